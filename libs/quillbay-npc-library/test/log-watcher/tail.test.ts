import { existsSync, readdirSync, readlinkSync } from "node:fs";
import { appendFile, mkdir, mkdtemp, rename, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTailer, type Tailer } from "../../src/npcs/log-watcher/tail.js";

let dir: string;
let file: string;
const open: Tailer[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quillbay-tail-"));
  file = path.join(dir, "app.log");
});

afterEach(async () => {
  // splice(0) empties the list while closing, so no tailer is carried into the next test. Closing
  // comes before the real timers return, while the clock an interval was made with is still
  // installed.
  for (const tailer of open.splice(0)) tailer.close();
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** A tailer whose looks run only when the test asks, and the lines it delivered. */
async function follow(target = file, onError?: (error: Error) => void): Promise<{ tailer: Tailer; lines: string[] }> {
  const lines: string[] = [];
  // 1e9 ms is about 11.6 days and still below the 2^31 - 1 ms a Node timer can hold; a larger
  // delay would overflow and fire after 1 ms.
  const tailer = createTailer(target, (line) => lines.push(line), { pollMs: 1e9, onError });
  open.push(tailer);
  // The first look settles the starting point: the end of an existing file, or nothing yet for a
  // missing one. Whatever a test writes afterwards counts as new.
  await tailer.look();
  return { tailer, lines };
}

/** Paths this process holds open, where the system can tell. */
function openPaths(): string[] {
  if (!existsSync("/proc/self/fd")) return [];
  return readdirSync("/proc/self/fd").flatMap((fd) => {
    try {
      return [readlinkSync(`/proc/self/fd/${fd}`)];
    } catch {
      return [];
    }
  });
}

describe("createTailer on real files", () => {
  it("never reads what was there at start and delivers appended lines in order", async () => {
    await writeFile(file, "old one\nold two\n");
    const { tailer, lines } = await follow();
    await tailer.look();
    expect(lines).toEqual([]);
    await appendFile(file, "first\nsecond\nthi");
    await tailer.look();
    expect(lines).toEqual(["first", "second"]);
    await appendFile(file, "rd\n");
    await tailer.look();
    expect(lines).toEqual(["first", "second", "third"]);
    // Every read opens and closes the file: rotation tools never find it held.
    expect(openPaths()).not.toContain(file);
  });

  it("drops the carriage return of Windows line endings and cuts long lines", async () => {
    await writeFile(file, "");
    const { tailer, lines } = await follow();
    // Only a carriage return right before the newline is dropped; the one inside the second line
    // is content. The 20000 characters are cut to 16384.
    await appendFile(file, "crlf line\r\nkeeps\rinner\r\n" + "x".repeat(20000) + "\n");
    await tailer.look();
    expect(lines.slice(0, 2)).toEqual(["crlf line", "keeps\rinner"]);
    expect(lines[2]).toBe("x".repeat(16384));
  });

  it("keeps an unterminated line bounded while it grows", async () => {
    await writeFile(file, "");
    const { tailer, lines } = await follow();
    await appendFile(file, "y".repeat(12000));
    await tailer.look();
    await appendFile(file, "y".repeat(12000) + "\n");
    await tailer.look();
    expect(lines).toEqual(["y".repeat(16384)]);
  });

  it("completes a UTF-8 character split across two writes and replaces invalid bytes", async () => {
    await writeFile(file, "");
    const { tailer, lines } = await follow();
    const euro = Buffer.from("price €5\n");
    // The euro sign is the bytes E2 82 AC at positions 6 to 8, so cutting after 7 bytes leaves
    // only E2 behind. Decoding each read on its own would turn it into replacement characters.
    await appendFile(file, euro.subarray(0, 7));
    await tailer.look();
    await appendFile(file, euro.subarray(7));
    await tailer.look();
    await appendFile(file, Buffer.from([0x62, 0xff, 0xfe, 0x61, 0x0a]));
    await tailer.look();
    expect(lines).toEqual(["price €5", "b\uFFFD\uFFFDa"]);
  });

  it("reads a file replaced by rotation from its first byte", async () => {
    await writeFile(file, "before\n");
    const { tailer, lines } = await follow();
    await appendFile(file, "last of old\n");
    await tailer.look();
    await rename(file, `${file}.1`);
    // Longer than the old file, so only the new identity can tell it was replaced.
    await writeFile(file, "new 1 is longer than all of the old file\nnew 2\n");
    await tailer.look();
    expect(lines).toEqual(["last of old", "new 1 is longer than all of the old file", "new 2"]);
  });

  it("restarts at byte 0 after truncation", async () => {
    await writeFile(file, "a fairly long first line of the old file\n");
    const { tailer, lines } = await follow();
    // Truncating keeps the file's identity, so the size has to tell: 6 new bytes against the 41
    // already passed over.
    await truncate(file, 0);
    await appendFile(file, "fresh\n");
    await tailer.look();
    expect(lines).toEqual(["fresh"]);
  });

  it("reads a file that appears later from its start and reports a disappearance once", async () => {
    const errors: string[] = [];
    const { tailer, lines } = await follow(file, (error) => errors.push(error.message));
    await tailer.look();
    expect(errors).toEqual([]);
    expect([tailer.path, tailer.waiting]).toEqual([file, true]);
    await writeFile(file, "born\n");
    await tailer.look();
    expect(lines).toEqual(["born"]);
    expect(tailer.waiting).toBe(false);
    await rm(file);
    await tailer.look();
    await tailer.look();
    expect(errors).toEqual([`${file} disappeared; waiting for it`]);
    expect(tailer.waiting).toBe(true);
    await writeFile(file, "back\n");
    await tailer.look();
    expect(lines).toEqual(["born", "back"]);
    expect(tailer.waiting).toBe(false);
  });

  it("reports a read failure once per distinct text and again after a good look", async () => {
    await writeFile(file, "");
    const errors: string[] = [];
    const { tailer } = await follow(file, (error) => errors.push(error.message));
    // No look runs between rm and mkdir, so the tailer meets a directory in the file's place
    // rather than a disappearance, and reading it fails with EISDIR.
    await rm(file);
    await mkdir(file);
    await tailer.look();
    await tailer.look();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/EISDIR/);
    await rm(file, { recursive: true });
    await writeFile(file, "ok\n");
    await tailer.look();
    await rm(file);
    await mkdir(file);
    await tailer.look();
    // The good look in between re-armed the report of the same text.
    expect(errors).toHaveLength(2);
    expect(errors[1]).toBe(errors[0]);
  });

  it("reads a large append 1 MiB per look without losing a line", async () => {
    await writeFile(file, "");
    const { tailer, lines } = await follow();
    const total = 250000;
    // Each row is 11 characters and a newline, so 12 bytes, 3,000,000 in all. One look of
    // 1,048,576 bytes yields about 87,381 rows, above the 70000 asserted, and three looks are
    // enough; the loop adds four to the first.
    const body = Array.from({ length: total }, (_, i) => `line ${String(i).padStart(6, "0")}`).join("\n") + "\n";
    await appendFile(file, body); // 3.25 MB: under the backlog limit
    await tailer.look();
    expect(lines.length).toBeLessThan(total);
    expect(lines.length).toBeGreaterThan(70000);
    for (let i = 0; i < 4; i += 1) await tailer.look();
    expect(lines).toHaveLength(total);
    expect(lines[0]).toBe("line 000000");
    expect(lines[total - 1]).toBe(`line ${total - 1}`);
  });

  it("skips ahead when more than 8 MiB arrived between looks", async () => {
    await writeFile(file, "");
    const { tailer, lines } = await follow();
    const total = 800000;
    const body = Array.from({ length: total }, (_, i) => `line ${String(i).padStart(6, "0")}`).join("\n") + "\n";
    await appendFile(file, body); // 10.4 MB
    await tailer.look();
    await tailer.look();
    // 800000 rows of 12 bytes are 9,600,000 bytes, past the limit of 8,388,608. Only about one
    // look's worth of rows may come out, and the last row must be among them: old lines are given
    // up in favour of recent ones.
    expect(lines.length).toBeLessThan(1048576 / 12 + 2);
    expect(lines.at(-1)).toBe(`line ${total - 1}`);
    expect(lines).not.toContain("line 000000");
  });

  it("copes with 16 MiB without a newline", async () => {
    await writeFile(file, "");
    const { tailer, lines } = await follow();
    // The same byte throughout means the kept 16384 characters read alike wherever the tailer
    // skipped to. The newline of the next write ends that line, and the line after it must come
    // out intact.
    await appendFile(file, Buffer.alloc(16 * 1048576, 0x7a));
    await tailer.look();
    await appendFile(file, "\nnext\n");
    await tailer.look();
    expect(lines).toEqual(["z".repeat(16384), "next"]);
  });

  it("looks once a second by itself and delivers nothing after close", async () => {
    // Only the interval functions are faked, and before createTailer runs, so its timer is under
    // control while file access and the setTimeout below use real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await writeFile(file, "");
    const lines: string[] = [];
    const tailer = createTailer(file, (line) => lines.push(line));
    open.push(tailer);
    await tailer.look();
    await appendFile(file, "tick\n");
    vi.advanceTimersByTime(1000);
    await vi.waitFor(() => expect(lines).toEqual(["tick"]));
    tailer.close();
    await appendFile(file, "after close\n");
    vi.advanceTimersByTime(5000);
    await tailer.look();
    // Leaves real time for a read still under way to deliver, so the unchanged list is not merely
    // checked too soon.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines).toEqual(["tick"]);
  });
});
