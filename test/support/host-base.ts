// What the two test hosts of the shell's platform share: the in-memory platform
// (memory-platform.ts) and the browser host (browser-host/) keep the same books of the
// application (its names, flags, the quit sequence and the end of the run), of each
// page (what the shell delivered and asked to load, its handlers and events) and of each
// window (shown, minimised, focused, closed), and record the same system facilities
// (tray, notifications, power, shortcuts, the updater, the sessions' handlers, the
// clipboard, links handed to the system, NPC workers and agent hook CLI runs). Each host
// extends these with what it does differently: the memory one is driven by the test,
// the browser one by Chromium.
import { pathToFileURL } from "node:url";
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
  MenuItem,
  MessagePorts,
  NavigationRequest,
  Notifications,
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

// ---- events -------------------------------------------------------------------------

type Handler = (...args: never[]) => unknown;

/**
 * A small typed event emitter. Given `uncaught`, a listener's failure goes there and the
 * other listeners still run, as the runtime reports failures of its listeners; without
 * it, the failure reaches whoever fired the event.
 */
export class Emitter<Events extends { [K in keyof Events]: Handler }> {
  private readonly listeners = new Map<keyof Events, Events[keyof Events][]>();

  constructor(private readonly uncaught?: (error: unknown) => void) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      const call = listener as unknown as (...values: Parameters<Events[E]>) => unknown;
      if (!this.uncaught) {
        call(...args);
        continue;
      }
      try {
        call(...args);
      } catch (error) {
        this.uncaught(error);
      }
    }
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** A cancellable request record like the runtime's event objects. */
export class Cancellable implements CloseRequest {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

export class HostNavigation extends Cancellable implements NavigationRequest {
  constructor(
    readonly url: string,
    readonly mainFrame: boolean,
    readonly sameDocument: boolean,
  ) {
    super();
  }
}

// ---- the application ----------------------------------------------------------------

export type Ending = "quit" | "install";

export interface HostAppOptions {
  os: OsId;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
  version: string;
  appData: string;
  /** Runtime switches the run was started with. */
  switches: readonly string[];
  /** Hold readiness until the test calls `makeReady`. */
  holdReady?: boolean;
  /** A listener's failure is reported as uncaught (the browser host) instead of reaching the caller. */
  reportListenerFailures?: boolean;
  /** macOS: the system opened the app as a login item; a function may throw, as the system may. */
  openedAtLogin?: boolean | (() => boolean);
}

/** What the app needs of a window when it quits. */
export interface QuitWindow {
  close(): void;
  isDestroyed(): boolean;
  /** Settles once the page has decided whether it lets its window go (its beforeunload); at once when not given. */
  closeDecided?(): Promise<void>;
}

export abstract class HostApp implements AppFacility {
  readonly os: OsId;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly packaged: boolean;
  readonly version: string;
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
  protected readonly events: Emitter<AppEvents>;
  private readonly switches: ReadonlySet<string>;
  private readonly loginStart: boolean | (() => boolean);
  private readonly uncaught: ((error: unknown) => void)[] = [];
  private readonly readiness: Promise<void>;
  private release: () => void = () => undefined;
  private readonly endWaiters: ((ending: Ending) => void)[] = [];
  private readonly cleanups: (() => Promise<void>)[] = [];
  private finished: Promise<void> = Promise.resolve();

  /**
   * `windows` gives the windows a quit asks to close; `note` is told of each step the
   * shell takes (the in-memory platform's journal).
   */
  constructor(
    options: HostAppOptions,
    private readonly windows: () => readonly QuitWindow[],
    protected readonly note: (entry: string) => void = () => undefined,
  ) {
    this.os = options.os;
    this.argv = [...options.argv];
    this.env = { ...options.env };
    this.packaged = options.packaged;
    this.version = options.version;
    this.appData = options.appData;
    this.switches = new Set(options.switches);
    this.loginStart = options.openedAtLogin ?? false;
    this.events = new Emitter<AppEvents>(options.reportListenerFailures ? (error) => this.fail(error) : undefined);
    this.readiness = options.holdReady
      ? new Promise<void>((resolve) => {
          this.release = resolve;
        })
      : Promise.resolve();
  }

  abstract requestSingleInstanceLock(): boolean;

  setName(name: string): void {
    this.note(`set name ${name}`);
    this.name = name;
  }
  useProfileDirectory(directory: string): void {
    this.note(`use profile ${directory}`);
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
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }
  setAsDefaultProtocolClient(scheme: string): void {
    this.protocolClients.push(scheme);
  }
  setLoginItem(settings: { openAtLogin: boolean; args: string[] }): void {
    this.loginItem = { openAtLogin: settings.openAtLogin, args: [...settings.args] };
  }
  openedAtLogin(): boolean {
    const start = this.loginStart;
    return typeof start === "function" ? start() : start;
  }
  setBadgeCount(count: number): void {
    this.badge = count;
  }

  /**
   * Like the runtime: before-quit may hold the quit; otherwise every window closes, and
   * one that refuses (its close held, or its page's beforeunload not overruled) cancels it.
   */
  quit(): void {
    this.note("quit");
    this.quitRequests += 1;
    if (this.ending) return;
    this.quitAs("quit");
  }

  /** The updater's quit-and-install: a quit like any other, which ends in the install once every window has gone. */
  quitForInstall(): void {
    this.note("quit for install");
    if (this.ending) return;
    this.quitAs("install");
  }

  private quitAs(ending: Ending): void {
    const request = new Cancellable();
    this.events.emit("before-quit", request);
    if (request.prevented) return;
    const windows = this.windows();
    for (const window of windows) window.close();
    if (windows.every((window) => window.isDestroyed())) {
      this.end(ending);
      return;
    }
    // A page may still be deciding whether it lets its window go.
    void Promise.all(windows.map((window) => window.closeDecided?.())).then(() => {
      if (!this.ending && this.windows().every((window) => window.isDestroyed())) this.end(ending);
    });
  }

  /** Ends the run; the work registered with `atEnd` runs before `ended()` settles. */
  end(ending: Ending): void {
    if (this.ending) return;
    this.note(`ended ${ending}`);
    this.ending = ending;
    const cleanups = this.cleanups.splice(0);
    const release = (): void => {
      for (const waiter of this.endWaiters.splice(0)) waiter(ending);
    };
    if (cleanups.length === 0) {
      release();
      return;
    }
    this.finished = Promise.allSettled(cleanups.map((cleanup) => cleanup())).then(() => undefined);
    void this.finished.then(release);
  }

  /** Work for the end of the run (closing what the host opened). */
  atEnd(cleanup: () => Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  /** Resolves once the run has ended and the work for its end is done (at once if it is). */
  ended(): Promise<Ending> {
    const ending = this.ending;
    if (ending) return this.finished.then(() => ending);
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.note(`app on ${event}`);
    this.events.on(event, listener);
  }
  onUncaughtFailure(listener: (error: unknown) => void): void {
    this.note("uncaught handler");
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

// ---- pages and windows ----------------------------------------------------------------

export abstract class HostPage implements Page {
  readonly id: number;
  /** Everything the shell delivered to this page's bridge, in order. */
  readonly received: { channel: string; payload: unknown }[] = [];
  /** Every URL the shell asked this page to load, in order. */
  readonly loads: string[] = [];
  /** The URL the page's main frame shows. */
  current = "";
  destroyed = false;
  windowOpenHandler: ((url: string) => void) | undefined;
  webViewsRefused = false;
  protected readonly events: Emitter<PageEvents>;

  /** `uncaught`: where a failure of the shell's listeners goes, when not to the one who fired the event. */
  constructor(id: number, uncaught?: (error: unknown) => void) {
    this.id = id;
    this.events = new Emitter<PageEvents>(uncaught);
  }

  /** The page has a beforeunload handler that tries to keep it. */
  vetoesUnload = false;

  /** Whether the page keeps itself from unloading: it vetoes, and the shell does not overrule it. */
  keepsItself(): boolean {
    if (!this.vetoesUnload) return false;
    const veto = new Cancellable();
    this.events.emit("will-prevent-unload", veto);
    return !veto.prevented;
  }

  abstract send(channel: string, payload: unknown): void;
  abstract loadURL(url: string): Promise<void>;
  /** The window that shows the page is destroyed. */
  abstract destroy(): void;

  url(): string {
    return this.current;
  }

  isDestroyed(): boolean {
    return this.destroyed;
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
}

/**
 * A window's state and events. Where focus lives is the host's to say (each memory
 * window keeps its own; the browser host has one focused window), and `placed` lets a
 * host show a change of state on the screen.
 */
export abstract class HostWindow<P extends HostPage> implements AppWindow {
  readonly page: P;
  readonly options: WindowOptions;
  visible: boolean;
  minimized = false;
  destroyed = false;
  /** Full screen as the shell sees it; leaving it ends only when `leftFullScreen` says so (macOS animates it). */
  fullScreen = false;
  /** The shell asked to leave full screen and the system has not said it has. */
  leavingFullScreen = false;
  overlay: { image: string | null; description: string } | undefined;
  protected readonly events: Emitter<WindowEvents>;

  constructor(options: WindowOptions, page: P, uncaught?: (error: unknown) => void) {
    this.options = options;
    this.page = page;
    this.visible = options.show;
    this.events = new Emitter<WindowEvents>(uncaught);
  }

  protected abstract hasFocus(): boolean;
  protected abstract takeFocus(): void;
  protected abstract loseFocus(): void;
  /** The window was shown normally (brought to the front when `front`) or minimised. */
  protected placed(_state: "normal" | "minimized", _front: boolean): void {
    // Nothing to show in memory.
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized && !this.destroyed;
  }
  isFocused(): boolean {
    return !this.destroyed && this.hasFocus();
  }
  show(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.placed("normal", true);
    this.events.emit("show");
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.loseFocus();
    this.placed("minimized", false);
    this.events.emit("hide");
  }
  focus(): void {
    if (this.destroyed || this.hasFocus()) return;
    this.takeFocus();
    this.placed("normal", true);
    this.events.emit("focus");
  }
  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.placed("normal", false);
    this.events.emit("restore");
  }
  close(): void {
    if (this.destroyed) return;
    const request = new Cancellable();
    this.events.emit("close", request);
    if (!request.prevented) this.unload();
  }
  closeDecided(): Promise<void> {
    return this.deciding;
  }
  /** The close under way, until the page has let the window go or kept it. */
  protected deciding: Promise<void> = Promise.resolve();
  /**
   * A close that went ahead asks the page: its beforeunload may keep it, unless the
   * shell overrules it (will-prevent-unload). Each host asks its own kind of page.
   */
  protected unload(): void {
    if (this.page.keepsItself()) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.loseFocus();
    this.page.destroy();
    this.events.emit("closed");
  }
  isFullScreen(): boolean {
    return this.fullScreen && !this.destroyed;
  }
  setFullScreen(fullScreen: boolean): void {
    if (fullScreen) this.fullScreen = true;
    else if (this.fullScreen) this.leavingFullScreen = true;
  }
  setOverlayIcon(image: string | null, description: string): void {
    this.overlay = { image, description };
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }

  // ---- what the user and the system do ----

  /** The window is out of full screen (the animation has ended, or the user left it). */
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
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.loseFocus();
    this.placed("minimized", false);
    this.events.emit("minimize");
  }
}

// ---- sessions -------------------------------------------------------------------------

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

// ---- the platform ---------------------------------------------------------------------------

/** The platform's records and system facilities; each host adds its app, windows, messages and dialogs. */
export abstract class HostPlatform<W extends HostWindow<HostPage>> implements Platform {
  /** An ordered record of what the shell did, for tests of order. */
  readonly journal: string[] = [];
  abstract readonly app: HostApp;
  abstract readonly paths: AppPaths;
  abstract readonly messages: MessagePorts;
  abstract readonly dialogs: Dialogs;
  readonly sessions = new MemorySessions(this.journal);
  readonly notifications = new MemoryNotifications();
  readonly power = new MemoryPower();
  readonly shortcuts = new MemoryShortcuts();
  readonly updater = new MemoryUpdater(() => this.app.quitForInstall());
  readonly credentials: FakeFacility = fakeFacility(true);
  readonly launchWorker: WorkerLauncher;
  /** Every NPC worker the shell launched. */
  readonly workers: LaunchRecord[];
  readonly runCli: CliRunner;
  readonly cliRuns: { args: readonly string[]; env: Record<string, string | undefined> }[] = [];
  readonly windows: W[] = [];
  readonly trays: MemoryTray[] = [];
  readonly clipboard: string[] = [];
  /** Every URL handed to the system. */
  readonly externals: string[] = [];
  /** URLs the system cannot open. */
  refuseExternal: (url: string) => boolean = () => false;
  protected nextPage = 1;

  /**
   * NPC workers are real: the NPC manager's own launcher (for `program`), wrapped so that
   * tests see every worker. Each run of the agent hook CLI is recorded, then handed to
   * `runCli` when one is given; without it every run only succeeds.
   */
  constructor(program?: string, runCli?: CliRunner) {
    const launcher = recording(forkLauncher(program === undefined ? {} : { program }));
    this.launchWorker = launcher.launch;
    this.workers = launcher.launches;
    this.runCli = (args, env) => {
      this.cliRuns.push({ args: [...args], env: { ...env } });
      return runCli ? runCli(args, env) : Promise.resolve();
    };
  }

  abstract createWindow(options: WindowOptions): W;
  abstract setApplicationMenu(items: MenuItem[], onClick: (id: string) => void): void;
  abstract captureSources(thumbnail: { width: number; height: number }): Promise<CaptureSourceListing[]>;

  /** The windows that are not destroyed. */
  openWindows(): W[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  createTray(image: { file: string; size: number; template: boolean }): MemoryTray {
    const tray = new MemoryTray(image);
    this.trays.push(tray);
    return tray;
  }

  writeClipboard(text: string): void {
    this.clipboard.push(text);
  }

  openExternal(url: string): Promise<void> {
    this.externals.push(url);
    return this.refuseExternal(url) ? Promise.reject(new Error(`No application opens ${url}`)) : Promise.resolve();
  }
}
