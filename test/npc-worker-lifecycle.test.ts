// How a worker's life ends: one start request counts, every way to the end waits for the
// one stop under way (so the offline status always goes out), and losing the parent,
// with its pipes, still ends in that stop.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "./support/npc-manager.js";
import { startStatusServer, type StatusServer } from "./support/status-server.js";
import { WORKER_PATH, startWorker, type WorkerHandle } from "./support/worker-process.js";

const START_FAILURE = "This NPC could not start. Check its settings and API connection.";
const PARENT = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "worker-parent.mjs");
const SILENT_UTILITY_HOST = path.join(path.dirname(fileURLToPath(import.meta.url)), "support", "silent-utility-host.mjs");

let server: StatusServer;
beforeEach(async () => {
  server = await startStatusServer();
});
afterEach(async () => {
  await server.close();
});

let serial = 0;
function startRequest(kind: string): { type: "start"; definition: Record<string, unknown>; config: { serviceId: string } & Record<string, unknown> } {
  serial += 1;
  return {
    type: "start",
    definition: { id: "n1", kind, options: {} },
    config: { apiUrl: server.origin, apiKey: "qbk_worker", serviceId: `desktop-life-${serial}`, name: "Mop" },
  };
}

const pushesOf = (serviceId: string) => server.pushes.filter((p) => p.body.serviceId === serviceId).map((p) => p.body);

describe("a worker's one start request", () => {
  it.each([
    ["a second start request", (worker: WorkerHandle) => worker.child.send(startRequest("janitor"))],
    ["a stop request", (worker: WorkerHandle) => worker.child.send({ type: "stop" })],
  ])("after a failed start, %s changes nothing: one error report and exit code 1", async (_name, next) => {
    const worker = startWorker();
    worker.child.send(startRequest("time-machine"));
    next(worker);
    const { code } = await worker.exit;
    expect(code).toBe(1);
    expect(worker.reports).toEqual([{ type: "error", message: START_FAILURE }]);
    expect(server.pushes).toEqual([]);
  });
});

describe("every way to the end waits for the stop under way", () => {
  it.each([
    ["a second stop request", (worker: WorkerHandle) => worker.child.send({ type: "stop" })],
    ["the channel closing", (worker: WorkerHandle) => worker.child.disconnect()],
    ["SIGTERM", (worker: WorkerHandle) => worker.child.kill("SIGTERM")],
  ])("%s during a stop that waits for a push in flight still pushes the offline status and exits 0", async (_name, then) => {
    const firstPush = server.holdNext();
    const worker = startWorker();
    const request = startRequest("janitor");
    worker.child.send(request);
    await server.waitFor(1);
    // The first collection's push is in flight, its answer held.
    expect(firstPush.holding()).toBe(true);
    worker.child.send({ type: "stop" });
    // The NPC says when its stop begins; from then on the stop waits for that push.
    await until(() => /Stopping janitor/.test(worker.stderr()), "the stop under way");
    then(worker);
    // Nothing gets past the held push: the offline status is still to come.
    expect(pushesOf(request.config.serviceId)).toHaveLength(1);
    firstPush.release();
    const { code } = await worker.exit;
    expect(code).toBe(0);
    expect(pushesOf(request.config.serviceId).map((p) => p.offline ?? false)).toEqual([false, true]);
  });
});

describe("losing the parent", () => {
  it("with its pipes closed, the worker ignores the failed writes, pushes the offline status and exits 0", async () => {
    const worker = startWorker();
    const request = startRequest("office-cat");
    worker.child.send(request);
    await worker.report((r) => r.type === "running");
    worker.child.stdout?.destroy();
    worker.child.stderr?.destroy();
    worker.child.disconnect();
    const { code } = await worker.exit;
    expect(code).toBe(0);
    expect(pushesOf(request.config.serviceId).at(-1)).toMatchObject({ offline: true, message: "Going offline" });
  });

  // Node's channel tells the worker that its parent went; Electron's parent port does not,
  // and there the worker looks for its parent's process itself.
  it.each([
    ["over Node's channel", []],
    ["as a utility process, whose parent port falls silent", [SILENT_UTILITY_HOST]],
  ])("killed outright, the worker still pushes the offline status and ends (%s)", async (_name, host) => {
    const request = startRequest("barista");
    const parent = spawn(process.execPath, [PARENT, WORKER_PATH, JSON.stringify(request), ...host], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let workerPid = 0;
    try {
      workerPid = await new Promise<number>((resolve, reject) => {
        let text = "";
        parent.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          if (text.includes("\n")) resolve(Number(text.trim()));
        });
        parent.once("exit", (code) => reject(new Error(`the parent exited with ${code}`)));
      });
      const parentGone = new Promise((resolve) => parent.once("exit", resolve));
      parent.kill("SIGKILL");
      await parentGone;
      // The offline push may arrive before this process hears of the parent's end, so
      // wait for the push itself rather than for a count taken after the kill.
      await until(() => pushesOf(request.config.serviceId).some((push) => push.offline === true), "the offline push", 12_000);
      expect(pushesOf(request.config.serviceId).at(-1)).toMatchObject({ offline: true, message: "Going offline" });
      await until(() => !isAlive(workerPid), "the worker's end", 12_000);
    } finally {
      if (parent.exitCode === null && parent.signalCode === null) parent.kill("SIGKILL");
      if (workerPid && isAlive(workerPid)) process.kill(workerPid, "SIGKILL");
    }
  });
});

// A process that has ended but was not yet reaped by its new parent counts as ended.
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}
