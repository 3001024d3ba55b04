// The call window and the capture picker load nothing but their own files: each carries a
// strict Content-Security-Policy, has no inline script or style, and the policy holds in
// Chromium against markup that slips into the document.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGES_DIR, launchChromium, openLocalPage, pageUrl, probePolicy } from "../support/pages.js";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined when the launch failed; the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

/**
 * For each page, the exact policy text and the files it requests besides its own HTML. A new style
 * sheet, script or image in a page must be added here too.
 */
const PAGES = [
  {
    name: "mini" as const,
    policy: "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'",
    files: ["theme.css", "panel.css", "mini.css", "mini.js", "images/icon.png"],
  },
  {
    name: "capture" as const,
    // Thumbnails arrive as PNG data URLs.
    policy: "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'",
    files: ["theme.css", "panel.css", "capture.css", "capture.js"],
  },
];

describe.each(PAGES)("the $name page", ({ name, policy, files }) => {
  it("declares its policy and has no inline script or style", () => {
    const html = readFileSync(path.join(PAGES_DIR, `${name}.html`), "utf8");
    // Collects the content of every policy tag, so a second tag fails the comparison just as a
    // changed one does.
    const declared = [...html.matchAll(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/g)].map((match) => match[1]);
    expect(declared).toEqual([policy]);
    // Covers style elements, style attributes and event handler attributes such as onclick.
    expect(html).not.toMatch(/<style|\sstyle=|\son[a-z]+=/i);
    expect([...html.matchAll(/<script\b[^>]*>/g)].map((match) => match[0])).toEqual([`<script src="${name}.js" defer>`]);
  });

  it("loads only its own files, and its policy stops markup that slips in", async () => {
    // The picker gets an empty source list, so no thumbnail can add to the requests recorded
    // below.
    const harness = await openLocalPage(browser, name, (member) => (member === "captureSources" ? [] : undefined));
    const loaded: string[] = [];
    try {
      const { page } = harness;
      page.on("request", (request) => loaded.push(request.url()));
      // The page was already open when the listener was attached, so the reload is what lets it
      // see the full set of requests.
      await page.reload();
      const base = pageUrl(name).replace(/[^/]*$/, "");
      // A URL outside the page's folder keeps its full form after the replacement and so fails the
      // comparison. Both sides are sorted because load order may vary.
      expect(loaded.map((url) => url.replace(base, "")).sort()).toEqual([`${name}.html`, ...files].sort());

      // The policy names none of these directives itself: connect-src falls back to default-src,
      // script-src-elem to script-src and style-src-attr to style-src.
      const refusals = ["connect-src", "script-src-elem", "style-src-attr"];
      const outcome = await probePolicy(page, ["inline-script", "style-attribute", "outside-fetch"], refusals);
      expect(outcome).toEqual({ refused: refusals, scriptRan: false, styleApplied: false, fetched: false });
      expect(harness.outsideRequests).toEqual([]);
    } finally {
      await harness.close();
    }
  });
});
