// The desktop runtime as the shell sees it: small ports for every facility the shell
// uses (windows and their pages, dialogs, tray and menus, notifications, power,
// shortcuts, clipboard, the system browser, capture sources, the single-instance lock,
// the updater client, the credential facility and the process launchers). The shipped
// implementation wraps Electron (src/main/electron/); tests hand the shell an in-memory
// one, and the browser host one made of real Chromium pages. Nothing here does anything.
import type { CredentialFacility } from "../credential-store.js";
import type { CliRunner } from "../coding-agents.js";
import type { WorkerLauncher } from "../npcs.js";
import type { UpdaterClient } from "../updates.js";

export type { CliRunner, UpdaterClient };

export type OsId = "darwin" | "win32" | "linux" | (string & {});

// ---- pages and messages ------------------------------------------------------------

/** Who sent a message from a page: the page, whether its main frame sent it, and that frame's URL. */
export interface MessageSender {
  /** The identity of the sending page (one per window's page, for the page's life). */
  readonly pageId: number;
  readonly mainFrame: boolean;
  /** The current URL of the frame that sent the message; empty when unknown. */
  readonly frameUrl: string;
}

/** The shell's end of the pages' message channels. */
export interface MessagePorts {
  /** One-way messages on a channel; the arguments are exactly what the page passed. */
  on(channel: string, listener: (sender: MessageSender, args: unknown[]) => void): void;
  /** Requests on a channel; the page's call settles with the result or fails with the thrown error. */
  handle(channel: string, handler: (sender: MessageSender, args: unknown[]) => Promise<unknown>): void;
}

/** A navigation the page asked for; cancelling it keeps the page where it is. */
export interface NavigationRequest {
  readonly url: string;
  readonly mainFrame: boolean;
  /** A same-document move (history or fragment), which loads no new document. */
  readonly sameDocument: boolean;
  preventDefault(): void;
}

export interface LoadFailure {
  readonly code: number;
  readonly description: string;
  readonly url: string;
  readonly mainFrame: boolean;
}

/** A page's beforeunload handler is keeping the page (from closing, or from leaving for another document). */
export interface UnloadVeto {
  /** Overrules the page: it unloads anyway. Without this call the page stays. */
  preventDefault(): void;
}

export interface PageEvents {
  /** A navigation of any frame began; `preventDefault` cancels it. */
  "will-navigate": (request: NavigationRequest) => void;
  /** A redirect during a navigation; `preventDefault` cancels the navigation. */
  "will-redirect": (request: NavigationRequest) => void;
  /** The main frame moved to a URL: a new document, or within the document when `sameDocument`. */
  navigated: (navigation: { url: string; sameDocument: boolean }) => void;
  /** A page load (of the main frame) finished. */
  loaded: () => void;
  "load-failed": (failure: LoadFailure) => void;
  /** The page's process stopped; the reason is the runtime's word for it. */
  "process-gone": (reason: string) => void;
  /** The page's beforeunload handler tries to keep it; the listener may overrule it. */
  "will-prevent-unload": (veto: UnloadVeto) => void;
}

/** The page shown in a window. */
export interface Page {
  readonly id: number;
  /** The main frame's current URL. */
  url(): string;
  isDestroyed(): boolean;
  /** Delivers a message to the page's bridge on a channel; never waits. */
  send(channel: string, payload: unknown): void;
  /** Loads a URL in the main frame; settles when it has loaded, fails when the load failed. */
  loadURL(url: string): Promise<void>;
  /** Loads a local file in the main frame, as loadURL does. */
  loadFile(file: string): Promise<void>;
  /**
   * Decides every request of the page to open a new window; the runtime never opens one
   * by itself. The handler sees the requested URL.
   */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Refuses every embedded web view the page tries to attach. */
  refuseWebViews(): void;
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void;
}

// ---- windows ---------------------------------------------------------------------

export type Partition = "persist:quillbay" | "native-ui";
export type PreloadName = "office" | "local";

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor: string;
  /** The window's icon, a file of the app's images. */
  icon: string;
  /** Whether the window is shown as soon as it exists. */
  show: boolean;
  partition: Partition;
  /** The bridge the page gets; none for child office windows. */
  preload?: PreloadName;
  alwaysOnTop?: boolean;
  /** The menu bar stays hidden until the user presses Alt. */
  autoHideMenuBar?: boolean;
  parent?: AppWindow;
  modal?: boolean;
}

/** What the shell does with a close the user asked for. */
export interface CloseRequest {
  preventDefault(): void;
}

export interface WindowEvents {
  close: (request: CloseRequest) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  focus: () => void;
  /** The window has left full screen (after `setFullScreen(false)` or the user's own exit). */
  "leave-full-screen": () => void;
  /**
   * Windows only: the user's session is ending (shut-down, restart, log-off). The app
   * quits without a quit request of its own; the reasons are the system's words.
   */
  "session-end": (reasons: readonly string[]) => void;
}

export interface AppWindow {
  readonly page: Page;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isFullScreen(): boolean;
  /** Enters or leaves full screen; on macOS the change is animated and ends with its event. */
  setFullScreen(fullScreen: boolean): void;
  /** Asks the window to close (the close event may cancel it). */
  close(): void;
  /** Closes the window at once, without a close event. */
  destroy(): void;
  /** Windows only: the taskbar overlay image (a file of the app's images) or none. */
  setOverlayIcon(image: string | null, description: string): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

// ---- permissions and capture ---------------------------------------------------------

/** A synchronous permission question of a page. */
export interface PermissionCheck {
  /** The asking page, when the runtime knows it. */
  readonly pageId: number | undefined;
  readonly permission: string;
  readonly requestingOrigin: string;
  /** True only when the runtime marks the question as coming from a subframe. */
  readonly subframe: boolean;
}

/** A permission request of a page, answered asynchronously. */
export interface PermissionRequest {
  readonly pageId: number | undefined;
  readonly permission: string;
  readonly requestingUrl: string;
  readonly subframe: boolean;
  /** For "media": the kinds asked for; undefined when the request lists none. */
  readonly mediaTypes: readonly string[] | undefined;
}

/** A screen-share request (getDisplayMedia) of a page. */
export interface DisplayMediaRequest {
  readonly pageId: number | undefined;
  /** Whether the request comes from the page's main frame. */
  readonly mainFrame: boolean;
  readonly securityOrigin: string;
  readonly userGesture: boolean;
  readonly audioRequested: boolean;
}

/** The answer to a screen-share request: the chosen source, with system audio or not. */
export interface DisplayMediaChoice {
  readonly source: { id: string; name: string };
  /** Include the system's audio loopback. */
  readonly audio: boolean;
}

export interface CaptureSourceListing {
  id: string;
  name: string;
  /** The thumbnail as a PNG data URL. */
  thumbnail: string;
}

export interface Sessions {
  /** Answers permission questions of pages in a partition. */
  setPermissionCheck(partition: Partition, check: (question: PermissionCheck) => boolean): void;
  /** Decides permission requests of pages in a partition. */
  setPermissionRequest(partition: Partition, decide: (request: PermissionRequest) => Promise<boolean>): void;
  /** Decides screen-share requests of pages in a partition; undefined refuses. */
  setDisplayMediaRequest(
    partition: Partition,
    decide: (request: DisplayMediaRequest) => Promise<DisplayMediaChoice | undefined>,
  ): void;
}

// ---- dialogs -------------------------------------------------------------------------

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections" | "treatPackageAsDirectory";

export interface Dialogs {
  /** A message box, modal to the window when one is given; settles with the index of the answer. */
  messageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<number>;
  /** An error dialog that needs no window (usable before the app is ready). */
  errorBox(title: string, content: string): void;
  /** A file or folder picker; settles with the chosen paths, empty when cancelled. */
  openPaths(parent: AppWindow | undefined, options: { title?: string; properties: OpenDialogProperty[] }): Promise<string[]>;
}

// ---- tray, menus, notifications --------------------------------------------------------

/** One menu entry in the runtime's menu-template terms; `role` entries are the runtime's own. */
export interface MenuItem {
  id?: string;
  type?: "normal" | "separator" | "submenu" | "radio" | "checkbox";
  label?: string;
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
}

export interface Tray {
  setToolTip(text: string): void;
  /** Replaces the context menu; a click on an entry with an id calls `onClick` with it. */
  setMenu(items: MenuItem[], onClick: (id: string) => void): void;
  /**
   * A click on the icon. macOS delivers none once a menu is set: a click there opens the
   * menu instead, so only a click before the first menu reaches this listener.
   */
  onIconClick(listener: () => void): void;
  /** A double click on the icon (Windows); macOS delivers none once a menu is set. */
  onDoubleClick(listener: () => void): void;
}

export interface Notifications {
  /** Whether the system can show notifications at all. */
  supported(): boolean;
  /** Shows one notification; `onClick` runs when the user clicks it. */
  show(notification: { title: string; body: string; icon: string }, onClick: () => void): void;
}

// ---- system facilities ------------------------------------------------------------------

export type IdleState = "active" | "idle" | "locked" | "unknown";

export interface PowerEvents {
  "lock-screen": () => void;
  "unlock-screen": () => void;
  suspend: () => void;
  resume: () => void;
}

export interface Power {
  /** The system's idle time in whole seconds, read fresh. */
  idleSeconds(): number;
  idleState(thresholdSeconds: number): IdleState;
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): void;
  /** Starts a blocker that keeps the system from suspending the app; gives its handle. */
  preventAppSuspension(): number;
  stopBlocker(handle: number): void;
}

export interface Shortcuts {
  /** Registers a global shortcut; false when the system refuses it, throws when it cannot parse it. */
  register(accelerator: string, pressed: () => void): boolean;
  /** Whether this app holds the accelerator now (false when another application holds it). */
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

// ---- the application ---------------------------------------------------------------------

export interface AppEvents {
  /** Another start of the app handed over its command line. */
  "second-instance": (argv: readonly string[]) => void;
  /** The system handed over a URL to open (macOS). */
  "open-url": (url: string) => void;
  /** The app was activated (macOS dock click). */
  activate: () => void;
  /** A quit was requested; `preventDefault` holds it. */
  "before-quit": (request: CloseRequest) => void;
}

export interface AppFacility {
  readonly os: OsId;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** True when running from an installed package, false for a development build. */
  readonly packaged: boolean;
  readonly version: string;
  /** The per-user application-data directory. */
  readonly appData: string;
  setName(name: string): void;
  /** Puts the runtime's own data (storage partitions, the instance lock) in the profile directory. */
  useProfileDirectory(directory: string): void;
  /** Whether the runtime was started with a command-line switch of its own. */
  hasSwitch(name: string): boolean;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  setAppUserModelId(id: string): void;
  setAsDefaultProtocolClient(scheme: string): void;
  setLoginItem(settings: { openAtLogin: boolean; args: string[] }): void;
  /**
   * macOS: whether the system opened the app as a login item. The login item's
   * arguments reach the app only on Windows, so this is how macOS tells a login start.
   */
  openedAtLogin(): boolean;
  setBadgeCount(count: number): void;
  /** Asks the app to quit (which raises before-quit). */
  quit(): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  /** Calls the listener with every failure that escaped everything else. */
  onUncaughtFailure(listener: (error: unknown) => void): void;
  /** macOS: asks the system for access to a media device; resolves with the answer. */
  askMediaAccess(device: "microphone" | "camera"): Promise<boolean>;
}

/** Where the app's own files are. */
export interface AppPaths {
  /** The folder of the local pages (dist/ui). */
  readonly pages: string;
  /** The folder of the app's images (icon, tray, unread). */
  readonly images: string;
  /** The agent hook CLI program. */
  readonly agentCli: string;
  /** The Windows music detection script. */
  readonly musicScript: string;
}

export interface Platform {
  readonly app: AppFacility;
  readonly paths: AppPaths;
  readonly messages: MessagePorts;
  readonly sessions: Sessions;
  createWindow(options: WindowOptions): AppWindow;
  readonly dialogs: Dialogs;
  /** The tray icon: an image file shown at `size` by `size`, tinted by the system when `template`. */
  createTray(image: { file: string; size: number; template: boolean }): Tray;
  setApplicationMenu(items: MenuItem[], onClick: (id: string) => void): void;
  readonly notifications: Notifications;
  readonly power: Power;
  readonly shortcuts: Shortcuts;
  /** Writes text to the system clipboard; the desktop runtime's clipboard answers with a Promise. */
  writeClipboard(text: string): void | Promise<void>;
  /** Hands a URL to the system (browser, mail program, Spotify); fails when the system cannot. */
  openExternal(url: string): Promise<void>;
  /** The system's screens and windows, with thumbnails of the given size. */
  captureSources(thumbnail: { width: number; height: number }): Promise<CaptureSourceListing[]>;
  readonly credentials: CredentialFacility;
  readonly launchWorker: WorkerLauncher;
  readonly runCli: CliRunner;
  readonly updater: UpdaterClient;
}
