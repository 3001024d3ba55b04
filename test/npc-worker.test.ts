/*
 * Exercises the NPC worker both as a real process and through three functions it exports. The
 * process tests send messages over the child's channel and then compare two records: the reports
 * the worker sends back and the pushes that reach the status server. That server is shared and
 * nothing here clears its pushes, so each start request gets a random service id by which a test
 * finds its own. The remaining tests call the functions directly and need no process.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { healthReport, publishReport, workerOptions } from "../src/npc-worker.js";
import { startStatusServer, type StatusServer } from "./support/status-server.js";
import { startWorker } from "./support/worker-process.js";

const START_FAILURE = "This NPC could not start. Check its settings and API connection.";

let server: StatusServer;
beforeAll(async () => {
  server = await startStatusServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Keys in extra replace the default ones whole. A definition passed there loses the default id and
 * poll interval, and a config loses the map and name.
 */
function startRequest(kind: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: "start",
    definition: { id: "n1", kind, options: { pollInterval: 5000 } },
    config: { apiUrl: server.origin, apiKey: "qbk_worker", serviceId: `desktop-${kind}-${Math.random()}`, map: "map-1", name: "Mop" },
    ...extra,
  };
}

const pushesOf = (serviceId: unknown) => server.pushes.filter((p) => p.body.serviceId === serviceId).map((p) => p.body);

describe("the NPC worker process", () => {
  it("runs a character: running and publish reports, then exactly one offline push and exit code 0 on stop", async () => {
    const worker = startWorker();
    const request = startRequest("janitor");
    const serviceId = (request.config as { serviceId: string }).serviceId;
    worker.child.send({ type: "hello" }); // unknown messages are ignored
    worker.child.send(request);
    // Waiting for the running report first means that the publish report looked up next must
    // already have arrived.
    await worker.report((r) => r.type === "running");
    expect(worker.reports.find((r) => r.type === "publish")).toEqual({ type: "publish", success: true, authenticationFailed: false });
    worker.child.send(startRequest("barista")); // a second start is ignored
    worker.child.send({ type: "stop" });
    const { code } = await worker.exit;
    expect(code).toBe(0);
    const pushes = pushesOf(serviceId);
    // A regular push has no offline field and counts as false, so this one comparison fixes the
    // number of pushes as well as their order.
    expect(pushes.map((p) => p.offline ?? false)).toEqual([false, true]);
    expect(pushes[0]).toMatchObject({ kind: "janitor", name: "Mop", map: "map-1", status: "healthy" });
    expect(pushes[1]).toMatchObject({ status: "unknown", message: "Going offline", subStatus: "offline", name: "Mop" });
    expect(worker.reports.some((r) => r.type === "health")).toBe(false);
    expect(server.pushes.some((p) => p.body.kind === "barista")).toBe(false);
    // Looks at every push the shared server has had so far, so a test that runs earlier in this
    // file must use the same API key.
    expect(server.pushes.every((p) => p.authorization === "Bearer qbk_worker")).toBe(true);
  });

  // Built lazily: the server's origin is known only once the tests run.
  it.each([
    ["an unknown kind", () => startRequest("time-machine")],
    ["a definition without kind", () => ({ type: "start", definition: { options: {} }, config: startRequest("janitor").config })],
    ["options that are a list", () => startRequest("janitor", { definition: { kind: "janitor", options: [] } })],
    ["an API key that is a number", () => startRequest("janitor", { config: { apiUrl: server.origin, apiKey: 7, serviceId: "s" } })],
    ["no configuration", () => ({ type: "start", definition: { kind: "janitor" } })],
    ["a bad processes list", () => startRequest("janitor", { definition: { kind: "janitor", processes: "node" } })],
  ])("reports %s as a start failure and exits with code 1", async (_name, request) => {
    const worker = startWorker();
    // The row is a function and is called only here, when the status server has an origin.
    worker.child.send(request());
    const { code } = await worker.exit;
    expect(code).toBe(1);
    // Comparing the whole list shows that the error is the only report: neither running nor
    // publish came before it.
    expect(worker.reports).toEqual([{ type: "error", message: START_FAILURE }]);
  });

  it("exits at once with code 0 on a stop before any start", async () => {
    const worker = startWorker();
    worker.child.send({ type: "stop" });
    expect((await worker.exit).code).toBe(0);
    expect(worker.reports).toEqual([]);
  });

  it("stops its NPC and exits when the parent's channel closes", async () => {
    const worker = startWorker();
    const request = startRequest("office-cat");
    worker.child.send(request);
    await worker.report((r) => r.type === "running");
    const closedAt = Date.now();
    worker.child.disconnect();
    const { code, at } = await worker.exit;
    expect(code).toBe(0);
    // The exit time comes from the worker handle, so the limit covers the whole shutdown after the
    // channel closed, including the offline push checked next.
    expect(at - closedAt).toBeLessThan(12000);
    expect(pushesOf((request.config as { serviceId: string }).serviceId).at(-1)).toMatchObject({ offline: true });
  });

  it("reports a push answered 401 as an authentication failure with the mapped sentence and stays alive", async () => {
    // Gives the worker's first push a 401 answer. The offline push at the end is not scripted.
    server.script.push((res) => res.writeHead(401).end("Invalid API key"));
    const worker = startWorker();
    worker.child.send(startRequest("security"));
    const publish = await worker.report((r) => r.type === "publish");
    expect(publish).toEqual({
      type: "publish",
      success: false,
      authenticationFailed: true,
      message: "Your desktop connection has expired or been revoked. Click Reconnect, then start this NPC again.",
    });
    await worker.report((r) => r.type === "running");
    // A rejected key is no reason to exit: a null exitCode shows that the process still runs and
    // can take the stop below.
    expect(worker.child.exitCode).toBeNull();
    worker.child.send({ type: "stop" });
    expect((await worker.exit).code).toBe(0);
    expect(worker.stderr()).toContain("[ERROR] [security] API key rejected (HTTP 401)");
  });
});

describe("worker options", () => {
  // One slowThreshold fills the pairs that are not given. With 2000, httpTime gets 2000 and 6000
  // (1 and 3 times) and latencyTime 600 and 2000 (0.3 and 1 times); with 1500, dnsTime gets 750
  // and 3000 (0.5 and 2 times). With 1001, half is 500.5 and becomes 501, while 300.3 becomes 300.
  it.each([
    ["only cpuCrit", { cpuCrit: 95 }, { cpuThreshold: { warning: 75, critical: 95, direction: "above" } }],
    ["mem and disk pairs", { memWarn: 60, memCrit: 70, diskWarn: 1 }, {
      memThreshold: { warning: 60, critical: 70, direction: "above" },
      diskThreshold: { warning: 1, critical: 90, direction: "above" },
    }],
    ["slowThreshold 2000 with the dns pair", { slowThreshold: 2000, dnsTimeWarn: 400, dnsTimeCrit: 900 }, {
      thresholds: {
        dnsTime: { warning: 400, critical: 900, direction: "above" },
        httpTime: { warning: 2000, critical: 6000, direction: "above" },
        latencyTime: { warning: 600, critical: 2000, direction: "above" },
      },
    }],
    ["slowThreshold 1500 with the latency pair", { slowThreshold: 1500, latencyTimeWarn: 100, latencyTimeCrit: 200 }, {
      thresholds: {
        dnsTime: { warning: 750, critical: 3000, direction: "above" },
        httpTime: { warning: 1500, critical: 4500, direction: "above" },
        latencyTime: { warning: 100, critical: 200, direction: "above" },
      },
    }],
    ["slowThreshold that needs half-up rounding", { slowThreshold: 1001, httpTimeWarn: 1, httpTimeCrit: 2 }, {
      thresholds: {
        dnsTime: { warning: 501, critical: 2002, direction: "above" },
        httpTime: { warning: 1, critical: 2, direction: "above" },
        latencyTime: { warning: 300, critical: 1001, direction: "above" },
      },
    }],
    ["screen and viewport", { screen: "160x120", viewport: "1280x800" }, { screenWidth: 160, screenHeight: 120, viewportWidth: 1280, viewportHeight: 800 }],
    ["an empty screen", { screen: "" }, {}],
  ])("%s", (_name, options, derived) => {
    // Derived settings are added beside the saved options, which stay as they were: cpuCrit 95
    // remains next to the cpuThreshold built from it, whose missing warning becomes 75.
    expect(workerOptions(options)).toEqual({ ...options, ...derived });
  });

  it("makes no thresholds from slowThreshold alone and no cpuThreshold without cpu options", () => {
    // In the table above slowThreshold came with at least one explicit pair. Without such a pair
    // it passes through unchanged and no thresholds object appears.
    expect(workerOptions({ slowThreshold: 3000 })).toEqual({ slowThreshold: 3000 });
  });
});

describe("reports", () => {
  const result = (message: string, layout?: string) => ({
    status: "warning" as const,
    mood: "concerned" as const,
    message,
    metrics: {},
    ...(layout ? { screenData: { layout, values: [] } } : {}),
  });

  // For the web page watcher only the ticker layout means Basic status, and a result without
  // screen data counts as Screenshot. Another kind gets no screen mode.
  it.each([
    ["web-page-watcher", "ticker", "Basic status"],
    ["web-page-watcher", "pixel-image", "Screenshot"],
    ["web-page-watcher", undefined, "Screenshot"],
    ["system-monitor", "multi-metric", undefined],
  ])("a %s showing %s reports screen mode %s", (kind, layout, mode) => {
    expect(healthReport(kind, result("m", layout)).screenMode).toBe(mode);
  });

  it("redacts the summary before cutting it to 300 characters", () => {
    const report = healthReport("log-watcher", result("--password hunter2 " + "word ".repeat(100)));
    // The length proves the order. The mask is four characters shorter than the password, so
    // cutting to 300 first and redacting afterwards would leave 296.
    expect(report.summary).toHaveLength(300);
    expect(String(report.summary).startsWith("--password *** word")).toBe(true);
  });

  // Either the status 401 or the invalid key phrase alone is enough. The 4011 row shows that the
  // number must match whole, not just by its first digits.
  it.each([
    [true, undefined, false],
    [false, "HTTP 401: nope", true],
    [false, "Invalid API Key", true],
    [false, "HTTP 4011: odd", false],
    [false, "HTTP 500: down", false],
  ])("success %s with %j: authenticationFailed %s", (success, error, auth) => {
    const report = publishReport(success, error);
    expect(report.authenticationFailed).toBe(auth);
    // Tests for the key itself, so a success report with a message set to undefined would fail
    // too.
    expect("message" in report).toBe(!success);
  });
});
