// Finding the app's own windows (the call window, the capture picker) among a run's
// windows on the in-memory platform: a local window is one with the local bridge, made
// for the page whose file it loaded.
import type { MemoryWindow } from "./memory-platform.js";

/** The local windows of a run made for a page (by its file), oldest first. */
export function localWindowsOf(windows: readonly MemoryWindow[], page: string): MemoryWindow[] {
  return windows.filter(
    (window) => window.options.preload === "local" && window.page.loads.some((url) => url.endsWith(`/${page}.html`)),
  );
}

/** The newest local window of a run made for a page; fails when there is none. */
export function latestLocalWindow(windows: readonly MemoryWindow[], page: string): MemoryWindow {
  const window = localWindowsOf(windows, page).at(-1);
  if (!window) throw new Error(`No ${page} window was opened.`);
  return window;
}
