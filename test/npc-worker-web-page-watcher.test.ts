// The worker builds the web page watcher from saved options: real worker processes, a
// page and a status endpoint on 127.0.0.1, and Debian's Chromium for the screenshot mode.
import { fork, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const WORKER = path.resolve(import.meta.dirname, "..", "dist", "npc-worker.js");

let pages: Server;
let pagesUrl: string;
const pushes: Record<string, unknown>[] = [];

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  // One server plays both the watched page and the workspace's status endpoint.
  pages = createServer((request, response) => {
    if (request.method === "POST" && request.url === "/api/v1/status") {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      request.on("end", () => {
        pushes.push(JSON.parse(body) as Record<string, unknown>);
        response.writeHead(200, { "Content-Type": "application/json" }).end("{}");
      });
      return;
    }
    response.writeHead(200, { "Content-Type": "text/html" }).end("<title>Team page</title><h1>Hi</h1>");
  });
  pagesUrl = await listen(pages);
});

afterAll(async () => {
  await new Promise((resolve) => pages.close(resolve));
});

interface Run {
  child: ChildProcess;
  messages: Record<string, unknown>[];
  next(type: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function startWorker(options: Record<string, unknown>, serviceId: string): Run {
  const child = fork(WORKER, [], { stdio: ["ignore", "ignore", "pipe", "ipc"] });
  child.stderr?.resume();
  const messages: Record<string, unknown>[] = [];
  const waiting: { type: string; resolve: (m: Record<string, unknown>) => void }[] = [];
  child.on("message", (message: Record<string, unknown>) => {
    messages.push(message);
    for (const w of [...waiting]) {
      if (w.type === message.type) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(message);
      }
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  child.send({
    type: "start",
    definition: { kind: "web-page-watcher", options },
    config: { apiUrl: pagesUrl, apiKey: "test-key", serviceId, name: "Team page" },
  });
  return {
    child,
    messages,
    exited,
    next: (type) => {
      const seen = messages.find((m) => m.type === type);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiting.push({ type, resolve }));
    },
  };
}

describe("worker kind web-page-watcher", () => {
  it.each([
    ["basic", "Basic status", "healthy"],
    ["screenshot", "Screenshot", "healthy"],
  ])("runs mode %s from saved options and reports the screen mode %s", async (mode, screenMode, status) => {
    const serviceId = `desktop-web-${mode}`;
    const run = startWorker(
      { url: `${pagesUrl}/`, mode, pollInterval: 3_600_000, screen: "64x48", chromePath: "/usr/bin/chromium" },
      serviceId,
    );
    const health = await run.next("health");
    expect(health).toMatchObject({ status, screenMode });
    await run.next("running");
    run.child.send({ type: "stop" });
    expect(await run.exited).toBe(0);
    const mine = pushes.filter((p) => p.serviceId === serviceId);
    expect(mine[0]).toMatchObject({ kind: "web-page-watcher", name: "Team page", status });
    const screen = mine[0]!.screenData as { layout: string; values: { label: string; value: string }[] };
    if (mode === "screenshot") expect(screen.values[0]).toEqual({ label: "fmt", value: expect.stringMatching(/^idx8;64x48;p\d+;z$/) });
    else expect(screen.layout).toBe("ticker");
    expect(mine.at(-1)).toMatchObject({ offline: true, message: "Going offline" });
  }, 30_000);

  it.each([
    [{ mode: "basic" }, "no url"],
    [{ url: `http://127.0.0.1:1/`, screen: "15x100" }, "a TV too small"],
    [{ url: `http://127.0.0.1:1/`, viewport: "4097x960" }, "a viewport too wide"],
  ])("fails the start for %j (%s)", async (options, _why) => {
    const run = startWorker(options, "desktop-web-bad");
    expect(await run.next("error")).toEqual({ type: "error", message: "This NPC could not start. Check its settings and API connection." });
    expect(await run.exited).toBe(1);
  });
});
