// The application facility of the browser host: the run's command line and environment,
// the profile directory, the single-instance lock (a real one, see instance-lock.ts),
// the quit sequence as the desktop runtime runs it (before-quit may hold it; every
// window is asked to close and one that refuses cancels it), and the end of the run.
import { EventEmitter } from "node:events";
import type { AppEvents, AppFacility, CloseRequest, OsId } from "../../../src/main/platform.js";
import { InstanceLock } from "./instance-lock.js";

export type Ending = "quit" | "install";

export interface BrowserAppOptions {
  os: OsId;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  version: string;
  appData: string;
  /** Runtime switches the run was started with. */
  switches: readonly string[];
}

/** What the app needs of the windows when it quits. */
export interface QuitWindows {
  /** Every window that is not destroyed. */
  open(): { close(): void; isDestroyed(): boolean }[];
}

class Hold implements CloseRequest {
  held = false;
  preventDefault(): void {
    this.held = true;
  }
}

export class BrowserApp implements AppFacility {
  readonly os: OsId;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly packaged = false;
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
  readonly mediaAsks: ("microphone" | "camera")[] = [];
  private readonly switches: ReadonlySet<string>;
  private readonly events = new EventEmitter();
  private readonly uncaught: ((error: unknown) => void)[] = [];
  private lock: InstanceLock | undefined;
  private readonly endWaiters: ((ending: Ending) => void)[] = [];
  private readonly cleanups: (() => Promise<void>)[] = [];
  private finished: Promise<void> = Promise.resolve();

  constructor(
    options: BrowserAppOptions,
    private readonly windows: QuitWindows,
  ) {
    this.os = options.os;
    this.argv = [...options.argv];
    this.env = { ...options.env };
    this.version = options.version;
    this.appData = options.appData;
    this.switches = new Set(options.switches);
  }

  setName(name: string): void {
    this.name = name;
  }
  useProfileDirectory(directory: string): void {
    this.profileDirectory = directory;
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  requestSingleInstanceLock(): boolean {
    if (this.lock) return true;
    const lock = new InstanceLock(this.profileDirectory ?? this.appData);
    if (!lock.acquire(this.argv, (argv) => this.fire("second-instance", argv))) return false;
    this.lock = lock;
    return true;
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
    return false;
  }
  setBadgeCount(count: number): void {
    this.badge = count;
  }

  quit(): void {
    this.quitRequests += 1;
    if (this.ending) return;
    const hold = new Hold();
    this.emit("before-quit", hold);
    if (hold.held) return;
    for (const window of this.windows.open()) window.close();
    if (this.windows.open().some((window) => !window.isDestroyed())) return;
    this.end("quit");
  }

  /** Ends the run: the lock is released and everything the host opened is closed. */
  end(ending: Ending): void {
    if (this.ending) return;
    this.ending = ending;
    this.lock?.release();
    const cleanups = this.cleanups.splice(0);
    this.finished = Promise.allSettled(cleanups.map((cleanup) => cleanup())).then(() => undefined);
    void this.finished.then(() => {
      for (const waiter of this.endWaiters.splice(0)) waiter(ending);
    });
  }

  /** Work for the end of the run (closing Chromium); it runs before `ended()` settles. */
  atEnd(cleanup: () => Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  /** Resolves once the run has ended and the host has closed what it opened. */
  ended(): Promise<Ending> {
    const ending = this.ending;
    if (ending) return this.finished.then(() => ending);
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.events.on(event, listener);
  }
  onUncaughtFailure(listener: (error: unknown) => void): void {
    this.uncaught.push(listener);
  }
  askMediaAccess(device: "microphone" | "camera"): Promise<boolean> {
    this.mediaAsks.push(device);
    return Promise.resolve(true);
  }

  private emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as (...values: Parameters<AppEvents[E]>) => void)(...args);
      } catch (error) {
        this.fail(error);
      }
    }
  }

  // ---- what the system does ----

  fire<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.emit(event, ...args);
  }
  /** A failure escapes everything else. */
  fail(error: unknown): void {
    for (const listener of this.uncaught) listener(error);
  }
}
