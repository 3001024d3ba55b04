// The app's own windows (settings, call window, capture picker) and the page guard of the
// local bridge. A local window shows exactly one page of the app's page folder, in the
// in-memory "native-ui" partition, with the local bridge as its only way to the shell;
// it never opens another window and never navigates away. The registry remembers which
// page each local window was made for, and a call counts only when the registry, the
// frame and the frame's URL all name the page allowed to make it.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { UserFacingError, errorText } from "@quillbay/node";
import { LOCAL_EVENT_CHANNEL, LOCAL_ONLY, type LocalEvent, type LocalPage } from "../bridge/local.js";
import type { LocalWindowOptions } from "./parts.js";
import type { AppWindow, MessageSender, Platform } from "./platform.js";
import { APP_ICON, WINDOW_BACKGROUND } from "./window-constants.js";

export const LOCAL_PARTITION = "native-ui";

/** Delivers an event to a local window's page; an event for a window that is gone is dropped. */
export function sendLocalEvent(window: AppWindow | undefined, event: LocalEvent): void {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
  window.page.send(LOCAL_EVENT_CHANNEL, event);
}

/** Upper-cases a Windows drive letter, the one part of a local path Windows compares without case here. */
function driveUpper(file: string): string {
  return /^[a-z]:/.test(file) ? `${file.charAt(0).toUpperCase()}${file.slice(1)}` : file;
}

/**
 * Whether a frame's URL shows exactly the given file. Chromium writes file URLs its own
 * way (escaping, the drive letter's case on Windows), so the URL is turned back into a
 * path by the rules of the file system the app runs on and compared with the file's
 * resolved path, the drive letter without case on Windows. A URL with a query or a
 * fragment is another document.
 */
export function framesFile(frameUrl: string, file: string, windows: boolean = process.platform === "win32"): boolean {
  const paths = windows ? path.win32 : path.posix;
  let shown: string;
  try {
    const url = new URL(frameUrl);
    if (url.protocol !== "file:" || url.search !== "" || url.hash !== "") return false;
    shown = fileURLToPath(url, { windows });
  } catch {
    return false;
  }
  const expected = paths.resolve(file);
  shown = paths.resolve(shown);
  return windows ? driveUpper(shown) === driveUpper(expected) : shown === expected;
}

export class LocalWindows {
  readonly #platform: Platform;
  /** The page each live local window was created for, by the identity of its page. */
  readonly #pages = new Map<number, LocalPage>();
  readonly #log: (message: string) => void;

  constructor(platform: Platform, log: (message: string) => void) {
    this.#platform = platform;
    this.#log = log;
  }

  /** The file of a local page in the app's page folder. */
  pageFile(page: LocalPage): string {
    return path.join(this.#platform.paths.pages, `${page}.html`);
  }

  /** The URL a local page's frame shows: the file URL of its file. */
  pageUrl(page: LocalPage): string {
    return pathToFileURL(this.pageFile(page)).href;
  }

  /** The page a live local window was created for, by its page's identity. */
  pageOf(pageId: number): LocalPage | undefined {
    return this.#pages.get(pageId);
  }

  /**
   * Whether a message comes from the given page: a local window registered for it, from
   * its main frame, while that frame shows exactly the page's own file.
   */
  trusted(sender: MessageSender, page: LocalPage): boolean {
    return (
      this.#pages.get(sender.pageId) === page &&
      sender.mainFrame === true &&
      framesFile(sender.frameUrl, this.pageFile(page))
    );
  }

  /** Fails a request that does not come from the given page. */
  require(sender: MessageSender, page: LocalPage): void {
    if (!this.trusted(sender, page)) throw new UserFacingError(LOCAL_ONLY);
  }

  /** Creates a local window for a page and starts loading the page's file. */
  create(page: LocalPage, options: LocalWindowOptions): AppWindow {
    const window = this.#platform.createWindow({
      ...options,
      backgroundColor: WINDOW_BACKGROUND,
      icon: path.join(this.#platform.paths.images, APP_ICON),
      show: true,
      partition: LOCAL_PARTITION,
      preload: "local",
    });
    const contents = window.page;
    const pageId = contents.id;
    this.#pages.set(pageId, page);

    // A local window never leaves its page and never opens another window.
    contents.setWindowOpenHandler(() => undefined);
    contents.refuseWebViews();
    contents.on("will-navigate", (request) => request.preventDefault());
    contents.on("will-redirect", (request) => request.preventDefault());

    window.on("closed", () => {
      if (this.#pages.get(pageId) === page) this.#pages.delete(pageId);
    });
    // Loaded by the very URL the guard expects, so that the frame shows exactly that text.
    contents.loadURL(this.pageUrl(page)).catch((error: unknown) => {
      if (!window.isDestroyed()) this.#log(`Local page ${page} failed to load: ${errorText(error)}`);
    });
    return window;
  }
}
