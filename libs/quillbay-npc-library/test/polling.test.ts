/*
 * Checks the timing of a polling NPC: when it collects, when a result is pushed, when a keepalive
 * fills in, and how it stops. ScriptedNPC takes its results from next and its push outcomes from
 * answer, and records attempted pushes instead of sending them, so no server is needed. Most tests
 * install fake timers, start the NPC, advance the clock and compare collections and pushes. Push
 * counts are normally read before stop(), because stopping adds an offline push of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildStatusUpdate, type PushResult, type QuillbayClient, type StatusUpdate } from "@quillbay/node";
import { PollingNPC, type CollectionResult, type PollingNpcConfig } from "../src/index.js";

type Collect = () => Promise<CollectionResult>;

const healthy = (message = "ok", extra: Partial<CollectionResult> = {}): CollectionResult => ({
  status: "healthy",
  mood: "happy",
  message,
  metrics: { n: 1 },
  ...extra,
});

class ScriptedNPC extends PollingNPC {
  name = "scripted";
  readonly defaultDisplayName = "Scripted";
  next: Collect = async () => healthy();
  collections = 0;
  readonly pushes: StatusUpdate[] = [];
  /** How long each push takes, in (fake) milliseconds. */
  latency = 0;
  answer: (update: StatusUpdate) => PushResult = () => ({ success: true, timestamp: Date.now() });

  constructor(config: PollingNpcConfig = {}) {
    super({ apiUrl: "http://127.0.0.1:9", apiKey: "qbk_test", serviceId: "svc", ...config });
    // The timing rules are under test here, not HTTP: record what would be pushed.
    const client = this.client as QuillbayClient;
    // Replaced after super() has made the client and the fields have their values. The real
    // buildStatusUpdate still shapes the input, so tests see the update as it would go out. It is
    // recorded before the latency and the answer, so failed pushes count as well.
    client.pushStatus = async (input) => {
      const update = buildStatusUpdate("svc", input);
      this.pushes.push(update);
      if (this.latency > 0) await new Promise((resolve) => setTimeout(resolve, this.latency));
      return this.answer(update);
    };
  }

  collect(): Promise<CollectionResult> {
    // Counts on entry, so a collection that hangs or throws is included.
    this.collections += 1;
    return this.next();
  }
}

function quietly(): void {
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
}

describe("polling intervals", () => {
  // A poll interval under 5000 is raised to it, NaN falls back to 15000, and a publish interval
  // below the poll interval is raised to match (3000 becomes 10000). The heartbeats agree with
  // twice the poll interval held between 30 and 3600 seconds: 60000 ms gives 120, while 7200000 ms
  // would give 14400 and stops at 3600.
  it.each([
    [{ pollInterval: 1000 }, 5000, 5000, 30],
    [{ pollInterval: Number.NaN }, 15000, 15000, 30],
    [{ pollInterval: 10000, publishInterval: 3000 }, 10000, 10000, 30],
    [{ pollInterval: 5000, publishInterval: 15000 }, 5000, 15000, 30],
    [{ pollInterval: 60000 }, 60000, 60000, 120],
    [{ pollInterval: 7200000 }, 7200000, 7200000, 3600],
  ])("%j gives poll %d, publish %d, heartbeat %d s", (config, poll, publish, heartbeat) => {
    const npc = new ScriptedNPC(config);
    expect([npc.pollInterval, npc.publishInterval, npc.heartbeatSeconds]).toEqual([poll, publish, heartbeat]);
  });
});

describe("the publish rule", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    quietly();
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("pushes an unchanged level once per publish interval, even when it equals the poll interval", async () => {
    const npc = new ScriptedNPC({ pollInterval: 5000 });
    // A push that takes a while must not push the next unchanged tick out of its interval.
    npc.latency = 300;
    // start() finishes only after the first push, which waits on the faked 300 ms, so awaiting it
    // before advancing the clock would hang.
    const started = npc.start();
    await vi.advanceTimersByTimeAsync(300);
    await started;
    // Polls at 5000, 10000 and 15000 join the first. If the interval ran from the end of a push at
    // 300, the poll at 5000 would come only 4700 ms later and be held back.
    await vi.advanceTimersByTimeAsync(15000);
    expect(npc.collections).toBe(4);
    expect(npc.pushes).toHaveLength(4);
    const stopped = npc.stop();
    await vi.advanceTimersByTimeAsync(1000);
    await stopped;
  });

  it("publishes a change of status, mood or sub-status at once and a message change only after the interval", async () => {
    const npc = new ScriptedNPC({ pollInterval: 5000, publishInterval: 20000 });
    const script: CollectionResult[] = [
      healthy("a"),
      healthy("b"), // message only: held back
      healthy("b", { subStatus: "changed" }), // sub-status: at once
      { status: "warning", mood: "concerned", message: "w", metrics: {}, subStatus: "changed" }, // status: at once
      { status: "warning", mood: "stressed", message: "w", metrics: {}, subStatus: "changed" }, // mood: at once
      { status: "warning", mood: "stressed", message: "x", metrics: {}, subStatus: "changed" }, // held back
    ];
    npc.next = async () => script.shift() ?? healthy();
    await npc.start();
    // Five more polls use up the script. The last push is at 20000, so the x of 25000 comes 5000
    // ms into a 20000 ms interval and waits.
    await vi.advanceTimersByTimeAsync(25000);
    expect(npc.pushes.map((p) => [p.status, p.mood, p.subStatus, p.message])).toEqual([
      ["healthy", "happy", undefined, "a"],
      ["healthy", "happy", "changed", "b"],
      ["warning", "concerned", "changed", "w"],
      ["warning", "stressed", "changed", "w"],
    ]);
    await npc.stop();
  });

  it("counts a failed push as the last push", async () => {
    const npc = new ScriptedNPC({ pollInterval: 5000, publishInterval: 15000 });
    npc.answer = () => ({ success: false, timestamp: Date.now(), error: "HTTP 500: down", statusCode: 500 });
    await npc.start();
    // The failed push at 0 starts the 15000 ms interval like a good one: the polls at 5000 and
    // 10000 stay silent, and the one at 15000 tries again.
    await vi.advanceTimersByTimeAsync(10000);
    expect(npc.pushes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(npc.pushes).toHaveLength(2);
    await npc.stop();
  });

  it("keeps a slow poller alive with keepalives that leave the screen out", async () => {
    const npc = new ScriptedNPC({ pollInterval: 7200000 });
    npc.next = async () => healthy("ok", { screenData: { layout: "ticker", values: [] } });
    await npc.start();
    expect(npc.pushes).toHaveLength(1);
    expect(npc.pushes[0]!.screenData).toBeDefined();
    // Halfway to the next poll the 3600 second heartbeat is due, so a status is sent without
    // collecting: after another hour the count of collections is still only 2.
    await vi.advanceTimersByTimeAsync(3600000);
    expect(npc.pushes).toHaveLength(2);
    expect(npc.pushes[1]!.screenData).toBeUndefined();
    expect(npc.pushes[1]!.alertConfig).toEqual({ heartbeatInterval: 3600 });
    await vi.advanceTimersByTimeAsync(3600000);
    // The second poll at 2 h pushes (publish interval reached); the keepalive then skips.
    expect(npc.collections).toBe(2);
    expect(npc.pushes.length).toBeGreaterThanOrEqual(3);
    await npc.stop();
  });

  it("runs no keepalive when polls come faster than the heartbeat", async () => {
    const npc = new ScriptedNPC({ pollInterval: 5000, publishInterval: 600000 });
    await npc.start();
    // 590 seconds stays just short of the 600 second publish interval, so a second push here could
    // only be a keepalive.
    await vi.advanceTimersByTimeAsync(590000);
    expect(npc.pushes).toHaveLength(1);
    await npc.stop();
  });

  it("coalesces collectNow during a collection into exactly one rerun", async () => {
    const npc = new ScriptedNPC({ pollInterval: 60000 });
    await npc.start();
    let release!: () => void;
    npc.next = () =>
      new Promise((resolve) => {
        release = () => resolve(healthy());
      });
    // The first call starts collection 2 at once, which also sets release; the other three arrive
    // while it is pending and share a single rerun, collection 3.
    npc.collectNow();
    npc.collectNow();
    npc.collectNow();
    npc.collectNow();
    expect(npc.collections).toBe(2);
    // Swapped before release, so that the rerun gets a result that resolves instead of hanging on
    // a new promise.
    npc.next = async () => healthy();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(npc.collections).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(npc.collections).toBe(3);
    await npc.stop();
  });

  it("stops within 10 s while a collection hangs and still goes offline", async () => {
    const npc = new ScriptedNPC({ pollInterval: 5000 });
    await npc.start();
    // From here no collection settles, so the one started by the poll at 5000 is still pending
    // when stop() is called; it is given up after 10000 ms.
    npc.next = () => new Promise(() => undefined);
    await vi.advanceTimersByTimeAsync(5000);
    let stopped = false;
    const stopping = npc.stop().then(() => {
      stopped = true;
    });
    await vi.advanceTimersByTimeAsync(9999);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(npc.state).toBe("stopped");
    const offline = npc.pushes.at(-1)!;
    expect(offline).toMatchObject({ status: "unknown", mood: "idle", message: "Going offline", subStatus: "offline", offline: true });
    expect(offline).not.toHaveProperty("metrics");
  });

  it.each([
    [401, "API key rejected (HTTP 401) — check QUILLBAY_API_KEY / team settings. Stopping."],
    [410, "This @quillbay/npc version is no longer supported — upgrade it. Stopping."],
  ])("stops itself after HTTP %d with one error line and an offline push", async (statusCode, line) => {
    const writes = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const npc = new ScriptedNPC({ pollInterval: 5000 });
    // Only the offline push is accepted, so the first ordinary push is already rejected. Six more
    // polls would fit in the 30 seconds that follow, yet collections stays at 1.
    npc.answer = (u) =>
      u.offline ? { success: true, timestamp: 0 } : { success: false, timestamp: 0, error: `HTTP ${statusCode}: no`, statusCode };
    await npc.start();
    await vi.advanceTimersByTimeAsync(30000);
    expect(npc.state).toBe("stopped");
    expect(npc.collections).toBe(1);
    expect(npc.pushes.map((p) => p.offline ?? false)).toEqual([false, true]);
    const errors = writes.mock.calls.map(([text]) => String(text)).filter((t) => t.includes("[ERROR]"));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(line);
  });

  it("logs a 401 that does not stop the NPC once, and other failures every time", async () => {
    const writes = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const npc = new ScriptedNPC({ pollInterval: 5000, publishInterval: 5000 });
    await npc.start();
    // The failure texts are handed in directly, without a push or a status code. The sign-in text
    // comes out as the API key line and only once, while the HTTP 500 text is logged on both
    // calls.
    npc.reportPushFailure("Encrypted sign-in failed (401)");
    npc.reportPushFailure("Encrypted sign-in failed (401)");
    npc.reportPushFailure("HTTP 500: down");
    npc.reportPushFailure("HTTP 500: down");
    const lines = writes.mock.calls.map(([text]) => String(text));
    expect(lines.filter((l) => l.includes("API key rejected (HTTP 401)"))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('[WARN] [scripted] Failed to push metrics {"error":"HTTP 500: down"}'))).toHaveLength(2);
    await npc.stop();
  });

  it("swallows failures of the reporting callbacks and of collections", async () => {
    const npc = new ScriptedNPC({
      pollInterval: 5000,
      onCollection: () => {
        throw new Error("callback broke");
      },
      onPushResult: () => {
        throw new Error("callback broke");
      },
    });
    // The first collection throws and nothing is pushed, but start() still resolves. The second
    // succeeds 5000 ms later, and the throwing callbacks neither hold back its push nor end the
    // running state.
    let fail = true;
    npc.next = async () => {
      if (fail) {
        fail = false;
        throw new Error("sensor gone");
      }
      return healthy();
    };
    await npc.start();
    expect(npc.pushes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(npc.pushes).toHaveLength(1);
    expect(npc.state).toBe("running");
    await npc.stop();
  });
});

describe("identity in pushes", () => {
  beforeEach(quietly);
  afterEach(() => vi.restoreAllMocks());

  it("cuts a long display name and its message, and sends no kind for a name that is no slug", async () => {
    // Forty characters are cut to 32, ellipsis included. The space and capitals in the name set
    // next are what keep kind out of the update.
    const npc = new ScriptedNPC({ name: "N".repeat(40), map: "map-1" });
    npc.name = "System Monitor";
    npc.next = async () => healthy("m".repeat(600));
    await npc.start();
    const push = npc.pushes[0]!;
    expect(push.name).toBe("N".repeat(31) + "…");
    expect(push.message).toHaveLength(500);
    expect(push).not.toHaveProperty("kind");
    expect(push.map).toBe("map-1");
    expect(push.archetype).toBe("service");
    await npc.stop();
    expect(npc.pushes.at(-1)).toMatchObject({ name: "N".repeat(31) + "…", map: "map-1" });
  });

  it("sends no message for an empty one and no behaviour when there is none", async () => {
    const npc = new ScriptedNPC();
    npc.next = async () => healthy("");
    await npc.start();
    // An empty message is left out as a key instead of being sent as an empty string.
    expect(npc.pushes[0]).not.toHaveProperty("message");
    expect(npc.pushes[0]).not.toHaveProperty("behavior");
    expect(npc.pushes[0]!.kind).toBe("scripted");
    await npc.stop();
  });
});
