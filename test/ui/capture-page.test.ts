// The capture picker's page in Chromium with a bridge the test provides: its status texts,
// choosing a source, sharing, cancelling, and source names from other programs shown as text.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaptureSource } from "../../src/bridge/local.js";
import { ARTIFACTS_DIR, launchChromium, openLocalPage, type BridgeHandler, type LocalPageHarness } from "../support/pages.js";

/**
 * Expected only for an answer that is a list with nothing in it. A call that fails or an answer of
 * another shape gives UNAVAILABLE instead.
 */
const NO_SOURCES =
  "No sources are available. On macOS, enable Quillbay under System Settings → Privacy & Security → Screen & System Audio Recording, then restart Quillbay.";
const UNAVAILABLE =
  "Screen capture is unavailable. Check Quillbay’s screen-recording permission in your operating system settings and try again.";
const AUDIO_LABEL = "Include computer audio (may include sound from other applications)";
/**
 * Replaces the page's usual note when the audio answer is false, is not a boolean, or never comes
 * because the call failed.
 */
const PICTURE_ONLY = "Only the picture will be shared: computer audio can’t be included in this share.";
const WINDOW = { width: 760, height: 620 };

declare global {
  // Set only by the `onerror` markup in one test's source name, so it stays undefined as long as
  // the page draws names as text.
  interface Window {
    __injected?: boolean;
  }
}

let browser: Browser;
/**
 * Filled in beforeAll, after the it.each tables have been built. A table row must therefore read
 * it through a function such as `() => sources`; a direct reference would capture undefined.
 */
let sources: CaptureSource[];

/** Thumbnails as the shell makes them: 300 by 180 PNG data URLs. */
async function thumbnails(names: string[]): Promise<string[]> {
  // The drawing page gets a context of its own, and the finally block closes it even when drawing
  // throws, so no extra page stays open beside the pickers.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    return await page.evaluate(
      (labels) =>
        labels.map((label, n) => {
          const canvas = document.createElement("canvas");
          canvas.width = 300;
          canvas.height = 180;
          const paint = canvas.getContext("2d");
          if (paint) {
            // The hue moves 110 degrees per picture: 200, 310, then 420, which wraps to 60. The
            // three thumbnails are thus easy to tell apart in the screenshot.
            paint.fillStyle = `hsl(${n * 110 + 200} 35% 30%)`;
            paint.fillRect(0, 0, 300, 180);
            paint.fillStyle = "rgba(255,255,255,0.85)";
            paint.fillRect(20, 20, 260, 24);
            paint.fillStyle = "#222";
            paint.font = "14px sans-serif";
            paint.fillText(label, 28, 37);
          }
          return canvas.toDataURL("image/png");
        }),
      names,
    );
  } finally {
    await context.close();
  }
}

beforeAll(async () => {
  browser = await launchChromium();
  const names = ["Entire screen", "Terminal — ~/quillbay", "Design review · Figma"];
  const pictures = await thumbnails(names);
  // The first name becomes the screen "screen:0:0" and the others "window:1:0" and "window:2:0".
  // The sharing tests expect these exact ids, so reordering the names changes what they must send.
  sources = names.map((name, n) => ({ id: n === 0 ? "screen:0:0" : `window:${n}:0`, name, thumbnail: pictures[n] ?? "" }));
});

afterAll(async () => {
  // The optional call matters when the launch failed: `browser` is then still undefined, and
  // teardown must not hide that error behind its own.
  await browser?.close();
});

interface Picker extends LocalPageHarness {
  /**
   * One entry per selectCapture call, holding that call's whole argument list: the source id and
   * the audio flag. A refusal is the pair of an empty id and false.
   */
  selections: unknown[][];
}

/** `audio` is the shell's answer whether the computer's audio can go with the share. */
async function openPicker(listing: () => unknown, audio: () => unknown = () => true): Promise<Picker> {
  const selections: unknown[][] = [];
  // Answers the page's bridge calls by member name. A `listing` or `audio` function that throws
  // lets its error leave the handler, which is how the tables stage a failing call. Choices are
  // recorded and answered with undefined.
  const handler: BridgeHandler = (member, args) => {
    if (member === "captureSources") return listing();
    if (member === "captureAudio") return audio();
    if (member === "selectCapture") selections.push(args);
    return undefined;
  };
  const harness = await openLocalPage(browser, "capture", handler, WINDOW);
  // The same array the handler pushes to is handed out, so a test that polls `selections` sees
  // calls made after the picker opened.
  return { ...harness, selections };
}

const status = (page: Page) => page.locator("#status");
const shareButton = (page: Page) => page.getByRole("button", { name: "Share selected source", exact: true });
const sourceButtons = (page: Page) => page.locator("#sources").getByRole("button");
/**
 * Reads the states in document order, so position n in the result belongs to source n of the
 * listing.
 */
const pressed = (page: Page) => sourceButtons(page).evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-pressed")));

describe("capture picker: listing", () => {
  it("shows its fixed texts and asks for the sources once on load", async () => {
    // The promise's executor runs at once, so `answer` is the real resolver before the picker
    // opens. The placeholder only gives the variable a value the compiler accepts.
    let answer: (value: CaptureSource[]) => void = () => undefined;
    const pending = new Promise<CaptureSource[]>((resolve) => {
      answer = resolve;
    });
    const picker = await openPicker(() => pending);
    try {
      const { page } = picker;
      expect(await page.title()).toBe("Share your screen");
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("What would you like to share?");
      expect(await page.locator(".muted").textContent()).toBe("Only the window or screen you choose will be shared.");
      // The listing is still pending, so the page cannot have moved on from this text, and the
      // checks up to the answer need no polling.
      expect(await status(page).textContent()).toBe("Finding windows and screens…");
      const audio = page.getByRole("checkbox", { name: AUDIO_LABEL, exact: true });
      expect(await audio.isChecked()).toBe(false);
      expect(await page.locator(".note").textContent()).toBe("Audio availability depends on your operating system and permissions.");
      expect(await page.getByRole("button", { name: "Cancel", exact: true }).isEnabled()).toBe(true);
      expect(await shareButton(page).isDisabled()).toBe(true);

      answer([]);
      await expect.poll(() => status(page).textContent()).toBe(NO_SOURCES);
      // Counted after the status has settled, so a second request made while loading or drawing
      // would show up here.
      expect(picker.calls.filter((call) => call.member === "captureSources")).toEqual([{ member: "captureSources", args: [] }]);
      expect(picker.outsideRequests).toEqual([]);
    } finally {
      await picker.close();
    }
  });

  // Each row is a way the listing can end. Only a list with sources clears the status and gives
  // buttons; an object that merely looks like one source counts as a failure, not as an empty
  // list.
  it.each([
    { name: "an empty list", listing: () => [], text: NO_SOURCES, buttons: 0 },
    {
      name: "a failing call",
      listing: () => {
        throw new Error("This action is available only in the desktop window.");
      },
      text: UNAVAILABLE,
      buttons: 0,
    },
    { name: "an answer that is not a list", listing: () => ({ id: "screen:0:0" }), text: UNAVAILABLE, buttons: 0 },
    { name: "a list of sources", listing: () => sources, text: "", buttons: 3 },
  ])("after $name the status reads its text", async ({ listing, text, buttons }) => {
    const picker = await openPicker(listing);
    try {
      await expect.poll(() => status(picker.page).textContent()).toBe(text);
      // An empty status must also be hidden, not just blank, so the expected visibility is derived
      // from the text.
      expect(await status(picker.page).isVisible()).toBe(text !== "");
      expect(await sourceButtons(picker.page).count()).toBe(buttons);
      expect(await shareButton(picker.page).isDisabled()).toBe(true);
      // Whatever the listing did, the user can always cancel.
      await picker.page.getByRole("button", { name: "Cancel", exact: true }).click();
      // Cancelling uses the same bridge member as sharing. The empty id marks the refusal, so
      // exactly one call with no source and no audio must arrive.
      await expect.poll(() => picker.selections).toEqual([["", false]]);
    } finally {
      await picker.close();
    }
  });

  it("shows each source as a button with its thumbnail and its name, none pressed", async () => {
    const picker = await openPicker(() => sources);
    try {
      const { page } = picker;
      await expect.poll(() => sourceButtons(page).count()).toBe(3);
      for (const source of sources) {
        const button = page.getByRole("button", { name: source.name, exact: true });
        expect(await button.getAttribute("aria-pressed")).toBe("false");
        const image = button.locator("img");
        // The natural width is 0 until the picture has been decoded, hence the poll. Reaching 300
        // shows that the thumbnail really loaded, which its `src` alone would not.
        await expect.poll(() => image.evaluate((picture: HTMLImageElement) => picture.naturalWidth)).toBe(300);
        expect(await image.getAttribute("src")).toBe(source.thumbnail);
      }
      expect(picker.outsideRequests).toEqual([]);
    } finally {
      await picker.close();
    }
  });
});

describe("capture picker: choosing", () => {
  it("presses only the chosen source and enables sharing", async () => {
    const picker = await openPicker(() => sources);
    try {
      const { page } = picker;
      await expect.poll(() => sourceButtons(page).count()).toBe(3);
      await page.getByRole("button", { name: "Terminal — ~/quillbay", exact: true }).click();
      // The pressed state sits on the second button only; the next click must move it to the first
      // and release this one, since a share carries a single id.
      expect(await pressed(page)).toEqual(["false", "true", "false"]);
      expect(await shareButton(page).isEnabled()).toBe(true);
      await page.getByRole("button", { name: "Entire screen", exact: true }).click();
      expect(await pressed(page)).toEqual(["true", "false", "false"]);
      expect(await shareButton(page).isEnabled()).toBe(true);
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, "capture.png") });
      // Two sources were pressed by now, yet nothing may have been sent: a click selects, and only
      // the share button answers the request.
      expect(picker.selections).toEqual([]);
    } finally {
      await picker.close();
    }
  });

  it.each([
    { audio: false, sent: ["window:2:0", false] },
    { audio: true, sent: ["window:2:0", true] },
  ])("shares the selected id with the audio box's state ($audio)", async ({ audio, sent }) => {
    const picker = await openPicker(() => sources);
    try {
      const { page } = picker;
      await page.getByRole("button", { name: "Design review · Figma", exact: true }).click();
      const box = page.getByRole("checkbox", { name: AUDIO_LABEL, exact: true });
      // The audio answer arrives asynchronously and decides whether the box can be used, so the
      // test waits for it before setting the box.
      await expect.poll(() => box.isEnabled()).toBe(true);
      await box.setChecked(audio);
      await shareButton(page).click();
      await expect.poll(() => picker.selections).toEqual([sent]);
    } finally {
      await picker.close();
    }
  });

  // Electron shares the computer's audio only on Windows, and only when the office asked.
  it.each([
    { name: "the shell says no", audio: () => false },
    { name: "the answer is not a flag", audio: () => "yes" },
    {
      name: "the question fails",
      audio: () => {
        throw new Error("This action is available only in the desktop window.");
      },
    },
  ])("when $name, the audio choice is off and says only the picture is shared", async ({ audio }) => {
    const picker = await openPicker(() => sources, audio);
    try {
      const { page } = picker;
      const box = page.getByRole("checkbox", { name: AUDIO_LABEL, exact: true });
      // Waiting for this note first ensures the audio answer has been handled. Read earlier, the
      // box could still show its state from before the answer.
      await expect.poll(() => page.locator(".note").textContent()).toBe(PICTURE_ONLY);
      expect(await box.isDisabled()).toBe(true);
      expect(await box.isChecked()).toBe(false);
      await page.getByRole("button", { name: "Entire screen", exact: true }).click();
      await shareButton(page).click();
      await expect.poll(() => picker.selections).toEqual([["screen:0:0", false]]);
    } finally {
      await picker.close();
    }
  });

  it.each([
    { name: "Cancel", act: (page: Page) => page.getByRole("button", { name: "Cancel", exact: true }).click() },
    {
      name: "Escape with nothing focused",
      act: async (page: Page) => {
        // Takes the focus off whatever holds it after the clicks, so the key press has no button
        // or box as its target and must be handled for the whole page.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.keyboard.press("Escape");
      },
    },
    { name: "Escape on a source", act: (page: Page) => page.getByRole("button", { name: "Entire screen", exact: true }).press("Escape") },
    { name: "Escape on the audio box", act: (page: Page) => page.getByRole("checkbox", { name: AUDIO_LABEL }).press("Escape") },
  ])("$name refuses the request with an empty id and no audio", async ({ act }) => {
    const picker = await openPicker(() => sources);
    try {
      const { page } = picker;
      await page.getByRole("button", { name: "Entire screen", exact: true }).click();
      // A source is selected and audio is ticked before each way of refusing, so the empty id and
      // false below show that neither choice leaks into the refusal.
      await page.getByRole("checkbox", { name: AUDIO_LABEL, exact: true }).check();
      await act(page);
      await expect.poll(() => picker.selections).toEqual([["", false]]);
    } finally {
      await picker.close();
    }
  });
});

describe("capture picker: what other programs name", () => {
  it("shows source names with markup as text and loads no picture but a PNG data URL", async () => {
    const [picture = ""] = sources.map((source) => source.thumbnail);
    // Seven entries, of which four have a text id and become buttons. The one without an id, the
    // one with a numeric id and the null are dropped without spoiling the rest. Among the four,
    // only the first thumbnail is a PNG data URL, so exactly one image may appear; the web, file
    // and SVG addresses must not load.
    const listing = [
      { id: "window:1:0", name: '<img src=x onerror="window.__injected=true">Notes', thumbnail: picture },
      { id: "window:2:0", name: "<b>Bold</b> & <i>“quoted”</i>", thumbnail: "https://example.invalid/thumbnail.png" },
      { id: "window:3:0", name: "Local file", thumbnail: "file:///etc/hostname" },
      { id: "window:4:0", name: "Some picture", thumbnail: "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg'/>" },
      { name: "No id at all", thumbnail: picture },
      { id: 7, name: "A numeric id" },
      null,
    ];
    const picker = await openPicker(() => listing);
    try {
      const { page } = picker;
      await expect.poll(() => sourceButtons(page).count()).toBe(4);
      expect(await sourceButtons(page).allTextContents()).toEqual([
        '<img src=x onerror="window.__injected=true">Notes',
        "<b>Bold</b> & <i>“quoted”</i>",
        "Local file",
        "Some picture",
      ]);
      // A name parsed as HTML would leave child elements inside its `.name` element; drawn as text
      // it has none.
      expect(await page.locator("#sources .name *").count()).toBe(0);
      expect(await page.locator("#sources img").count()).toBe(1);
      expect(await page.evaluate(() => window.__injected)).toBeUndefined();
      expect(picker.outsideRequests).toEqual([]);

      // A refused thumbnail does not make the source unusable: it can still be chosen, and its own
      // id is what gets sent.
      await page.getByRole("button", { name: "<b>Bold</b> & <i>“quoted”</i>", exact: true }).click();
      await shareButton(page).click();
      await expect.poll(() => picker.selections).toEqual([["window:2:0", false]]);
    } finally {
      await picker.close();
    }
  });
});
