// The local bridge: the object `desktopSettings` that the app's own pages (the settings
// window, the call window and the capture picker) see, which page may call which member,
// the channels the calls travel on, and the events the shell sends to the pages. The
// local preload, the shell's handlers and the pages all import this file. It must stay
// free of Node imports (type-only imports are erased): pages and the preload bundle it.
import type { NpcLibraryEntry, NpcOptionField, NpcOptionValue } from "@quillbay/npc";
import type { ConnectionSnapshot } from "../connections.js";
import type { NpcView } from "../npcs.js";
import type { SessionFilters, SessionRules } from "../session-filters.js";
import type { PublicSettings } from "../storage.js";
import type { UpdatePhase } from "../updates.js";
import type { OfficeState } from "./office.js";

export type { OfficeState, Participant, Presence } from "./office.js";
export type { NpcView } from "../npcs.js";
export type { ConnectionSnapshot, ConnectionStatus } from "../connections.js";
export type { TeamMap as MapRecord } from "../maps.js";
export type { PublicSettings } from "../storage.js";
export type { UpdatePhase } from "../updates.js";
export type { SessionFilters, SessionRules } from "../session-filters.js";
export type { NpcLibraryEntry, NpcOptionField, NpcOptionValue } from "@quillbay/npc";

export const LOCAL_BRIDGE_NAME = "desktopSettings";

/** The local pages; each is the file "<name>.html" in the app's page folder. */
export const LOCAL_PAGES = ["settings", "mini", "capture"] as const;
export type LocalPage = (typeof LOCAL_PAGES)[number];

export type MemberKind = "request" | "one-way" | "subscription";

interface MemberRule {
  readonly kind: MemberKind;
  /** The only page whose calls count; a subscription is open to every local page. */
  readonly page?: LocalPage;
  readonly channel: string;
}

/** Every member of the bridge: how it travels, who may call it, on which channel. */
export const LOCAL_MEMBERS = {
  shareMusic: { kind: "request", page: "settings", channel: "desktop-settings:share-music" },
  openOffice: { kind: "request", page: "settings", channel: "desktop-settings:open-office" },
  copyText: { kind: "request", page: "settings", channel: "desktop-settings:copy-text" },
  read: { kind: "request", page: "settings", channel: "desktop-settings:read" },
  save: { kind: "request", page: "settings", channel: "desktop-settings:save" },
  refreshConnection: { kind: "request", page: "settings", channel: "desktop-settings:refresh-connection" },
  updateNpc: { kind: "request", page: "settings", channel: "desktop-settings:update-npc" },
  choosePath: { kind: "request", page: "settings", channel: "desktop-settings:choose-path" },
  sessionFilters: { kind: "request", page: "settings", channel: "desktop-settings:session-filters" },
  addNpc: { kind: "request", page: "settings", channel: "desktop-settings:add-npc" },
  npcAction: { kind: "request", page: "settings", channel: "desktop-settings:npc-action" },
  chooseLogs: { kind: "request", page: "settings", channel: "desktop-settings:choose-logs" },
  hooks: { kind: "request", page: "settings", channel: "desktop-settings:hooks" },
  refreshWsl: { kind: "request", page: "settings", channel: "desktop-settings:refresh-wsl" },
  update: { kind: "request", page: "settings", channel: "desktop-settings:update" },
  captureSources: { kind: "request", page: "capture", channel: "desktop-settings:capture-sources" },
  captureAudio: { kind: "request", page: "capture", channel: "desktop-settings:capture-audio" },
  selectCapture: { kind: "one-way", page: "capture", channel: "desktop-settings:select-capture" },
  command: { kind: "one-way", page: "mini", channel: "desktop-settings:command" },
  miniAnswer: { kind: "one-way", page: "mini", channel: "desktop-settings:mini-answer" },
  onEvent: { kind: "subscription", channel: "desktop-settings:event" },
} as const satisfies Record<string, MemberRule>;

export type LocalMember = keyof typeof LOCAL_MEMBERS;

/** The channel on which the shell sends events to a local page. */
export const LOCAL_EVENT_CHANNEL = LOCAL_MEMBERS.onEvent.channel;

/** The capture picker's sentence when the system cannot list what may be shared; the shell fails a listing with it. */
export const CAPTURE_UNAVAILABLE =
  "Screen capture is unavailable. Check Quillbay’s screen-recording permission in your operating system settings and try again.";

/** The sentence a request fails with when the calling page may not use it. */
export const LOCAL_ONLY = "This action is available only in the desktop window.";

// ---- records ---------------------------------------------------------------------

// The agents and distributions as a page sees them: any text may arrive, so ids are texts.
export interface AgentEntry {
  agent: string;
  /** Present for an agent inside a WSL distribution. */
  distribution?: string;
  available: boolean;
  enabled: boolean;
}

export interface DistributionRecord {
  name: string;
  running: boolean;
  agents: string[];
  error?: string;
}

export interface WslSnapshot {
  distributions: DistributionRecord[];
  /** Empty when WSL could be asked. */
  error: string;
}

export interface LibraryRequest {
  id: number;
  npc?: string;
}

/** The record the settings window renders, fields in this order. */
export interface Snapshot {
  musicError: string;
  libraryRequest?: LibraryRequest;
  library: readonly NpcLibraryEntry[];
  npcFields: Readonly<Record<string, readonly NpcOptionField[]>>;
  preferences: PublicSettings;
  npcs: NpcView[];
  connection: ConnectionSnapshot;
  agents: AgentEntry[];
  wsl: WslSnapshot;
  version: string;
  platform: string;
  updateStatus?: string;
  updatePhase?: UpdatePhase;
  updateVersion?: string;
  updateProgress?: number | null;
  updateReady?: boolean;
  updateBlocker?: string;
  shortcutStatus: string;
  state: OfficeState;
}

export type SettingsTab = "npcs" | "library" | "agents" | "general";

export type LocalEvent =
  | { kind: "snapshot"; snapshot: Snapshot }
  | { kind: "show-section"; tab: SettingsTab; section?: string }
  | { kind: "state"; state: OfficeState }
  | { kind: "offer"; sdp: string };

export interface CaptureSource {
  id: string;
  name: string;
  /** A PNG data URL. */
  thumbnail: string;
}

/** Preference changes the settings window saves. */
export interface PreferencesInput {
  launchAtLogin?: boolean;
  closeToTray?: boolean;
  notifications?: boolean;
  autoPresence?: boolean;
  muteShortcut?: string;
  map?: string;
}

export interface NpcAddInput {
  kind: string;
  name: string;
  map: string;
  another: boolean;
  options: Record<string, NpcOptionValue>;
  enabled: boolean;
}

export interface NpcEditInput {
  name: string;
  map: string;
  options: Record<string, NpcOptionValue>;
  clearToken: boolean;
}

export type NpcActionName = "start" | "stop" | "remove" | "rename" | "find" | "move";
export type PathKind = "directory" | "executable";
export type MiniCommand = "mute" | "camera" | "stop-sharing" | "leave-call" | "show-office";

// ---- the bridge object -------------------------------------------------------------

/**
 * The object a local page sees. Requests settle with the shell's answer or fail with an
 * Error carrying the shell's sentence (possibly behind a transport prefix, which
 * `failureSentence` removes); one-way messages return nothing.
 */
export interface DesktopSettingsBridge {
  shareMusic(enabled: boolean): Promise<void>;
  openOffice(): Promise<void>;
  copyText(value: string): Promise<void>;
  read(): Promise<Snapshot>;
  save(value: PreferencesInput): Promise<Snapshot>;
  refreshConnection(renew: boolean): Promise<Snapshot>;
  updateNpc(id: string, value: NpcEditInput): Promise<Snapshot>;
  choosePath(kind: PathKind): Promise<string>;
  sessionFilters(value?: SessionRules): Promise<SessionFilters>;
  addNpc(value: NpcAddInput): Promise<Snapshot>;
  npcAction(id: string, action: NpcActionName, value?: string): Promise<Snapshot>;
  chooseLogs(): Promise<string[]>;
  hooks(agent: string, install: boolean, distribution?: string): Promise<Snapshot>;
  refreshWsl(distribution?: string): Promise<Snapshot>;
  update(install: boolean): Promise<Snapshot>;
  captureSources(): Promise<CaptureSource[]>;
  /** Whether the computer's audio can go with this share: the office asked for it and the system can give it. */
  captureAudio(): Promise<boolean>;
  selectCapture(id: string, audio: boolean): void;
  command(command: MiniCommand): void;
  miniAnswer(sdp: string): void;
  onEvent(callback: (event: LocalEvent) => void): () => void;
}

// Every member of the table is a member of the object, and the other way round.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const membersMatch: Same<LocalMember, keyof DesktopSettingsBridge> = true;
void membersMatch;

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The sentence of a failed request, without what the message transport put in front of it. */
export function failureSentence(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return text.replace(TRANSPORT_PREFIX, "");
}
