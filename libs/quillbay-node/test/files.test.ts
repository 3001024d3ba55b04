/*
 * Exercises the file helpers on real temporary directories and the identifier generator on its
 * own. The file tests each make their own directory, so no state passes between them. They compare
 * contents, permission bits and the directory listing, the last to show that no temporary file
 * stays behind.
 */
import { promises as fs, mkdtempSync, readdirSync, statSync, writeFileSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFirstWriterWins, generateId, writeFileAtomic } from "../src/index.js";

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (p: string): number => statSync(p).mode & 0o777;

describe("writeFileAtomic", () => {
  afterEach(() => vi.restoreAllMocks());

  it("creates folders 0700 and files 0600 and leaves no temporary file", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "quillbay-files-"));
    const target = path.join(root, "a", "b", "settings.json");
    await writeFileAtomic(target, "one");
    // This write meets an existing target, so replacement is covered as well as creating the
    // missing folders.
    await writeFileAtomic(target, "two");
    expect(readFileSync(target, "utf8")).toBe("two");
    expect(mode(target)).toBe(0o600);
    expect(mode(path.join(root, "a", "b"))).toBe(0o700);
    expect(readdirSync(path.dirname(target))).toEqual(["settings.json"]);
  });

  it("leaves the previous file intact when the rename fails", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "quillbay-files-"));
    const target = path.join(root, "settings.json");
    writeFileSync(target, "previous");
    // Only the next rename fails, by which time the new contents must not have touched the target.
    vi.spyOn(fs, "rename").mockRejectedValueOnce(Object.assign(new Error("EIO: disk gone"), { code: "EIO" }));
    await expect(writeFileAtomic(target, "next")).rejects.toThrow("EIO");
    expect(readFileSync(target, "utf8")).toBe("previous");
    expect(readdirSync(root)).toEqual(["settings.json"]);
  });
});

describe("createFirstWriterWins", () => {
  it("keeps the first contents when many writers race", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "quillbay-files-"));
    const target = path.join(root, "device.json");
    // All twenty calls start before any is awaited; whichever wins, each must resolve to the bytes
    // on disk.
    const results = await Promise.all(Array.from({ length: 20 }, (_, i) => createFirstWriterWins(target, `writer ${i}`)));
    const winner = readFileSync(target, "utf8");
    expect(new Set(results.map((r) => r.toString("utf8")))).toEqual(new Set([winner]));
    expect(mode(target)).toBe(0o600);
    expect(readdirSync(root)).toEqual(["device.json"]);
  });
});

describe("generateId", () => {
  it("is the prefix and 32 lower-case hexadecimal digits of a version-4 UUID", () => {
    const ids = new Set(Array.from({ length: 100 }, () => generateId("dev_")));
    expect(ids.size).toBe(100);
    // The 4 is the version digit and [89ab] the variant: 12 + 1 + 3 + 1 + 15 makes 32.
    for (const id of ids) expect(id).toMatch(/^dev_[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
  });
});
