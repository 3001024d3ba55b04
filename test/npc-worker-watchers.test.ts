// Real worker processes running the log watcher and the GitHub watcher against a loopback
// server that stands in for the status endpoint (and for GitHub's REST API).
import { fork, type ChildProcess } from "node:child_process";
import { appendFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const WORKER = path.resolve(import.meta.dirname, "../dist/npc-worker.js");

interface Loopback {
  url: string;
  pushes: Record<string, unknown>[];
  server: Server;
}

let loopback: Loopback;
let dir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "quillbay-worker-"));
  const pushes: Record<string, unknown>[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      if (request.method === "POST" && url.pathname === "/api/v1/status") {
        pushes.push(JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>);
        response.writeHead(200, { "content-type": "application/json" }).end("{}");
        return;
      }
      // GitHub's REST API for octo/app: an empty list everywhere.
      const body = url.pathname.endsWith("/actions/runs") ? { workflow_runs: [] } : [];
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  loopback = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, pushes, server };
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  loopback.server.closeAllConnections();
  await new Promise<void>((resolve) => loopback.server.close(() => resolve()));
  await rm(dir, { recursive: true, force: true });
});

function startWorker(definition: Record<string, unknown>): {
  child: ChildProcess;
  messages: Record<string, unknown>[];
  exited: Promise<number | null>;
} {
  const child = fork(WORKER, [], { stdio: ["ignore", "pipe", "pipe", "ipc"] });
  children.push(child);
  child.stdout?.resume();
  child.stderr?.resume();
  const messages: Record<string, unknown>[] = [];
  child.on("message", (message) => messages.push(message as Record<string, unknown>));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  child.send({
    type: "start",
    definition,
    config: { apiUrl: loopback.url, apiKey: "test-key", serviceId: "desktop-npc_1", name: "App logs" },
  });
  return { child, messages, exited };
}

const WAIT = { timeout: 10000, interval: 50 };

describe("the worker's log-watcher kind", () => {
  it("tails the definition's files and reports a fresh error at once", async () => {
    const file = path.join(dir, "app.log");
    await writeFile(file, "ERROR from before the start\n");
    const { child, messages, exited } = startWorker({
      kind: "log-watcher",
      options: { windowSeconds: 60, pollInterval: 60000, files: ["/not/this/one.log"] },
      files: [file],
    });
    await vi.waitFor(() => expect(messages).toContainEqual({ type: "running" }), WAIT);
    expect(messages).toContainEqual({ type: "health", status: "healthy", summary: "No errors in last 1min" });
    expect(messages).toContainEqual({ type: "publish", success: true, authenticationFailed: false });
    expect(loopback.pushes[0]).toMatchObject({
      serviceId: "desktop-npc_1",
      kind: "log-watcher",
      name: "App logs",
      message: "No errors in last 1min",
      metrics: { files_watched: 1, error_count: 0, last_error_message: "" },
      companion: { screenType: "log-terminal", label: "app.log" },
    });

    await appendFile(file, "ERROR first login password=hunter2\nERROR second\nERROR third\n");
    await vi.waitFor(() => expect(loopback.pushes.some((p) => p.subStatus === "error")).toBe(true), WAIT);
    const burst = loopback.pushes.find((p) => p.subStatus === "error")!;
    expect(burst).toMatchObject({ status: "warning", message: "ERROR first login password=***", metrics: { error_count: 3 } });
    expect(messages).toContainEqual({ type: "health", status: "warning", summary: "ERROR first login password=***" });
    expect(JSON.stringify(loopback.pushes)).not.toContain("hunter2");

    child.send({ type: "stop" });
    expect(await exited).toBe(0);
    expect(loopback.pushes.filter((p) => p.subStatus === "error")).toHaveLength(1);
    expect(loopback.pushes.at(-1)).toMatchObject({ message: "Going offline", offline: true });
  });

  it("fails the start of a definition without files", async () => {
    const { messages, exited } = startWorker({ kind: "log-watcher", options: {}, files: [] });
    expect(await exited).toBe(1);
    expect(messages).toEqual([{ type: "error", message: "This NPC could not start. Check its settings and API connection." }]);
  });
});

describe("the worker's github-watcher kind", () => {
  it("builds the watcher from the repo option and pushes its first poll", async () => {
    const { child, messages, exited } = startWorker({
      kind: "github-watcher",
      options: { repo: "octo/app", branch: "main", apiBase: loopback.url },
    });
    await vi.waitFor(() => expect(messages).toContainEqual({ type: "running" }), WAIT);
    expect(loopback.pushes[0]).toMatchObject({ kind: "github-watcher", status: "healthy", message: "Watching octo/app" });
    child.send({ type: "stop" });
    expect(await exited).toBe(0);
  });

  it("fails the start without a repo option", async () => {
    const { messages, exited } = startWorker({ kind: "github-watcher", options: { apiBase: loopback.url } });
    expect(await exited).toBe(1);
    expect(messages).toEqual([{ type: "error", message: "This NPC could not start. Check its settings and API connection." }]);
  });
});
