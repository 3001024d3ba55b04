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

/** Content a page's policy must refuse, as `probePolicy` puts it into the page. */
export type PolicyProbe = "inline-script" | "style-attribute" | "outside-image" | "outside-style" | "outside-fetch";

/** What became of the probes. */
export interface PolicyOutcome {
  /** The directives of the violations the page reported, sorted. */
  refused: string[];
  /** The inline script ran. */
  scriptRan: boolean;
  /** The style attribute took effect. */
  styleApplied: boolean;
  /** The outside fetch got an answer. */
  fetched: boolean;
}

/** How long the page has to report the expected violations; far longer than it ever needs. */
export const POLICY_DEADLINE_MS = 10_000;

/**
 * Puts the probes into the page and resolves once it has reported a violation of every
 * directive in `expected` (violation reports arrive as later tasks, after the refusal
 * itself); fails when they have not all arrived by the deadline.
 */
export async function probePolicy(page: Page, probes: readonly PolicyProbe[], expected: readonly string[]): Promise<PolicyOutcome> {
  const outcome = await page.evaluate(
    async ({ probes, expected, deadline }) => {
      const refused: string[] = [];
      let reported: (complete: boolean) => void = () => undefined;
      const arrival = new Promise<boolean>((resolve) => (reported = resolve));
      document.addEventListener("securitypolicyviolation", (event) => {
        refused.push(event.effectiveDirective);
        if (expected.every((directive) => refused.includes(directive))) reported(true);
      });
      const timer = setTimeout(() => reported(false), deadline);
      const flag = "__policyProbeRan";
      const styled = document.createElement("div");
      let fetched = Promise.resolve(false);
      for (const probe of probes) {
        if (probe === "inline-script") {
          const script = document.createElement("script");
          script.textContent = `window.${flag} = true;`;
          document.body.append(script);
        } else if (probe === "style-attribute") {
          styled.setAttribute("style", "display: inline-grid");
          document.body.append(styled);
        } else if (probe === "outside-image") {
          const image = document.createElement("img");
          image.src = "http://127.0.0.1:9/outside.png";
          document.body.append(image);
        } else if (probe === "outside-style") {
          const sheet = document.createElement("link");
          sheet.rel = "stylesheet";
          sheet.href = "http://127.0.0.1:9/outside.css";
          document.head.append(sheet);
        } else {
          fetched = fetch("http://127.0.0.1:9/").then(
            () => true,
            () => false,
          );
        }
      }
      if (expected.length === 0) reported(true);
      const complete = await arrival;
      clearTimeout(timer);
      return {
        complete,
        refused: [...refused].sort(),
        scriptRan: (window as unknown as Record<string, unknown>)[flag] === true,
        styleApplied: styled.isConnected && getComputedStyle(styled).display === "inline-grid",
        fetched: await fetched,
      };
    },
    { probes, expected, deadline: POLICY_DEADLINE_MS },
  );
  const { complete, ...result } = outcome;
  if (!complete) {
    throw new Error(`Expected violations of ${expected.join(", ")} within ${POLICY_DEADLINE_MS} ms; the page reported ${result.refused.join(", ") || "none"}.`);
  }
  return result;
}
