// Real worker processes (the bundled dist/npc-worker.js) running the system monitor,
// the process watcher and the internet connectivity NPC against a loopback server that
// stands in for the workspace's status endpoint.
import { fork, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

const WORKER = path.join(import.meta.dirname, "..", "dist", "npc-worker.js");

interface Pushed {
  body: Record<string, unknown>;
  authorization: string | undefined;
}

let server: Server;
let origin: string;
const pushes: Pushed[] = [];
const workers: ChildProcess[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let text = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (text += chunk));
    request.on("end", () => {
      if (request.method === "POST" && request.url === "/api/v1/status") {
        pushes.push({ body: JSON.parse(text) as Record<string, unknown>, authorization: request.headers.authorization });
        response.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
      } else if (request.url === "/probe") {
        response.writeHead(204).end();
      } else {
        response.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  for (const worker of workers.splice(0)) if (worker.exitCode === null) worker.kill("SIGKILL");
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface Run {
  messages: Record<string, unknown>[];
  stderr: string;
  exitCode: number | null;
}

/** Starts a worker with one definition, waits for its first health report and running report, then stops it. */
async function runWorker(serviceId: string, definition: Record<string, unknown>): Promise<Run> {
  const worker = fork(WORKER, [], { stdio: ["ignore", "pipe", "pipe", "ipc"] });
  workers.push(worker);
  const run: Run = { messages: [], stderr: "", exitCode: null };
  worker.stderr!.setEncoding("utf8").on("data", (chunk: string) => (run.stderr += chunk));
  const exited = new Promise<number | null>((resolve) => worker.once("exit", (code) => resolve(code)));
  const ready = new Promise<void>((resolve, reject) => {
    worker.on("message", (message: Record<string, unknown>) => {
      run.messages.push(message);
      const types = run.messages.map((m) => m.type);
      if (types.includes("health") && types.includes("running")) resolve();
      if (message.type === "error") reject(new Error(`worker failed to start: ${run.stderr}`));
    });
  });
  worker.send({
    type: "start",
    definition,
    config: { apiUrl: origin, apiKey: "qb_test_key", serviceId, name: "Loopback" },
  });
  await ready;
  worker.send({ type: "stop" });
  run.exitCode = await exited;
  return run;
}

function pushesOf(serviceId: string): Record<string, unknown>[] {
  return pushes.filter((p) => p.body.serviceId === serviceId).map((p) => p.body);
}

function healthOf(run: Run): Record<string, unknown> {
  return run.messages.find((m) => m.type === "health")!;
}

describe("the worker runs the system kinds", () => {
  it("system-monitor measures the home folder's volume unless an option names another", async () => {
    const home = await runWorker("desktop-sm-home", { kind: "system-monitor", options: {} });
    expect(home.exitCode).toBe(0);
    const report = healthOf(home);
    expect(report.summary).toMatch(/^CPU: \d+% \| Mem: \d+% \| Disk: \d+%$/);
    expect(report).not.toHaveProperty("screenMode");
    const [first, offline] = pushesOf("desktop-sm-home");
    expect(first).toMatchObject({ kind: "system-monitor", name: "Loopback", screenData: { layout: "multi-metric" } });
    expect(first!.companion).toMatchObject({ label: "System" });
    expect(offline).toMatchObject({ offline: true, message: "Going offline" });
    expect(pushes.find((p) => p.body.serviceId === "desktop-sm-home")!.authorization).toBe("Bearer qb_test_key");

    const elsewhere = await runWorker("desktop-sm-path", {
      kind: "system-monitor",
      options: { diskPath: "/no/such/quillbay/volume" },
    });
    expect(healthOf(elsewhere)).toMatchObject({ status: expect.stringMatching(/warning|critical/) });
    expect(healthOf(elsewhere).summary).toMatch(/ \| Disk: unavailable$/);
    expect(elsewhere.stderr).toContain("Cannot read disk usage for /no/such/quillbay/volume");
  });

  it("process-watcher watches the definition's processes, not a stray option", async () => {
    const run = await runWorker("desktop-pw", {
      kind: "process-watcher",
      options: { processes: ["qbw-not-running"], pollInterval: 5000, cpuWarn: 1e6, memWarn: 1e9 },
      processes: ["node"],
    });
    expect(run.exitCode).toBe(0);
    expect(healthOf(run)).toEqual({ type: "health", status: "healthy", summary: "All 1 running" });
    expect(pushesOf("desktop-pw")[0]).toMatchObject({ kind: "process-watcher", metrics: { node_running: 1 } });
  });

  it("internet-connectivity probes what its options name", async () => {
    const port = new URL(origin).port;
    const run = await runWorker("desktop-ic", {
      kind: "internet-connectivity",
      options: { dnsHosts: [], httpUrls: [`${origin}/probe`], latencyHosts: [`127.0.0.1:${port}`], httpTimeout: 500 },
    });
    expect(run.exitCode).toBe(0);
    expect(healthOf(run)).toMatchObject({ status: "healthy", summary: expect.stringMatching(/^Online \| DNS: FAIL \| HTTP: \d+ms \| Latency: \d+ms$/) });
    expect(pushesOf("desktop-ic")[0]).toMatchObject({ kind: "internet-connectivity", archetype: "gateway" });
  });

  it.each([
    ["process-watcher", { kind: "process-watcher", options: {}, processes: [] }],
    ["internet-connectivity", { kind: "internet-connectivity", options: { dnsHosts: [], httpUrls: [] } }],
    ["system-monitor", { kind: "system-monitor", options: { cpuWarn: 95, cpuCrit: 80 } }],
  ])("reports a start failure for a %s that its configuration refuses", async (_kind, definition) => {
    const worker = fork(WORKER, [], { stdio: ["ignore", "pipe", "pipe", "ipc"] });
    workers.push(worker);
    const messages: Record<string, unknown>[] = [];
    worker.on("message", (m: Record<string, unknown>) => messages.push(m));
    const exited = new Promise<number | null>((resolve) => worker.once("exit", (code) => resolve(code)));
    worker.send({ type: "start", definition, config: { apiUrl: origin, apiKey: "qb_test_key", serviceId: "desktop-bad" } });
    expect(await exited).toBe(1);
    expect(messages).toEqual([{ type: "error", message: "This NPC could not start. Check its settings and API connection." }]);
  });
});
