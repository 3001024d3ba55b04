// Windows and pages of the browser host: each window's page is a Chromium page, and the
// page's life reaches the shell in the port's terms. Navigations the page starts are
// held at the request (and redirects at the response) through the DevTools protocol's
// request interception, so the shell's decision really stops them; commits, in-page
// moves, loads and load failures come from the protocol's page and network events; a
// page that crashed is replaced by a fresh one under the same id, as the runtime starts
// a new renderer for the same web contents. Requests to open a window never open one:
// the opener's handler hears the URL and the new page is closed unseen.
import type { CDPSession, Dialog, Frame, Page as PwPage } from "playwright-core";
import type { LoadFailure, MessageSender, PageEvents, WindowOptions } from "../../../src/main/platform.js";
import { Cancellable, HostNavigation, HostPage, HostWindow } from "../host-base.js";

/** What a page needs of its host. */
export interface PageHost {
  /** A new Chromium page in the window's partition, set up with its bridge when it has a preload. */
  openPage(page: BrowserPage): Promise<PwPage>;
  /** The hidden name through which messages reach a page's bridge. */
  readonly delivery: string;
  readonly visible: boolean;
  /** A failure of a listener of the shell, reported as the runtime reports uncaught ones. */
  uncaught(error: unknown): void;
}

/** Chromium's network error codes for the texts its load failures carry. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** The code and description of a failure text such as "net::ERR_CONNECTION_REFUSED". */
export function netError(text: string): { code: number; description: string } {
  const description = text.replace(/^net::/, "").trim() || "ERR_FAILED";
  return { code: NET_ERRORS[description] ?? NET_ERRORS.ERR_FAILED ?? -2, description };
}

/** A failed load as the runtime's loadURL rejects it. */
export class LoadError extends Error {
  constructor(
    readonly code: string,
    readonly errno: number,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
    this.name = "Error";
  }
}

/** How long a failed main-frame load waits for Chromium's error page before it is reported anyway. */
const ERROR_PAGE_WAIT_MS = 2000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

function normalised(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return withoutFragment(url);
  }
}

function header(headers: { name: string; value: string }[] | undefined, name: string): string | undefined {
  return headers?.find((entry) => entry.name.toLowerCase() === name)?.value;
}

interface Paused {
  requestId: string;
  request: { url: string; urlFragment?: string };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
  networkId?: string;
  redirectedRequestId?: string;
}

/**
 * A listener's failure is reported as the runtime reports uncaught ones, and the other
 * listeners still run. Refusing web views only records it: Chromium has no embedded web
 * views outside the desktop runtime, so there is nothing to attach.
 */
export class BrowserPage extends HostPage {
  readonly options: WindowOptions;
  /** Script errors and console errors of the page, for tests that expect none. */
  readonly problems: string[] = [];
  private pw: PwPage | undefined;
  private cdp: CDPSession | undefined;
  private ready: Promise<PwPage>;
  private mainFrameId = "";
  private errorPage = false;
  /** A close is asking the page's beforeunload: the page's going away is that close's, not the user's. */
  private unloading = false;
  /** Main-frame loads the shell started, which the page did not ask for (no will-navigate for them). */
  private readonly hostLoads = new Map<string, number>();
  /** Navigations the shell cancelled, by network request id: their failure is no load failure. */
  private readonly cancelled = new Set<string>();
  private readonly documents = new Map<string, { url: string; frameId: string }>();
  private heldFailure: { failure: LoadFailure; timer: ReturnType<typeof setTimeout> } | undefined;
  private sending: Promise<void> = Promise.resolve();
  /** The page went away without the shell asking (the user closed it, or Chromium ended); the window decides what follows. */
  onGone: () => void = () => undefined;

  constructor(
    id: number,
    options: WindowOptions,
    private readonly host: PageHost,
  ) {
    super(id, (error) => host.uncaught(error));
    this.options = options;
    this.ready = this.open();
    // Chromium that cannot give a window its page is a failure of the runtime itself.
    this.ready.catch((error: unknown) => host.uncaught(error));
  }

  // ---- the port ----

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    // Copied now, as the runtime serialises a message when it is sent.
    const copy: unknown = structuredClone(payload);
    this.received.push({ channel, payload: copy });
    const delivery = this.host.delivery;
    this.sending = this.sending
      .then(async () => {
        const pw = await this.ready;
        await pw.mainFrame().evaluate(
          ([name, target, value]) => {
            const deliver = (globalThis as unknown as Record<string, unknown>)[name];
            if (typeof deliver === "function") (deliver as (channel: string, payload: unknown) => void)(target, value);
          },
          [delivery, channel, copy] as const,
        );
      })
      .catch(() => undefined);
  }

  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    await this.goto(url);
  }

  /** A main-frame load of the host's own (the shell's, or a reopened page's): no will-navigate for it. */
  private async goto(url: string): Promise<void> {
    const pw = await this.ready;
    if (this.destroyed) throw new LoadError("ERR_FAILED", -2, url);
    const key = normalised(url);
    this.hostLoads.set(key, (this.hostLoads.get(key) ?? 0) + 1);
    try {
      await pw.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      throw this.loadError(error, url);
    } finally {
      const left = (this.hostLoads.get(key) ?? 1) - 1;
      if (left > 0) this.hostLoads.set(key, left);
      else this.hostLoads.delete(key);
    }
  }

  // ---- for tests and the preview ----

  /** The Chromium page as it is now (a crash replaces it). */
  async playwright(): Promise<PwPage> {
    return this.ready;
  }

  /** Crashes the page's renderer, as a real crash would. */
  async crash(): Promise<void> {
    await this.ready;
    this.cdp?.send("Page.crash").catch(() => undefined);
  }

  /** Waits until the main frame shows a URL the check accepts. */
  async waitForUrl(check: (url: string) => boolean, timeoutMs = 15_000): Promise<void> {
    const deadline = performance.now() + timeoutMs;
    while (!check(this.current)) {
      if (performance.now() > deadline) throw new Error(`The page stayed at ${this.current || "(nothing)"}.`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  // ---- the window's side ----

  async setWindowState(state: "normal" | "minimized", front: boolean): Promise<void> {
    if (!this.host.visible || this.destroyed) return;
    try {
      const pw = await this.ready;
      await this.windowBounds({ windowState: state });
      if (front && state === "normal") await pw.bringToFront();
    } catch {
      // A window the system will not move is only a picture of the shell's state.
    }
  }

  /** Sets the bounds of the Chromium window that shows this page. */
  private async windowBounds(bounds: { windowState?: "normal" | "minimized"; width?: number; height?: number }): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds });
  }

  /**
   * The window stays although the user closed its Chromium page (the shell closed it to
   * the tray): a fresh page takes its place under the same id, bridge and all, shown as
   * the window now is, and loads the address the old one showed, as the runtime's window
   * would still show it.
   */
  reopen(state: "normal" | "minimized"): void {
    if (this.destroyed) return;
    const url = this.current;
    this.detach();
    this.ready = this.open();
    this.ready.catch((error: unknown) => this.host.uncaught(error));
    this.ready
      .then(async () => {
        await this.setWindowState(state, false);
        if (url !== "" && url !== "about:blank") await this.goto(url);
      })
      .catch(() => undefined);
  }

  /** The Chromium page went away and nothing takes its place. */
  gone(): void {
    this.destroyed = true;
    this.dropHeldFailure();
  }

  /**
   * Unloads the page for a close that went ahead: Chromium runs the page's beforeunload,
   * and a page that tries to keep itself is put to the shell (will-prevent-unload), as
   * the runtime does. Gives true once the page has gone, false when it stays.
   */
  async unload(): Promise<boolean> {
    if (this.destroyed) return true;
    let pw: PwPage;
    try {
      pw = await this.ready;
    } catch {
      return true;
    }
    if (this.destroyed) return true;
    this.unloading = true;
    return new Promise<boolean>((resolve) => {
      const finish = (gone: boolean): void => {
        pw.off("dialog", onDialog);
        pw.off("close", onClose);
        pw.off("load", ask);
        this.unloading = false;
        resolve(gone);
      };
      const onClose = (): void => finish(true);
      // Chromium drops a close that reaches the page while a navigation commits (the
      // reopened office page loading its address, a load the shell started): the
      // beforeunload goes to the document being replaced and the page stays. The new
      // document is asked again once it has loaded; a close that went through closes the
      // page first.
      const ask = (): void => {
        pw.close({ runBeforeUnload: true }).catch(() => finish(true));
      };
      const onDialog = (dialog: Dialog): void => {
        if (dialog.type() !== "beforeunload") {
          dialog.dismiss().catch(() => undefined);
          return;
        }
        const veto = new Cancellable();
        this.emit("will-prevent-unload", veto);
        if (veto.prevented) {
          dialog.accept().catch(() => undefined);
          return;
        }
        dialog.dismiss().catch(() => undefined);
        finish(false);
      };
      pw.on("dialog", onDialog);
      pw.on("close", onClose);
      pw.on("load", ask);
      ask();
    });
  }

  /** Closes the Chromium page; the shell asked for it. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.dropHeldFailure();
    this.ready.then((pw) => pw.close({ runBeforeUnload: false })).catch(() => undefined);
  }

  // ---- the Chromium page ----

  /** Forgets the Chromium page before another takes its place. */
  private detach(): void {
    this.pw = undefined;
    this.cdp = undefined;
    this.dropHeldFailure();
    this.documents.clear();
  }

  private emit<E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  private async open(): Promise<PwPage> {
    const pw = await this.host.openPage(this);
    await this.attach(pw);
    return pw;
  }

  private async attach(pw: PwPage): Promise<void> {
    this.pw = pw;
    const { width, height } = this.options;
    if (!this.host.visible) await pw.setViewportSize({ width, height });
    const cdp = await pw.context().newCDPSession(pw);
    this.cdp = cdp;
    // The Chromium window takes the window's size too (headless Chromium has windows as
    // well), so each window's bounds are its own to see.
    await this.windowBounds({ width, height }).catch(() => undefined);
    cdp.on("Page.frameNavigated", (event) => this.frameNavigated(event.frame));
    cdp.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.current = event.url;
      this.emit("navigated", { url: event.url, sameDocument: true });
    });
    cdp.on("Page.loadEventFired", () => {
      if (!this.errorPage) this.emit("loaded");
    });
    cdp.on("Page.windowOpen", (event) => this.windowOpen(event.url));
    cdp.on("Network.requestWillBeSent", (event) => {
      if (event.type === "Document") this.documents.set(event.requestId, { url: event.request.url, frameId: event.frameId ?? "" });
    });
    cdp.on("Network.loadingFinished", (event) => this.documents.delete(event.requestId));
    cdp.on("Network.loadingFailed", (event) => this.loadingFailed(event.requestId, event.errorText));
    cdp.on("Fetch.requestPaused", (event) => {
      this.paused(event as Paused).catch(() => undefined);
    });
    await cdp.send("Page.enable");
    await cdp.send("Network.enable");
    const tree = await cdp.send("Page.getFrameTree");
    this.mainFrameId = tree.frameTree.frame.id;
    await cdp.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
    });
    pw.on("crash", () => this.crashed(pw));
    pw.on("close", () => {
      if (this.pw === pw && !this.destroyed && !this.unloading) this.onGone();
    });
    pw.on("pageerror", (error) => this.problems.push(`page error: ${error.message}`));
    pw.on("console", (message) => {
      if (message.type() === "error") this.problems.push(`console error: ${message.text()}`);
    });
  }

  private frameNavigated(frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string }): void {
    if (frame.parentId !== undefined) return;
    this.mainFrameId = frame.id;
    if (frame.unreachableUrl !== undefined && frame.unreachableUrl !== "") {
      // Chromium's error page for a failed load: the load failed, nothing new was shown.
      this.errorPage = true;
      this.current = frame.unreachableUrl;
      this.releaseHeldFailure();
      return;
    }
    this.errorPage = false;
    this.current = frame.url + (frame.urlFragment ?? "");
    this.emit("navigated", { url: this.current, sameDocument: false });
  }

  private windowOpen(url: string): void {
    try {
      this.windowOpenHandler?.(url);
    } catch {
      // The shell's decision failed; no window opens either way.
    }
  }

  /** Whether the shell itself is loading this URL (counted until its load settles). */
  private isHostLoad(url: string): boolean {
    return (this.hostLoads.get(normalised(url)) ?? 0) > 0;
  }

  /** A document request held by Chromium: a navigation to decide at its start, a redirect at its answer. */
  private async paused(event: Paused): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const mainFrame = event.frameId === this.mainFrameId;
    const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
    let request: HostNavigation | undefined;
    if (!atResponse) {
      const url = event.request.url + (event.request.urlFragment ?? "");
      // The rest of a redirected navigation was decided at the redirect.
      if (event.redirectedRequestId === undefined && !(mainFrame && this.isHostLoad(url))) {
        request = new HostNavigation(url, mainFrame, false);
        this.emit("will-navigate", request);
      }
    } else {
      const location = header(event.responseHeaders, "location");
      if (REDIRECTS.has(event.responseStatusCode ?? 0) && location !== undefined) {
        let target = location;
        try {
          target = new URL(location, event.request.url).href;
        } catch {
          // Chromium refuses a redirect it cannot parse by itself.
        }
        request = new HostNavigation(target, mainFrame, false);
        this.emit("will-redirect", request);
      }
    }
    if (request?.prevented) {
      if (event.networkId !== undefined) this.cancelled.add(event.networkId);
      await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
      return;
    }
    await cdp.send("Fetch.continueRequest", { requestId: event.requestId });
  }

  private loadingFailed(requestId: string, errorText: string): void {
    const document = this.documents.get(requestId);
    if (!document) return;
    this.documents.delete(requestId);
    if (this.cancelled.delete(requestId)) return;
    const { code, description } = netError(errorText);
    const failure: LoadFailure = { code, description, url: document.url, mainFrame: document.frameId === this.mainFrameId };
    if (!failure.mainFrame || code === NET_ERRORS.ERR_ABORTED) {
      this.emit("load-failed", failure);
      return;
    }
    // Reported once Chromium has shown its error page, so a load the shell starts in
    // answer is not cut short by that page arriving after it.
    this.dropHeldFailure();
    const timer = setTimeout(() => this.releaseHeldFailure(), ERROR_PAGE_WAIT_MS);
    this.heldFailure = { failure, timer };
  }

  private releaseHeldFailure(): void {
    const held = this.heldFailure;
    if (!held) return;
    this.heldFailure = undefined;
    clearTimeout(held.timer);
    this.emit("load-failed", held.failure);
  }

  private dropHeldFailure(): void {
    if (this.heldFailure) clearTimeout(this.heldFailure.timer);
    this.heldFailure = undefined;
  }

  private loadError(error: unknown, url: string): LoadError {
    const text = error instanceof Error ? error.message : String(error);
    const failed = /net::(ERR_[A-Z_]+)/.exec(text);
    if (failed?.[1]) {
      const { code, description } = netError(failed[1]);
      return new LoadError(description, code, url);
    }
    // Cut short by another navigation, or the page went away: the runtime calls both aborted.
    return new LoadError("ERR_ABORTED", NET_ERRORS.ERR_ABORTED ?? -3, url);
  }

  /** The renderer is gone: the shell hears it, and later loads go to a fresh page with the same id. */
  private crashed(pw: PwPage): void {
    if (this.pw !== pw || this.destroyed) return;
    this.detach();
    this.ready = this.open();
    this.ready.catch((error: unknown) => this.host.uncaught(error));
    pw.close().catch(() => undefined);
    this.emit("process-gone", "crashed");
  }
}

/** What a window needs of the host: the other windows, for focus. */
export interface WindowHost {
  focused(window: BrowserWindow | undefined): void;
  isFocused(window: BrowserWindow): boolean;
}

/** One focused window at a time, kept by the host; a state change moves the visible Chromium window. */
export class BrowserWindow extends HostWindow<BrowserPage> {
  constructor(
    options: WindowOptions,
    page: BrowserPage,
    private readonly host: WindowHost & { uncaught(error: unknown): void },
  ) {
    super(options, page, (error) => host.uncaught(error));
    if (options.show) host.focused(this);
    page.onGone = () => this.gone();
    if (!options.show) void page.setWindowState("minimized", false);
  }

  protected hasFocus(): boolean {
    return this.host.isFocused(this);
  }
  protected takeFocus(): void {
    this.host.focused(this);
  }
  protected loseFocus(): void {
    if (this.host.isFocused(this)) this.host.focused(undefined);
  }
  protected override placed(state: "normal" | "minimized", front: boolean): void {
    void this.page.setWindowState(state, front);
  }

  /** Chromium asks the page's own beforeunload; the window goes once the page has. */
  protected override unload(): void {
    this.deciding = this.page
      .unload()
      .then((gone) => {
        if (gone) this.destroy();
      })
      .catch((error: unknown) => this.host.uncaught(error));
  }

  /**
   * The page went away without the shell (the user closed the browser window). The
   * window is asked to close as a user's close asks it; when the shell keeps it (the
   * office window closed to the tray), a new page takes the old one's place, hidden as
   * the shell left it. Otherwise the window is gone, and the shell hears that it closed.
   */
  private gone(): void {
    if (this.destroyed) return;
    const request = new Cancellable();
    this.events.emit("close", request);
    if (request.prevented && !this.destroyed) {
      this.page.reopen(this.isVisible() && !this.isMinimized() ? "normal" : "minimized");
      return;
    }
    if (this.destroyed) return;
    this.page.gone();
    this.destroyed = true;
    this.visible = false;
    this.loseFocus();
    this.events.emit("closed");
  }
}

/** The sender identity of a binding call: the host's page id, and the calling frame as Chromium knows it. */
export function senderOf(page: BrowserPage, source: { frame: Frame }): MessageSender {
  try {
    return { pageId: page.id, mainFrame: source.frame.parentFrame() === null, frameUrl: source.frame.url() };
  } catch {
    return { pageId: page.id, mainFrame: false, frameUrl: "" };
  }
}
