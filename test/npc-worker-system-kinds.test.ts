// Real worker processes (the bundled dist/npc-worker.js) running the system monitor,
// the process watcher and the internet connectivity NPC against a loopback server that
// stands in for the workspace's status endpoint.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startStatusServer, type StatusServer } from "./support/status-server.js";
import { startWorker, type WorkerHandle } from "./support/worker-process.js";

const START_FAILURE = "This NPC could not start. Check its settings and API connection.";

let server: StatusServer;
/**
 * Holds the workers of the current test, so that one which fails midway still has its processes
 * ended by afterEach.
 */
const workers: WorkerHandle[] = [];

beforeAll(async () => {
  server = await startStatusServer();
});

afterEach(() => {
  // splice(0) hands the loop the whole list and empties it in one step. An exitCode of null means
  // the process has not exited by itself, so finished workers get no signal.
  for (const worker of workers.splice(0)) if (worker.child.exitCode === null) worker.child.kill("SIGKILL");
});

afterAll(async () => {
  await server.close();
});

function launch(serviceId: string, definition: Record<string, unknown>): WorkerHandle {
  const worker = startWorker();
  workers.push(worker);
  worker.child.send({
    type: "start",
    definition,
    config: { apiUrl: server.origin, apiKey: "qbk_system", serviceId, name: "Loopback" },
  });
  return worker;
}

/** Starts a worker, waits for its first health report and its running report, then stops it. */
async function runOnce(serviceId: string, definition: Record<string, unknown>) {
  const worker = launch(serviceId, definition);
  const health = await worker.report((r) => r.type === "health");
  await worker.report((r) => r.type === "running");
  worker.child.send({ type: "stop" });
  const { code } = await worker.exit;
  return { health, code, stderr: worker.stderr() };
}

const pushesOf = (serviceId: string) => server.pushes.filter((p) => p.body.serviceId === serviceId).map((p) => p.body);

describe("the worker runs the system kinds", () => {
  it("system-monitor measures the home folder's volume unless an option names another", async () => {
    const home = await runOnce("desktop-sm-home", { kind: "system-monitor", options: {} });
    expect(home.code).toBe(0);
    // Only the shape is checked, since the figures depend on the machine running the test.
    expect(home.health.summary).toMatch(/^CPU: \d+% \| Mem: \d+% \| Disk: \d+%$/);
    expect(home.health).not.toHaveProperty("screenMode");
    // The run leaves the push of the first collection and then the offline one from the stop, in
    // that order.
    const [first, offline] = pushesOf("desktop-sm-home");
    expect(first).toMatchObject({ kind: "system-monitor", name: "Loopback", screenData: { layout: "multi-metric" } });
    expect(first!.companion).toMatchObject({ label: "System" });
    expect(offline).toMatchObject({ offline: true, message: "Going offline" });

    const elsewhere = await runOnce("desktop-sm-path", { kind: "system-monitor", options: { diskPath: "/no/such/quillbay/volume" } });
    // An unreadable volume must not pass as healthy, but either worse level is accepted. The
    // summary then says unavailable where a percentage would stand, and the log names the path.
    expect(elsewhere.health.status).toMatch(/warning|critical/);
    expect(elsewhere.health.summary).toMatch(/ \| Disk: unavailable$/);
    expect(elsewhere.stderr).toContain("Cannot read disk usage for /no/such/quillbay/volume");
  });

  it("process-watcher watches the definition's processes, not a stray option", async () => {
    // The two process lists disagree: the option names qbw-not-running, the definition itself
    // names node. Had the option won, node_running would be missing from the metrics. The very
    // high cpuWarn and memWarn keep a busy node process from turning the healthy status into a
    // warning.
    const run = await runOnce("desktop-pw", {
      kind: "process-watcher",
      options: { processes: ["qbw-not-running"], pollInterval: 5000, cpuWarn: 1e6, memWarn: 1e9 },
      processes: ["node"],
    });
    expect(run.code).toBe(0);
    expect(run.health).toEqual({ type: "health", status: "healthy", summary: "All 1 running" });
    expect(pushesOf("desktop-pw")[0]).toMatchObject({ kind: "process-watcher", metrics: { node_running: 1 } });
  });

  it("internet-connectivity probes what its options name", async () => {
    const port = new URL(server.origin).port;
    // Both the HTTP and the latency probe go to the loopback server, the latter as host:port,
    // hence the port taken from its origin. With no DNS hosts the summary says DNS: FAIL, yet the
    // NPC still counts as online and healthy because the other probes succeed.
    const run = await runOnce("desktop-ic", {
      kind: "internet-connectivity",
      options: { dnsHosts: [], httpUrls: [`${server.origin}/probe`], latencyHosts: [`127.0.0.1:${port}`], httpTimeout: 500 },
    });
    expect(run.code).toBe(0);
    expect(run.health).toMatchObject({ status: "healthy" });
    expect(run.health.summary).toMatch(/^Online \| DNS: FAIL \| HTTP: \d+ms \| Latency: \d+ms$/);
    expect(pushesOf("desktop-ic")[0]).toMatchObject({ kind: "internet-connectivity", archetype: "gateway" });
  });

  // Each row is refused for its own reason: an empty process list, neither DNS hosts nor HTTP
  // URLs, and a warning level of 95 above the critical level of 80. Empty dnsHosts alone is
  // accepted, as the test before this one shows.
  it.each([
    ["process-watcher", { kind: "process-watcher", options: {}, processes: [] }],
    ["internet-connectivity", { kind: "internet-connectivity", options: { dnsHosts: [], httpUrls: [] } }],
    ["system-monitor", { kind: "system-monitor", options: { cpuWarn: 95, cpuCrit: 80 } }],
  ])("reports a start failure for a %s that its configuration refuses", async (kind, definition) => {
    const worker = launch(`desktop-bad-${kind}`, definition);
    const { code } = await worker.exit;
    expect(code).toBe(1);
    // Comparing the whole list also proves that no health or running report came before the error.
    expect(worker.reports).toEqual([{ type: "error", message: START_FAILURE }]);
    expect(pushesOf(`desktop-bad-${kind}`)).toEqual([]);
  });
});
