// The basic check as a mode of its own and as the fallback when no browser can be used:
// missing browsers, browsers that crash at launch, captures that fail or hang, and a stop
// that arrives while the browser is still starting.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { CollectionResult } from "../../src/core/types.js";
import { CaptureTimeout, WebPageWatcherNPC, type WebPageWatcherConfig } from "../../src/npcs/web-page-watcher/index.js";
import { pngToPixelImage } from "../../src/npcs/web-page-watcher/pixelate.js";
import { captureLogs, loopbackServer, producerConfig, producerSink, type LoopbackServer } from "./helpers.js";

/**
 * The tests that launch a real browser need Chromium at exactly this path.
 */
const CHROMIUM = "/usr/bin/chromium";

let pages: LoopbackServer;
let sink: Awaited<ReturnType<typeof producerSink>>;
let scratch: string;
/**
 * Installed when the module loads, so warnings from all tests pile up in one list. The last test
 * reads that whole list, and others compare against a count they took beforehand.
 */
const logs = captureLogs();

beforeAll(async () => {
  pages = await loopbackServer((request, response) => {
    const send = (status: number, body: string): void => {
      response.writeHead(status, { "Content-Type": "text/html" }).end(body);
    };
    // The pages cover titled and untitled bodies for both good and failing codes, because the
    // message is built from the title where there is one and from the code otherwise.
    if (request.url === "/fine") send(200, "<html><head><title>Fine page</title></head><body>fine</body></html>");
    else if (request.url === "/untitled") send(200, "<html><body>no title here</body></html>");
    else if (request.url === "/broken") send(500, "<title>Oops</title>");
    else if (request.url === "/missing") send(404, "<html><body>gone</body></html>");
    else send(404, "");
  });
  sink = await producerSink();
  scratch = mkdtempSync(path.join(tmpdir(), "web-watcher-"));
});

afterAll(async () => {
  // Closing a server destroys its open sockets, so connections kept alive by the watchers cannot
  // hold this up.
  await Promise.all([pages.close(), sink.close()]);
  rmSync(scratch, { recursive: true, force: true });
  logs.restore();
});

afterEach(() => {
  // Tests that fake the clock leave it faked when they end or fail; this puts it back before the
  // next one needs real timers.
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/**
 * `page` is not a watcher setting, so it is taken out and joined to the server's address. The poll
 * interval of one hour keeps timed polls out of a test, leaving those made by start and by direct
 * calls to collect.
 */
function watcher(config: Partial<WebPageWatcherConfig> & { page?: string } = {}): WebPageWatcherNPC {
  const { page = "/fine", ...rest } = config;
  return new WebPageWatcherNPC({ ...producerConfig(sink.url), url: `${pages.url}${page}`, pollInterval: 3_600_000, ...rest });
}

/**
 * Returns the warnings of the whole file so far. To see its own, a test notes the length first and
 * slices from there.
 */
function warnings(): string[] {
  return logs.lines.filter((l) => l.includes("[WARN]"));
}

/**
 * Writes an executable shell script whose path can be given as chromePath, to play a browser that
 * misbehaves at launch.
 */
function script(name: string, body: string): string {
  const file = path.join(scratch, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Lists direct children of this process that carry a browser profile argument. It reads /proc and
 * so needs Linux. Chromium's own helper processes have another parent and are not counted, so one
 * browser gives one entry.
 */
function browserChildren(): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
        // The command name in stat stands in parentheses and may itself hold spaces or brackets,
        // so the split starts after the last ")". From "812 (chromium) S 640 ..." that leaves "S
        // 640 ...", where item 1 is the parent, 640.
        const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return parent === process.pid && readFileSync(`/proc/${entry}/cmdline`, "utf8").includes("--user-data-dir=");
      } catch {
        // A process can end between the listing and the read; it then counts as no child.
        return false;
      }
    })
    .map(Number);
}

/**
 * The cells are compared in order. "Mode" reads basic in a fallback too, because it names the
 * check that was made, not the mode that was configured.
 */
const TICKER_FINE = [
  { label: "URL", value: "127.0.0.1" },
  { label: "HTTP", value: "200", color: "green" },
  { label: "Title", value: "Fine page" },
  { label: "Mode", value: "basic" },
];

describe("mode basic", () => {
  // 404 is a warning in amber and 500 is critical in red. A failing page that has a title still
  // shows it in the message, as /broken does; without one the code stands in brackets.
  it.each([
    ["/fine", "healthy", "127.0.0.1: Fine page", "200", "green", "Fine page", 200],
    ["/untitled", "healthy", "127.0.0.1 (200)", "200", "green", "(no title)", 200],
    ["/missing", "warning", "127.0.0.1 (404)", "404", "amber", "(no title)", 404],
    ["/broken", "critical", "127.0.0.1: Oops", "500", "red", "Oops", 500],
  ])("reports %s as %s with a ticker", async (page, status, message, http, color, title, code) => {
    // collect is called without start, so no timer runs and nothing needs stopping.
    const result = await watcher({ page, mode: "basic" }).collect();
    expect(result).toMatchObject({ status, message, metrics: { status_code: code, capture_ms: 0 } });
    expect(result.subStatus).toBeUndefined();
    expect(result.metrics.load_ms).toBeGreaterThanOrEqual(0);
    expect(result.screenData).toEqual({
      layout: "ticker",
      values: [
        { label: "URL", value: "127.0.0.1" },
        { label: "HTTP", value: http, color },
        { label: "Title", value: title },
        { label: "Mode", value: "basic" },
      ],
    });
  });

  it("reports a page that cannot be reached as critical with ERR", async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused at once instead of running into a timeout.
    const closed = await loopbackServer(() => undefined);
    const url = `${closed.url}/`;
    await closed.close();
    const npc = new WebPageWatcherNPC({ ...producerConfig(sink.url), url, mode: "basic" });
    const result = await npc.collect();
    // With no response there is no code to report: the metric becomes 0, while the message and the
    // ticker say ERR.
    expect(result).toMatchObject({ status: "critical", mood: "stressed", message: "127.0.0.1 (ERR)", metrics: { status_code: 0 } });
    expect(result.screenData?.values[1]).toEqual({ label: "HTTP", value: "ERR", color: "red" });
  });

  it("never starts a browser", async () => {
    // The path leads to a working browser, so finding no process afterwards is due to the mode and
    // not to a failed search.
    const npc = watcher({ mode: "basic", chromePath: CHROMIUM });
    await npc.start();
    expect(browserChildren()).toHaveLength(0);
    await npc.stop();
    // stop pushes an offline notice last, so the poll's own result is the one before it.
    expect(sink.pushes.at(-2)).toMatchObject({ status: "healthy", screenData: { layout: "ticker", values: TICKER_FINE } });
  });
});

describe("without a usable browser", () => {
  it("falls back to the basic check on every poll, as a warning, and gives the browser hint once", async () => {
    // A PATH on which `which` works but finds no browser, and no CHROME_PATH.
    const bin = path.join(scratch, "bin");
    mkdirSync(bin);
    symlinkSync("/usr/bin/which", path.join(bin, "which"));
    vi.stubEnv("PATH", bin);
    vi.stubEnv("CHROME_PATH", undefined);
    const before = warnings().length;
    const npc = watcher({ mode: "screenshot", chromePath: path.join(scratch, "no-such-chrome") });
    // Two polls in sequence: both must be marked as warnings, but the hint may be logged by the
    // first alone.
    const results: CollectionResult[] = [await npc.collect(), await npc.collect()];
    for (const result of results) {
      expect(result.status).toBe("warning");
      expect(result.mood).toBe("concerned");
      expect(result.message).toBe("127.0.0.1: Fine page");
      // The HTTP cell keeps the page's own colour; only the overall status nudges.
      expect(result.screenData).toEqual({ layout: "ticker", values: TICKER_FINE });
    }
    const hints = warnings().slice(before);
    expect(hints).toHaveLength(1);
    // Pins the wording up to the full stop, with any lower-case name in the second brackets.
    expect(hints[0]).toMatch(/\[WARN\] \[[a-z-]+\] Chrome\/puppeteer-core unavailable — falling back to basic mode\. /);
    expect(hints[0]).toContain("--chrome-path");
    expect(hints[0]).toContain("CHROME_PATH");

    // Once found missing, the browser is never looked for again, even when one appears.
    vi.unstubAllEnvs();
    expect((await npc.collect()).screenData?.layout).toBe("ticker");
    expect(browserChildren()).toHaveLength(0);

    // The same missing path does no harm in basic mode: no screenshot was asked for, so the status
    // stays that of the page.
    const basic = await watcher({ mode: "basic", chromePath: path.join(scratch, "no-such-chrome") }).collect();
    expect(basic.status).toBe("healthy");
  });

  it("waits 10 minutes before launching again after a browser crashed at launch", async () => {
    const count = path.join(scratch, "launches");
    // Each launch leaves one line in the count file before the script exits with an error, so
    // attempts can be counted from outside the watcher.
    const crashing = script("crashing-chrome", `echo launched >> "${count}"\nexit 1`);
    // The text ends in a line break, which gives an empty last item; filtering it out makes two
    // launches count as 2, not 3.
    const launches = (): number => (existsSync(count) ? readFileSync(count, "utf8").split("\n").filter(Boolean).length : 0);
    // Just Date is faked: the launch and the HTTP request still need working timers. The faked
    // date stands still until set, so the failed launch falls exactly on `start`.
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = Date.now();
    const before = warnings().length;
    const npc = watcher({ chromePath: crashing });

    const first = await npc.collect();
    expect(first).toMatchObject({ status: "warning", message: "127.0.0.1: Fine page", screenData: { layout: "ticker" } });
    expect(launches()).toBe(1);
    const logged = warnings().slice(before);
    expect(logged.filter((l) => l.includes("Failed to launch Chrome; retrying in 10 minutes"))).toHaveLength(1);
    // A crash is kept apart from a missing browser: it is tried again later, so the hint about
    // paths must not appear.
    expect(logged.some((l) => l.includes("unavailable"))).toBe(false);

    await npc.collect();
    // One millisecond short of the wait, the poll still falls back without a launch. At exactly
    // 600000 ms, further down, the launch is tried again.
    vi.setSystemTime(start + 599_999);
    expect((await npc.collect()).status).toBe("warning");
    expect(launches()).toBe(1);

    vi.setSystemTime(start + 600_000);
    await npc.collect();
    expect(launches()).toBe(2);
  });
});

/** A watcher whose capture can be made to hang or to fail, with a real browser behind it. */
class UnreliableWatcher extends WebPageWatcherNPC {
  /**
   * Read at each capture, so a test can switch the fault between two polls of the same watcher.
   */
  trouble: "none" | "hang" | "bad-png" = "none";
  captureStarted: Promise<void> = Promise.resolve();
  /**
   * Distinct browsers in launch order. Closed ones stay in the list, which lets a test check that
   * browser 0 is gone after browser 1 was launched.
   */
  browsers: Browser[] = [];

  protected override async ensureBrowser(): Promise<Browser | undefined> {
    const browser = await super.ensureBrowser();
    // The same browser is handed out again while it is usable, so it is recorded once; its absence
    // passes through unrecorded.
    if (browser && !this.browsers.includes(browser)) this.browsers.push(browser);
    return browser;
  }

  protected override collectScreenshot(browser: Browser): Promise<CollectionResult> {
    if (this.trouble === "hang") {
      let started = (): void => undefined;
      // The Promise constructor runs its callback at once, so `started` already holds the real
      // resolver when the next line calls it.
      this.captureStarted = new Promise((resolve) => (started = resolve));
      // This promise never settles, so the deadline alone can end the poll.
      return new Promise(() => started());
    }
    if (this.trouble === "bad-png") {
      // Inside then, the decoder's exception becomes a rejected promise, the way a failed capture
      // reaches the caller; thrown directly, it would escape before any promise was returned.
      return Promise.resolve().then(() => {
        pngToPixelImage(Buffer.from("this is not a PNG"));
        throw new Error("unreachable");
      });
    }
    return super.collectScreenshot(browser);
  }
}

describe("a capture that fails or hangs", () => {
  it("has the fixed deadline message", () => {
    expect(new CaptureTimeout().message).toBe("capture exceeded 30000ms");
    expect(new CaptureTimeout().name).toBe("CaptureTimeout");
  });

  it("falls back for that poll after 30 s, closes the browser and launches a new one next time", async () => {
    const npc = new UnreliableWatcher({ ...producerConfig(sink.url), url: `${pages.url}/fine`, chromePath: CHROMIUM, pollInterval: 3_600_000 });
    // Runs on real timers, since launching Chromium needs them; the clock is faked only once
    // browser 0 is up.
    await npc.start();
    try {
      expect(npc.browsers).toHaveLength(1);
      const before = warnings().length;

      npc.trouble = "hang";
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // Shows whether the poll has finished without waiting for it, which would block while the
      // clock stands still.
      let settled = false;
      const pending = npc.collect().finally(() => (settled = true));
      await npc.captureStarted;
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // Real timers return before the result is awaited, so the basic check that follows the
      // deadline can finish normally.
      vi.useRealTimers();
      const result = await pending;
      expect(result).toMatchObject({ status: "warning", message: "127.0.0.1: Fine page", screenData: { layout: "ticker" } });
      expect(warnings().slice(before).join("")).toContain(
        'Screenshot failed; using a basic check this cycle {"error":"capture exceeded 30000ms"}',
      );
      expect(npc.browsers[0]!.connected).toBe(false);

      npc.trouble = "bad-png";
      const fallback = await npc.collect();
      expect(fallback.screenData?.layout).toBe("ticker");
      // The second browser came up on the very next poll: a failed capture does not start the 10
      // minute wait that a failed launch does.
      expect(npc.browsers).toHaveLength(2);
      expect(npc.browsers[1]!.connected).toBe(false);
      // `before` was taken ahead of the hang, so both failures are counted: the deadline and the
      // unreadable PNG.
      expect(warnings().slice(before).filter((l) => l.includes("Screenshot failed"))).toHaveLength(2);

      npc.trouble = "none";
      const recovered = await npc.collect();
      expect(recovered.screenData?.layout).toBe("pixel-image");
      expect(npc.browsers).toHaveLength(3);
    } finally {
      // Stops the watcher even when an expectation fails, or the Chromium process would outlive
      // the test and upset later process counts.
      await npc.stop();
    }
    expect(browserChildren()).toHaveLength(0);
  });

  it("closes a browser whose launch outlived a stop, and pushes only the offline notice", async () => {
    // exec replaces the shell, so the browser keeps the process number that was launched and shows
    // up as a direct child. "$@" passes on the launch arguments.
    const slow = script("slow-chrome", `sleep 1\nexec ${CHROMIUM} "$@"`);
    const npc = new UnreliableWatcher({ ...producerConfig(sink.url), url: `${pages.url}/fine`, chromePath: slow, pollInterval: 3_600_000 });
    const pushes = sink.pushes.length;
    const starting = npc.start();
    // 300 ms falls well inside the script's one-second sleep, so stop arrives while the launch is
    // still pending.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await npc.stop();
    // Start has to finish first; counting processes any earlier could miss a browser that was yet
    // to appear.
    await starting;
    // The override records what the base method returns, so an empty list means the late browser
    // was never handed out for a capture.
    expect(npc.browsers).toHaveLength(0);
    expect(browserChildren()).toHaveLength(0);
    expect(sink.pushes.slice(pushes).map((p) => p.message)).toEqual(["Going offline"]);
  });
});

it("words every browser warning so that the desktop can recognise it", () => {
  // Relies on the warnings logged by the tests above; run alone, this test finds none and fails on
  // the next line. Push failures concern the server, not the browser, and are left out.
  const browserWarnings = warnings().filter((l) => !l.includes("Failed to push"));
  expect(browserWarnings.length).toBeGreaterThan(0);
  for (const line of browserWarnings) expect(/Chrome|Screenshot/.test(line)).toBe(true);
});
