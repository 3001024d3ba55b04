// Real worker processes running the log watcher and the GitHub watcher against loopback
// stand-ins for the status endpoint and for GitHub's REST API.
import { appendFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startStatusServer, type StatusServer } from "./support/status-server.js";
import { startWorker, type WorkerHandle } from "./support/worker-process.js";

const START_FAILURE = "This NPC could not start. Check its settings and API connection.";

let status: StatusServer;
let dir: string;
const workers: WorkerHandle[] = [];

// Each test gets its own server and folder, because launch gives every worker the same serviceId
// and bodies() does not filter by it. Pushes from an earlier test would otherwise be mistaken for
// this one's.
beforeEach(async () => {
  status = await startStatusServer();
  dir = await mkdtemp(path.join(tmpdir(), "quillbay-worker-"));
});

afterEach(async () => {
  // Workers are signalled before the server closes and the folder goes, since they push to the one
  // and read from the other.
  for (const worker of workers.splice(0)) if (worker.child.exitCode === null) worker.child.kill("SIGKILL");
  await status.close();
  await rm(dir, { recursive: true, force: true });
});

function launch(definition: Record<string, unknown>): WorkerHandle {
  const worker = startWorker();
  workers.push(worker);
  worker.child.send({
    type: "start",
    definition,
    config: { apiUrl: status.origin, apiKey: "qbk_watchers", serviceId: "desktop-npc_1", name: "App logs" },
  });
  return worker;
}

const bodies = (): Record<string, unknown>[] => status.pushes.map((push) => push.body);

/**
 * Polls every 50 ms and returns without delay if the check already holds. On timeout the error
 * lists the pushes received so far, which shows what came instead.
 */
async function until(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting; pushes: ${JSON.stringify(bodies())}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the worker's log-watcher kind", () => {
  it("tails the definition's files and reports a fresh error at once", async () => {
    const file = path.join(dir, "app.log");
    // This line is in the file before the worker starts and must not be counted: the first push
    // below still has an error_count of 0.
    await writeFile(file, "ERROR from before the start\n");
    // The option names a file that does not exist and the definition names the real one;
    // files_watched of 1 and the label app.log show which was used. A windowSeconds of 60 appears
    // in the summary as 1min.
    const worker = launch({
      kind: "log-watcher",
      options: { windowSeconds: 60, pollInterval: 60000, files: ["/not/this/one.log"] },
      files: [file],
    });
    // The first collection is reported and pushed before the running report, so the checks that
    // follow read both lists without waiting.
    await worker.report((r) => r.type === "running");
    expect(worker.reports).toContainEqual({ type: "health", status: "healthy", summary: "No errors in last 1min" });
    expect(worker.reports).toContainEqual({ type: "publish", success: true, authenticationFailed: false });
    expect(bodies()[0]).toMatchObject({
      serviceId: "desktop-npc_1",
      kind: "log-watcher",
      name: "App logs",
      message: "No errors in last 1min",
      metrics: { files_watched: 1, error_count: 0, last_error_message: "" },
      companion: { screenType: "log-terminal", label: "app.log" },
    });

    // Three errors in one append must give a single push: its message is the first line with the
    // password masked, while error_count covers all three.
    await appendFile(file, "ERROR first login password=hunter2\nERROR second\nERROR third\n");
    await until(() => bodies().some((body) => body.subStatus === "error"));
    const burst = bodies().find((body) => body.subStatus === "error")!;
    expect(burst).toMatchObject({ status: "warning", message: "ERROR first login password=***", metrics: { error_count: 3 } });
    // The push travels over HTTP and the health report over the process channel, so seeing the
    // first does not mean the second has arrived.
    await worker.report((r) => r.type === "health" && r.status === "warning");
    expect(worker.reports).toContainEqual({ type: "health", status: "warning", summary: "ERROR first login password=***" });
    expect(JSON.stringify(bodies())).not.toContain("hunter2");

    worker.child.send({ type: "stop" });
    expect((await worker.exit).code).toBe(0);
    // Counted after the exit, so a repeat of the burst sent during the stop would show up here
    // too.
    expect(bodies().filter((body) => body.subStatus === "error")).toHaveLength(1);
    expect(bodies().at(-1)).toMatchObject({ message: "Going offline", offline: true });
    expect(worker.stderr()).toContain(`Tailing ${file}`);
  });

  it("fails the start of a definition without files", async () => {
    const worker = launch({ kind: "log-watcher", options: {}, files: [] });
    expect((await worker.exit).code).toBe(1);
    expect(worker.reports).toEqual([{ type: "error", message: START_FAILURE }]);
  });
});

describe("the worker's github-watcher kind", () => {
  let github: Server;
  let apiBase: string;
  const asked: string[] = [];

  beforeEach(async () => {
    // The array is a constant shared by the tests in this block, so it is emptied in place.
    asked.length = 0;
    // Answers every path with 200 and an empty result: an object holding workflow_runs for the
    // runs path, a bare array for the others. The base URL is there only because request.url holds
    // no host.
    github = createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      asked.push(url.pathname + url.search);
      const body = url.pathname.endsWith("/actions/runs") ? { workflow_runs: [] } : [];
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens, so apiBase is built afterwards.
    await new Promise<void>((resolve) => github.listen(0, "127.0.0.1", resolve));
    apiBase = `http://127.0.0.1:${(github.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // close() calls back only when no connection is left, so a connection still held by a worker
    // is dropped first.
    github.closeAllConnections();
    await new Promise<void>((resolve) => github.close(() => resolve()));
  });

  it("builds the watcher from the repo option and pushes its first poll", async () => {
    const worker = launch({ kind: "github-watcher", options: { repo: "octo/app", branch: "main", apiBase } });
    await worker.report((r) => r.type === "running");
    expect(bodies()[0]).toMatchObject({ kind: "github-watcher", status: "healthy", message: "Watching octo/app" });
    // Sorting makes the check independent of the order in which the requests arrive, while the
    // exact list rules out a fourth. The branch goes out as branch for runs and as sha for
    // commits, and the pulls request carries none.
    expect(asked.sort()).toEqual([
      "/repos/octo/app/actions/runs?per_page=20&branch=main",
      "/repos/octo/app/commits?per_page=10&sha=main",
      "/repos/octo/app/pulls?state=open&per_page=20",
    ]);
    worker.child.send({ type: "stop" });
    expect((await worker.exit).code).toBe(0);
  });

  it("fails the start without a repo option", async () => {
    const worker = launch({ kind: "github-watcher", options: { apiBase } });
    expect((await worker.exit).code).toBe(1);
    expect(worker.reports).toEqual([{ type: "error", message: START_FAILURE }]);
  });
});
