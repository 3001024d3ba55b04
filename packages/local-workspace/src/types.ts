// Records the emulator hands to tests: copies of its state, never live references.

export interface WrappedKeyRecord {
  enc: string;
  ciphertext: string;
}

export interface EnvelopeRecord {
  header: {
    version: number;
    deployment: string;
    team: string;
    map: string;
    audience: string;
    entity: string;
    writer: string;
    stream: string;
    epoch: number;
    contentVersion: number;
    expiresAt: number;
    type: string;
  };
  counter: number;
  wrappedKey: WrappedKeyRecord;
  ciphertext: string;
  signature: string;
}

export interface ManifestDevice {
  id: string;
  userId: string;
  role: "reader" | "writer" | "admin";
  encryptionKey: string;
  signingKey: string;
  wrapped?: WrappedKeyRecord;
  history?: { epoch: number; recipientKey: string; wrapped: WrappedKeyRecord }[];
}

export interface AudienceManifestRecord {
  version: 1;
  deployment: string;
  team: string;
  audience: string;
  epoch: number;
  revision: number;
  previousHash: string;
  rootKey: string;
  recipientKey: string;
  signer: string;
  devices: ManifestDevice[];
  signature: string;
}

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
  envelope: EnvelopeRecord | undefined;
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
}
