// Opens the built settings page in Chromium against a FakeShell (or any handler) and
// collects what must never happen on it: script errors, console errors (such as a
// Content-Security-Policy refusal) and requests for anything but its own files.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import type { LocalMember } from "../../src/bridge/local.js";
import { ARTIFACTS_DIR, launchChromium, openLocalPage, type BridgeHandler, type LocalPageHarness } from "../support/pages.js";
import type { FakeShell } from "./settings-fixtures.js";

/** One Chromium for the test file, started before its tests and closed after them. */
export function chromiumForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("Chromium has not started.");
    return browser;
  };
}

/** Whatever answers the page: a FakeShell, or a bridge to a whole desktop. */
export interface PageShell {
  readonly handler: BridgeHandler;
}

export interface SettingsPageTest<S extends PageShell = FakeShell> {
  page: Page;
  harness: LocalPageHarness;
  shell: S;
  /** Script errors and console errors seen on the page. */
  problems: string[];
  /** The arguments of every call of one member, in order. */
  calls(member: LocalMember): unknown[][];
  /** Checks that nothing went wrong on the page, then closes it. */
  close(): Promise<void>;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Do not wait for the first snapshot to be rendered. */
  noWait?: boolean;
}

export async function openSettings<S extends PageShell = FakeShell>(
  browser: Browser,
  shell: S,
  options: OpenOptions = {},
): Promise<SettingsPageTest<S>> {
  const problems: string[] = [];
  const harness = await openLocalPage(browser, "settings", shell.handler, options.viewport);
  const { page } = harness;
  page.setDefaultTimeout(5_000);
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") problems.push(`console ${message.type()}: ${message.text()}`);
  });
  if (!options.noWait) {
    await page.waitForFunction(() => (document.getElementById("connection-status")?.textContent ?? "") !== "");
  }
  return {
    page,
    harness,
    shell,
    problems,
    calls: (member) => harness.calls.filter((call) => call.member === member).map((call) => call.args),
    async close() {
      try {
        expect(problems).toEqual([]);
        expect(harness.outsideRequests).toEqual([]);
      } finally {
        await harness.close();
      }
    },
  };
}

export async function noticeOf(page: Page): Promise<{ text: string; error: boolean; visible: boolean }> {
  return page.locator("#notice").evaluate((node) => ({
    text: node.textContent ?? "",
    error: node.classList.contains("error"),
    visible: !(node as HTMLElement).hidden,
  }));
}

/** Waits until the notice line reads `text` (and is an error, when asked). */
export async function expectNotice(page: Page, text: string, error = false): Promise<void> {
  await expect.poll(() => noticeOf(page)).toEqual({ text, error, visible: text !== "" });
}

/** Visible text of the elements a locator matches, in order. */
export async function visibleTexts(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((nodes) =>
    nodes.filter((node) => (node as HTMLElement).offsetParent !== null).map((node) => (node.textContent ?? "").trim()),
  );
}

export function npcRow(page: Page, name: string): Locator {
  return page.locator("#npc-list > li").filter({ has: page.locator(".npc-name", { hasText: name }) });
}

export async function selectedOption(select: Locator): Promise<{ value: string; text: string; disabled: boolean }> {
  return select.evaluate((node) => {
    const option = (node as HTMLSelectElement).selectedOptions[0];
    return { value: option?.value ?? "", text: option?.textContent ?? "", disabled: option?.disabled ?? false };
  });
}

export async function optionsOf(select: Locator): Promise<{ value: string; text: string; disabled: boolean }[]> {
  return select.evaluate((node) =>
    [...(node as HTMLSelectElement).options].map((option) => ({
      value: option.value,
      text: option.textContent ?? "",
      disabled: option.disabled,
    })),
  );
}

/** A picture of the whole window for review; the viewport grows to show all of the main column. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const viewport = page.viewportSize() ?? { width: 1100, height: 900 };
  const height = await page.locator("#main").evaluate((node) => node.scrollHeight);
  await page.setViewportSize({ width: viewport.width, height: Math.max(viewport.height, height) });
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, `settings-${name}.png`) });
  await page.setViewportSize(viewport);
}

/** Puts the page on a fake clock that moves only when the test moves it. */
export async function freezeClock(page: Page): Promise<void> {
  const start = new Date("2026-03-02T09:00:00Z").getTime();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1_000);
}

/** The rendered text of each element, with line breaks and runs of white space as one space. */
export async function textsOf(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.replace(/\s+/g, " ").trim()));
}
