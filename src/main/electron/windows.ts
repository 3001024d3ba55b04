// Windows of the shell made of Electron's BrowserWindow: every page sandboxed and
// isolated, web security on, no Node in the page and no web views, full speed while
// hidden (a call goes on from the tray). The page's navigation and failure events reach
// the shell in the port's terms; new windows are never opened by Electron itself.
import path from "node:path";
import type { AppWindow, NavigationRequest, Page, PageEvents, PreloadName, WindowEvents, WindowOptions } from "../platform.js";
import type { ElectronApi, GlueContents, GlueWindow } from "./api.js";

export interface WindowFiles {
  /** The folder of the app's images. */
  images: string;
  /** The bundled preload of each bridge. */
  preloads: Readonly<Record<PreloadName, string>>;
}

/** The BrowserWindow behind each window the shell was given: parents of new windows and dialogs. */
const browserWindows = new WeakMap<AppWindow, GlueWindow>();

/** The live BrowserWindow of a window of the shell, if it has one. */
export function browserWindowOf(window: AppWindow | undefined): GlueWindow | undefined {
  const win = window ? browserWindows.get(window) : undefined;
  return win && !win.isDestroyed() ? win : undefined;
}

function navigationRequest(
  details: { url: string; isMainFrame: boolean; isSameDocument: boolean; preventDefault(): void },
): NavigationRequest {
  return {
    url: details.url,
    mainFrame: details.isMainFrame,
    sameDocument: details.isSameDocument,
    preventDefault: () => details.preventDefault(),
  };
}

function pageOf(contents: GlueContents): Page {
  const page: Page = {
    id: contents.id,
    url: () => (contents.isDestroyed() ? "" : contents.getURL()),
    isDestroyed: () => contents.isDestroyed(),
    send(channel, payload) {
      if (!contents.isDestroyed()) contents.send(channel, payload);
    },
    loadURL: (url) => contents.loadURL(url),
    loadFile: (file) => contents.loadFile(file),
    setWindowOpenHandler(handler) {
      contents.setWindowOpenHandler(({ url }) => {
        try {
          handler(url);
        } catch {
          // The shell's decision failed; no window opens either way.
        }
        return { action: "deny" };
      });
    },
    refuseWebViews() {
      contents.on("will-attach-webview", (event) => event.preventDefault());
    },
    on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): void {
      const events: { [K in keyof PageEvents]: (listener: PageEvents[K]) => void } = {
        // Every frame's navigations, with the frame named, so the shell can tell them apart.
        "will-navigate": (listen) => contents.on("will-frame-navigate", (details) => listen(navigationRequest(details))),
        "will-redirect": (listen) => contents.on("will-redirect", (details) => listen(navigationRequest(details))),
        navigated: (listen) => {
          contents.on("did-navigate", (_event, url) => listen({ url, sameDocument: false }));
          contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
            if (isMainFrame) listen({ url, sameDocument: true });
          });
        },
        loaded: (listen) => contents.on("did-finish-load", () => listen()),
        "load-failed": (listen) =>
          contents.on("did-fail-load", (_event, code, description, url, isMainFrame) =>
            listen({ code, description, url, mainFrame: isMainFrame }),
          ),
        "process-gone": (listen) => contents.on("render-process-gone", (_event, details) => listen(details.reason)),
        "will-prevent-unload": (listen) => contents.on("will-prevent-unload", (event) => listen({ preventDefault: () => event.preventDefault() })),
      };
      events[event](listener);
    },
  };
  return page;
}

function windowOf(win: GlueWindow, nativeImage: ElectronApi["nativeImage"], images: string): AppWindow {
  const live = (): boolean => !win.isDestroyed();
  // A destroyed window ignores what the shell asks of it instead of throwing.
  const whenLive = (act: () => void) => (): void => {
    if (live()) act();
  };
  const appWindow: AppWindow = {
    page: pageOf(win.webContents),
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => live() && win.isVisible(),
    isMinimized: () => live() && win.isMinimized(),
    isFocused: () => live() && win.isFocused(),
    show: whenLive(() => win.show()),
    hide: whenLive(() => win.hide()),
    focus: whenLive(() => win.focus()),
    restore: whenLive(() => win.restore()),
    isFullScreen: () => live() && win.isFullScreen(),
    setFullScreen: (fullScreen) => {
      if (live()) win.setFullScreen(fullScreen);
    },
    close: whenLive(() => win.close()),
    destroy: whenLive(() => win.destroy()),
    setOverlayIcon(image, description) {
      // The taskbar overlay exists only on Windows.
      if (process.platform !== "win32" || !live()) return;
      win.setOverlayIcon(image === null ? null : nativeImage.createFromPath(path.join(images, image)), description);
    },
    on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
      const events: { [K in keyof WindowEvents]: (listener: WindowEvents[K]) => void } = {
        close: (listen) => win.on("close", (closing) => listen({ preventDefault: () => closing.preventDefault() })),
        closed: (listen) => win.on("closed", () => listen()),
        show: (listen) => win.on("show", () => listen()),
        hide: (listen) => win.on("hide", () => listen()),
        minimize: (listen) => win.on("minimize", () => listen()),
        restore: (listen) => win.on("restore", () => listen()),
        focus: (listen) => win.on("focus", () => listen()),
        "leave-full-screen": (listen) => win.on("leave-full-screen", () => listen()),
        // Windows only; the reasons are the system's ("shutdown", "logoff", ...).
        "session-end": (listen) => win.on("session-end", (event) => listen([...(event.reasons ?? [])])),
      };
      events[event](listener);
    },
  };
  browserWindows.set(appWindow, win);
  return appWindow;
}

/** Creates a window with its page; the icon and the overlay images are files of the app's images. */
export function createAppWindow(
  electron: ElectronApi,
  options: WindowOptions,
  files: WindowFiles,
): AppWindow {
  const parent = browserWindowOf(options.parent);
  const win = electron.newBrowserWindow({
    title: options.title,
    width: options.width,
    height: options.height,
    ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
    backgroundColor: options.backgroundColor,
    // The shell names the icon by its full path; a bare name is taken from the images.
    icon: path.resolve(files.images, options.icon),
    show: options.show,
    alwaysOnTop: options.alwaysOnTop === true,
    autoHideMenuBar: options.autoHideMenuBar === true,
    ...(parent ? { parent, modal: options.modal === true } : {}),
    webPreferences: {
      partition: options.partition,
      ...(options.preload ? { preload: files.preloads[options.preload] } : {}),
      sandbox: true,
      contextIsolation: true,
      webSecurity: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      backgroundThrottling: false,
    },
  });
  // Until the shell decides, a page opens no window at all.
  win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  return windowOf(win, electron.nativeImage, files.images);
}
