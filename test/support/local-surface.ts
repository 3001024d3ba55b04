// A stand-in for the local command surface, for tests of the parts that open local
// windows (the call window, the capture picker) before the real surface is part of the
// shell: the other members do nothing, and `localWindow` makes a local window on the
// in-memory platform the way the surface does (background, icon, the "native-ui"
// partition, the local bridge, the page's own file; never another window or page).
// Once the real surface is in the shell, `surface` can be dropped from the factories.
import path from "node:path";
import { inertParts, type CommandSurfacePart, type PartFactories } from "../../src/main/parts.js";
import type { Platform, WindowOptions } from "../../src/main/platform.js";
import type { MemoryWindow } from "./memory-platform.js";

/** What every local window has besides its caller's options. */
export function localWindowFields(
  platform: Pick<Platform, "paths">,
): Pick<WindowOptions, "backgroundColor" | "icon" | "show" | "partition" | "preload"> {
  return {
    backgroundColor: "#1b1a2e",
    icon: path.join(platform.paths.images, "icon.png"),
    show: true,
    partition: "native-ui",
    preload: "local",
  };
}

export const standInSurface: PartFactories["surface"] = (shell) => {
  const { platform } = shell;
  const surface: CommandSurfacePart = {
    ...inertParts(shell).surface,
    localWindow(page, options) {
      const window = platform.createWindow({ ...options, ...localWindowFields(platform) });
      const contents = window.page;
      contents.setWindowOpenHandler(() => undefined);
      contents.refuseWebViews();
      contents.on("will-navigate", (request) => request.preventDefault());
      contents.on("will-redirect", (request) => request.preventDefault());
      contents.loadFile(path.join(platform.paths.pages, `${page}.html`)).catch(() => undefined);
      return window;
    },
  };
  return surface;
};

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
