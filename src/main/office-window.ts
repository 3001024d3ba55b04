// The office window: the office application in its own window and storage partition.
// Its page is reset with every new document, replaced by the offline page when it
// fails, hidden to the tray on close, and told whether it can be seen.
import path from "node:path";
import type { ShellContext } from "./context.js";
import { attachOfficeNavigation } from "./links.js";
import { firstPage } from "./navigation.js";
import { framesFile } from "./local-windows.js";
import { installOfficePermissions } from "./permissions.js";
import type { AppWindow, LoadFailure } from "./platform.js";
import { APP_ICON, OFFICE_PARTITION, WINDOW_BACKGROUND } from "./window-constants.js";
import { cleanState } from "../security.js";

export const OFFLINE_PAGE = "offline.html";
/** The platform's code for a load aborted by another navigation. */
export const LOAD_ABORTED = -3;

const ignore = (): undefined => undefined;

export function offlinePageFile(shell: ShellContext): string {
  return path.join(shell.platform.paths.pages, OFFLINE_PAGE);
}

/**
 * Whether a URL the runtime reports is the offline page. Chromium spells file URLs its own
 * way (escaping, the Windows drive letter), so the files are compared, not the texts: a
 * mismatch would take the offline page for a stray document and reload the office forever.
 */
function isOfflinePage(shell: ShellContext, url: string): boolean {
  return framesFile(url, offlinePageFile(shell));
}

/** Sends "visibility": visible exactly when the window is shown and not minimised. */
export function sendVisibility(shell: ShellContext): void {
  const window = shell.officeWindow();
  if (!window) return;
  shell.send({ type: "visibility", visible: window.isVisible() && !window.isMinimized() });
}

function resetOfficeState(shell: ShellContext): void {
  shell.state = cleanState(undefined);
}

function showOffline(shell: ShellContext): void {
  shell.officeWindow()?.page.loadFile(offlinePageFile(shell)).catch(ignore);
}

/** A new main-frame document: whatever the old one reported no longer holds. */
function newDocument(shell: ShellContext): void {
  shell.guard(() => shell.parts.music.setEnabled(false));
  resetOfficeState(shell);
  shell.guard(() => shell.parts.call.close());
  shell.guard(() => shell.parts.presence.refreshTray());
}

function processGone(shell: ShellContext, reason: string): void {
  shell.log(`Renderer stopped: ${reason}`);
  shell.guard(() => shell.parts.music.setEnabled(false));
  resetOfficeState(shell);
  shell.guard(() => shell.parts.presence.refreshTray());
  showOffline(shell);
}

/** Longest part of a stray document's URL that goes into the log. */
const LOGGED_URL_MAX = 200;

/**
 * The office window's main frame shows a document that is neither the office nor the
 * offline page. Chromium loads about: pages (a script's `location`, a form, a frame's
 * link to the top) without asking the navigation rules, so they can only be undone
 * once they are there: the office comes back where it last was.
 */
function strayDocument(shell: ShellContext, window: AppWindow, url: string, lastOffice: string | undefined): void {
  shell.log(`The office window showed ${url.slice(0, LOGGED_URL_MAX)} instead of the office; it shows the office again.`);
  // Before the office has shown anything, its first page is where it belongs.
  const office = lastOffice ?? firstPage(shell.settings.value.lastOfficePath, undefined, shell.workspaceOrigin).url;
  // A failed load is the load-failure rule's to handle (the offline page).
  window.page.loadURL(office).catch(ignore);
}

function loadFailed(shell: ShellContext, failure: LoadFailure): void {
  if (!failure.mainFrame || failure.code === LOAD_ABORTED) return;
  shell.log(`Office load failed: ${failure.code}`);
  // Should the offline page itself fail, loading it again would only fail again.
  if (isOfflinePage(shell, failure.url)) return;
  showOffline(shell);
}

/**
 * Hides the office window to the tray. A macOS window hidden while in full screen leaves
 * its full-screen space behind as a black screen, so there it first leaves full screen
 * and hides once the system reports that it has.
 */
export function hideToTray(shell: ShellContext, window: AppWindow): void {
  if (shell.platform.app.os === "darwin" && window.isFullScreen()) {
    shell.hideAfterFullScreen = window;
    window.setFullScreen(false);
    return;
  }
  window.hide();
}

function leftFullScreen(shell: ShellContext, window: AppWindow): void {
  if (shell.hideAfterFullScreen !== window) return;
  shell.hideAfterFullScreen = undefined;
  window.hide();
}

/**
 * Windows ends its session (shut-down, restart, log-off) without asking the app to quit,
 * so the quit sequence starts here: the NPC workers are stopped with their offline
 * updates for as long as the system lets the app run.
 */
function sessionEnding(shell: ShellContext, reasons: readonly string[]): void {
  const words = reasons.filter((reason) => typeof reason === "string").join(", ") || "unknown";
  shell.log(`Session ending (${words}): stopping NPC workers`);
  shell.requestQuit();
}

/** Creates the office window with its permissions, page rules and window rules. */
export function createOfficeWindow(shell: ShellContext, background: boolean): AppWindow {
  const window = shell.platform.createWindow({
    title: "Quillbay",
    width: 1440,
    height: 960,
    minWidth: 960,
    minHeight: 640,
    backgroundColor: WINDOW_BACKGROUND,
    icon: shell.image(APP_ICON),
    show: !background,
    partition: OFFICE_PARTITION,
    preload: "office",
  });
  shell.office = window;
  installOfficePermissions(shell);
  attachOfficeNavigation(shell, window);

  const page = window.page;
  let lastOffice: string | undefined;
  page.on("navigated", ({ url, sameDocument }) => {
    if (!sameDocument) newDocument(shell);
    if (shell.isOfficeUrl(url)) lastOffice = url;
    else if (!sameDocument && !isOfflinePage(shell, url)) {
      shell.guard(() => strayDocument(shell, window, url, lastOffice));
    }
  });
  page.on("process-gone", (reason) => processGone(shell, String(reason)));
  page.on("load-failed", (failure) => loadFailed(shell, failure));
  page.on("loaded", () => shell.guard(() => sendVisibility(shell)));

  for (const event of ["show", "hide", "minimize", "restore"] as const) {
    window.on(event, () => shell.guard(() => sendVisibility(shell)));
  }
  window.on("focus", () => shell.guard(() => shell.parts.updates.considerPrompt()));
  // A close that goes ahead is a quit (or part of one): the office page may not keep its
  // window then, as it may not during a quit started anywhere else.
  let closing = false;
  page.on("will-prevent-unload", (veto) => {
    if (closing || shell.flags.quitting) veto.preventDefault();
  });
  window.on("close", (request) => {
    if (shell.flags.quitting || shell.settings.value.closeToTray !== true) {
      closing = true;
      return;
    }
    request.preventDefault();
    hideToTray(shell, window);
  });
  window.on("leave-full-screen", () => shell.guard(() => leftFullScreen(shell, window)));
  window.on("session-end", (reasons) => shell.guard(() => sessionEnding(shell, reasons)));
  window.on("closed", () => {
    if (!shell.flags.quitting) shell.requestQuit();
  });
  return window;
}
