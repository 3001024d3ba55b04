// The desktop runtime in memory, for running the shell under plain Node: windows and
// pages whose events a test fires, message ports where a test sends messages with the
// sender identity it chooses, scripted message-box answers, and records of everything
// the shell asks of the system (notifications, external opens, clipboard, menus, power
// blockers, shortcuts, the updater). NPC workers are real: the launcher is the NPC
// manager's own `forkLauncher()`, wrapped so that tests see every worker. The books it
// shares with the browser host are kept in host-base.ts.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { OFFICE_COMMAND_CHANNEL, type OfficeCommand } from "../../src/bridge/office.js";
import type {
  AppPaths,
  AppWindow,
  CaptureSourceListing,
  Dialogs,
  LoadFailure,
  MenuItem,
  MessageBoxOptions,
  MessagePorts,
  MessageSender,
  OpenDialogProperty,
  OsId,
  Page,
  WindowOptions,
} from "../../src/main/platform.js";
import { HostApp, HostNavigation, HostPage, HostPlatform, HostWindow } from "./host-base.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

// ---- pages and windows --------------------------------------------------------------

/** Decides a load: a failure code, or undefined for success. It may wait. */
export type LoadPolicy = (url: string) => number | undefined | Promise<number | undefined>;

export class MemoryPage extends HostPage {
  /** Told of everything the shell delivers to this page's bridge, as it is delivered. */
  readonly sendListeners: ((channel: string, payload: unknown) => void)[] = [];
  loadPolicy: LoadPolicy = () => undefined;

  constructor(
    id: number,
    private readonly journal: string[],
  ) {
    super(id);
  }

  destroy(): void {
    this.destroyed = true;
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

  // ---- what the page does by itself ----

  private commit(url: string, sameDocument: boolean): void {
    this.current = url;
    this.events.emit("navigated", { url, sameDocument });
  }

  /**
   * The page navigates by itself (a link, a script); true when the shell let it go ahead.
   * As in Chromium, an about: page loads without asking the navigation hook.
   */
  navigate(url: string, mainFrame = true): boolean {
    const request = new HostNavigation(url, mainFrame, false);
    if (!url.startsWith("about:")) this.events.emit("will-navigate", request);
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
    const request = new HostNavigation(url, mainFrame, false);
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

export class MemoryWindow extends HostWindow<MemoryPage> {
  focused = false;

  protected hasFocus(): boolean {
    return this.focused;
  }
  protected takeFocus(): void {
    this.focused = true;
  }
  protected loseFocus(): void {
    this.focused = false;
  }

  // ---- what the user does ----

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

export class MemoryApp extends HostApp {
  private readonly lock: boolean;

  constructor(options: MemoryAppOptions, journal: string[], windows: () => MemoryWindow[]) {
    super(
      {
        os: options.os ?? "linux",
        argv: options.argv ?? ["/opt/Quillbay/quillbay"],
        env: options.env ?? {},
        packaged: options.packaged ?? false,
        version: "0.1.21",
        appData: options.appData ?? "/nonexistent/app-data",
        switches: options.switches ?? [],
        holdReady: options.holdReady === true,
        ...(options.openedAtLogin !== undefined ? { openedAtLogin: options.openedAtLogin } : {}),
      },
      windows,
      (entry) => journal.push(entry),
    );
    this.lock = options.lock ?? true;
  }

  requestSingleInstanceLock(): boolean {
    this.note("single instance lock");
    return this.lock;
  }
}

// ---- the platform ------------------------------------------------------------------------------

export interface MemoryPlatformOptions extends MemoryAppOptions {
  /** The folder of the local pages; the repository's dist/ui by default. */
  pages?: string;
}

export class MemoryPlatform extends HostPlatform<MemoryWindow> {
  readonly app: MemoryApp;
  readonly paths: AppPaths;
  readonly messages: MemoryMessages;
  readonly dialogs: MemoryDialogs;
  readonly menus: MenuItem[][] = [];
  /** The click handler of the latest application menu. */
  menuClick: ((id: string) => void) | undefined;
  sources: CaptureSourceListing[] = [];
  /** The thumbnail size of every listing the shell asked for. */
  readonly sourceListings: { width: number; height: number }[] = [];
  /** Answers the listings instead of `sources` when set: it may wait or fail. */
  listSources: ((thumbnail: { width: number; height: number }) => Promise<CaptureSourceListing[]>) | undefined;

  constructor(options: MemoryPlatformOptions = {}) {
    super();
    this.app = new MemoryApp(options, this.journal, () => this.windows);
    this.paths = {
      pages: options.pages ?? path.join(ROOT, "dist", "ui"),
      images: path.join(ROOT, "ui", "images"),
      agentCli: path.join(ROOT, "dist", "quillbay-agent-hooks.js"),
      musicScript: path.join(ROOT, "scripts", "music-windows.ps1"),
    };
    this.messages = new MemoryMessages(this.journal);
    this.dialogs = new MemoryDialogs(this.journal);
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

  setApplicationMenu(items: MenuItem[], onClick: (id: string) => void): void {
    this.menus.push(items);
    this.menuClick = onClick;
  }

  captureSources(thumbnail: { width: number; height: number }): Promise<CaptureSourceListing[]> {
    this.sourceListings.push({ ...thumbnail });
    if (this.listSources) return this.listSources(thumbnail);
    return Promise.resolve(this.sources.map((source) => ({ ...source })));
  }
}
