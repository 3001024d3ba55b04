// The whole screen-share path: the office page's request opens the picker in the shell
// (on the in-memory platform), the real picker page runs in Chromium with a bridge that
// hands its calls to the shell's local bridge with the picker window's sender identity
// (so they pass the real page guard), and the user's choice in the page answers the request.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createCallWindow } from "../../src/main/call-window.js";
import { createCapturePicker } from "../../src/main/capture.js";
import type { CaptureSourceListing, DisplayMediaChoice } from "../../src/main/platform.js";
import { createCommandSurface } from "../../src/main/surface.js";
import { DEFAULT_WORKSPACE_ORIGIN } from "../../src/security.js";
import { localCall } from "../support/desktop.js";
import { latestLocalWindow } from "../support/local-windows.js";
import { senderOf } from "../support/memory-platform.js";
import { launchChromium, openLocalPage, type LocalPageHarness } from "../support/pages.js";
import { removeFolders, settle, trackedRuns } from "../support/shell.js";

const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/0GZ3xQAAAABJRU5ErkJggg==";
/**
 * Parsed as HTML, this name would run its handler and change the page's title to "owned"; the
 * title check after sharing would then fail.
 */
const MARKUP = '<img src=x onerror="document.title=\'owned\'">Notes';
const SOURCES: CaptureSourceListing[] = [
  { id: "screen:0:0", name: "Entire screen", thumbnail: PNG },
  { id: "window:7:0", name: MARKUP, thumbnail: PNG },
];
const AUDIO_LABEL = "Include computer audio (may include sound from other applications)";
const PICTURE_ONLY = "Only the picture will be shared: computer audio can’t be included in this share.";

const { run, endAll } = trackedRuns();
let browser: Browser;
/**
 * Kept at module level so that afterEach can close the page even when a test stops halfway.
 */
let harness: LocalPageHarness | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  // The picker page goes before the shells whose bridge it calls. Clearing the variable keeps a
  // later test that fails before opening a page from closing this one again.
  await harness?.close();
  harness = undefined;
  await endAll();
});
afterAll(async () => {
  await browser?.close();
  await removeFolders();
});

async function screenShare(
  audioRequested: boolean,
  os = "win32",
): Promise<{ answer: Promise<DisplayMediaChoice | undefined>; page: Page; closed: () => boolean }> {
  // Starts a shell for the given system, sends it a screen-share request as the office page would,
  // and opens the real picker page wired to the resulting picker window. The caller gets the
  // pending answer and then acts as the user.
  const target = await run({ os, factories: { surface: createCommandSurface, call: createCallWindow, capture: createCapturePicker } });
  target.platform.sources = SOURCES;
  const decide = target.platform.sessions.displayMedia.get("persist:quillbay");
  if (!decide || !target.shell) throw new Error("The shell did not start.");
  // Not awaited, because it settles only once the user has chosen. It is returned inside an
  // object: an async function that returned the promise itself would wait for it and never hand
  // out the page.
  const answer = decide({ pageId: target.page().id, mainFrame: true, securityOrigin: DEFAULT_WORKSPACE_ORIGIN, userGesture: true, audioRequested });
  // The request has to get as far as opening its picker window before that window can be looked
  // up.
  await settle();
  const window = latestLocalWindow(target.platform.windows, "capture");
  harness = await openLocalPage(
    browser,
    "capture",
    (member, args) => localCall(target.platform, senderOf(window.page), member, ...args),
    { width: 760, height: 620 },
  );
  // `closed` is a function so that the window's state is read when the test asks, after the
  // choice, and not now while the picker is open.
  return { answer, page: harness.page, closed: () => window.isDestroyed() };
}

describe("sharing a screen through the picker", () => {
  // On Windows, where the computer's audio can go with a share when the office asked for it.
  it.each([
    { asked: true, ticked: true, audio: true },
    { asked: true, ticked: false, audio: false },
  ])("a request asking audio $asked, the box ticked $ticked: shares the window, audio $audio", async ({ asked, ticked, audio }) => {
    const { answer, page, closed } = await screenShare(asked);
    // A window title from another program is its name, shown as text.
    const source = page.getByRole("button", { name: MARKUP, exact: true });
    await source.click();
    // Both sources carry a PNG data URL, so each of them has its picture, the one with markup in
    // its name included.
    expect(await page.locator("#sources img").count()).toBe(SOURCES.length);
    const box = page.getByRole("checkbox", { name: AUDIO_LABEL, exact: true });
    await expect.poll(() => box.isEnabled()).toBe(true);
    await box.setChecked(ticked);
    await page.getByRole("button", { name: "Share selected source", exact: true }).click();
    // The answer holds the id and the name but no thumbnail, and its audio flag follows the box,
    // not merely what the office asked for.
    expect(await answer).toEqual({ source: { id: "window:7:0", name: MARKUP }, audio });
    expect(closed()).toBe(true);
    expect(await page.title()).toBe("Share your screen");
    expect(harness?.outsideRequests).toEqual([]);
  });

  // Either condition alone rules audio out: on Windows the office did not ask for it, and on macOS
  // it asked but the system does not offer it. The page then shows the same note for both.
  it.each([
    { os: "win32", asked: false },
    { os: "darwin", asked: true },
  ])("on $os with audio asked $asked, the page offers the picture only, and shares it", async ({ os, asked }) => {
    const { answer, page } = await screenShare(asked, os);
    await expect.poll(() => page.locator(".note").textContent()).toBe(PICTURE_ONLY);
    expect(await page.getByRole("checkbox", { name: AUDIO_LABEL, exact: true }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Entire screen", exact: true }).click();
    await page.getByRole("button", { name: "Share selected source", exact: true }).click();
    expect(await answer).toEqual({ source: { id: "screen:0:0", name: "Entire screen" }, audio: false });
  });

  it("Escape refuses the request and closes the picker", async () => {
    const { answer, page, closed } = await screenShare(true);
    await page.getByRole("button", { name: "Entire screen", exact: true }).click();
    await page.keyboard.press("Escape");
    // A source was already selected, so undefined shows that Escape discards the selection instead
    // of sharing it.
    expect(await answer).toBeUndefined();
    expect(closed()).toBe(true);
  });
});
