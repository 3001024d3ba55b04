// The office window against a hostile office page, on the browser host (the real shell
// and its parts, the office window a real Chromium page): navigations to about: pages
// reach no navigation hook in Chromium, so the shell puts the office back once such a
// document has arrived, and logs it. The office here is a plain loopback site at the
// workspace origin (no policy of its own to stop the page), with an outside site beside
// it for the frame.
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page as PwPage } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOGS_FOLDER, LOG_FILE } from "../src/launch.js";
import { TRUST_ACCEPT } from "../src/main/trust.js";
import { createBrowserShell, type BrowserPlatform, type BrowserShellRun, type BrowserWindow } from "./support/browser-host/index.js";
import { until } from "./support/npc-manager.js";

interface Site {
  origin: string;
  close(): Promise<void>;
}

const PAGE = (body: string): string => `<!doctype html><html><head><title>Office</title></head><body>${body}</body></html>`;

/**
 * Answers every path with status 200 and the same page frame, whose body is made from the
 * request's path and query. Port 0 has the system pick a free port, so the two sites never collide
 * and their differing ports make them different origins.
 */
async function startSite(body: (url: string) => string): Promise<Site> {
  const server: Server = createServer((req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(PAGE(body(req.url ?? "/")));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise((resolve) => {
        // The callback of server.close waits for open connections to end, so one that the browser
        // still holds would stall the teardown. They are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One shell and one office window serve all the tests below, so each starts from the page the one
 * before it left.
 */
let folder: string;
let office: Site;
let outside: Site;
let run: BrowserShellRun;
let platform: BrowserPlatform;
let window: BrowserWindow;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "quillbay-escapes-"));
  // The page prints the URL it was requested with, which lets a test read from #where what the
  // server was really asked for.
  office = await startSite((url) => `<p id="where">${url}</p><a id="map" href="/map?mapId=office">map</a>`);
  outside = await startSite(() => `<a id="top" target="_top" href="about:blank">leave</a>`);
  run = createBrowserShell({ base: folder, origin: office.origin });
  platform = run.platform;
  platform.dialogs.answer(`Connect this desktop profile to ${office.origin}?`, TRUST_ACCEPT);
  if (!(await run.start())) throw new Error("The shell ended during start-up.");
  window = platform.office();
  // The tests start only after the office has reached /teams, so that the start-up navigation is
  // over before they count loads.
  await window.page.waitForUrl((url) => url === `${office.origin}/teams`);
});

afterAll(async () => {
  // The last test quits the app itself, and a failed beforeAll may leave these variables unset;
  // both cases must still reach the clean-up below.
  if (platform && !platform.app.ending) {
    platform.app.quit();
    await platform.app.ended();
  }
  await office?.close();
  await outside?.close();
  await rm(folder, { recursive: true, force: true });
});

function log(): string {
  const file = path.join(run.profile, LOGS_FOLDER, LOG_FILE);
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

/** Runs a script in the office page that may take the page away before it answers. */
async function inPage(pw: PwPage, script: (argument: string) => void, argument = ""): Promise<void> {
  // A navigation can destroy the script's context before evaluate answers, which rejects. The
  // rejection is dropped, so a script that failed for another reason shows up only as a time-out
  // in the test's wait.
  await pw.evaluate(script, argument).catch(() => undefined);
}

/**
 * A function, because the table below is built while the tests are collected, before beforeAll has
 * set office.
 */
const LAST = (): string => `${office.origin}/map?mapId=office`;

describe("a document of the office window that is not the office", () => {
  // Each row holds the case's name, the way it leaves the office and the URL the log must name,
  // fragment included.
  it.each<[string, (pw: PwPage) => Promise<void>, string]>([
    ["location.href", (pw) => inPage(pw, () => (location.href = "about:blank")), "about:blank"],
    ["location.assign", (pw) => inPage(pw, () => location.assign("about:blank#top")), "about:blank#top"],
    [
      "a form posted to about:blank",
      (pw) =>
        inPage(pw, () => {
          const form = document.createElement("form");
          form.method = "post";
          form.action = "about:blank";
          document.body.append(form);
          form.submit();
        }),
      "about:blank",
    ],
    [
      "an outside frame's target=_top link",
      async (pw) => {
        // The script runs inside the page and can't see this file's variables, so the frame's
        // address goes in as an argument.
        await inPage(
          pw,
          (src) => {
            const frame = document.createElement("iframe");
            frame.id = "outside";
            frame.src = src;
            document.body.append(frame);
          },
          `${outside.origin}/frame`,
        );
        // A real click gives the frame the user activation Chromium asks for before a cross-origin
        // frame may navigate the top page.
        await pw.frameLocator("#outside").locator("#top").click();
      },
      "about:blank",
    ],
  ])("%s: the office comes back at its last URL, and the log says so", async (_case, leave, shown) => {
    const pw = await window.page.playwright();
    // The office's own navigation is the office's business: nothing is put back.
    await pw.click("#map");
    await window.page.waitForUrl((url) => url === LAST());
    const loads = window.page.loads.length;
    // The log ends in a newline, so the split has one empty item at its end: two lines give 3, and
    // slice(2) later starts at the first new line. With no log yet it gives 1, and the slice
    // starts at 0.
    const entries = log().split("\n").length;

    await leave(pw);
    // The window was already at this URL before it left, so waiting for the URL alone could pass
    // too early. The growing load count comes first.
    await until(() => window.page.loads.length > loads, "the office loaded again");
    await window.page.waitForUrl((url) => url === LAST());
    // Exactly one load, and of the map page rather than /teams.
    expect(window.page.loads.slice(loads)).toEqual([LAST()]);
    expect(log().split("\n").slice(entries - 1)).toEqual([
      expect.stringMatching(new RegExp(`Z The office window showed ${shown.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} instead of the office; it shows the office again\\.$`)),
      "",
    ]);
    const back = await window.page.playwright();
    expect(await back.locator("#where").textContent()).toBe("/map?mapId=office");
  });

  it("the offline page is left alone", async () => {
    const loads = window.page.loads.length;
    await window.page.crash();
    const offline = pathToFileURL(path.join(platform.paths.pages, "offline.html")).href;
    await window.page.waitForUrl((url) => url === offline);
    const pw = await window.page.playwright();
    await pw.waitForLoadState("load");
    // Putting the office back here as well would add a second load after the offline page.
    expect(window.page.loads.slice(loads)).toEqual([offline]);
    expect(window.page.url()).toBe(offline);
  });
});

describe("an office page that vetoes its unload", () => {
  it("keeps neither its window nor the quit", async () => {
    // The test before this one left the window on the offline page. This one ends the app, so it
    // has to stay last.
    await window.page.loadURL(LAST());
    const pw = await window.page.playwright();
    await pw.evaluate(() =>
      addEventListener("beforeunload", (event) => {
        event.preventDefault();
        event.returnValue = "";
      }),
    );
    // Chromium lets a page veto only after the user has touched it.
    await pw.click("#where");
    let vetoes = 0;
    window.page.on("will-prevent-unload", () => (vetoes += 1));
    platform.app.quit();
    expect(await platform.app.ended()).toBe("quit");
    expect(window.isDestroyed()).toBe(true);
    // Proves that the page did object once, so the quit went through despite a veto and not for
    // lack of one.
    expect(vetoes).toBe(1);
  });
});
