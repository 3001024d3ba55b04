import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProducerSnapshots, type SnapshotRecord } from "../src/producer-snapshots.js";

let root: string;
let folder: string;
let warnings: string[];
let snapshots: ProducerSnapshots;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "snapshots-"));
  folder = path.join(root, "nested", "profile.json.snapshots");
  warnings = [];
  snapshots = new ProducerSnapshots(folder, (message) => warnings.push(message));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

function record(version: number, confirmed: boolean, signature = `sig-${version}`): SnapshotRecord {
  return { version, signature, confirmed, payload: { serviceId: "svc", status: "healthy", version } };
}

async function saved(): Promise<{ version: number; confirmed: boolean }[]> {
  const names = (await fs.readdir(folder)).filter((n) => n.endsWith(".json")).sort();
  const result = [];
  for (const name of names) {
    const value = JSON.parse(await fs.readFile(path.join(folder, name), "utf8")) as SnapshotRecord;
    result.push({ version: value.version, confirmed: value.confirmed });
  }
  return result;
}

describe("file names", () => {
  it("names a snapshot by its padded version and the digest of its signature", () => {
    const file = snapshots.fileFor(42, "abc");
    expect(path.basename(file)).toBe(
      "0000000000000042-ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad.json",
    );
    expect(path.dirname(file)).toBe(folder);
  });

  it.each([0, -1, 1.5, Number.NaN, 9007199254740992])("rejects version %s", (version) => {
    expect(() => snapshots.fileFor(version, "sig")).toThrow("Invalid snapshot version");
  });

  it("refuses to save version 0", async () => {
    await expect(snapshots.save(record(0, false))).rejects.toThrow("Invalid snapshot version");
  });
});

describe("save", () => {
  it("creates the folder 0700 and files 0600, members in their order", async () => {
    await snapshots.save(record(1, false));
    expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
    const [name] = await fs.readdir(folder);
    const file = path.join(folder, name!);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(Object.keys(JSON.parse(await fs.readFile(file, "utf8")) as object)).toEqual([
      "version",
      "signature",
      "confirmed",
      "payload",
    ]);
  });

  it("replaces the unconfirmed copy with its confirmation", async () => {
    await snapshots.save(record(1, false));
    await snapshots.save(record(1, true));
    expect(await saved()).toEqual([{ version: 1, confirmed: true }]);
    expect(await fs.readdir(folder)).toHaveLength(1);
  });

  it("keeps 16 confirmed and 16 unconfirmed snapshots apart", async () => {
    for (let v = 1; v <= 17; v += 1) await snapshots.save(record(v, true));
    let kept = await saved();
    expect(kept.map((s) => s.version)).toEqual(Array.from({ length: 16 }, (_, i) => i + 2));

    // Newer unconfirmed copies do not push confirmed ones out, and are pruned on their own.
    for (let v = 18; v <= 34; v += 1) await snapshots.save(record(v, false));
    kept = await saved();
    expect(kept.filter((s) => s.confirmed)).toHaveLength(16);
    expect(kept.filter((s) => !s.confirmed).map((s) => s.version)).toEqual(
      Array.from({ length: 16 }, (_, i) => i + 19),
    );
  });

  it("leaves other files in the folder alone", async () => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, "notes.txt"), "mine");
    for (let v = 1; v <= 17; v += 1) await snapshots.save(record(v, true));
    expect(await fs.readFile(path.join(folder, "notes.txt"), "utf8")).toBe("mine");
  });

  it("keeps the old file when the rename is interrupted", async () => {
    await snapshots.save(record(1, false));
    vi.spyOn(fs, "rename").mockRejectedValueOnce(Object.assign(new Error("interrupted"), { code: "EIO" }));
    await expect(snapshots.save(record(1, true))).rejects.toThrow("interrupted");
    expect(await saved()).toEqual([{ version: 1, confirmed: false }]);
    expect((await fs.readdir(folder)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });
});

describe("load", () => {
  it("answers not found for a missing folder", async () => {
    expect(await snapshots.load(5, "sig")).toEqual({ found: false });
  });

  it("prefers the unconfirmed copy that matches version and signature", async () => {
    await snapshots.save(record(3, true));
    await snapshots.save(record(5, false, "latest"));
    expect(await snapshots.load(5, "latest")).toEqual({ found: true, payload: record(5, false).payload });
    expect(await snapshots.load(5, "other")).toEqual({ found: true, payload: record(3, true).payload });
  });

  it("ignores unconfirmed copies without a signature", async () => {
    await snapshots.save(record(3, true));
    await snapshots.save(record(5, false, "latest"));
    expect(await snapshots.load(5)).toEqual({ found: true, payload: record(3, true).payload });
    await fs.rm(folder, { recursive: true });
    await snapshots.save(record(5, false, "latest"));
    expect(await snapshots.load(5)).toEqual({ found: true });
  });

  it("holds snapshots without a match when all are newer than asked", async () => {
    await snapshots.save(record(6, true));
    await snapshots.save(record(7, true));
    expect(await snapshots.load(5, "sig")).toEqual({ found: true });
  });

  it("finds nothing to match for version 0, the version of an entity that never published", async () => {
    expect(await snapshots.load(0, "sig")).toEqual({ found: false });
    await snapshots.save(record(1, true));
    expect(await snapshots.load(0)).toEqual({ found: true });
  });

  it.each([
    ["another version", { version: 4, signature: "s", confirmed: true, payload: {} }],
    ["a list payload", { version: 3, signature: "s", confirmed: true, payload: [] }],
    ["no payload", { version: 3, signature: "s", confirmed: true }],
    ["a record that is not an object", null],
  ])("fails on a file named like a snapshot holding %s", async (_label, value) => {
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, path.basename(snapshots.fileFor(3, "s"))), JSON.stringify(value));
    await expect(snapshots.load(3, "s")).rejects.toThrow("Invalid local producer snapshot");
  });
});

describe("damaged files", () => {
  async function damage(version: number): Promise<string> {
    await fs.mkdir(folder, { recursive: true });
    const file = path.join(folder, path.basename(snapshots.fileFor(version, "broken")));
    await fs.writeFile(file, "{ not json");
    return file;
  }

  it("skips an unparsable file in load and save, logging it once", async () => {
    await snapshots.save(record(2, true));
    await damage(3);
    expect(await snapshots.load(3, "broken")).toEqual({ found: true, payload: record(2, true).payload });
    await snapshots.save(record(4, true));
    await snapshots.save(record(5, true));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("Ignoring unreadable producer snapshot");
  });

  it("counts an unparsable file as no snapshot", async () => {
    await damage(3);
    expect(await snapshots.load(3, "broken")).toEqual({ found: false });
  });

  it("skips a file that cannot be read", async () => {
    await snapshots.save(record(1, true));
    const file = await damage(2);
    await fs.rm(file);
    await fs.mkdir(file); // reading a folder fails with EISDIR
    expect(await snapshots.load(2)).toEqual({ found: true, payload: record(1, true).payload });
    await expect(snapshots.save(record(3, true))).resolves.toBeUndefined();
  });

  it("skips a file another process pruned while it was being read", async () => {
    await snapshots.save(record(1, true));
    await snapshots.save(record(2, true));
    const real = fs.readFile.bind(fs);
    vi.spyOn(fs, "readFile").mockImplementation((async (file: string, options: unknown) => {
      if (String(file).includes("0000000000000002-")) {
        throw Object.assign(new Error("gone"), { code: "ENOENT" });
      }
      return real(file, options as BufferEncoding);
    }) as typeof fs.readFile);
    expect(await snapshots.load(2)).toEqual({ found: true, payload: record(1, true).payload });
    expect(warnings).toEqual([]);
  });
});
