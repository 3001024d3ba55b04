// What every local page needs from its document: the bridge its preload put on the window,
// and the elements of its own markup, looked up once and typed.
import type { DesktopSettingsBridge } from "../../src/bridge/local.js";

/** The local bridge; a page is only ever loaded with its preload, so a missing one is a build fault. */
export function localBridge(): DesktopSettingsBridge {
  const bridge = (window as Window & { desktopSettings?: DesktopSettingsBridge }).desktopSettings;
  if (!bridge) throw new Error("The desktop bridge is missing.");
  return bridge;
}

/** The element of the page's own markup that the selector names; it must be of the given type. */
export function pageElement<T extends Element>(root: ParentNode, selector: string, type: new () => T): T {
  const element = root.querySelector(selector);
  if (!(element instanceof type)) throw new Error(`The page has no ${selector}.`);
  return element;
}
