// The live page of the local workspace in real headless Chromium, after the demonstration
// NPCs of `npm start` have pushed to it with encrypted delivery.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { deflateRawSync } from "node:zlib";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemo, type Demo } from "../scripts/demo/demo.js";
import { launchChromium } from "./support/pages.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ARTIFACTS = path.join(ROOT, "test-artifacts");

// A known picture: 24 × 18 pixels over a palette of five colours.
const TV = { width: 24, height: 18 };
/**
 * Red, green and blue per entry. The position in this list is the number a pixel stores, so
 * reordering the entries changes the picture.
 */
const PALETTE = [
  [255, 0, 0],
  [0, 200, 0],
  [0, 0, 255],
  [250, 250, 250],
  [20, 20, 20],
];
/**
 * One palette index per pixel, row by row: (x + 2y) % 5. Pixel 25 is x = 1, y = 1 and gets index
 * 3. The shift of two per row makes neighbouring rows differ, so a picture drawn with the wrong
 * row length does not match.
 */
const INDICES = Array.from({ length: TV.width * TV.height }, (_, pixel) => ((pixel % TV.width) + 2 * Math.floor(pixel / TV.width)) % 5);

/**
 * Packs the picture as the page expects it: fmt comes out as "idx8;24x18;p5;z", the palette is 15
 * bytes in base64, and the 432 index bytes are raw deflate data, without a zlib header, in base64.
 * Each call gives equal content, which the repeated push further down relies on.
 */
function pixelScreen(): Record<string, unknown> {
  return {
    layout: "pixel-image",
    values: [
      { label: "fmt", value: `idx8;${TV.width}x${TV.height};p${PALETTE.length};z` },
      { label: "palette", value: Buffer.from(PALETTE.flat()).toString("base64") },
      { label: "pixels", value: deflateRawSync(Buffer.from(INDICES), { level: 9 }).toString("base64") },
    ],
  };
}

/**
 * Fixed when the module loads, before the demo and browser start, so the age the page shows later
 * can be a little over five minutes.
 */
const COMMIT_AT = new Date(Date.now() - 5 * 60_000).toISOString();

/**
 * The demo, browser and page are shared by all the tests, which therefore depend on their order:
 * only the first test navigates, and the later ones go on with the page it opened.
 */
let demo: Demo;
let browser: Browser;
let page: Page;

/**
 * Posts an unencrypted status with the workspace's API key. It returns once the workspace has
 * accepted the push, not once the page has drawn it, so callers still wait for the card to change.
 */
async function plainPush(update: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${demo.workspace.origin}/api/v1/status`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${demo.workspace.apiKey}` },
    body: JSON.stringify(update),
  });
  expect(response.status).toBe(200);
}

/**
 * Polls read about every 200 ms and gives its first value that is not undefined. false, 0 and null
 * end the wait too, which is why the callers turn an unmet condition into undefined. A read that
 * rejects ends the wait at once with its own error.
 */
async function until<T>(read: () => T | undefined | Promise<T | undefined>, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    // Checked after the read, so there is at least one attempt even with a timeout of zero.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

beforeAll(async () => {
  // The demo comes first because the request listener below needs its origin. That listener is in
  // place before the first navigation, so the page's own load is checked as well.
  demo = await startDemo({ root: ROOT });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1400, height: 1100 } });
  // Nothing the page loads may come from anywhere but the workspace's origin.
  page.on("request", (request) => {
    // The slash after the origin matters: without it, an origin ending in port 123 would also
    // match port 1234.
    if (!request.url().startsWith(`${demo.workspace.origin}/`)) throw new Error(`outside request ${request.url()}`);
  });
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway and left these unset. After a full
  // run the last test has already stopped the demo, so stop() has to bear a second call.
  await browser?.close();
  await demo?.stop();
}, 60_000);

describe("the live page", () => {
  it("draws a card per NPC with its screen, from encrypted and plain pushes, and follows new pushes", async () => {
    // Every demo NPC's first status, opened from its sealed content by the workspace.
    for (const npc of demo.npcs) {
      // Waiting on the workspace itself, before any page is open, keeps a slow NPC apart from a
      // slow page: the error then names the NPC's kind.
      await until(() => demo.workspace.npcStatus(npc.serviceId), 20_000, `${npc.kind}'s first status`);
    }
    await plainPush({ serviceId: "test-tv", status: "warning", name: "Status TV", kind: "web-page-watcher", message: "Page updated!", screenData: pixelScreen() });
    await plainPush({
      serviceId: "test-board",
      status: "healthy",
      name: "Repo board",
      kind: "github-watcher",
      screenData: {
        layout: "commit-board",
        values: [
          { label: "repo", value: "octo/demo@main" },
          { label: "ci", value: "CI passing", color: "green" },
          { label: "abc1234", value: "ada: fix the build", color: "green", at: COMMIT_AT },
        ],
      },
    });

    await page.goto(demo.pageUrl);
    const cards = page.locator("article.card");
    // Two more than the demo's NPCs, for the two plain pushes above. The count must match exactly,
    // so a surplus card runs into the timeout.
    await until(async () => ((await cards.count()) === demo.npcs.length + 2 ? true : undefined), 10_000, "all cards");

    const names = await page.locator("article.card .name").allTextContents();
    // Both sides are sorted, so the order of the cards on the page is not part of this check.
    expect(names.sort()).toEqual([...demo.npcs.map((n) => n.name), "Repo board", "Status TV"].sort());
    for (const npc of demo.npcs) {
      // hasText matches part of a text. If one NPC's name were contained in another's, two cards
      // would match and the single-element reads below would throw.
      const card = page.locator("article.card", { has: page.locator(".name", { hasText: npc.name }) });
      expect(await card.locator(".delivery").textContent()).toBe("encrypted");
      const status = await card.getAttribute("data-status");
      expect(await card.getAttribute("class")).toContain(`s-${status}`);
      const color = await card.evaluate((node) => getComputedStyle(node).borderTopColor);
      // The computed border colour proves that the stylesheet really has a rule for the status
      // class. A card without a status is held to the unknown colour, and a status outside this
      // table gives undefined and fails.
      expect(color).toBe({ healthy: "rgb(76, 195, 138)", warning: "rgb(242, 177, 52)", critical: "rgb(239, 90, 90)", unknown: "rgb(138, 136, 163)" }[status ?? "unknown"]);
    }

    // The system monitor's panels, with a sparkline of its CPU history.
    const monitor = page.locator("article.card", { has: page.locator(".kind", { hasText: "system-monitor" }) });
    expect(await monitor.locator(".panel .label").allTextContents()).toEqual(["CPU", "MEM", "DISK", "LOAD"]);
    const cpu = monitor.locator(".panel").first();
    // How many samples have arrived depends on how long the demo has been running, so one is
    // enough.
    expect(Number(await cpu.locator("svg.sparkline").getAttribute("data-points"))).toBeGreaterThanOrEqual(1);
    expect(await cpu.locator(".value").textContent()).toMatch(/^\d+%$/);

    // The commit board shows each commit's age.
    const board = page.locator("article.card", { has: page.locator(".name", { hasText: "Repo board" }) });
    // Six minutes is accepted because starting up can carry the commit's age past the next full
    // minute.
    expect(await board.locator(".row[data-label='abc1234'] .commit-age").textContent()).toMatch(/^[56]m ago$/);

    // The TV draws exactly the decoded picture.
    const canvas = page.locator("article.card[data-id='test-tv'] canvas[data-drawn='true']");
    // The selector asks for data-drawn, so the pixels are not read from a canvas that is still
    // blank.
    await canvas.waitFor();
    // This function runs inside the browser and its result is serialized on the way back, so the
    // pixel bytes are copied into a plain array. Without a 2D context the list is empty and the
    // comparison fails.
    const drawn = await canvas.evaluate((node: HTMLCanvasElement) => {
      const context = node.getContext("2d");
      return { width: node.width, height: node.height, data: Array.from(context?.getImageData(0, 0, node.width, node.height).data ?? []) };
    });
    expect({ width: drawn.width, height: drawn.height }).toEqual(TV);
    // Every index becomes its palette colour plus an opaque alpha, 432 × 4 = 1728 numbers in all.
    // Pixel 25 with index 3 must read 250, 250, 250, 255.
    expect(drawn.data).toEqual(INDICES.flatMap((index) => [...(PALETTE[index] ?? []), 255]));

    // The log terminal: lines arrive as the demo writes them, with their secrets blanked.
    const terminal = page.locator("article.card", { has: page.locator(".kind", { hasText: "log-watcher" }) }).locator(".terminal");
    // Gives back the very texts that met the condition, so the check for the raw password covers
    // every line seen at that moment, not just the blanked one.
    const lines = await until(
      async () => {
        const texts = await terminal.locator(".line").allTextContents();
        return texts.some((text) => text.includes("password=***")) ? texts : undefined;
      },
      40_000,
      "a redacted line on the log terminal",
    );
    expect(lines.join("\n")).not.toContain("hunter2");
    expect(await terminal.locator(".line.c-red").count()).toBeGreaterThan(0);

    // The same status again (as a heartbeat would) keeps the drawn card as it is.
    await canvas.evaluate((node) => node.setAttribute("data-kept", "yes"));
    // Sends the same content as the first TV push. The data-kept mark lives on the canvas element
    // itself, so it is lost if the page builds the card anew.
    await plainPush({ serviceId: "test-tv", status: "warning", name: "Status TV", kind: "web-page-watcher", message: "Page updated!", screenData: pixelScreen() });
    await until(async () => ((await page.locator("article.card[data-id='test-tv'] .updated").textContent()) === "just now" ? true : undefined), 5_000, "a fresh age");
    await page.waitForFunction(() => Number(document.body.dataset.draws) > 0);
    // Waiting until the draw counter passes the value read here guarantees a further draw. Without
    // that, the mark could be found simply because the page had not yet had a chance to replace
    // the canvas.
    const draws = Number(await page.evaluate(() => document.body.dataset.draws));
    await page.waitForFunction((seen) => Number(document.body.dataset.draws) > seen, draws);
    expect(await page.locator("article.card[data-id='test-tv'] canvas[data-kept='yes']").count()).toBe(1);

    // A new push shows without a reload.
    await plainPush({ serviceId: "test-tv", status: "critical", name: "Status TV", message: "Page stopped answering", screenData: pixelScreen() });
    const tv = page.locator("article.card[data-id='test-tv']");
    await until(async () => ((await tv.getAttribute("data-status")) === "critical" ? true : undefined), 5_000, "the redrawn TV card");
    expect(await tv.locator(".message").textContent()).toBe("Page stopped answering");

    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "live-page.png"), fullPage: true });
  }, 90_000);

  it("shows what NPCs send as text, never as markup", async () => {
    await plainPush({ serviceId: "test-markup", status: "healthy", name: "<img src=x onerror=alert(1)>", message: "<b>bold</b>" });
    const card = page.locator("article.card[data-id='test-markup']");
    await card.waitFor();
    expect(await card.locator(".name").textContent()).toBe("<img src=x onerror=alert(1)>");
    // The text check alone does not rule out real elements, so their absence is checked as well.
    expect(await card.locator("img, b").count()).toBe(0);
  });

  it("draws a coding-agent session as a coworker at a desk, following it until it leaves", async () => {
    // Builds one state of the same session. The service id stays fixed, so each push updates one
    // card instead of adding another, and extra is spread last so it can add or replace fields.
    // behavior.activity is "idle" only for the idle state; "waiting" still counts as busy.
    const session = (state: string, status: string, message: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
      serviceId: "agent-claude-code-0123456789abcdef0123456789abcdef",
      status,
      name: "Claude Code · quillbay-app",
      message,
      kind: "coding-agent",
      archetype: "custom",
      behavior: { busy: "seek-desk", idlePose: "sit", activity: state === "idle" ? "idle" : "busy", role: "coding-agent" },
      agentStats: { agent: "claude-code", project: "quillbay-app", state, activity: "edit", file: "main.ts", tool: "Edit", events: 4, startedAt: Date.now() },
      ...extra,
    });
    await plainPush(session("working", "healthy", "Editing main.ts"));
    const card = page.locator("article.card.coworker[data-id='agent-claude-code-0123456789abcdef0123456789abcdef']");
    await card.waitFor();
    expect(await card.getAttribute("data-state")).toBe("working");
    expect(await card.locator(".badge").textContent()).toBe("working");
    expect(await card.locator(".desk .agent").textContent()).toBe("Claude Code");
    expect(await card.locator(".desk .project").textContent()).toBe("quillbay-app");
    // The facts line joins activity, file, tool and event count in that order; the hostile session
    // below sends only a tool and gets just that.
    expect(await card.locator(".desk .facts").textContent()).toBe("edit · main.ts · Edit · 4 events");
    expect(await card.locator(".message").textContent()).toBe("Editing main.ts");

    await plainPush(session("waiting", "warning", "Waiting for you"));
    await page.locator("article.card.coworker[data-state='waiting']").waitFor();
    expect(await card.locator(".badge").textContent()).toBe("waiting for you");
    await page.screenshot({ path: path.join(ARTIFACTS, "live-page-coworker.png"), fullPage: true });

    // The offline flag outweighs the reported state: agentStats still says idle, yet the card must
    // read left.
    await plainPush(session("idle", "healthy", "Idle", { offline: true }));
    await page.locator("article.card.coworker[data-state='left']").waitFor();
    expect(await card.locator(".badge").textContent()).toBe("left");
    expect(await card.getAttribute("class")).toContain("offline");
  });

  it("shows a session's hostile texts cleaned and as text", async () => {
    await plainPush({
      serviceId: "agent-codex-0123456789abcdef0123456789abcdef",
      status: "healthy",
      name: "<img src=x onerror=alert(1)>\u0007\u001b[31m",
      message: "Reading <b>x</b>\r\nnext",
      kind: "coding-agent",
      agentStats: { agent: "codex", project: "/home/ada/<i>proj", state: "working", tool: "<script>alert(1)</script>" },
    });
    const card = page.locator("article.card[data-id='agent-codex-0123456789abcdef0123456789abcdef']");
    await card.waitFor();
    // The two control characters together become one space. The printable rest of the colour
    // sequence, [31m, stays. In the message below, the carriage return and line feed likewise turn
    // into a single space.
    expect(await card.locator(".name").textContent()).toBe("<img src=x onerror=alert(1)> [31m");
    expect(await card.locator(".message").textContent()).toBe("Reading <b>x</b> next");
    // Only the last part of the project path is shown, so the home folder does not appear on the
    // card. The tool text keeps its slash and is shown whole.
    expect(await card.locator(".desk .project").textContent()).toBe("<i>proj");
    expect(await card.locator(".desk .facts").textContent()).toBe("<script>alert(1)</script>");
    expect(await card.locator("img, b, i, script").count()).toBe(0);
  });

  it("stopping the demonstration sends every NPC's offline status", async () => {
    // This ends the demo that the other tests share, so the test has to stay last.
    await demo.stop();
    // An NPC whose entity cannot be found gives undefined here, which fails against true just as a
    // missing offline status does.
    const offline = demo.npcs.map((npc) => demo.workspace.entities().find((entity) => entity.status?.serviceId === npc.serviceId)?.offline);
    expect(offline).toEqual(demo.npcs.map(() => true));
  }, 30_000);
});
