/*
 * Runs ProducerFiles against real files in a temporary folder, with a fresh instance of one fixed
 * identity for each test. Expected file names are hashed again here from the identity parts, so a
 * change in the naming scheme shows up as a failure. Damaged files are written by hand to separate
 * two outcomes: a bad device or profile throws, while a bad sign-in record reads as none. The
 * back-off tests fake only Date, so waits are exact while file access stays real.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProducerFiles, type DeviceRecord, type SignInRecord } from "../src/producer-files.js";

let directory: string;
let files: ProducerFiles;
/**
 * Only deploymentId and teamId enter the file names; the constructor does not read mapId or
 * trustedRoot.
 */
const encryption = { deploymentId: "dep", teamId: "team_a", mapId: "map", trustedRoot: "root" };

function hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * The number makes the id distinct, and one-letter keys suffice because deviceRecord only asks for
 * non-empty strings.
 */
function fakeDevice(n: number): DeviceRecord {
  return { id: `dev_${String(n).padStart(32, "0")}`, encryptionKey: "e", encryptionPrivateKey: "ep", signingKey: "s", signingPrivateKey: "sp" };
}

beforeEach(async () => {
  // The inner folder is left uncreated, so tests that write a file by hand must make it first.
  // Cleanup removes its parent.
  directory = path.join(await fs.mkdtemp(path.join(os.tmpdir(), "producer-files-")), "producers");
  files = new ProducerFiles({ directory, origin: "http://127.0.0.1:9", encryption, apiKey: "key", serviceId: "desktop-1" });
});

afterEach(async () => {
  vi.useRealTimers();
  await fs.rm(path.dirname(directory), { recursive: true, force: true });
});

describe("names", () => {
  it("derives every file from the identity it belongs to", () => {
    const o = "http://127.0.0.1:9";
    // The key is hashed before it joins this list, but goes in as it is for the device name. The
    // profile name has no key at all, so another key keeps the same profile and snapshot folder.
    const signIn = hex(JSON.stringify([o, "dep", "team_a", hex("key"), "desktop-1"]));
    const profile = hex(JSON.stringify([o, "dep", "team_a", "desktop-1"]));
    expect(path.basename(files.deviceFile)).toBe(`device-${hex(JSON.stringify([o, "dep", "team_a", "key"]))}.json`);
    expect(path.basename(files.profileFile)).toBe(`${profile}.json`);
    expect(path.basename(files.signInFile)).toBe(`signin-${signIn}.json`);
    expect(path.basename(files.retryFile)).toBe(`signin-retry-${signIn}.json`);
    expect(path.basename(files.snapshotFolder)).toBe(`${profile}.json.snapshots`);
  });

  it("defaults to the producers folder of the home directory", () => {
    const home = new ProducerFiles({ origin: "https://x", encryption, apiKey: "k", serviceId: "s" });
    expect(home.directory).toBe(path.join(os.homedir(), ".config", "quillbay", "producers"));
  });
});

describe("device and profile", () => {
  it("creates them once, 0600 in a 0700 folder, and keeps the first", async () => {
    const device = await files.device(() => fakeDevice(1));
    expect(await files.device(() => fakeDevice(2))).toEqual(device);
    const profile = await files.profile(device);
    expect(profile.entity).toMatch(/^service_[0-9a-f]{32}$/);
    // The stored device wins over the one passed in, so device 3 must not appear.
    expect(await files.profile(fakeDevice(3))).toEqual(profile);
    expect((await fs.stat(directory)).mode & 0o777).toBe(0o700);
    for (const file of [files.deviceFile, files.profileFile]) expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  });

  it("lets the first of several writers win", async () => {
    // Several calls may find no file and each generate a device; all must return the stored one,
    // not their own.
    const devices = await Promise.all([1, 2, 3, 4].map((n) => files.device(() => fakeDevice(n))));
    expect(new Set(devices.map((d) => d.id)).size).toBe(1);
  });

  it.each([
    ["not JSON", "{ nope", "Invalid local producer device"],
    ["without keys", JSON.stringify({ id: "dev_1" }), "Invalid local producer device"],
  ])("fails on a device file %s and leaves it alone", async (_label, text, message) => {
    await fs.mkdir(directory, { recursive: true });
    await fs.writeFile(files.deviceFile, text);
    await expect(files.device(() => fakeDevice(1))).rejects.toThrow(message);
    // Text that exists but does not parse throws before anything is written, so the damaged file
    // keeps its content.
    expect(await fs.readFile(files.deviceFile, "utf8")).toBe(text);
  });

  it("refuses a profile whose entity could change a request path", async () => {
    await fs.mkdir(directory, { recursive: true });
    await fs.writeFile(files.profileFile, JSON.stringify({ device: fakeDevice(1), entity: "../../admin" }));
    await expect(files.profile(fakeDevice(1))).rejects.toThrow("Invalid local producer profile");
  });
});

describe("sign-in records", () => {
  const record: SignInRecord = {
    format: 1,
    verifiedAt: 5,
    deviceId: "dev_1",
    entity: "service_1",
    manifestRevision: 2,
    version: 3,
    generation: 4,
    automaticState: "critical",
  };

  it("round-trips in member order", async () => {
    // An undefined automaticState is left out of the file, and the next save replaces that file
    // whole.
    await files.saveSignIn({ ...record, automaticState: undefined, format: 1 } as SignInRecord);
    await files.saveSignIn(record);
    expect(Object.keys(JSON.parse(await fs.readFile(files.signInFile, "utf8")) as object)).toEqual(Object.keys(record));
    expect(await files.readSignIn()).toEqual(record);
    await files.forgetSignIn();
    expect(await files.readSignIn()).toBeUndefined();
  });

  // Each case spoils one member of a valid record, so that member alone causes the refusal.
  it.each([
    ["another format", { ...record, format: 2 }],
    ["a negative version", { ...record, version: -1 }],
    ["a fractional generation", { ...record, generation: 1.5 }],
    ["a numeric automatic state", { ...record, automaticState: 3 }],
  ])("ignores a record of %s", async (_label, value) => {
    await fs.mkdir(directory, { recursive: true });
    await fs.writeFile(files.signInFile, JSON.stringify(value));
    expect(await files.readSignIn()).toBeUndefined();
  });

  it("backs off 15 s, doubling to 600 s, with the stored reason", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: 1_000_000 });
    const waits: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      await files.recordFailure("Workspace identity verification failed");
      waits.push(((await files.readRetry())!.retryAt - Date.now()) / 1000);
    }
    // The seventh wait would be 15 × 2^6 = 960 s, so the cap of 600 s applies from there on.
    expect(waits).toEqual([15, 30, 60, 120, 240, 480, 600, 600]);
    expect((await fs.stat(files.retryFile)).mode & 0o777).toBe(0o600);
    // This leaves 999 ms of the 600,000, rounded up to 1 s; 999 ms later nothing remains and the
    // message ends.
    vi.setSystemTime(Date.now() + 599_001);
    expect(files.backOffMessage(await files.readRetry())).toBe(
      "Sign-in to Quillbay failed (Workspace identity verification failed); retrying in 1 s",
    );
    vi.setSystemTime(Date.now() + 999);
    expect(files.backOffMessage(await files.readRetry())).toBeUndefined();
  });

  it("cuts the reason, ignores waits too far ahead, and restarts from a damaged count", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: 1_000_000 });
    await fs.mkdir(directory, { recursive: true });
    // 700 s ahead exceeds the longest possible wait, so it is not honoured.
    await fs.writeFile(files.retryFile, JSON.stringify({ failures: "x", retryAt: 1_000_000 + 700_000, reason: "r".repeat(400) }));
    expect(files.backOffMessage(await files.readRetry())).toBeUndefined();
    await fs.writeFile(files.retryFile, JSON.stringify({ failures: "x", retryAt: 1_000_000 + 10_000, reason: "r".repeat(400) }));
    expect(files.backOffMessage(await files.readRetry())).toBe(`Sign-in to Quillbay failed (${"r".repeat(300)}); retrying in 10 s`);
    await files.recordFailure("again");
    // The count "x" reads as 0, which is not positive, so counting restarts at 1 with a 15 s wait.
    expect(await files.readRetry()).toEqual({ failures: 1, retryAt: 1_015_000, reason: "again" });
  });
});
