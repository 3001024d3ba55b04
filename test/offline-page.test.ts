// The offline page (dist/ui/offline.html) in Chromium: its texts, the link back to the
// default workspace's teams page, the app icon from its own files, and a Content Security
// Policy that lets no script run and nothing load from anywhere else.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_WORKSPACE_ORIGIN } from "../src/security.js";
import { ARTIFACTS_DIR, launchChromium, openLocalPage, probePolicy, type LocalPageHarness } from "./support/pages.js";

// All tests here share one browser and one page, opened once. Their order counts: the last test
// puts foreign elements into the page, so the texts, the screenshot and the recorded calls are
// checked before it runs.
describe("offline page", () => {
  let browser: Browser;
  let harness: LocalPageHarness;

  beforeAll(async () => {
    browser = await launchChromium();
    harness = await openLocalPage(browser, "offline", () => undefined, { width: 1000, height: 700 });
  });

  afterAll(async () => {
    // If the launch or the page fails to open, these variables are still unset. The optional calls
    // let the teardown close what does exist instead of hiding the first error behind a second.
    await harness?.close();
    await browser?.close();
  });

  it("shows its texts and the app icon, and calls nothing", async () => {
    const { page } = harness;
    expect(await page.title()).toBe("Quillbay is reconnecting");
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Your office is a moment away");
    expect(await page.locator(".message").textContent()).toBe(
      "Quillbay couldn’t load the office. Check your internet connection, then try again.",
    );
    expect(await page.locator(".note").textContent()).toBe(
      "Your desktop settings are saved. You can still manage local NPCs from the Quillbay menu.",
    );
    const icon = page.locator("img.icon");
    expect(await icon.getAttribute("src")).toBe("images/icon.png");
    // A browser also reports complete for an image that failed to load, but its natural width is
    // then 0. Both conditions together show that the icon was decoded.
    expect(await icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.locator(".note").evaluate((note) => getComputedStyle(note).color)).not.toBe(
      await page.locator(".message").evaluate((message) => getComputedStyle(message).color),
    );
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS_DIR, "offline-page.png") });
    expect(harness.calls).toEqual([]);
    expect(harness.outsideRequests).toEqual([]);
  });

  it("links to the default workspace's teams page", async () => {
    const link = harness.page.getByRole("link", { name: "Reconnect to Quillbay" });
    expect(await link.getAttribute("href")).toBe(`${DEFAULT_WORKSPACE_ORIGIN}/teams`);
  });

  it("has no script and a policy that runs none and loads nothing from elsewhere", async () => {
    const { page } = harness;
    expect(await page.locator("script").count()).toBe(0);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(policy).toContain("default-src 'none'");
    // With no script-src of its own, the policy leaves scripts to default-src 'none'. The pattern
    // also rejects scheme sources and wildcards, so an added "img-src https:" would fail here.
    expect(policy).not.toMatch(/script-src|unsafe-|https?:|\*/);

    // Put a script and outside resources into the page: the policy refuses each of them.
    const outcome = await probePolicy(page, ["inline-script", "outside-image", "outside-style"], ["script-src-elem", "img-src", "style-src-elem"]);
    // The lists are compared in order, and the refused directives are expected alphabetically, not
    // in the order passed in. The three flags check the effects separately from the reported
    // refusals.
    expect(outcome).toEqual({ refused: ["img-src", "script-src-elem", "style-src-elem"], scriptRan: false, styleApplied: false, fetched: false });
  });
});
