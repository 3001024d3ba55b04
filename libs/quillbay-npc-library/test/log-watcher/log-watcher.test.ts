import { appendFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildStatusUpdate, type QuillbayClient, type StatusUpdate } from "@quillbay/node";
import { LogWatcherNPC, compilePattern, formatWindow, type LogWatcherConfig } from "../../src/npcs/log-watcher/index.js";
import { NpcConfigError } from "../../src/core/errors.js";

// The producer client is never used by these tests: nothing starts the NPC.
const PRODUCER = { apiUrl: "http://127.0.0.1:9", apiKey: "test-key", serviceId: "desktop-logs" };

function watcher(config: Partial<LogWatcherConfig> = {}): LogWatcherNPC {
  return new LogWatcherNPC({ ...PRODUCER, files: ["/var/log/app.log"], ...config });
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("formatWindow", () => {
  it.each([
    [45, "45s"],
    [59, "59s"],
    [60, "1min"],
    [90, "1.5min"],
    [300, "5min"],
    [3600, "1h"],
    [5400, "1.5h"],
  ])("%i seconds read %s", (seconds, text) => {
    expect(formatWindow(seconds)).toBe(text);
  });
});

describe("LogWatcherNPC construction", () => {
  // A list of blanks counts as empty. The "a/b: (" row guards how the reason is extracted: V8
  // quotes the pattern in its message, so a pattern with its own slash and colon must not shift
  // where the reason starts. Infinity is above zero and still refused, so a plain sign check would
  // not do.
  it.each([
    [{ files: [] }, "log-watcher needs at least one file (--files)"],
    [{ files: [" ", ""] }, "log-watcher needs at least one file (--files)"],
    [{ files: undefined }, "log-watcher needs at least one file (--files)"],
    [{ errorPattern: "(" }, "--error-pattern: invalid regular expression (Unterminated group)"],
    [{ warningPattern: "[a" }, "--warning-pattern: invalid regular expression (Unterminated character class)"],
    [{ errorPattern: "a/b: (" }, "--error-pattern: invalid regular expression (Unterminated group)"],
    [{ windowSeconds: 0 }, "--window must be a positive number of seconds"],
    [{ windowSeconds: -5 }, "--window must be a positive number of seconds"],
    [{ windowSeconds: Number.POSITIVE_INFINITY }, "--window must be a positive number of seconds"],
    [{ errorWarn: 10, errorCrit: 5 }, "--error-warn/--error-crit: critical (5) must be at least as severe as warning (10)"],
  ])("%j is refused", (config, message) => {
    expect(() => watcher(config as Partial<LogWatcherConfig>)).toThrow(new NpcConfigError(message));
  });

  it("compiles patterns case-sensitively, matching anywhere", () => {
    const pattern = compilePattern("--error-pattern", "ERR(OR)?|FATAL");
    expect(pattern.test("x ERR y")).toBe(true);
    expect(pattern.test("error")).toBe(false);
  });

  it("cleans the file list and names itself after the first file", () => {
    // The first two entries differ only in blanks, so trimming and resolving make them one path,
    // and the empty entry vanishes: four inputs leave two files.
    const npc = watcher({ files: [" logs/a.log ", "logs/a.log", "", "/srv/b.log"] });
    expect(npc.files).toEqual([path.resolve("logs/a.log"), "/srv/b.log"]);
    expect(npc.displayName).toBe("Logs: a.log");
    expect(npc.kind).toBe("log-watcher");
    expect(npc.companion).toEqual({ screenType: "log-terminal", size: { w: 2, h: 2 }, placement: "adjacent-wall", label: "a.log" });
    expect(npc.behavior).toEqual({ idle: "wander" });
    expect(npc.pollInterval).toBe(15000);
    expect(npc.heartbeatSeconds).toBe(30);
  });

  it("takes the report interval before the poll interval", () => {
    expect(watcher({ reportInterval: 20000, pollInterval: 9000 }).pollInterval).toBe(20000);
    expect(watcher({ pollInterval: 9000 }).pollInterval).toBe(9000);
  });
});

describe("LogWatcherNPC reports", () => {
  // Freezes Date only. Promises and real timers keep running, so collect() can simply be awaited,
  // while time stands still until setSystemTime moves it.
  function clockAt(ms: number): void {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(ms);
  }

  it("reports the first of three errors within two seconds at once and only counts the others", async () => {
    clockAt(1_000_000);
    const npc = watcher();
    const now = vi.spyOn(npc, "collectNow");
    npc.handleLine(`${"\x1b"}[31mERROR${"\x1b"}[0m   payment failed for order 17`, Date.now());
    npc.handleLine("ERROR second", Date.now() + 800);
    npc.handleLine("FATAL third", Date.now() + 1900);
    // Gives a pending microtask its turn before the spy is counted, so a collection request
    // deferred that way is seen too.
    await Promise.resolve();
    expect(now).toHaveBeenCalledTimes(1);
    vi.setSystemTime(1_002_000);
    const burst = await npc.collect();
    expect(burst).toMatchObject({
      status: "warning",
      mood: "concerned",
      message: "ERROR payment failed for order 17",
      subStatus: "error",
    });
    expect(burst.metrics).toMatchObject({ error_count: 3, last_error_message: "FATAL third" });
    // The previous collect() used up the burst, so this one returns to the window summary: three
    // errors stay under the default warning level of 5, hence healthy.
    const regular = await npc.collect();
    expect(regular.subStatus).toBeUndefined();
    expect(regular).toMatchObject({ status: "healthy", message: "3 errors in last 5min across 1 file" });
    npc.handleLine("ERROR later", 1_005_000);
    await Promise.resolve();
    expect(now).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{}, 1, "1 error in last 5min across 1 file"],
    [{ files: ["/a.log", "/b.log"] }, 7, "7 errors in last 5min across 2 files"],
    [{ windowSeconds: 90 }, 2, "2 errors in last 1.5min across 1 file"],
    [{ windowSeconds: 45 }, 0, "No errors in last 45s"],
  ])("%j with %i errors says %j", async (config, errors, message) => {
    clockAt(2_000_000);
    const npc = watcher(config);
    for (let i = 0; i < errors; i += 1) npc.handleLine(`ERROR ${i}`, Date.now());
    await npc.collect(); // takes the burst line
    expect((await npc.collect()).message).toBe(message);
  });

  // Both default limits are inclusive: the 5th error already gives warning and the 20th critical.
  it.each([
    [4, "healthy"],
    [5, "warning"],
    [19, "warning"],
    [20, "critical"],
  ])("%i errors in the window give %s", async (errors, status) => {
    clockAt(3_000_000);
    const npc = watcher();
    for (let i = 0; i < errors; i += 1) npc.handleLine("ERROR x", Date.now());
    // Discards the burst report, which is a warning even for a single error and would hide the
    // level worked out from the count.
    await npc.collect();
    expect((await npc.collect()).status).toBe(status);
  });

  it("counts warnings without changing the status and forgets what left the window", async () => {
    clockAt(4_000_000);
    const npc = watcher({ windowSeconds: 60 });
    // Thirty warnings would pass the error limit of 20, so a healthy result shows that only errors
    // feed the status.
    for (let i = 0; i < 30; i += 1) npc.handleLine("WARN slow", Date.now());
    npc.handleLine("ERROR once", Date.now());
    await npc.collect();
    let result = await npc.collect();
    expect(result.status).toBe("healthy");
    expect(result.metrics).toEqual({
      error_count: 1,
      warning_count: 30,
      window_seconds: 60,
      files_watched: 1,
      last_error_message: "ERROR once",
    });
    vi.setSystemTime(4_000_000 + 62_000);
    result = await npc.collect();
    expect(result.metrics).toMatchObject({ error_count: 0, warning_count: 0, last_error_message: "" });
    expect(result.message).toBe("No errors in last 1min");
  });

  it("shows the last lines cleaned, with secrets as ***", async () => {
    clockAt(5_000_000);
    const npc = watcher();
    // Three forms are masked: a key=value pair, a bare token, and the user part of a URL, which is
    // replaced whole, so the name app goes too. The plain user=bob stays.
    npc.handleLine("INFO login user=bob password=hunter2", Date.now());
    npc.handleLine("WARN retry with token ghp_abcdefghijklmnopqrstu", Date.now());
    npc.handleLine("ERROR db url postgres://app:s3cret@db/main", Date.now());
    const result = await npc.collect();
    expect(result.screenData).toEqual({
      layout: "log-terminal",
      values: [
        { label: "", value: "INFO login user=bob password=***", color: "green" },
        { label: "", value: "WARN retry with token ***", color: "amber" },
        { label: "", value: "ERROR db url postgres://***@db/main", color: "red" },
      ],
    });
    // Searches the whole report, since the error line also travels as message and
    // last_error_message, not just on the screen.
    expect(JSON.stringify(result)).not.toMatch(/hunter2|s3cret|ghp_/);
  });

  it("survives hostile lines", async () => {
    clockAt(6_000_000);
    const npc = watcher();
    // An escape sequence that never ends, a run of replacement marks, NULs and direction
    // overrides, and 1800 repeats of a broken key and quote. At 16002, 15000 and 16206 characters
    // they stay below the 16384 at which the tailer cuts a line, so lines this long can really
    // arrive.
    for (const line of ["\x1b[" + "9".repeat(16000), "\uFFFD\u0000\u202E".repeat(5000), "ERROR " + 'token=" ,'.repeat(1800)]) {
      npc.handleLine(line, Date.now());
    }
    const result = await npc.collect();
    expect(result.status).toBe("warning");
    expect(result.message.length).toBeLessThanOrEqual(200);
    expect(result.screenData?.values).toHaveLength(3);
  });
});

describe("LogWatcherNPC on a file that is not there yet", () => {
  it("keeps running, says it waits for the file, and follows it from its first line once it appears", async () => {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const dir = await mkdtemp(path.join(tmpdir(), "quillbay-log-watcher-"));
    const missing = path.join(dir, "later.log");
    const present = path.join(dir, "now.log");
    await writeFile(present, "");
    const npc = watcher({ files: [present, missing] });
    const pushes: StatusUpdate[] = [];
    // What would reach the workspace is recorded instead of sent.
    (npc as unknown as { client: QuillbayClient }).client.pushStatus = async (input) => {
      pushes.push(buildStatusUpdate("desktop-logs", input));
      return { success: true, timestamp: Date.now() };
    };
    const waiting = `${missing} does not exist yet; will tail it once it appears`;
    try {
      await npc.start();
      expect(pushes[0]).toMatchObject({ status: "healthy", message: waiting });
      expect((await npc.collect()).message).toBe(waiting);
      // An error elsewhere still says how many errors there were.
      await appendFile(present, "ERROR elsewhere\n");
      await expect.poll(() => pushes.some((push) => push.message === "ERROR elsewhere"), { timeout: 5_000 }).toBe(true);
      expect((await npc.collect()).message).toBe("1 error in last 5min across 2 files");

      await writeFile(missing, "INFO the first line\n");
      await expect
        .poll(async () => (await npc.collect()).screenData?.values.map((value) => value.value), { timeout: 5_000 })
        .toEqual(["ERROR elsewhere", "INFO the first line"]);
      expect((await npc.collect()).message).toBe("1 error in last 5min across 2 files");
    } finally {
      await npc.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("says all clear only once every file is there", async () => {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const dir = await mkdtemp(path.join(tmpdir(), "quillbay-log-watcher-"));
    const file = path.join(dir, "app.log");
    const npc = watcher({ files: [file] });
    (npc as unknown as { client: QuillbayClient }).client.pushStatus = async () => ({ success: true, timestamp: Date.now() });
    try {
      await npc.start();
      expect(await npc.collect()).toMatchObject({ status: "healthy", message: `${file} does not exist yet; will tail it once it appears` });
      await writeFile(file, "");
      await expect.poll(async () => (await npc.collect()).message, { timeout: 5_000 }).toBe("No errors in last 5min");
    } finally {
      await npc.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
