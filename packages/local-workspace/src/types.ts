// Records the emulator hands to tests: copies of its state, never live references.

import type { Envelope } from "@quillbay/team-crypto";

// The envelope format's own records, under the names this package uses for them.
export type {
  WrappedKey as WrappedKeyRecord,
  Envelope as EnvelopeRecord,
  ManifestDevice,
  AudienceManifest as AudienceManifestRecord,
} from "@quillbay/team-crypto";

export interface EnrolledDevice {
  id: string;
  encryptionKey: string;
  signingKey: string;
  userId: string;
  enrolledAt: number;
  /** True once the latest manifest lists the device as a writer or admin. */
  admitted: boolean;
}

export interface SessionRecord {
  instance: string;
  generation: number;
  device: string;
  stream: string;
  map: string;
  claimedAt: number;
}

export interface EntityState {
  entity: string;
  userId: string;
  version: number;
  latestSignature: string | null;
  /** The generation of the latest session (0 before the first claim). */
  generation: number;
  session: SessionRecord | null;
  /** The decrypted content of the latest version: the NPC's merged status update. */
  status: Record<string, unknown> | undefined;
  envelope: Envelope | undefined;
  heartbeatInterval: number | undefined;
  heartbeats: number;
  lastHeartbeatAt: number | undefined;
  lastContentAt: number | undefined;
  offline: boolean;
  offlineAt: number | undefined;
}

export interface IncidentEventRecord {
  id: string;
  type: string;
  data: unknown;
  timestamp: unknown;
  automatic: "open" | "close" | undefined;
  receivedAt: number;
}

export interface IncidentState {
  id: string;
  entity: string;
  mapId: string;
  automatic: boolean;
  state: "open" | "resolved";
  openedAt: number;
  resolvedAt: number | undefined;
  events: IncidentEventRecord[];
}

export interface PlainStatusRecord {
  serviceId: string;
  status: string;
  mood: string | undefined;
  /** The whole body as received. */
  update: Record<string, unknown>;
  userId: string;
  receivedAt: number;
  pushes: number;
}

export interface RequestLogEntry {
  method: string;
  path: string;
  route: string | undefined;
  status: number | "dropped";
  at: number;
  /** The X-Quillbay-SDK header, when the request carried one. */
  sdk: string | undefined;
}

/** A command the office stand-in's page received from a desktop, as the page passed it on. */
export interface OfficeCommandRecord {
  /** When the workspace heard of it, milliseconds since the epoch. */
  at: number;
  command: Record<string, unknown>;
}
