// Carrying out the navigation rules: `navigateLink` (which asks before pulling a
// connected user out of the office), `openLink`, the office window's navigation hooks,
// child office windows, route memory and the first page.
import type { OfficeState } from "../bridge/office.js";
import { externalUrl } from "../security.js";
import type { Settings } from "../storage.js";
import { firstPage, isMapUrl, libraryLink, linkTarget, officeNavigation, routeToRemember } from "./navigation.js";
import type { CommandSurfacePart, LifecycleFlags } from "./parts.js";
import type { AppWindow, NavigationRequest, Platform } from "./platform.js";
import { APP_ICON, OFFICE_PARTITION, WINDOW_BACKGROUND } from "./window-constants.js";

export const LEAVE_OFFICE = "Open this Quillbay invitation or office?";
export const LEAVE_OFFICE_DETAIL = "This leaves your current office and any active call.";
export const STAY = "Stay here";
export const OPEN_LINK = "Open link";
export const CHILD_LOAD_FAILED = "This page could not load. Check your connection and try again.";

/** What the link rules use of the shell, and nothing more. */
export interface LinkShell {
  readonly platform: Pick<Platform, "dialogs" | "openExternal" | "createWindow">;
  readonly workspaceOrigin: string;
  readonly settings: Pick<Settings, "value" | "write">;
  readonly state: Pick<OfficeState, "connected">;
  readonly parts: { readonly surface: Pick<CommandSurfacePart, "showNpcLibrary"> };
  readonly flags: Pick<LifecycleFlags, "quitting">;
  /** A valid deep link that arrived before the office window existed; the first page consumes it. */
  pendingLink: string | undefined;
  isOfficeUrl(url: unknown): boolean;
  officeWindow(): AppWindow | undefined;
  showOffice(): void;
  /** A file of the app's images. */
  image(name: string): string;
  guard(step: () => void): void;
  reportFailure(error: unknown): void;
}

const ignore = (): undefined => undefined;

/** Hands a URL to the system; a failure of the system (even a synchronous one) is a rejection. */
function handOver(shell: LinkShell, url: string): Promise<void> {
  return Promise.resolve().then(() => shell.platform.openExternal(url));
}

/**
 * Loads an office URL in the office window, or opens the NPC library for a library
 * link. When the user is connected it asks first, and yields false when they stay.
 * Fails when the load fails (the office window then shows the offline page).
 */
export async function navigateLink(shell: LinkShell, url: string): Promise<boolean> {
  if (!shell.isOfficeUrl(url)) return false;
  const library = libraryLink(url);
  if (library !== undefined) {
    shell.parts.surface.showNpcLibrary(library);
    return true;
  }
  const asking = shell.officeWindow();
  if (!asking) return false;
  if (shell.state.connected) {
    // The question belongs to the office window: a hidden owner would leave it behind
    // other windows (Windows), so the office comes forward first.
    shell.showOffice();
    const answer = await shell.platform.dialogs.messageBox(asking, {
      type: "question",
      message: LEAVE_OFFICE,
      detail: LEAVE_OFFICE_DETAIL,
      buttons: [STAY, OPEN_LINK],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer !== 1) return false;
  }
  const window = shell.officeWindow();
  if (!window) return false;
  shell.showOffice();
  await window.page.loadURL(url);
  return true;
}

/** Opens a link of the office application or of a child window where it belongs. */
export function openLink(shell: LinkShell, text: string): void {
  const target = linkTarget(text, shell.workspaceOrigin);
  if (!target) return;
  switch (target.kind) {
    case "navigate":
      navigateLink(shell, target.url).catch(ignore);
      return;
    case "spotify":
      // The Spotify app may be missing; its web player shows the same track.
      handOver(shell, target.url)
        .catch(() => handOver(shell, target.fallback))
        .catch(ignore);
      return;
    case "external":
      handOver(shell, target.url).catch(ignore);
      return;
    case "child":
      openChildWindow(shell, target.url);
      return;
  }
}

/** Remembers a visit of the map as `lastOfficePath` and writes the settings when it changed. */
export function rememberRoute(shell: LinkShell, url: string): void {
  const route = routeToRemember(url, shell.workspaceOrigin);
  const settings = shell.settings;
  if (route === undefined || route === settings.value.lastOfficePath) return;
  settings.value.lastOfficePath = route;
  // A failed write leaves the file and the settings as they were; the next visit tries again.
  settings.write().catch(ignore);
}

/**
 * A redirect inside an embedded frame of the office: it may go on within the office,
 * anything else is cancelled and nothing opens (the user never asked for that page).
 */
function frameRedirect(shell: Pick<LinkShell, "workspaceOrigin">, request: NavigationRequest): void {
  if (officeNavigation(request.url, shell.workspaceOrigin)?.kind === "allow") return;
  request.preventDefault();
}

/** The office window's rules for new windows, navigations, redirects and web views, and its route memory. */
export function attachOfficeNavigation(shell: LinkShell, window: AppWindow): void {
  const page = window.page;
  page.setWindowOpenHandler((url) => {
    const external = externalUrl(url);
    if (external !== undefined) handOver(shell, external).catch(ignore);
  });
  page.refuseWebViews();
  const rule = (request: NavigationRequest): void => {
    const decision = officeNavigation(request.url, shell.workspaceOrigin);
    if (decision?.kind === "allow") return;
    request.preventDefault();
    if (decision?.kind === "navigate") navigateLink(shell, decision.url).catch(ignore);
    else if (decision?.kind === "external") handOver(shell, decision.url).catch(ignore);
  };
  page.on("will-navigate", (request) => {
    if (request.mainFrame) shell.guard(() => rule(request));
  });
  page.on("will-redirect", (request) => shell.guard(() => (request.mainFrame ? rule(request) : frameRedirect(shell, request))));
  page.on("navigated", ({ url }) => shell.guard(() => rememberRoute(shell, url)));
}

/** Starts loading the office window's first page and consumes the pending link. */
export function loadFirstPage(shell: LinkShell, window: AppWindow): void {
  const first = firstPage(shell.settings.value.lastOfficePath, shell.pendingLink, shell.workspaceOrigin);
  shell.pendingLink = undefined;
  // A failed load is the office window's load-failure rule's to handle.
  const loaded = window.page.loadURL(first.url).catch(ignore);
  const library = first.library;
  if (library !== undefined) {
    loaded.then(() => shell.parts.surface.showNpcLibrary(library)).catch((error: unknown) => shell.reportFailure(error));
  }
}

/**
 * A child office window: one office page other than the map, sharing the office's
 * storage partition but without any bridge. It never opens windows by itself, hands
 * every way out of the office (and to the map) to `openLink`, and closes in favour of
 * the office window when its page moves in-page to the map.
 */
export function openChildWindow(shell: LinkShell, url: string): AppWindow {
  const child = shell.platform.createWindow({
    title: "Quillbay",
    width: 1100,
    height: 800,
    backgroundColor: WINDOW_BACKGROUND,
    icon: shell.image(APP_ICON),
    show: true,
    partition: OFFICE_PARTITION,
  });
  const page = child.page;
  // Its page may keep it from closing while the user works, never once a quit has begun.
  page.on("will-prevent-unload", (veto) => {
    if (shell.flags.quitting) veto.preventDefault();
  });
  page.setWindowOpenHandler((target) => shell.guard(() => openLink(shell, target)));
  page.refuseWebViews();
  const rule = (request: NavigationRequest): void => {
    if (shell.isOfficeUrl(request.url) && !isMapUrl(request.url)) return;
    request.preventDefault();
    openLink(shell, request.url);
  };
  page.on("will-navigate", (request) => {
    if (request.mainFrame) shell.guard(() => rule(request));
  });
  page.on("will-redirect", (request) => shell.guard(() => rule(request)));
  page.on("navigated", ({ url: target, sameDocument }) => {
    if (!sameDocument || !shell.isOfficeUrl(target) || !isMapUrl(target)) return;
    child.destroy();
    navigateLink(shell, target).catch(ignore);
  });
  page.loadURL(url).catch(() => {
    if (child.isDestroyed()) return;
    shell.platform.dialogs
      .messageBox(child, { type: "error", message: CHILD_LOAD_FAILED, buttons: ["OK"], defaultId: 0, cancelId: 0 })
      .catch(ignore);
  });
  return child;
}
