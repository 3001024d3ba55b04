// The browser host's Chromium: Debian's program driven by playwright-core, one process
// for the office partition (a persistent profile, so the sign-in survives a restart as
// it does in the desktop runtime's "persist:" partitions) and one for the local pages'
// in-memory partition. Headless unless a visible one is asked for and can be shown.
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { CHROMIUM_PATH, chromiumArgs } from "../pages.js";
import type { PageRuntimeConfig } from "./page-runtime.js";

/** Whether this machine can show a browser window: a desktop system, or a display on Linux. */
export function displayAvailable(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  if (process.platform === "darwin" || process.platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Where the desktop runtime keeps a "persist:<name>" partition inside its profile directory. */
export function partitionFolder(profileDirectory: string, partition: string): string {
  return path.join(profileDirectory, "Partitions", partition.replace(/^persist:/, ""));
}

/** The shell decides when the run ends: Chromium is closed by the host, never by Playwright's own signal handlers. */
const OWN_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

function launchArgs(visible: boolean): string[] {
  return [
    ...chromiumArgs(!visible),
    // A persistent profile on a Linux desktop would otherwise ask the keyring for a password.
    "--password-store=basic",
    "--use-mock-keychain",
  ];
}

export function launchPartition(folder: string, visible: boolean): Promise<BrowserContext> {
  return chromium.launchPersistentContext(folder, {
    executablePath: CHROMIUM_PATH,
    headless: !visible,
    args: launchArgs(visible),
    viewport: null,
    ...OWN_SIGNALS,
  });
}

export function launchBrowser(visible: boolean): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: !visible, args: launchArgs(visible), ...OWN_SIGNALS });
}

const RUNTIME_GLOBAL = "__quillbayHostRuntime";
const bundles = new Map<string, Promise<string>>();

/** The page side of the host (page-runtime.ts with the real preloads) bundled for the page, once per run. */
function runtimeBundle(root: string): Promise<string> {
  let bundle = bundles.get(root);
  if (!bundle) {
    bundle = build({
      entryPoints: [path.join(root, "test", "support", "browser-host", "page-runtime.ts")],
      bundle: true,
      write: false,
      format: "iife",
      globalName: RUNTIME_GLOBAL,
      platform: "browser",
      target: "chrome120",
      logLevel: "warning",
    }).then((result) => {
      const text = result.outputFiles[0]?.text;
      if (!text) throw new Error("The page runtime of the browser host did not bundle.");
      return text;
    });
    bundles.set(root, bundle);
  }
  return bundle;
}

/** The init script of a page with a preload: the bundle and its start, in a scope of their own. */
export async function preloadScript(root: string, config: PageRuntimeConfig): Promise<string> {
  const code = await runtimeBundle(root);
  return `(() => {\n${code}\n${RUNTIME_GLOBAL}.install(${JSON.stringify(config)});\n})();`;
}
