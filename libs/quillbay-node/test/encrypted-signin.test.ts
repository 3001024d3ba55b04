/*
 * Checks how an encrypted producer signs in, what it stores on disk, and how it behaves when a
 * sign-in or session is refused. A first push enrols, checks the manifest, reads the version and
 * claims a session before it sends content; a later client over the same directory can resume from
 * the stored record. Tests build new clients on one harness to imitate restarts and other
 * processes, and move a fake clock to age what is stored. The blocks need different starting
 * states, so each creates its own harness, and the shared `afterEach` closes it.
 */
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QuillbayClient } from "../src/index.js";
import { ProducerFiles } from "../src/producer-files.js";
import { START, fakeClock, harness, type Harness } from "./helpers/local-workspace.js";

const HOUR = 3600_000;
let h: Harness;

afterEach(async () => {
  vi.useRealTimers();
  await h.close();
});

/**
 * Works out the paths the client uses, so tests can read or damage its files. They agree only
 * while these values match the client's, so this serves the service id `desktop-npc-1` and no
 * other.
 */
function files(): ProducerFiles {
  return new ProducerFiles({
    directory: h.directory,
    origin: h.workspace.origin,
    encryption: h.encryption,
    apiKey: h.workspace.apiKey,
    serviceId: "desktop-npc-1",
  });
}

/**
 * Treats any failure of `stat` as absence, not just a missing file.
 */
async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

describe("construction", () => {
  beforeEach(async () => {
    h = await harness();
  });

  // The third entry is the expected error; undefined means that construction must succeed.
  it.each([
    ["http on another host", "http://example.test", "Encrypted producers require HTTPS"],
    ["http on localhost", "http://localhost:9", undefined],
    ["https anywhere", "https://quillbay.example", undefined],
  ])("%s", (_label, apiUrl, message) => {
    const make = () => h.client({ apiUrl });
    if (message) expect(make).toThrow(message);
    else expect(make).not.toThrow();
  });
});

describe("first sign-in", () => {
  beforeEach(async () => {
    h = await harness();
    fakeClock();
  });

  it("enrols, verifies, reads the version and claims before one PUT of version + 1", async () => {
    const result = await h.client().pushStatus({ status: "healthy", message: "All good", name: "Janitor" });
    // The frozen clock makes the timestamp exactly START.
    expect(result).toEqual({ success: true, timestamp: START });
    // A healthy first status also checks for an automatic incident to resolve.
    expect(h.routes()).toEqual(["enroll", "manifest", "version", "session", "content", "alerts"]);
    const [entity] = h.workspace.entities();
    // Nothing was stored before, so the first put is version 1.
    expect(entity!.version).toBe(1);
    expect(h.workspace.npcStatus("desktop-npc-1")).toEqual({
      serviceId: "desktop-npc-1",
      status: "healthy",
      mood: "happy",
      message: "All good",
      name: "Janitor",
    });
  });

  it("keeps its files private and names the entity it created", async () => {
    await h.client().pushStatus({ status: "healthy" });
    const f = files();
    // The mask drops the file type bits and leaves the permissions: owner read and write for
    // files, plus search for the folder.
    for (const file of [f.deviceFile, f.profileFile, f.signInFile]) expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(f.snapshotFolder)).mode & 0o777).toBe(0o700);
    const profile = JSON.parse(await fs.readFile(f.profileFile, "utf8")) as { entity: string; manifest: { revision: number } };
    expect(h.workspace.entities()[0]!.entity).toBe(profile.entity);
    expect(profile.manifest.revision).toBe(h.workspace.latestManifest()!.revision);
    const signIn = JSON.parse(await fs.readFile(f.signInFile, "utf8")) as Record<string, unknown>;
    // Version 1 is the one this push has just stored, which is what a resuming client continues
    // from.
    expect(signIn).toMatchObject({ format: 1, verifiedAt: START, entity: profile.entity, version: 1 });
  });

  it("follows the manifest chain through a rotation", async () => {
    // Two rotations, so that checking a single step of the chain is not enough to reach the latest
    // manifest.
    await h.workspace.rotate();
    await h.workspace.rotate();
    expect((await h.client().pushStatus({ status: "healthy" })).success).toBe(true);
  });
});

describe("cached sign-in", () => {
  beforeEach(async () => {
    h = await harness();
    fakeClock();
    // The `subStatus` is a marker: later pushes leave it out, so finding it again proves that they
    // merged over this content.
    expect((await h.client().pushStatus({ status: "healthy", subStatus: "first" })).success).toBe(true);
    h.workspace.clearRequests();
  });

  it("resumes an 11-hour-old sign-in with one session request", async () => {
    // Eleven hours is still within the life of a cached sign-in, so a new client skips enrolment,
    // manifest and version and just claims a session.
    vi.setSystemTime(START + 11 * HOUR);
    const result = await h.client().pushStatus({ status: "warning" });
    expect(result.success).toBe(true);
    expect(h.routes()).toEqual(["session", "content"]);
    // The resumed producer merged over the content it found in its snapshots.
    expect(h.workspace.npcStatus("desktop-npc-1")).toMatchObject({ status: "warning", subStatus: "first" });
    expect(h.workspace.entities()[0]!.version).toBe(2);
  });

  it("signs in fully when the cached sign-in is 13 hours old", async () => {
    // Two hours more and the record is too old, so the four sign-in requests come before the
    // content again.
    vi.setSystemTime(START + 13 * HOUR);
    expect((await h.client().pushStatus({ status: "warning" })).success).toBe(true);
    expect(h.routes()).toEqual(["enroll", "manifest", "version", "session", "content"]);
  });

  it("forgets a resumed session refused with 401 and succeeds after one full sign-in", async () => {
    vi.setSystemTime(START + HOUR);
    // Only the first content request is refused; the one after the new sign-in goes through, so
    // the caller sees a plain success.
    h.workspace.injectFault("content", { type: "status", status: 401, times: 1 });
    const result = await h.client().pushStatus({ status: "warning" });
    expect(result.success).toBe(true);
    expect(h.routes()).toEqual(["session", "content", "enroll", "manifest", "version", "session", "content"]);
    const signIn = JSON.parse(await fs.readFile(files().signInFile, "utf8")) as { verifiedAt: number };
    // The old record said START, so this value proves that it was replaced and not just reused.
    expect(signIn.verifiedAt).toBe(START + HOUR);
  });

  it("ignores a sign-in record of another format", async () => {
    const f = files();
    const record = JSON.parse(await fs.readFile(f.signInFile, "utf8")) as Record<string, unknown>;
    // The other members stay valid and the clock has not moved, so the format alone makes the
    // client discard the record.
    await fs.writeFile(f.signInFile, JSON.stringify({ ...record, format: 2 }));
    expect((await h.client().pushStatus({ status: "warning" })).success).toBe(true);
    expect(h.routes()[0]).toBe("enroll");
  });

  // Named to sort before the real snapshot of version 1, so a sign-in reads it first.
  const foreignSnapshot = () => path.join(files().snapshotFolder, `0000000000000001-${"f".repeat(64)}.json`);

  it("fails the push, not the process, on a snapshot whose version disagrees with its name", async () => {
    // The name says version 1 and the content says 2. It parses, so it is refused with an error,
    // unlike the torn file in the next test, which is skipped.
    await fs.writeFile(foreignSnapshot(), JSON.stringify({ version: 2, signature: "x", confirmed: true, payload: {} }));
    // Too old to resume, so this push runs a full sign-in.
    vi.setSystemTime(START + 13 * HOUR);
    expect(await h.client().pushStatus({ status: "warning" })).toMatchObject({
      success: false,
      error: "Invalid local producer snapshot",
    });
  });

  it("skips an unparsable snapshot and goes on from the one before", async () => {
    await fs.writeFile(foreignSnapshot(), "{ torn");
    // Collects the warnings and keeps them out of the test output.
    const warn = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    vi.setSystemTime(START + 13 * HOUR);
    const client = h.client();
    expect((await client.pushStatus({ status: "warning" })).success).toBe(true);
    vi.setSystemTime(START + 14 * HOUR);
    // A second push by the same client; the count of one below shows that the warning is not
    // repeated.
    expect((await client.pushStatus({ status: "critical" })).success).toBe(true);
    const lines = warn.mock.calls.map(([line]) => String(line)).filter((line) => line.includes("unreadable producer snapshot"));
    // Restored before the checks, so a failing one cannot leave stderr muted for later tests.
    warn.mockRestore();
    expect(lines).toHaveLength(1);
    // The marker comes from the real snapshot, so skipping the torn one lost no content.
    expect(h.workspace.npcStatus("desktop-npc-1")).toMatchObject({ status: "critical", subStatus: "first" });
  });

  it("hands a fenced earlier instance the superseded message", async () => {
    const first = h.client();
    vi.setSystemTime(START + 20_000);
    expect((await first.pushStatus({ status: "warning" })).success).toBe(true);
    vi.setSystemTime(START + 40_000);
    // A new client claims a session here, which fences the one held by `first`.
    expect((await h.client().pushStatus({ status: "critical" })).success).toBe(true);
    vi.setSystemTime(START + 60_000);
    const superseded = {
      success: false,
      error: "Producer instance superseded; restart intentionally to take ownership",
    };
    // This push still reaches the workspace and learns of the takeover through a 409.
    expect(await first.pushStatus({ status: "healthy" })).toMatchObject({ ...superseded, statusCode: 409 });
    h.workspace.clearRequests();
    const again = await first.pushStatus({ status: "unknown" });
    expect(again).toMatchObject(superseded);
    // From now on the instance refuses by itself: the message is the same, but without a status
    // code, because no request was made.
    expect(again.statusCode).toBeUndefined();
    expect(h.routes()).toEqual([]);
  });
});

describe("admission and back-off", () => {
  beforeEach(async () => {
    // With manual admission, enrolling is not enough; the device stays out until the test calls
    // `admit`.
    h = await harness({ admission: "manual" });
    fakeClock();
  });

  it("backs off on disk until an administrator admits the device", async () => {
    const client = h.client();
    const waiting =
      "Connecting this integration automatically. An existing team administrator must have Quillbay open; retry shortly.";
    expect(await client.pushStatus({ status: "healthy" })).toMatchObject({ success: false, error: waiting });
    const f = files();
    // The first failure sets a wait of 15 s. It is kept on disk together with its reason, so it
    // reaches beyond this client.
    expect(JSON.parse(await fs.readFile(f.retryFile, "utf8"))).toEqual({ failures: 1, retryAt: START + 15_000, reason: waiting });

    h.workspace.clearRequests();
    // One second before `retryAt`, so the message must announce 1 s and nothing may be sent.
    vi.setSystemTime(START + 14_000);
    expect(await client.pushStatus({ status: "healthy" })).toMatchObject({
      success: false,
      error: `Sign-in to Quillbay failed (${waiting}); retrying in 1 s`,
    });
    // Another process of the same producer honours the same back-off.
    expect((await h.client().pushStatus({ status: "healthy" })).error).toMatch(/^Sign-in to Quillbay failed/);
    expect(h.routes()).toEqual([]);

    // Exactly at `retryAt` a new attempt is allowed. It fails as well, and the wait doubles to 30
    // s: 15,000 + 30,000 = 45,000.
    vi.setSystemTime(START + 15_000);
    expect((await client.pushStatus({ status: "healthy" })).error).toBe(waiting);
    expect(JSON.parse(await fs.readFile(f.retryFile, "utf8"))).toMatchObject({ failures: 2, retryAt: START + 45_000 });

    await h.workspace.admit();
    // Admission does not shorten a running wait; the client finds out only when it may try again
    // at 45 s.
    vi.setSystemTime(START + 44_000);
    expect((await client.pushStatus({ status: "healthy" })).error).toContain("retrying in 1 s");
    vi.setSystemTime(START + 45_000);
    expect((await client.pushStatus({ status: "healthy" })).success).toBe(true);
    // Success removes the record, so no old failure count is left behind.
    expect(await exists(f.retryFile)).toBe(false);
  });

  it("records a manifest of another root as a failed sign-in", async () => {
    // The workspace is genuine but the client trusts a different root, so the failure arises while
    // verifying, after the server has answered.
    const client = h.client({ encryption: { ...h.encryption, trustedRoot: "A".repeat(43) } });
    expect((await client.pushStatus({ status: "healthy" })).error).toBe("Workspace identity verification failed");
    // Such a failure counts towards the back-off just like a missing admission.
    expect(JSON.parse(await fs.readFile(files().retryFile, "utf8"))).toMatchObject({ failures: 1 });
  });
});

describe("identity failures", () => {
  // `options` shape the workspace when it is created, while `action` names a step to take
  // afterwards; the first case needs none.
  it.each([
    ["the owner has not initialised encryption", { initialized: false }, undefined, "The team owner must initialize encrypted content first"],
    ["rotation is required", {}, "rotate", "The team owner must rotate the encryption key"],
  ] as const)("fails when %s", async (_label, options, action, message) => {
    h = await harness(options);
    if (action === "rotate") h.workspace.requireRotation();
    expect(await h.client().pushStatus({ status: "healthy" })).toMatchObject({ success: false, error: message });
  });

  it("fails without crashing on a device file that is not JSON", async () => {
    h = await harness();
    await fs.mkdir(h.directory, { recursive: true });
    await fs.writeFile(files().deviceFile, "not json");
    expect(await h.client().pushStatus({ status: "healthy" })).toMatchObject({
      success: false,
      error: "Invalid local producer device",
    });
    // The client leaves the unreadable file as it found it, and neither repairs nor replaces it.
    expect(await fs.readFile(files().deviceFile, "utf8")).toBe("not json");
  });

  it("fails a push whose version answer has the wrong shape", async () => {
    h = await harness();
    // A fault with status 200 looks like a success, so only a check of the answer's shape can
    // catch it.
    h.workspace.injectFault("version", { type: "status", status: 200, times: 1 });
    const result = await h.client().pushStatus({ status: "healthy" });
    expect(result.success).toBe(false);
    expect(result.error).toBe("Quillbay sent an unexpected version answer");
  });
});

describe("a server that tampers with the manifest chain", () => {
  // Changes the parsed answer in place; a return value would be ignored.
  type Tamper = (answer: { manifest: Record<string, unknown>; history: Record<string, unknown>[] }) => void;
  let proxy: http.Server;
  let tamper: Tamper = () => undefined;

  /** A loopback proxy in front of the workspace that rewrites its manifest answers. */
  async function startProxy(): Promise<string> {
    // Looks up `tamper` when a request arrives, so the test's assignment takes effect without
    // rebuilding the server.
    proxy = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        void (async () => {
          const headers: Record<string, string> = {};
          // Passes on just these headers. Host and content length are left for `fetch` to set,
          // since they belong to the new connection.
          for (const name of ["authorization", "content-type", "x-quillbay-sdk"]) {
            const value = req.headers[name];
            if (typeof value === "string") headers[name] = value;
          }
          const answer = await fetch(h.workspace.origin + (req.url ?? "/"), {
            method: req.method,
            headers,
            body: chunks.length ? Buffer.concat(chunks) : undefined,
          });
          let text = await answer.text();
          // Other answers, and manifest answers that report an error, pass through with their text
          // unchanged.
          if (req.url?.includes("/manifest?") && answer.ok) {
            const body = JSON.parse(text) as Parameters<Tamper>[0];
            tamper(body);
            text = JSON.stringify(body);
          }
          res.writeHead(answer.status, { "Content-Type": "application/json" });
          res.end(text);
        })();
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  }

  beforeEach(async () => {
    h = await harness();
    // One rotation leaves a history beside the latest manifest, which the cases below need in
    // order to have something to change or remove.
    await h.workspace.rotate();
  });

  afterEach(async () => {
    await new Promise((resolve) => proxy.close(resolve));
  });

  // The messages tell the stages apart: a changed or shortened chain fails verification, an
  // emptied one is incomplete, and a manifest with the wrong team or audience fails the identity
  // check.
  it.each<[string, Tamper, string]>([
    [
      "a history manifest whose device list was changed",
      (a) => {
        // The added entry is a copy of a real device under another id, so the list stays well
        // formed and it is verification that has to refuse it.
        (a.history[0]!.devices as Record<string, unknown>[]).push({ ...(a.history[0]!.devices as object[])[0], id: "dev_intruder" });
      },
      "Producer manifest verification failed",
    ],
    ["a history that skips a revision", (a) => void a.history.splice(0, 1), "Producer manifest verification failed"],
    ["no history while the producer is behind", (a) => void a.history.splice(0), "Incomplete manifest history"],
    ["a manifest of another team", (a) => void (a.manifest.team = "team_other"), "Workspace identity verification failed"],
    ["a manifest for readers only", (a) => void (a.manifest.audience = "public"), "Workspace identity verification failed"],
  ])("refuses %s", async (_label, change, message) => {
    tamper = change;
    const apiUrl = await startProxy();
    const result = await h.client({ apiUrl }).pushStatus({ status: "healthy" });
    expect(result).toMatchObject({ success: false, error: message });
    // Refusal must come before a session is claimed, not just before content is sent.
    expect(h.workspace.requests("session")).toEqual([]);
  });
});

describe("pauses and retirement", () => {
  beforeEach(async () => {
    h = await harness();
    fakeClock();
    // Leaves a fresh sign-in record behind, so the clients in these tests start with a session
    // request.
    expect((await h.client().pushStatus({ status: "healthy" })).success).toBe(true);
  });

  // Pairs the Retry-After value with the pause expected from it: 5 is taken as given, a missing
  // value becomes 60, and 99999 is capped at 3600.
  it.each([
    [5, 5],
    [undefined, 60],
    [99999, 3600],
  ])("pauses for Retry-After %s: %i s", async (retryAfter, seconds) => {
    const client = h.client();
    vi.setSystemTime(START + 20_000);
    h.workspace.injectFault("session", { type: "rate-limit", retryAfter, times: 1 });
    expect(await client.pushStatus({ status: "warning" })).toMatchObject({ success: false, statusCode: 429 });
    h.workspace.clearRequests();
    // One millisecond before the pause ends the client still answers 429 by itself, without a
    // request. At the exact end, set below, the push goes through.
    vi.setSystemTime(START + 20_000 + seconds * 1000 - 1);
    expect(await client.pushStatus({ status: "warning" })).toMatchObject({
      success: false,
      error: "Quillbay asked this producer to slow down",
      statusCode: 429,
    });
    expect(h.routes()).toEqual([]);
    vi.setSystemTime(START + 20_000 + seconds * 1000);
    expect((await client.pushStatus({ status: "warning" })).success).toBe(true);
  });

  it("stays retired after 410", async () => {
    const client = h.client();
    h.workspace.injectFault("content", { type: "status", status: 410, times: 1 });
    vi.setSystemTime(START + 20_000);
    const retired = {
      success: false,
      error: "This Quillbay SDK version is no longer supported; upgrade @quillbay/node",
      statusCode: 410,
    };
    expect(await client.pushStatus({ status: "warning" })).toMatchObject(retired);
    h.workspace.clearRequests();
    // Two days would outlast any pause or cached sign-in seen here, yet the client repeats the
    // same refusal without a request.
    vi.setSystemTime(START + 48 * HOUR);
    expect(await client.pushStatus({ status: "critical" })).toMatchObject(retired);
    expect(h.routes()).toEqual([]);
    // With the record gone, a new client cannot resume the retired session.
    expect(await exists(files().signInFile)).toBe(false);
  });
});

describe("processes sharing a producer directory", () => {
  it("signs in a client built from a workspace file", async () => {
    h = await harness();
    const file = path.join(h.directory, "workspace.json");
    // Points the profile directory at the harness folder, so the producer files land there and not
    // in a default place.
    await h.workspace.writeWorkspaceFile(file, "map_office", (target, data) => fs.writeFile(target, data), {
      profileDirectory: h.directory,
    });
    // Gets neither an address nor encryption settings, so both have to come from the workspace
    // file; the key is still passed separately.
    const client = new QuillbayClient({ workspace: file, apiKey: h.workspace.apiKey, serviceId: "desktop-npc-2" });
    expect((await client.pushStatus({ status: "healthy" })).success).toBe(true);
    expect(h.workspace.npcStatus("desktop-npc-2")).toMatchObject({ status: "healthy" });
  });
});
