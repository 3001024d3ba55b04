// Screenshot mode against pages served on 127.0.0.1, in Debian's Chromium. One watcher
// and so one browser serve the cases in order, as they would across polls.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { inflateRawSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CollectionResult, ScreenData } from "../../src/core/types.js";
import { WebPageWatcherNPC } from "../../src/npcs/web-page-watcher/index.js";
import { captureLogs, loopbackServer, producerConfig, producerSink, type LoopbackServer } from "./helpers.js";

/**
 * Absolute path handed to the watcher as chromePath; the suite needs an executable there and does
 * not look for another browser.
 */
const CHROMIUM = "/usr/bin/chromium";
/**
 * getuid does not exist on every platform, hence the optional call. The result picks which branch
 * of the launch-flag test runs.
 */
const isRoot = process.getuid?.() === 0;

type Page = (response: ServerResponse, path: string) => void;

/**
 * The zero body margin lets a block of height 100vh fill the picture to its edges, so its
 * background becomes a large share of the pixels and can be looked for in the palette.
 */
const html =
  (body: string, status = 200): Page =>
  (response) => {
    response.writeHead(status, { "Content-Type": "text/html; charset=utf-8" }).end(`<!doctype html><html><body style="margin:0">${body}</body></html>`);
  };

/**
 * PLAIN and CHANGED differ in background and text, so swapping one for the other alters nearly
 * every pixel. The tests use that to provoke a change, and repeat one of them to get an unchanged
 * picture.
 */
const PLAIN = `<div style="background:#fff;height:100vh"><h1 style="font-size:120px">Hello</h1></div>`;
const CHANGED = `<div style="background:#1040c0;height:100vh"><h1 style="font-size:120px;color:#fff">News</h1></div>`;

/** Children of this process, with their command lines: the browsers the watcher runs. */
function browserProcesses(): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The second field of stat is the command name in parentheses, which may itself hold spaces
      // or brackets, so parsing starts after the last ")". For "812 (chromium) S 77 …" the rest is
      // "S 77 …", and element 1 is the parent id, 77.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent !== process.pid) continue;
      // The kernel separates the arguments with NUL bytes and ends with one, which would leave an
      // empty last entry without the filter.
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").filter(Boolean);
      if (args.some((a) => a.startsWith("--user-data-dir="))) found.push({ pid: Number(entry), args });
    } catch {
      // The process ended while it was being looked at.
    }
  }
  return found;
}

function format(screen: ScreenData | undefined): string | undefined {
  // Gives undefined when there is no screen or no value labelled "fmt", which makes a caller's
  // toMatch fail.
  return screen?.values.find((v) => v.label === "fmt")?.value;
}

/** Palette colours of a pixel-image screen as [r, g, b] triples. */
function palette(screen: ScreenData): number[][] {
  // The palette is read by position: values[1] holds it and values[2] holds the pixels, so
  // reordering the values breaks this helper and the first test.
  const bytes = Buffer.from(screen.values[1]!.value, "base64");
  const colours: number[][] = [];
  // Three bytes make one colour: the six bytes ff ff ff 10 40 c0 become [255, 255, 255] and [16,
  // 64, 192].
  for (let i = 0; i < bytes.length; i += 3) colours.push([bytes[i]!, bytes[i + 1]!, bytes[i + 2]!]);
  return colours;
}

const OK_MESSAGE = /^127\.0\.0\.1 OK \(200, \d+ms\)$/;

describe("web page watcher in screenshot mode", () => {
  let pages: LoopbackServer;
  let sink: Awaited<ReturnType<typeof producerSink>>;
  let npc: WebPageWatcherNPC;
  // Looked up on every request, so a test changes what the watcher sees by assigning a new page
  // before it collects, while the watched URL stays the same.
  let current: Page = html(PLAIN);
  // Responses left open on purpose. Entries are not removed during the run, because the last test
  // counts them and afterAll has to destroy them.
  const hanging = new Set<ServerResponse>();
  const results: CollectionResult[] = [];
  const logs = captureLogs();
  // The browser's home, where Chromium would put downloads.
  const home = mkdtempSync(path.join(tmpdir(), "watcher-home-"));

  beforeAll(async () => {
    // Must come before npc.start(), because a process receives its environment when it is
    // launched.
    vi.stubEnv("HOME", home);
    pages = await loopbackServer((request, response) => {
      const path = request.url ?? "/";
      if (path.startsWith("/stall")) {
        // Never answers: keeps the page's network busy past any idle condition.
        hanging.add(response);
        return;
      }
      // Every path outside /stall gets the current page, including image requests such as /gone1,
      // which receive HTML at once and so fail quickly as images.
      current(response, path);
    });
    sink = await producerSink();
    // The poll interval of an hour keeps the timer from adding captures between the tests' own
    // calls. It also explains the heartbeatInterval of 3600 expected below: 3,600,000 ms are 3600
    // s.
    npc = new WebPageWatcherNPC({
      ...producerConfig(sink.url),
      url: `${pages.url}/page`,
      mode: "screenshot",
      chromePath: CHROMIUM,
      pollInterval: 3_600_000,
      onCollection: (result) => results.push(result),
    });
    // The first test reads results[0] without waiting, so it relies on the first capture having
    // been delivered by the time start() resolves.
    await npc.start();
  });

  afterAll(async () => {
    // The order matters: the watcher goes first so that nothing requests pages any more, then the
    // hanging responses are cut, since an open one can hold up the closing of its server. The home
    // directory is removed once no browser uses it.
    await npc.stop();
    for (const response of hanging) response.destroy();
    await Promise.all([pages.close(), sink.close()]);
    logs.restore();
    vi.unstubAllEnvs();
    rmSync(home, { recursive: true, force: true });
  });

  it("reports a 200 page with its load time and a picture of the TV size, never as updated on the first capture", () => {
    const first = results[0]!;
    expect(first.status).toBe("healthy");
    expect(first.mood).toBe("happy");
    expect(first.message).toMatch(OK_MESSAGE);
    expect(first.subStatus).toBeUndefined();
    expect(first.screenData?.layout).toBe("pixel-image");
    expect(format(first.screenData)).toMatch(/^idx8;160x120;p\d+;z$/);
    // The pixels are a raw deflate stream without a zlib header. Inflated, they hold one byte per
    // pixel: 160 × 120 = 19,200.
    const pixels = inflateRawSync(Buffer.from(first.screenData!.values[2]!.value, "base64"));
    expect(pixels.length).toBe(160 * 120);
    // frame_bytes counts the characters of all the values as they are sent, still compressed and
    // base64-encoded, not the decoded picture.
    const frame = first.screenData!.values.reduce((sum, v) => sum + v.value.length, 0);
    expect(first.metrics).toMatchObject({ status_code: 200, frame_bytes: frame });
    // The time in the message and the metric must be the same number, so a message with "(200,
    // 84ms)" goes with a load_ms of 84.
    expect(first.metrics.load_ms).toBe(Number(/(\d+)ms/.exec(first.message)![1]));
    expect(first.metrics.capture_ms).toBeGreaterThanOrEqual(0);
    // The white page with its black heading: white dominates the palette.
    expect(palette(first.screenData!)).toContainEqual([255, 255, 255]);

    const push = sink.pushes[0]!;
    expect(push).toMatchObject({
      status: "healthy",
      kind: "web-page-watcher",
      archetype: "custom",
      name: "127.0.0.1",
      companion: { screenType: "web-view", size: { w: 4, h: 3 }, placement: "adjacent-wall", label: "127.0.0.1" },
      alertConfig: { heartbeatInterval: 3600 },
    });
  });

  it("launches the browser headless, quiet, over a pipe, with the sandbox rule for the super-user", () => {
    const browsers = browserProcesses();
    expect(browsers).toHaveLength(1);
    const args = browsers[0]!.args;
    for (const flag of [
      "--disable-gpu",
      "--hide-scrollbars",
      "--mute-audio",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--remote-debugging-pipe",
    ]) {
      expect(args).toContain(flag);
    }
    expect(args.some((a) => a.startsWith("--headless"))).toBe(true);
    // With the pipe, only the launching process holds the debugging channel; a port could be
    // reached by other processes on the machine.
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    const sandboxWarnings = logs.lines.filter((l) => l.includes("[WARN]") && l.includes("Chrome sandbox disabled"));
    // Chromium refuses to start as root with its sandbox on, so the flags are expected there and
    // only there, along with a single warning for the one launch so far.
    if (isRoot) {
      expect(args).toEqual(expect.arrayContaining(["--no-sandbox", "--disable-setuid-sandbox"]));
      expect(sandboxWarnings).toHaveLength(1);
      expect(sandboxWarnings[0]).toContain("Chrome sandbox disabled (running as root): only watch pages you trust");
    } else {
      expect(args).not.toContain("--no-sandbox");
      expect(sandboxWarnings).toHaveLength(0);
    }
  });

  it("reports a 404 page as a warning with ERR and still shows the picture of the error page", async () => {
    // Remembered to show that the next poll reuses the running browser instead of launching
    // another.
    const before = browserProcesses()[0]!.pid;
    current = html(PLAIN, 404);
    const result = await npc.collect();
    expect(result.status).toBe("warning");
    expect(result.mood).toBe("concerned");
    expect(result.message).toMatch(/^127\.0\.0\.1 ERR \(404, \d+ms\)$/);
    expect(result.metrics.status_code).toBe(404);
    expect(result.screenData?.layout).toBe("pixel-image");
    // Same look as before: no change reported, and the same browser did the work.
    expect(result.subStatus).toBeUndefined();
    expect(browserProcesses().map((b) => b.pid)).toEqual([before]);
  });

  it("says the page was updated when the picture changes, with the changed sub-status on that poll and the next", async () => {
    current = html(CHANGED);
    const changed = await npc.collect();
    expect(changed.message).toBe("Page updated!");
    expect(changed.status).toBe("healthy");
    expect(changed.subStatus).toBe("changed");
    // The background #1040c0 in decimal: 0x10 is 16, 0x40 is 64, 0xc0 is 192.
    expect(palette(changed.screenData!)).toContainEqual([16, 64, 192]);

    // The page stays the same for two more polls. The first returns to the OK message but keeps
    // the sub-status; the second drops it too.
    const next = await npc.collect();
    expect(next.message).toMatch(OK_MESSAGE);
    expect(next.subStatus).toBe("changed");

    const settled = await npc.collect();
    expect(settled.message).toMatch(OK_MESSAGE);
    expect(settled.subStatus).toBeUndefined();
  });

  it("pushes the change at once through the core, since the sub-status changed", async () => {
    // Counts as a change only because the previous test left CHANGED as the last picture, so these
    // cases cannot be reordered freely.
    current = html(PLAIN);
    const before = sink.pushes.length;
    await npc.runCollection();
    expect(sink.pushes.length).toBe(before + 1);
    expect(sink.pushes.at(-1)).toMatchObject({ message: "Page updated!", subStatus: "changed" });
    expect(format(sink.pushes.at(-1)!.screenData as ScreenData)).toMatch(/^idx8;160x120;p\d+;z$/);
  });

  // Dialogs halt the page's script until they are answered. The leave-page handler can act only
  // when the browser navigates away, and the endless case opens a new alert 20 ms after the last,
  // so answering once is not enough.
  it.each([
    ["an alert while the page loads", `<script>alert("hello")</script>${PLAIN}`],
    ["confirm, prompt and leave-page dialogs", `<script>confirm("sure?");prompt("name?");onbeforeunload=()=>"stay";</script>${PLAIN}`],
    ["alerts in an endless loop", `<script>setInterval(() => alert("again"), 20)</script>${PLAIN}`],
  ])("captures a page that opens %s without waiting on the dialogs", async (_name, body) => {
    current = html(body);
    const result = await npc.collect();
    expect(result.status).toBe("healthy");
    expect(result.metrics.status_code).toBe(200);
    // Staying under 15 s shows that the load finished by itself and did not run into the
    // navigation limit tested further down.
    expect(result.metrics.load_ms).toBeLessThan(15_000);
    expect(result.screenData?.layout).toBe("pixel-image");
  });

  it("refuses downloads that a page starts", async () => {
    current = (response) => {
      response.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Disposition": "attachment; filename=dropped.bin" });
      response.end("payload");
    };
    const result = await npc.collect();
    // The navigation turned into a download, which is refused: nothing loaded.
    expect(result.metrics.status_code).toBe(0);
    // Gives a download that was started after all a second to reach the disk; checking at once
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [e.name]));
    expect(files(home).filter((name) => name.includes("dropped"))).toEqual([]);
  });

  it("reports a server that answers garbage as unreachable, with a picture", async () => {
    current = (response) => {
      // Writes straight to the socket, past Node's response handling, so the browser receives
      // bytes that do not begin with an HTTP status line.
      response.socket?.end("\u0000\u0001garbage\r\n\r\n\u00ff\u00fe");
    };
    // Chromium's error page is a new picture; the second poll of it reads as it is.
    expect(await npc.collect()).toMatchObject({ status: "critical", message: "Page updated!" });
    const result = await npc.collect();
    expect(result.status).toBe("critical");
    expect(result.message).toBe("127.0.0.1 unreachable");
    expect(result.metrics.status_code).toBe(0);
    expect(result.screenData?.layout).toBe("pixel-image");
  });

  it("captures a huge page at the TV size", async () => {
    // Multiplying by a large odd number scatters the text colours: row 0 is #000000 and row 1 is
    // #377a4f. padStart keeps short hex values at six digits. The page thus has far more colours
    // than a one-byte index can name, besides being very tall.
    const rows = Array.from({ length: 6_000 }, (_, i) => `<p style="color:#${(i * 2654435761 % 0xffffff).toString(16).padStart(6, "0")}">row ${i}</p>`);
    current = html(rows.join(""));
    const result = await npc.collect();
    expect(result.status).toBe("healthy");
    expect(format(result.screenData)).toMatch(/^idx8;160x120;p\d+;z$/);
  });

  it("launches a new browser after the old one went away", async () => {
    current = html(PLAIN);
    const [old] = browserProcesses();
    process.kill(old!.pid, "SIGKILL");
    // A killed child keeps its /proc entry until its parent has collected the exit status, so the
    // wait also covers this process noticing the death.
    await vi.waitFor(() => expect(existsSync(`/proc/${old!.pid}`)).toBe(false), { timeout: 5_000 });
    const result = await npc.collect();
    expect(result.status).toBe("healthy");
    expect(result.screenData?.layout).toBe("pixel-image");
    const now = browserProcesses();
    expect(now).toHaveLength(1);
    expect(now[0]!.pid).not.toBe(old!.pid);
  });

  it(
    "gives a navigation past 15 s a timed-out warning and a picture of whatever rendered",
    async () => {
      // The images never arrive, so neither the load event nor network quiet ever comes.
      const look = (src: string): string =>
        `<div style="background:#000;height:100vh"></div>` +
        [1, 2, 3].map((n) => `<img style="display:none" src="/${src}${n}">`).join("");
      // Shows the same black page first with images that fail fast. The stalled poll then has an
      // unchanged picture, so its message is the time-out and not "Page updated!". The images are
      // hidden to keep both looks equal.
      current = html(look("gone"));
      expect((await npc.collect()).message).toBe("Page updated!");
      current = html(look("stall"));
      const started = performance.now();
      const result = await npc.collect();
      const took = performance.now() - started;
      expect(result.status).toBe("warning");
      expect(result.message).toBe("127.0.0.1 timed out");
      expect(result.metrics.status_code).toBe(0);
      expect(result.metrics.load_ms).toBeGreaterThanOrEqual(15_000);
      // Bounds the whole poll: the 15 s navigation limit plus taking the picture must still end
      // within 30 s.
      expect(took).toBeLessThan(30_000);
      expect(palette(result.screenData!)).toContainEqual([0, 0, 0]);
    },
    45_000,
  );

  it("closes the browser when stopped during a capture and drops that capture", async () => {
    current = html(`<img src="/stall4">`);
    const pushesBefore = sink.pushes.length;
    const failuresBefore = logs.lines.filter((l) => l.includes("Screenshot failed")).length;
    const collecting = npc.runCollection();
    // Three stalled images remain from the previous test, so a fourth entry means that this page
    // is loading and the capture is under way. Run alone, this test would not reach four.
    await vi.waitFor(() => expect(hanging.size).toBeGreaterThanOrEqual(4), { timeout: 5_000 });
    const started = performance.now();
    await npc.stop();
    await collecting;
    // Well below the 15 s navigation limit, so stopping must interrupt the load and not sit it
    // out.
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(browserProcesses()).toHaveLength(0);
    // The interrupted capture may not be pushed; the only message after the stop is the farewell.
    // It may not be logged as a failed screenshot either.
    expect(sink.pushes.slice(pushesBefore).map((p) => p.message)).toEqual(["Going offline"]);
    expect(logs.lines.filter((l) => l.includes("Screenshot failed"))).toHaveLength(failuresBefore);
  });
});
