/*
 * Checks what an encrypted producer sends once it has signed in: when changes are merged or held
 * back, when a heartbeat or offline notice replaces content, how failures are retried, and when
 * incidents open and close. Each test gets a fresh local workspace that logs its requests, plus a
 * client with two retries and a base delay of one second. Time is faked, so send times can be
 * compared to the millisecond. Tests that need published content start with `publishFirst`, which
 * clears the log so that later route lists hold only what followed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { QuillbayClient, StatusUpdateInput } from "../src/index.js";
import { START, drive, fakeClock, flush, harness, until, type Harness } from "./helpers/local-workspace.js";

let h: Harness;
let client: QuillbayClient;

beforeEach(async () => {
  // Built before the clock is faked, so its asynchronous set-up runs on real time; the client is
  // created after it.
  h = await harness();
  fakeClock();
  client = h.client({ retries: 2, retryDelay: 1000 });
});

afterEach(async () => {
  // Real timers return first, so that whatever closing waits for is not stuck on a frozen clock.
  vi.useRealTimers();
  await h.close();
});

const status = (): Record<string, unknown> | undefined => h.workspace.npcStatus("desktop-npc-1");
const contents = () => h.workspace.requests("content");
/**
 * Jumps the clock without firing pending timers; a test that wants a wait to end must advance the
 * timers as well.
 */
const at = (offset: number) => vi.setSystemTime(START + offset);

/** The first content, sent at START; the request log starts empty afterwards. */
async function publishFirst(update: StatusUpdateInput = { status: "warning", message: "first" }): Promise<void> {
  // A failed first push stops the test here instead of showing up later as a confusing route list.
  expect((await client.pushStatus(update)).success).toBe(true);
  h.workspace.clearRequests();
}

describe("merging", () => {
  it("sends a second change about 10 s after the first content", async () => {
    await publishFirst();
    // Two seconds after the first content, 8 s of the 10 s spacing remain. So 7999 ms must pass
    // with nothing sent, and one more millisecond releases the push at exactly 10,000.
    at(2000);
    const second = client.pushStatus({ status: "warning", message: "second" });
    await flush();
    await vi.advanceTimersByTimeAsync(7999);
    // Lets promise work started by the timers settle; otherwise an empty log might only mean that
    // the request had not gone out yet.
    await flush();
    expect(contents()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await second).success).toBe(true);
    expect(contents()).toHaveLength(1);
    expect(contents()[0]!.at - START).toBe(10_000);
    expect(status()).toMatchObject({ message: "second" });
  });

  it("lets a third push take over from the waiting second", async () => {
    await publishFirst();
    at(2000);
    const second = client.pushStatus({ status: "warning", message: "second", subStatus: "from-second" });
    await flush();
    at(4000);
    // Arrives while the second still waits, so one request carries both. Its own members win,
    // `subStatus` survives from the second, and both promises report success. Version 2 confirms a
    // single put after the first.
    const third = client.pushStatus({ status: "critical", message: "third" });
    const results = await drive(Promise.all([second, third]));
    expect(results.map((r) => r.success)).toEqual([true, true]);
    expect(contents()).toHaveLength(1);
    expect(status()).toMatchObject({ status: "critical", message: "third", subStatus: "from-second" });
    expect(h.workspace.entities()[0]!.version).toBe(2);
  });

  it("sends nothing for unchanged content, then one heartbeat after max(30 s, 0.9 × interval)", async () => {
    // 0.9 × 60 gives 54 s, which is more than the floor of 30 s, so 53,999 ms is still silent and
    // 54,000 ms sends the heartbeat.
    const update: StatusUpdateInput = { status: "warning", alertConfig: { heartbeatInterval: 60 } };
    await publishFirst(update);
    at(20_000);
    expect((await client.pushStatus(update)).success).toBe(true);
    expect(h.routes()).toEqual([]);
    at(53_999);
    await client.pushStatus(update);
    expect(h.routes()).toEqual([]);
    at(54_000);
    await client.pushStatus(update);
    expect(h.routes()).toEqual(["heartbeat"]);
    // The next period counts from the last heartbeat, not from the content: at 84 s only 30 of the
    // 54 seconds have passed.
    at(54_000 + 30_000);
    await client.pushStatus(update);
    expect(h.routes()).toEqual(["heartbeat"]);
    expect(h.workspace.entities()[0]!.heartbeats).toBe(1);
  });

  it("uses 30 s between heartbeats when the interval is short", async () => {
    // 0.9 × 10 would be 9 s, so the floor of 30 s decides.
    const update: StatusUpdateInput = { status: "warning", alertConfig: { heartbeatInterval: 10 } };
    await publishFirst(update);
    at(29_999);
    await client.pushStatus(update);
    at(30_000);
    await client.pushStatus(update);
    expect(h.routes()).toEqual(["heartbeat"]);
  });

  it("sends unchanged content again as a new version after 12 hours", async () => {
    await publishFirst();
    // Content that has not changed would otherwise lead to a heartbeat at most; version 2 shows
    // that it was really stored again. The check asks only that a content request is among the
    // routes.
    at(12 * 3600_000);
    expect((await client.pushStatus({ status: "warning", message: "first" })).success).toBe(true);
    expect(h.routes()).toContain("content");
    expect(h.workspace.entities()[0]!.version).toBe(2);
  });

  it("keeps a member a later push leaves out", async () => {
    await publishFirst({ status: "warning", subStatus: "disk-full" });
    // Past the 10 s spacing, so the push goes out without a wait and the clock need not be
    // advanced.
    at(20_000);
    await client.pushStatus({ status: "critical" });
    expect(status()).toMatchObject({ status: "critical", subStatus: "disk-full" });
  });
});

describe("offline", () => {
  it("sends nothing before anything was published", async () => {
    expect((await client.pushStatus({ status: "unknown", offline: true })).success).toBe(true);
    // Rules out just the offline route, since other requests may still be made.
    expect(h.routes()).not.toContain("offline");
  });

  it("sends one offline notice, after which the same content goes out again", async () => {
    await publishFirst();
    at(20_000);
    // The notice goes out in place of content, although the status is passed along with it.
    expect((await client.pushStatus({ status: "warning", message: "first", offline: true })).success).toBe(true);
    expect(h.routes()).toEqual(["offline"]);
    expect(h.workspace.entities()[0]!.offline).toBe(true);
    at(40_000);
    // Equal to what was last published, yet it must be sent: after an offline notice the unchanged
    // check no longer holds it back.
    await client.pushStatus({ status: "warning", message: "first" });
    expect(h.routes()).toEqual(["offline", "content"]);
  });
});

describe("content failures", () => {
  it("signs in again for the new key epoch after a rotation refused its content", async () => {
    await publishFirst();
    await h.workspace.rotate();
    at(20_000);
    // The push that meets the new epoch fails with 409 and is not repeated; recovery is left to
    // the next push. The refused content stored nothing, so that next one becomes version 2.
    expect(await client.pushStatus({ status: "critical" })).toMatchObject({ success: false, statusCode: 409 });
    at(40_000);
    expect((await client.pushStatus({ status: "critical" })).success).toBe(true);
    const entity = h.workspace.entities()[0]!;
    expect(entity.envelope!.header.epoch).toBe(h.workspace.latestManifest()!.epoch);
    expect(entity.version).toBe(2);
  });
  it("drops the writer after a failed heartbeat, so the next push signs in and sends content", async () => {
    await publishFirst();
    // A single failure is enough, because the heartbeat is not retried even though the client
    // allows two retries.
    h.workspace.injectFault("heartbeat", { type: "status", status: 500, times: 1 });
    at(60_000);
    expect(await client.pushStatus({ status: "warning", message: "first" })).toMatchObject({ success: false, statusCode: 500 });
    at(70_000);
    expect((await client.pushStatus({ status: "warning", message: "first" })).success).toBe(true);
    expect(h.routes()).toEqual(["heartbeat", "enroll", "manifest", "version", "session", "content"]);
  });

  it("re-reads the version after a conflict and puts once more", async () => {
    await publishFirst();
    h.workspace.injectFault("content", { type: "version-conflict", times: 1 });
    at(20_000);
    expect((await client.pushStatus({ status: "critical", message: "again" })).success).toBe(true);
    // The conflict is settled inside one push: put, read the version, put again.
    expect(h.routes().slice(0, 3)).toEqual(["content", "version", "content"]);
    expect(status()).toMatchObject({ message: "again" });
  });

  it("fails on a second conflict", async () => {
    await publishFirst();
    // The second put meets a conflict too. Re-reading happens once per push and is separate from
    // the retry count, so no third put follows.
    h.workspace.injectFault("content", { type: "version-conflict", times: 2 });
    at(20_000);
    expect(await client.pushStatus({ status: "critical" })).toMatchObject({ success: false, statusCode: 409 });
    expect(h.routes()).toEqual(["content", "version", "content"]);
  });

  it("retries a 500 with doubling delays, then signs in fully on the next push", async () => {
    await publishFirst();
    // Three failures use up the first attempt and both retries.
    h.workspace.injectFault("content", { type: "status", status: 500, times: 3 });
    at(20_000);
    const pushed = client.pushStatus({ status: "critical" });
    for (const [count, wait] of [
      [1, 1000],
      [2, 2000],
    ] as const) {
      // The timer for the next attempt is set only after this request has failed, so advancing the
      // clock earlier would fire nothing.
      await until(() => contents().length === count);
      await flush();
      await vi.advanceTimersByTimeAsync(wait - 1);
      await flush();
      expect(contents()).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
    }
    const result = await pushed;
    expect(result).toMatchObject({ success: false, statusCode: 500, error: "Encrypted producer request failed (500)" });
    // The waits of 1000 and 2000 ms add up from 20,000 to 21,000 and 23,000.
    expect(contents().map((r) => r.at - START)).toEqual([20_000, 21_000, 23_000]);
    h.workspace.clearRequests();
    at(40_000);
    expect((await client.pushStatus({ status: "critical" })).success).toBe(true);
    // Running out of retries drops the session, so a full sign-in comes before the content.
    expect(h.routes().slice(0, 5)).toEqual(["enroll", "manifest", "version", "session", "content"]);
  });
});

describe("automatic incidents", () => {
  const incidents = () => h.workspace.incidents();

  it("opens one incident on critical, none while it stays, resolves on healthy", async () => {
    // The name is given only here; the incident title further down shows that the merged content
    // is used, not just the members of the critical push.
    await publishFirst({ status: "healthy", name: "Build bot" });
    at(20_000);
    await client.pushStatus({ status: "warning", message: "slow" });
    expect(incidents()).toEqual([]);
    at(40_000);
    expect((await client.pushStatus({ status: "critical", message: "disk full" })).success).toBe(true);
    expect(incidents()).toHaveLength(1);
    const [opened] = incidents();
    expect(opened).toMatchObject({ state: "open", automatic: true });
    expect(opened!.events[0]).toMatchObject({
      type: "opened",
      automatic: "open",
      data: { automatic: true, title: "Build bot is critical", severity: "critical", message: "disk full" },
    });
    at(60_000);
    await client.pushStatus({ status: "critical", message: "still full" });
    at(80_000);
    // Moving from critical down to warning leaves the incident open; only healthy closes it.
    await client.pushStatus({ status: "warning" });
    expect(incidents()).toHaveLength(1);
    expect(incidents()[0]!.state).toBe("open");
    at(100_000);
    // Closing adds a second event to the same incident rather than creating another one.
    expect((await client.pushStatus({ status: "healthy", message: "" })).success).toBe(true);
    expect(incidents()).toHaveLength(1);
    expect(incidents()[0]!.state).toBe("resolved");
    expect(incidents()[0]!.events[1]).toMatchObject({
      type: "resolved",
      automatic: "close",
      data: { message: "Service reported healthy" },
    });
  });

  it("retries an incident event after 250 and 500 ms, then fails the delivered push and signs in again", async () => {
    await publishFirst({ status: "warning" });
    // Covers the first attempt and the two retries, due at 20,000, 20,250 and 20,750.
    h.workspace.injectFault("incidents", { type: "status", status: 503, times: 3 });
    at(20_000);
    const pushed = client.pushStatus({ status: "critical", message: "down" });
    for (const [count, wait] of [
      [1, 250],
      [2, 500],
    ] as const) {
      await until(() => h.workspace.requests("incidents").length === count);
      await flush();
      await vi.advanceTimersByTimeAsync(wait);
    }
    // The push counts as failed although its content has arrived, as the next status check shows;
    // success requires the incident event as well.
    expect(await pushed).toMatchObject({ success: false, statusCode: 503 });
    expect(h.workspace.requests("incidents").map((r) => r.at - START)).toEqual([20_000, 20_250, 20_750]);
    expect(status()).toMatchObject({ status: "critical", message: "down" });
    h.workspace.clearRequests();
    at(40_000);
    expect((await client.pushStatus({ status: "critical", message: "down" })).success).toBe(true);
    // The content is unchanged and already stored, so it is not sent again. After signing in, the
    // client looks at the alerts and opens the incident that is still missing.
    expect(h.routes()).toEqual(["enroll", "manifest", "version", "session", "alerts", "incidents"]);
    expect(incidents()).toHaveLength(1);
  });

  it("titles an unnamed producer with its service id", async () => {
    // A first push that is critical opens an incident by itself, with no earlier status to compare
    // against.
    await publishFirst({ status: "critical" });
    expect(incidents()[0]!.events[0]!.data).toMatchObject({ title: "desktop-npc-1 is critical" });
  });
});
