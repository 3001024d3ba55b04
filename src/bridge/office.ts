// The office bridge: the object `quillbayDesktop` that the office application (a remote
// page at the workspace origin) sees, the channels its calls travel on, and the commands
// the shell sends back. The office preload and the shell's handlers both import this
// file, so the two sides cannot drift apart. It must stay free of Node imports: the
// preload bundle runs in a sandboxed page (type-only imports are erased).
import type { MusicTrack } from "@quillbay/shared";

export type { MusicSource, MusicTrack } from "@quillbay/shared";

export const OFFICE_BRIDGE_NAME = "quillbayDesktop";

/** The constant members of the bridge, which tell the office what this desktop can do. */
export const OFFICE_BRIDGE_VERSION = 1;
export const OFFICE_MUSIC_DETECTION = true;
export const OFFICE_NPC_LIBRARY_VERSION = 2;

/** One-way messages from the office page to the shell, by bridge member. */
export const OFFICE_CHANNELS = {
  updateState: "quillbay-office:update-state",
  notify: "quillbay-office:notify",
  openNpcLibrary: "quillbay-office:open-npc-library",
  openSettings: "quillbay-office:open-settings",
  openMini: "quillbay-office:open-mini",
  openLink: "quillbay-office:open-link",
  miniOffer: "quillbay-office:mini-offer",
  connectionResult: "quillbay-office:connection-result",
  /** Sent by `onCommand`: the office has a command callback and is ready. */
  onCommand: "quillbay-office:ready",
} as const;

export type OfficeMessageMember = keyof typeof OFFICE_CHANNELS;

/** The channel on which the shell sends commands to the office page. */
export const OFFICE_COMMAND_CHANNEL = "quillbay-office:command";

/** Size rules of the bridge's text arguments (UTF-16 code units, exclusive bounds). */
export const OFFICE_LINK_LIMIT = 8192;
export const MINI_SDP_LIMIT = 100_000;

/** A text argument that is shorter than its limit, or undefined. */
export function boundedText(value: unknown, limit: number): string | undefined {
  return typeof value === "string" && value.length < limit ? value : undefined;
}

// ---- records ---------------------------------------------------------------------

export const PRESENCE_VALUES = Object.freeze(["available", "meeting", "focus", "away"] as const);
export type Presence = (typeof PRESENCE_VALUES)[number];

export interface Participant {
  id: string;
  name: string;
  speaking: boolean;
  live: boolean;
}

export interface OfficeTeam {
  id: string;
  name: string;
}

/**
 * What the shell keeps of the office application's reports: every field always present
 * except the four ids, which are absent (not undefined-valued) when not given.
 */
export interface OfficeState {
  shareMusic: boolean;
  connected: boolean;
  inCall: boolean;
  muted: boolean;
  camera: boolean;
  sharing: boolean;
  presence: Presence;
  unread: number;
  participants: Participant[];
  teamId?: string;
  mapId?: string;
  userId?: string;
  apiUrl?: string;
  connectionSetup: boolean;
  teams: OfficeTeam[];
}

export interface TapTarget {
  senderId: string;
  recipientId: string;
  teamId: string;
}

/** Commands from the shell to the office application. "None" is sent as null. */
export type OfficeCommand =
  | { type: "desktop-connect"; requestId: string; userId: string; teamId: string; createKey: boolean }
  | { type: "activity"; idleSeconds: number; locked: boolean; enabled: boolean }
  | { type: "visibility"; visible: boolean }
  | { type: "mute" }
  | { type: "camera" }
  | { type: "stop-sharing" }
  | { type: "leave-call" }
  | { type: "presence"; status: Presence }
  | { type: "mini-open" }
  | { type: "mini-close" }
  | { type: "mini-answer"; sdp: string }
  | { type: "find-npc"; serviceId: string }
  | { type: "notification"; tap: TapTarget | null; channelId: string | null; incidentId: string | null }
  | { type: "music"; track: MusicTrack | null; error: string }
  | { type: "music-sharing"; enabled: boolean }
  | { type: "suspend" }
  | { type: "resume" };

export type OfficeCommandType = OfficeCommand["type"];

// ---- the bridge object -------------------------------------------------------------

/**
 * The object the office page sees. Every call is one-way and returns nothing; the shell
 * checks each argument itself, so they are typed as what a page may pass: anything.
 */
export interface QuillbayDesktopBridge {
  readonly version: typeof OFFICE_BRIDGE_VERSION;
  readonly musicDetection: typeof OFFICE_MUSIC_DETECTION;
  readonly npcLibraryVersion: typeof OFFICE_NPC_LIBRARY_VERSION;
  /** The operating system's id, such as "darwin" or "win32". */
  readonly platform: string;
  updateState(state: unknown): void;
  notify(notification: unknown): void;
  openNpcLibrary(kind?: unknown): void;
  openSettings(): void;
  openMini(): void;
  openLink(url: unknown): void;
  miniOffer(sdp: unknown): void;
  connectionResult(result: unknown): void;
  /** Registers the command callback, tells the shell the office is ready; returns the unsubscribe function. */
  onCommand(callback: (command: OfficeCommand) => void): () => void;
}

/** The bridge members, in the order the office application documents them. */
export const OFFICE_BRIDGE_MEMBERS = [
  "version",
  "musicDetection",
  "npcLibraryVersion",
  "platform",
  "updateState",
  "notify",
  "openNpcLibrary",
  "openSettings",
  "openMini",
  "openLink",
  "miniOffer",
  "connectionResult",
  "onCommand",
] as const satisfies readonly (keyof QuillbayDesktopBridge)[];
