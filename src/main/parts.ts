// The contracts of the parts of the shell that grow around its core: the local command
// surface (the settings window and the local bridge), the call window, the capture
// picker, the tray with presence and power, updates, music sharing, and the desktop
// connection. The core (start-up, quit, the office window and its bridge, navigation)
// calls each part at its fixed places through the interfaces below; every part comes
// from a factory. This module imports no part, so every part can take its contract from
// here; the default factories are assembled beside the shell's entry. The inert parts do
// nothing, so a test can run the core whole with only the parts it looks at.
import { UserFacingError } from "@quillbay/node";
import type { CaptureSource, ConnectionSnapshot, LocalPage, SettingsTab, Snapshot } from "../bridge/local.js";
import type { OfficeCommand, OfficeState } from "../bridge/office.js";
import type { NpcManager } from "../npcs.js";
import type { ConnectionResult } from "../security.js";
import type { ConnectionContext, Settings, WorkspaceIdentity } from "../storage.js";
import type { AppWindow, DisplayMediaChoice, DisplayMediaRequest, Platform, WindowOptions } from "./platform.js";
import { NO_UPDATE } from "../updates.js";

// ---- what every part may use ------------------------------------------------------

/** The process-wide lifecycle flags; in memory only. */
export interface LifecycleFlags {
  /** A quit has begun: closing the office window closes it, failures are logged without a dialog. */
  quitting: boolean;
  /** The NPC workers have stopped (or nothing needed stopping): the next quit request goes through. */
  quittingAfterCleanup: boolean;
  /** The held quit ends in the updater's quit-and-install instead of a plain quit. */
  updateInstalling: boolean;
}

/** What the shell offers from its first moment, before the settings exist. */
export interface ShellCore {
  readonly platform: Platform;
  readonly development: boolean;
  readonly flags: LifecycleFlags;
  /** Appends one entry to the shell's log; never fails (entries before start-up are dropped). */
  log(message: string): void;
  /** The latest office state (all defaults until the office reports). */
  officeState(): OfficeState;
  /** The office window, while it exists and is not destroyed. */
  officeWindow(): AppWindow | undefined;
  /** Whether something comes from the office window's page, from its main frame, at an office URL. */
  fromOfficePage(pageId: number | undefined, mainFrame: boolean, url: string): boolean;
  /** Delivers a command to the office page when it shows an office URL; otherwise drops it. */
  send(command: OfficeCommand): void;
  /** Restores the office window if minimised, shows it and focuses it. */
  showOffice(): void;
  /** The change notifier: a fresh snapshot to the settings window. */
  changed(): void;
}

/** A find that waits for the office to report the NPC's map, team and user. */
export interface PendingFindInput {
  serviceId: string;
  mapId: string;
  teamId: string | undefined;
  userId: string | undefined;
}

/** What the shell offers once the settings, the NPC manager and the desktop connection exist. */
export interface ShellServices extends ShellCore {
  readonly workspaceOrigin: string;
  readonly profileDirectory: string;
  readonly settings: Settings;
  readonly npcs: NpcManager;
  readonly connections: Connections;
  /** Every part, for calls between parts at run time (never while a factory runs). */
  readonly parts: ShellParts;
  /** Loads an office URL in the office window (asking first when connected); false when the user stays. */
  navigateLink(url: string): Promise<boolean>;
  /** Opens a link from the office or a child window in the right place. */
  openLink(text: string): void;
  /** Sets (with its 60-second expiry) or clears the pending find. */
  setPendingFind(find: PendingFindInput | undefined): void;
  /** Enables music detection exactly when the office state and the sleep hold allow it. */
  refreshMusic(): void;
  /** Requests a quit; the quit sequence holds it until the NPC workers have stopped. */
  requestQuit(): void;
  /** Starts an update install: sets `updateInstalling` and requests a quit. */
  installUpdate(): void;
  /** After an install that failed once its quit began: clears the quit flags and applies the preferences again. */
  resumeAfterFailedInstall(): void;
}

// ---- the parts --------------------------------------------------------------------

/** The options a caller gives a local window; the surface adds the rest. */
export type LocalWindowOptions = Pick<WindowOptions, "title" | "width" | "height"> &
  Partial<Pick<WindowOptions, "minWidth" | "minHeight" | "alwaysOnTop" | "autoHideMenuBar" | "parent" | "modal">>;

/** The local command surface: the settings window and the local bridge. */
export interface CommandSurfacePart {
  /** Sends a fresh snapshot to the settings window. */
  changed(): void;
  /** Installs the local bridge's handlers (start-up, right after the office bridge's). */
  installHandlers(): void;
  showSettings(): void;
  showNpcLibrary(kind?: string): void;
  /** Shows the settings window at a tab (and a section of it), once its page has loaded. */
  showSection(tab: SettingsTab, section?: string): void;
  /** Creates a local window for one of the app's pages. */
  localWindow(page: LocalPage, options: LocalWindowOptions): AppWindow;
}

/** The floating call window. */
export interface CallWindowPart {
  /** Opens the call window, or shows it when it exists. */
  show(): void;
  /** Whether the call window exists. */
  isOpen(): boolean;
  /** Every office state report. */
  state(state: OfficeState): void;
  /** An SDP offer from the office application. */
  offer(sdp: string): void;
  /** Closes the call window (the office page started a new document). */
  close(): void;
  /** The call window's `command` (its page already passed the page guard). */
  command(command: unknown): void;
  /** The call window's `miniAnswer` (its page already passed the page guard). */
  answer(sdp: unknown): void;
}

/** The capture picker: answers the office page's screen-share requests. */
export interface CapturePart {
  /** Resolves with the chosen source, or undefined to refuse. */
  choose(request: DisplayMediaRequest): Promise<DisplayMediaChoice | undefined>;
  /** The picker's `captureSources` from the page `pageId` (already past the page guard). */
  sources(pageId: number): Promise<CaptureSource[]>;
  /** The picker's `selectCapture` (already past the page guard). */
  select(pageId: number, id: unknown, audio: unknown): void;
  /** The picker's `captureAudio`: whether the computer's audio can go with the share it answers. */
  audioShared(pageId: number): boolean;
}

/** The tray, the application menu, preferences, activity and power. */
export interface PresencePart {
  /** Start-up: the tray icon. */
  createTray(): void;
  /** Start-up: the application menu. */
  installMenu(): void;
  /** Start-up, saved preferences, and a failed update install: the mute shortcut and the login item. */
  applyPreferences(): void;
  /** Start-up, last step: the screen-lock state, the power events and the activity timer. */
  start(): void;
  /** Rebuilds the tray from the office state and the update phase. */
  refreshTray(): void;
  /** Sends "activity" to the office. */
  sendActivity(): void;
  /** Holds or releases the power-save blocker for an office state. */
  powerSave(state: OfficeState): void;
  /** Whether music detection is held off by sleep. */
  musicHeldOff(): boolean;
  /** The mute shortcut's status text, empty when fine. */
  shortcutStatus(): string;
}

/** The update controller's part of the settings window's snapshot; empty until updates are set up. */
export type UpdateSnapshot = Pick<Snapshot, "updateStatus" | "updatePhase" | "updateVersion" | "updateProgress" | "updateReady">;

/** Updates: set-up, the prompt and the install at the end of a held quit. */
export interface UpdatesPart {
  /** Start-up: the controller and its schedule. */
  configure(): void;
  /** The office window gained focus, or the office reported its state: the prompt may show. */
  considerPrompt(): void;
  /** The held quit of an install has finished: the updater's quit-and-install (silent, relaunching). */
  quitAndInstall(): void;
  snapshot(): UpdateSnapshot;
  /** Asks the feed for a newer version. */
  check(): Promise<void>;
  /** Downloads, then installs when allowed (or only downloads when install is false). */
  downloadAndInstall(install?: boolean): Promise<void>;
}

/** Music sharing: the monitor, created idle when the shell starts. */
export interface MusicPart {
  setEnabled(enabled: boolean): void;
  /** The error text of the last published result, empty when none. */
  error(): string;
}

export interface ShellParts {
  surface: CommandSurfacePart;
  call: CallWindowPart;
  capture: CapturePart;
  presence: PresencePart;
  updates: UpdatesPart;
  music: MusicPart;
}

// ---- the desktop connection -----------------------------------------------------------

export type ConnectionRequest = (
  context: Pick<ConnectionContext, "apiUrl" | "userId" | "teamId">,
  createKey: boolean,
) => Promise<ConnectionResult>;

export type IdentityApproval = (
  context: Pick<ConnectionContext, "apiUrl" | "userId" | "teamId">,
  identity: WorkspaceIdentity,
) => boolean | Promise<boolean>;

/** What the shell uses of the desktop connection. */
export interface Connections {
  sync(state: OfficeState, force?: boolean, renew?: boolean): Promise<void>;
  requireMap(map?: string): void | Promise<void>;
  snapshot(): ConnectionSnapshot;
}

export type ConnectionsFactory = (
  settings: Settings,
  npcs: NpcManager,
  request: ConnectionRequest,
  changed: () => void,
  development: boolean,
  approve: IdentityApproval,
) => Connections;

// ---- factories and the inert parts -----------------------------------------------------

export interface PartFactories {
  /** Called first of all, before the origin is resolved. */
  music: (shell: ShellCore) => MusicPart;
  /** The rest are called in this order once the desktop connection exists, before the office window. */
  surface: (shell: ShellServices) => CommandSurfacePart;
  call: (shell: ShellServices) => CallWindowPart;
  capture: (shell: ShellServices) => CapturePart;
  presence: (shell: ShellServices) => PresencePart;
  updates: (shell: ShellServices) => UpdatesPart;
  connections: ConnectionsFactory;
}

const nothing = (): void => undefined;

/** Parts that do nothing: what the shell runs with before (and unless) the real ones exist. */
export function inertParts(shell: ShellCore): ShellParts {
  return {
    surface: {
      changed: nothing,
      installHandlers: nothing,
      showSettings: nothing,
      showNpcLibrary: nothing,
      showSection: nothing,
      localWindow: () => {
        throw new Error("Local windows are not available in this build.");
      },
    },
    call: { show: nothing, isOpen: () => false, state: nothing, offer: nothing, close: nothing, command: nothing, answer: nothing },
    capture: {
      choose: () => Promise.resolve(undefined),
      sources: () => Promise.resolve([]),
      select: nothing,
      audioShared: () => false,
    },
    presence: {
      createTray: nothing,
      installMenu: nothing,
      applyPreferences: nothing,
      start: nothing,
      refreshTray: nothing,
      sendActivity: nothing,
      powerSave: nothing,
      musicHeldOff: () => false,
      shortcutStatus: () => "",
    },
    // Without an updates part nothing ever sets `updateInstalling`; should something do
    // so, the held quit still ends in the updater's own quit-and-install.
    updates: {
      configure: nothing,
      considerPrompt: nothing,
      quitAndInstall: () => shell.platform.updater.quitAndInstall(true, true),
      snapshot: () => ({}),
      check: () => Promise.resolve(),
      downloadAndInstall: () => Promise.reject(new UserFacingError(NO_UPDATE)),
    },
    music: { setEnabled: nothing, error: () => "" },
  };
}
