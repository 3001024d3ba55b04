// The desktop runtime in memory, for running the shell under plain Node: windows and
// pages whose events a test fires, message ports where a test sends messages with the
// sender identity it chooses, scripted message-box answers, and records of everything
// the shell asks of the system (notifications, external opens, clipboard, menus, power
// blockers, shortcuts, the updater). NPC workers are real: the launcher is the NPC
// manager's own `forkLauncher()`, wrapped so that tests see every worker.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { OFFICE_COMMAND_CHANNEL, type OfficeCommand } from "../../src/bridge/office.js";
import { forkLauncher, type WorkerLauncher } from "../../src/npcs.js";
import type {
  AppEvents,
  AppFacility,
  AppPaths,
  AppWindow,
  CaptureSourceListing,
  CliRunner,
  CloseRequest,
  Dialogs,
  DisplayMediaChoice,
  DisplayMediaRequest,
  IdleState,
  LoadFailure,
  MenuItem,
  MessageBoxOptions,
  MessagePorts,
  MessageSender,
  NavigationRequest,
  Notifications,
  OpenDialogProperty,
  OsId,
  Page,
  PageEvents,
  Partition,
  PermissionCheck,
  PermissionRequest,
  Platform,
  Power,
  PowerEvents,
  Sessions,
  Shortcuts,
  Tray,
  UpdaterClient,
  WindowEvents,
  WindowOptions,
} from "../../src/main/platform.js";
import { fakeFacility, type FakeFacility } from "./credentials.js";
import { recording, type LaunchRecord } from "./npc-manager.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

// ---- a small typed event emitter --------------------------------------------------

type Handler = (...args: never[]) => unknown;

class Emitter<Events extends { [K in keyof Events]: Handler }> {
  private readonly listeners = new Map<keyof Events, Events[keyof Events][]>();

  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as unknown as (...values: Parameters<Events[E]>) => unknown)(...args);
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** A cancellable request record like the runtime's event objects. */
class Cancellable implements CloseRequest {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

class MemoryNavigation extends Cancellable implements NavigationRequest {
  constructor(
    readonly url: string,
    readonly mainFrame: boolean,
    readonly sameDocument: boolean,
  ) {
    super();
  }
}

// ---- pages and windows --------------------------------------------------------------

/** Decides a load: a failure code, or undefined for success. It may wait. */
export type LoadPolicy = (url: string) => number | undefined | Promise<number | undefined>;

export class MemoryPage implements Page {
  readonly id: number;
  current = "";
  destroyed = false;
  /** Everything the shell delivered to this page's bridge. */
  readonly received: { channel: string; payload: unknown }[] = [];
  /** Every URL the shell asked this page to load, in order. */
  readonly loads: string[] = [];
  /** Told of everything the shell delivers to this page's bridge, as it is delivered. */
  readonly sendListeners: ((channel: string, payload: unknown) => void)[] = [];
  windowOpenHandler: ((url: string) => void) | undefined;
  webViewsRefused = false;
  loadPolicy: LoadPolicy = () => undefined;
  private readonly events = new Emitter<PageEvents>();

  constructor(
    id: number,
    private readonly journal: string[],
  ) {
    this.id = id;
  }

  url(): string {
    return this.current;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    if (channel === OFFICE_COMMAND_CHANNEL) this.journal.push(`command ${(payload as { type?: unknown }).type as string}`);
    this.received.push({ channel, payload });
    for (const listener of [...this.sendListeners]) listener(channel, payload);
  }

  /** The commands the office page received, in order. */
  commands(): OfficeCommand[] {
    return this.received.filter((m) => m.channel === OFFICE_COMMAND_CHANNEL).map((m) => m.payload as OfficeCommand);
  }

  async loadURL(url: string): Promise<void> {
    this.journal.push(`load ${url}`);
    this.loads.push(url);
    // The page loads later than the call that started it, as in the real runtime.
    await Promise.resolve();
    const code = await this.loadPolicy(url);
    if (this.destroyed) throw new Error("The page is gone.");
    if (code !== undefined) {
      const failure: LoadFailure = { code, description: "ERR_FAILED", url, mainFrame: true };
      this.events.emit("load-failed", failure);
      throw new Error(`Load failed with ${code}`);
    }
    this.commit(url, false);
    this.journal.push(`loaded ${url}`);
    this.events.emit("loaded");
  }

  loadFile(file: string): Promise<void> {
    return this.loadURL(pathToFileURL(file).href);
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }

  refuseWebViews(): void {
    this.webViewsRefused = true;
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void {
    this.events.on(event, listener);
  }

  // ---- what the page does by itself ----

  private commit(url: string, sameDocument: boolean): void {
    this.current = url;
    this.events.emit("navigated", { url, sameDocument });
  }

  /** The page navigates by itself (a link, a script); true when the shell let it go ahead. */
  navigate(url: string, mainFrame = true): boolean {
    const request = new MemoryNavigation(url, mainFrame, false);
    this.events.emit("will-navigate", request);
    if (request.prevented) return false;
    if (mainFrame) {
      this.commit(url, false);
      this.events.emit("loaded");
    }
    return true;
  }

  /** A same-document move (history API, fragment). */
  navigateInPage(url: string): void {
    this.commit(url, true);
  }

  /** A redirect during a navigation; true when the shell let it go ahead. */
  redirect(url: string, mainFrame = true): boolean {
    const request = new MemoryNavigation(url, mainFrame, false);
    this.events.emit("will-redirect", request);
    return !request.prevented;
  }

  /** The page asks for a new window. */
  openWindow(url: string): void {
    this.windowOpenHandler?.(url);
  }

  crash(reason: string): void {
    this.events.emit("process-gone", reason);
  }

  failLoad(failure: Partial<LoadFailure> & { code: number }): void {
    this.events.emit("load-failed", { description: "ERR", url: this.current, mainFrame: true, ...failure });
  }
}

export class MemoryWindow implements AppWindow {
  readonly page: MemoryPage;
  readonly options: WindowOptions;
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  /** Full screen as the shell sees it; a macOS exit ends only when the test calls `leftFullScreen`. */
  fullScreen = false;
  /** The shell asked to leave full screen and the animation has not ended yet. */
  leavingFullScreen = false;
  overlay: { image: string | null; description: string } | undefined;
  private readonly events = new Emitter<WindowEvents>();

  constructor(options: WindowOptions, page: MemoryPage) {
    this.options = options;
    this.page = page;
    this.visible = options.show;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  show(): void {
    if (this.visible) return;
    this.visible = true;
    this.events.emit("show");
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.events.emit("hide");
  }
  focus(): void {
    if (this.focused) return;
    this.focused = true;
    this.events.emit("focus");
  }
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    this.events.emit("restore");
  }
  close(): void {
    if (this.destroyed) return;
    const request = new Cancellable();
    this.events.emit("close", request);
    if (!request.prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.events.emit("closed");
  }
  isFullScreen(): boolean {
    return this.fullScreen && !this.destroyed;
  }
  setFullScreen(fullScreen: boolean): void {
    if (fullScreen) {
      this.fullScreen = true;
      return;
    }
    if (this.fullScreen) this.leavingFullScreen = true;
  }
  setOverlayIcon(image: string | null, description: string): void {
    this.overlay = { image, description };
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }

  // ---- what the user and the system do ----

  /** The full-screen animation has ended: the window is out of full screen. */
  leftFullScreen(): void {
    this.fullScreen = false;
    this.leavingFullScreen = false;
    this.events.emit("leave-full-screen");
  }
  /** Windows: the session ends (shut-down, restart, log-off). */
  endSession(reasons: readonly string[] = ["shutdown"]): void {
    this.events.emit("session-end", reasons);
  }

  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.events.emit("minimize");
  }
  blur(): void {
    this.focused = false;
  }
}

// ---- message ports ------------------------------------------------------------------

type OneWay = (sender: MessageSender, args: unknown[]) => void;
type RequestHandler = (sender: MessageSender, args: unknown[]) => Promise<unknown>;

export class MemoryMessages implements MessagePorts {
  private readonly listeners = new Map<string, OneWay[]>();
  private readonly handlers = new Map<string, RequestHandler>();

  constructor(private readonly journal: string[]) {}

  on(channel: string, listener: OneWay): void {
    this.journal.push(`on ${channel}`);
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  handle(channel: string, handler: RequestHandler): void {
    this.journal.push(`handle ${channel}`);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  /** A page sends a one-way message on a channel. */
  emit(channel: string, sender: MessageSender, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, args);
  }

  /** A page makes a request on a channel. */
  invoke(channel: string, sender: MessageSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return handler(sender, args);
  }

  listens(channel: string): boolean {
    return (this.listeners.get(channel)?.length ?? 0) > 0 || this.handlers.has(channel);
  }
}

/** The sender identity of a page's main frame as it is now; a test may change any part of it. */
export function senderOf(page: Page, overrides: Partial<MessageSender> = {}): MessageSender {
  return { pageId: page.id, mainFrame: true, frameUrl: page.url(), ...overrides };
}

// ---- sessions ---------------------------------------------------------------------------

export class MemorySessions implements Sessions {
  readonly checks = new Map<Partition, (question: PermissionCheck) => boolean>();
  readonly requests = new Map<Partition, (request: PermissionRequest) => Promise<boolean>>();
  readonly displayMedia = new Map<Partition, (request: DisplayMediaRequest) => Promise<DisplayMediaChoice | undefined>>();

  constructor(private readonly journal: string[]) {}

  setPermissionCheck(partition: Partition, check: (question: PermissionCheck) => boolean): void {
    this.journal.push(`permission check ${partition}`);
    this.checks.set(partition, check);
  }
  setPermissionRequest(partition: Partition, decide: (request: PermissionRequest) => Promise<boolean>): void {
    this.journal.push(`permission request ${partition}`);
    this.requests.set(partition, decide);
  }
  setDisplayMediaRequest(
    partition: Partition,
    decide: (request: DisplayMediaRequest) => Promise<DisplayMediaChoice | undefined>,
  ): void {
    this.journal.push(`display media ${partition}`);
    this.displayMedia.set(partition, decide);
  }

  /** Asks a permission question as a page would; undefined when the partition has no handler. */
  check(partition: Partition, question: PermissionCheck): boolean | undefined {
    return this.checks.get(partition)?.(question);
  }
  request(partition: Partition, request: PermissionRequest): Promise<boolean | undefined> {
    const decide = this.requests.get(partition);
    return decide ? decide(request) : Promise.resolve(undefined);
  }
}

// ---- dialogs ------------------------------------------------------------------------------

/** An answer for a coming message box: the button index, or a function of the box (which may wait). */
export type BoxAnswer = number | ((options: MessageBoxOptions) => number | Promise<number>);

export class MemoryDialogs implements Dialogs {
  readonly boxes: { parent: AppWindow | undefined; options: MessageBoxOptions }[] = [];
  /** Answers for the coming message boxes, in order; without one, a box answers its cancel button. */
  readonly answers: BoxAnswer[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly pickers: { parent: AppWindow | undefined; title?: string; properties: OpenDialogProperty[] }[] = [];
  readonly picks: string[][] = [];

  constructor(private readonly journal: string[]) {}

  messageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<number> {
    this.journal.push(`message box ${options.title ?? options.message}`);
    this.boxes.push({ parent, options });
    const answer = this.answers.shift();
    if (answer === undefined) return Promise.resolve(options.cancelId);
    return Promise.resolve(typeof answer === "function" ? answer(options) : answer);
  }

  errorBox(title: string, content: string): void {
    this.journal.push(`error box ${title}`);
    this.errorBoxes.push({ title, content });
  }

  openPaths(
    parent: AppWindow | undefined,
    options: { title?: string; properties: OpenDialogProperty[] },
  ): Promise<string[]> {
    this.pickers.push({ parent, ...options });
    return Promise.resolve(this.picks.shift() ?? []);
  }
}

// ---- tray, notifications, power, shortcuts, updater ------------------------------------------

export class MemoryTray implements Tray {
  tooltip = "";
  menu: MenuItem[] = [];
  onClick: ((id: string) => void) | undefined;
  doubleClick: (() => void) | undefined;
  iconClick: (() => void) | undefined;

  constructor(readonly image: { file: string; size: number; template: boolean }) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(items: MenuItem[], onClick: (id: string) => void): void {
    this.menu = items;
    this.onClick = onClick;
  }
  onIconClick(listener: () => void): void {
    this.iconClick = listener;
  }
  onDoubleClick(listener: () => void): void {
    this.doubleClick = listener;
  }
}

export interface ShownNotification {
  title: string;
  body: string;
  icon: string;
  click(): void;
}

export class MemoryNotifications implements Notifications {
  available = true;
  readonly shown: ShownNotification[] = [];

  supported(): boolean {
    return this.available;
  }
  show(notification: { title: string; body: string; icon: string }, onClick: () => void): void {
    this.shown.push({ ...notification, click: onClick });
  }
}

export class MemoryPower implements Power {
  idle = 0;
  state: IdleState = "active";
  readonly blockers = new Set<number>();
  private nextBlocker = 1;
  private readonly events = new Emitter<PowerEvents>();

  idleSeconds(): number {
    return this.idle;
  }
  /** The idle thresholds the shell asked with, in order. */
  readonly thresholds: number[] = [];
  idleState(thresholdSeconds: number): IdleState {
    this.thresholds.push(thresholdSeconds);
    return this.state;
  }
  on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): void {
    this.events.on(event, listener);
  }
  preventAppSuspension(): number {
    const handle = this.nextBlocker++;
    this.blockers.add(handle);
    return handle;
  }
  stopBlocker(handle: number): void {
    this.blockers.delete(handle);
  }
  /** The system reports a power event. */
  fire(event: keyof PowerEvents): void {
    this.events.emit(event);
  }
}

export class MemoryShortcuts implements Shortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another application holds. */
  readonly taken = new Set<string>();
  /** Accelerators the system cannot parse. */
  readonly invalid = new Set<string>();
  unregisterCalls = 0;

  register(accelerator: string, pressed: () => void): boolean {
    if (this.invalid.has(accelerator)) throw new TypeError(`Error processing argument: ${accelerator}`);
    if (this.taken.has(accelerator)) return false;
    this.registered.set(accelerator, pressed);
    return true;
  }
  /** Accelerators whose registration reports success although another application keeps them. */
  readonly silentlyTaken = new Set<string>();
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator) && !this.silentlyTaken.has(accelerator);
  }
  unregisterAll(): void {
    this.unregisterCalls += 1;
    this.registered.clear();
  }
}

/** A call's promise: what `step` gives, or its throw as the rejection. */
function settled(step: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

// Payloads as loose as the real client's can be: tests also send odd ones.
type UpdaterEvents = {
  "update-available": (info?: unknown) => void;
  "update-not-available": (info?: unknown) => void;
  "download-progress": (progress?: unknown) => void;
  "update-downloaded": (info?: unknown) => void;
  error: (error?: unknown) => void;
};

export class MemoryUpdater implements UpdaterClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = false;
  checks = 0;
  downloads = 0;
  readonly installs: { isSilent: boolean; isForceRunAfter: boolean }[] = [];
  /** What a check does before its call settles (reports, a throw for a failed call); nothing by default. */
  onCheck: () => unknown = () => undefined;
  /** What a download does before its call settles; nothing by default. */
  onDownload: () => unknown = () => undefined;
  /** What quit-and-install does; by default the run ends by installing. */
  onInstall: () => void = () => this.installed();
  private readonly events = new Emitter<UpdaterEvents>();

  constructor(private readonly installed: () => void) {}

  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return settled(this.onCheck);
  }
  downloadUpdate(): Promise<unknown> {
    this.downloads += 1;
    return settled(this.onDownload);
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
    this.onInstall();
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): unknown {
    this.events.on(event, listener);
    return this;
  }
  fire<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    this.events.emit(event, ...args);
  }
}

// ---- the application --------------------------------------------------------------------------

export interface MemoryAppOptions {
  os?: OsId;
  argv?: string[];
  env?: Record<string, string | undefined>;
  packaged?: boolean;
  appData?: string;
  /** Whether this instance gets the single-instance lock. */
  lock?: boolean;
  /** Runtime switches the app was started with. */
  switches?: string[];
  /** Hold readiness until the test calls `makeReady`. */
  holdReady?: boolean;
  /** macOS: the system opened the app as a login item; a function may throw, as the system may. */
  openedAtLogin?: boolean | (() => boolean);
}

export type Ending = "quit" | "install";

export class MemoryApp implements AppFacility {
  readonly os: OsId;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly packaged: boolean;
  readonly version = "0.1.21";
  readonly appData: string;
  name: string | undefined;
  profileDirectory: string | undefined;
  userModelId: string | undefined;
  readonly protocolClients: string[] = [];
  loginItem: { openAtLogin: boolean; args: string[] } | undefined;
  badge = 0;
  quitRequests = 0;
  ending: Ending | undefined;
  /** Answers of the system's media-access question, by device (macOS). */
  readonly mediaAccess: Record<"microphone" | "camera", boolean> = { microphone: true, camera: true };
  readonly mediaAsks: ("microphone" | "camera")[] = [];
  private readonly lock: boolean;
  private readonly switches: ReadonlySet<string>;
  private readonly loginStart: boolean | (() => boolean);
  private readonly events = new Emitter<AppEvents>();
  private readonly uncaught: ((error: unknown) => void)[] = [];
  private readonly readiness: Promise<void>;
  private release: () => void = () => undefined;
  private endWaiters: ((ending: Ending) => void)[] = [];

  constructor(
    options: MemoryAppOptions,
    private readonly journal: string[],
    private readonly windows: () => MemoryWindow[],
  ) {
    this.os = options.os ?? "linux";
    this.argv = options.argv ?? ["/opt/Quillbay/quillbay"];
    this.env = options.env ?? {};
    this.packaged = options.packaged ?? false;
    this.appData = options.appData ?? "/nonexistent/app-data";
    this.lock = options.lock ?? true;
    this.switches = new Set(options.switches ?? []);
    this.loginStart = options.openedAtLogin ?? false;
    this.readiness = options.holdReady
      ? new Promise<void>((resolve) => {
          this.release = resolve;
        })
      : Promise.resolve();
  }

  setName(name: string): void {
    this.journal.push(`set name ${name}`);
    this.name = name;
  }
  useProfileDirectory(directory: string): void {
    this.journal.push(`use profile ${directory}`);
    this.profileDirectory = directory;
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  whenReady(): Promise<void> {
    return this.readiness;
  }
  makeReady(): void {
    this.release();
  }
  requestSingleInstanceLock(): boolean {
    this.journal.push("single instance lock");
    return this.lock;
  }
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }
  setAsDefaultProtocolClient(scheme: string): void {
    this.protocolClients.push(scheme);
  }
  setLoginItem(settings: { openAtLogin: boolean; args: string[] }): void {
    this.loginItem = settings;
  }
  openedAtLogin(): boolean {
    const start = this.loginStart;
    return typeof start === "function" ? start() : start;
  }
  setBadgeCount(count: number): void {
    this.badge = count;
  }

  /** Like the runtime: before-quit may hold the quit; otherwise every window closes, and one that refuses cancels it. */
  quit(): void {
    this.journal.push("quit");
    this.quitRequests += 1;
    if (this.ending) return;
    const request = new Cancellable();
    this.events.emit("before-quit", request);
    if (request.prevented) return;
    for (const window of this.windows()) window.close();
    if (this.windows().some((window) => !window.isDestroyed())) return;
    this.end("quit");
  }

  end(ending: Ending): void {
    if (this.ending) return;
    this.journal.push(`ended ${ending}`);
    this.ending = ending;
    for (const waiter of this.endWaiters.splice(0)) waiter(ending);
  }

  /** Resolves when the run has ended (at once if it has). */
  ended(): Promise<Ending> {
    if (this.ending) return Promise.resolve(this.ending);
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.journal.push(`app on ${event}`);
    this.events.on(event, listener);
  }
  onUncaughtFailure(listener: (error: unknown) => void): void {
    this.journal.push("uncaught handler");
    this.uncaught.push(listener);
  }
  askMediaAccess(device: "microphone" | "camera"): Promise<boolean> {
    this.mediaAsks.push(device);
    return Promise.resolve(this.mediaAccess[device]);
  }

  // ---- what the system does ----

  fire<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  /** A failure escapes everything else. */
  fail(error: unknown): void {
    for (const listener of this.uncaught) listener(error);
  }
  listeners(event: keyof AppEvents): number {
    return this.events.count(event);
  }
}

// ---- the platform ------------------------------------------------------------------------------

export interface MemoryPlatformOptions extends MemoryAppOptions {
  /** The folder of the local pages; the repository's dist/ui by default. */
  pages?: string;
}

export class MemoryPlatform implements Platform {
  /** An ordered record of what the shell did, for tests of order. */
  readonly journal: string[] = [];
  readonly app: MemoryApp;
  readonly paths: AppPaths;
  readonly messages: MemoryMessages;
  readonly sessions: MemorySessions;
  readonly dialogs: MemoryDialogs;
  readonly notifications = new MemoryNotifications();
  readonly power = new MemoryPower();
  readonly shortcuts = new MemoryShortcuts();
  readonly updater: MemoryUpdater;
  readonly credentials: FakeFacility = fakeFacility(true);
  readonly launchWorker: WorkerLauncher;
  /** Every NPC worker the shell launched. */
  readonly workers: LaunchRecord[];
  readonly runCli: CliRunner;
  readonly cliRuns: { args: readonly string[]; env: Record<string, string | undefined> }[] = [];
  readonly windows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  readonly menus: MenuItem[][] = [];
  /** The click handler of the latest application menu. */
  menuClick: ((id: string) => void) | undefined;
  readonly clipboard: string[] = [];
  /** Every URL handed to the system. */
  readonly externals: string[] = [];
  /** URLs the system cannot open. */
  refuseExternal: (url: string) => boolean = () => false;
  sources: CaptureSourceListing[] = [];
  /** The thumbnail size of every listing the shell asked for. */
  readonly sourceListings: { width: number; height: number }[] = [];
  /** Answers the listings instead of `sources` when set: it may wait or fail. */
  listSources: ((thumbnail: { width: number; height: number }) => Promise<CaptureSourceListing[]>) | undefined;
  private nextPage = 1;

  constructor(options: MemoryPlatformOptions = {}) {
    this.app = new MemoryApp(options, this.journal, () => this.windows);
    this.paths = {
      pages: options.pages ?? path.join(ROOT, "dist", "ui"),
      images: path.join(ROOT, "ui", "images"),
      agentCli: path.join(ROOT, "dist", "quillbay-agent-hooks.js"),
      musicScript: path.join(ROOT, "scripts", "music-windows.ps1"),
    };
    this.messages = new MemoryMessages(this.journal);
    this.sessions = new MemorySessions(this.journal);
    this.dialogs = new MemoryDialogs(this.journal);
    this.updater = new MemoryUpdater(() => this.app.end("install"));
    const launcher = recording(forkLauncher());
    this.launchWorker = launcher.launch;
    this.workers = launcher.launches;
    this.runCli = (args, env) => {
      this.cliRuns.push({ args, env });
      return Promise.resolve();
    };
  }

  createWindow(options: WindowOptions): MemoryWindow {
    this.journal.push(`create window ${options.title}`);
    const window = new MemoryWindow(options, new MemoryPage(this.nextPage++, this.journal));
    this.windows.push(window);
    return window;
  }

  /** The office window: the one window with the office bridge. */
  office(): MemoryWindow {
    const window = this.windows.find((candidate) => candidate.options.preload === "office");
    if (!window) throw new Error("The shell has no office window.");
    return window;
  }

  createTray(image: { file: string; size: number; template: boolean }): MemoryTray {
    const tray = new MemoryTray(image);
    this.trays.push(tray);
    return tray;
  }

  setApplicationMenu(items: MenuItem[], onClick: (id: string) => void): void {
    this.menus.push(items);
    this.menuClick = onClick;
  }

  writeClipboard(text: string): void {
    this.clipboard.push(text);
  }

  openExternal(url: string): Promise<void> {
    this.externals.push(url);
    return this.refuseExternal(url) ? Promise.reject(new Error(`No application opens ${url}`)) : Promise.resolve();
  }

  captureSources(thumbnail: { width: number; height: number }): Promise<CaptureSourceListing[]> {
    this.sourceListings.push({ ...thumbnail });
    if (this.listSources) return this.listSources(thumbnail);
    return Promise.resolve(this.sources.map((source) => ({ ...source })));
  }
}
