// Loads the built local pages (dist/ui/<page>.html) in Debian's Chromium with a bridge the
// test provides: every member of the local bridge's contract is present on
// `window.desktopSettings`, requests and one-way messages reach the test's handler, and
// the test pushes events to the page's subscribers. A failed request rejects in the page
// with the transport's prefix in front of the sentence, as the desktop runtime does.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { LOCAL_MEMBERS, type LocalEvent, type LocalMember, type LocalPage } from "../../src/bridge/local.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const PAGES_DIR = path.join(ROOT, "dist", "ui");
export const ARTIFACTS_DIR = path.join(ROOT, "test-artifacts");

export function pageUrl(name: string): string {
  return pathToFileURL(path.join(PAGES_DIR, `${name}.html`)).href;
}

/** Debian's Chromium, which every page test drives. */
export const CHROMIUM_PATH = "/usr/bin/chromium";

/** The flags of a quiet Chromium for tests: no first-run work, no calls home, and no sandbox only when root needs that. */
export function chromiumArgs(headless = true): string[] {
  return [
    ...(headless ? ["--headless"] : []),
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
}

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: [...chromiumArgs(), ...extraArgs] });
}

/**
 * WebRTC between two pages of one browser: candidates carry this machine's address
 * itself instead of an mDNS name, so nothing is multicast to resolve them and the
 * traffic stays on the machine. (Chromium offers no loopback candidates.)
 */
export const LOCAL_WEBRTC_ARGS = ["--disable-features=WebRtcHideLocalIpsWithMdns"] as const;

/** Answers the page's calls: a request's result (or a thrown error), nothing for one-way messages. */
export type BridgeHandler = (member: LocalMember, args: unknown[]) => unknown;

export interface BridgeCall {
  member: LocalMember;
  args: unknown[];
}

export interface LocalPageHarness {
  context: BrowserContext;
  page: Page;
  /** Every call the page made, in order. */
  calls: BridgeCall[];
  /** URLs the page tried to load other than its own files and data: URLs. */
  outsideRequests: string[];
  /** Delivers an event to the page's `onEvent` subscribers. */
  emit(event: LocalEvent): Promise<void>;
  close(): Promise<void>;
}

interface CallAnswer {
  ok: boolean;
  value?: unknown;
  message?: string;
}

declare global {
  interface Window {
    __bridgeCall(member: string, args: unknown[]): Promise<CallAnswer>;
    __bridgeEmit(event: unknown): void;
  }
}

export interface LocalPageOptions {
  /** Runs after the bridge is in place and before the page loads: init scripts, clocks, listeners. */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

export async function openLocalPage(
  browser: Browser,
  name: LocalPage | "offline",
  handler: BridgeHandler,
  viewport = { width: 1100, height: 900 },
  options: LocalPageOptions = {},
): Promise<LocalPageHarness> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const calls: BridgeCall[] = [];
  const outsideRequests: string[] = [];
  const own = pathToFileURL(PAGES_DIR).href;
  const previews = pathToFileURL(path.join(ROOT, "dist", "npc-previews")).href;
  page.on("request", (request) => {
    const url = request.url();
    if (!url.startsWith(`${own}/`) && !url.startsWith(`${previews}/`) && !url.startsWith("data:")) {
      outsideRequests.push(url);
    }
  });
  await page.exposeFunction("__bridgeCall", async (member: LocalMember, args: unknown[]): Promise<CallAnswer> => {
    calls.push({ member, args });
    try {
      return { ok: true, value: await handler(member, args) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const channel = LOCAL_MEMBERS[member].channel;
      return { ok: false, message: `Error invoking remote method '${channel}': Error: ${message}` };
    }
  });
  const kinds = Object.fromEntries(Object.entries(LOCAL_MEMBERS).map(([member, rule]) => [member, rule.kind]));
  await page.addInitScript((memberKinds: Record<string, string>) => {
    const listeners = new Set<(event: unknown) => void>();
    const bridge: Record<string, unknown> = {};
    for (const [member, kind] of Object.entries(memberKinds)) {
      if (kind === "request") {
        bridge[member] = async (...args: unknown[]) => {
          const answer = await window.__bridgeCall(member, args);
          if (!answer.ok) throw new Error(answer.message);
          return answer.value;
        };
      } else if (kind === "one-way") {
        bridge[member] = (...args: unknown[]) => {
          void window.__bridgeCall(member, args);
        };
      } else {
        bridge[member] = (callback: (event: unknown) => void) => {
          listeners.add(callback);
          return () => listeners.delete(callback);
        };
      }
    }
    window.__bridgeEmit = (event) => {
      for (const listener of [...listeners]) listener(event);
    };
    Object.defineProperty(window, "desktopSettings", { value: Object.freeze(bridge) });
  }, kinds);
  await options.beforeLoad?.(page);
  await page.goto(pageUrl(name));
  return {
    context,
    page,
    calls,
    outsideRequests,
    async emit(event) {
      await page.evaluate((value) => window.__bridgeEmit(value), event);
    },
    close: () => context.close(),
  };
}
