// The worker builds the web page watcher from saved options: real worker processes (the
// bundled dist/npc-worker.js), a watched page and the status endpoint on 127.0.0.1, and
// Debian's Chromium for the screenshot mode.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startStatusServer, type StatusServer } from "./support/status-server.js";
import { startWorker, type WorkerHandle } from "./support/worker-process.js";

/**
 * The failure cases compare the whole report with this sentence, so the report must not carry
 * details of the bad option.
 */
const START_FAILURE = "This NPC could not start. Check its settings and API connection.";

let server: StatusServer;
let page: Server;
let pageUrl: string;
/**
 * launch adds every worker here, so one left running by a failed test is still ended afterwards.
 */
const workers: WorkerHandle[] = [];

beforeAll(async () => {
  server = await startStatusServer();
  page = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html" }).end("<title>Team page</title><h1>Hi</h1>");
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
});

afterEach(() => {
  // An exitCode of null means the process has not exited by itself. The splice empties the list,
  // so the next test starts with none.
  for (const worker of workers.splice(0)) if (worker.child.exitCode === null) worker.child.kill("SIGKILL");
});

afterAll(async () => {
  // close calls back only when open connections have ended, and a browser may keep one alive.
  page.closeAllConnections();
  await Promise.all([server.close(), new Promise((resolve) => page.close(resolve))]);
});

function launch(serviceId: string, options: Record<string, unknown>): WorkerHandle {
  const worker = startWorker();
  workers.push(worker);
  worker.child.send({
    type: "start",
    definition: { kind: "web-page-watcher", options },
    config: { apiUrl: server.origin, apiKey: "qbk_web", serviceId, name: "Team page" },
  });
  return worker;
}

const pushesOf = (serviceId: string) => server.pushes.filter((p) => p.body.serviceId === serviceId).map((p) => p.body);

describe("worker kind web-page-watcher", () => {
  it.each([
    ["basic", "Basic status", "ticker"],
    ["screenshot", "Screenshot", "pixel-image"],
  ])("runs mode %s from saved options and reports the screen mode %s", async (mode, screenMode, layout) => {
    const serviceId = `desktop-web-${mode}`;
    // The one-hour interval leaves room for a single regular push before the stop, so the two
    // pushes taken apart below are the first and the offline one.
    const worker = launch(serviceId, { url: pageUrl, mode, pollInterval: 3_600_000, screen: "64x48", chromePath: "/usr/bin/chromium" });
    // The 20 seconds leave time for Chromium to start and draw the page in screenshot mode.
    expect(await worker.report((r) => r.type === "health", 20_000)).toMatchObject({ status: "healthy", screenMode });
    await worker.report((r) => r.type === "running");
    worker.child.send({ type: "stop" });
    expect((await worker.exit).code).toBe(0);
    const [first, offline] = pushesOf(serviceId);
    expect(first).toMatchObject({ kind: "web-page-watcher", name: "Team page", status: "healthy", screenData: { layout } });
    if (mode === "screenshot") {
      // The "WxH" option became the TV size.
      expect((first!.screenData as { values: unknown[] }).values[0]).toEqual({
        label: "fmt",
        value: expect.stringMatching(/^idx8;64x48;p\d+;z$/),
      });
    }
    expect(offline).toMatchObject({ offline: true, message: "Going offline" });
  }, 30_000);

  it.each([
    [{ mode: "basic" }, "no url"],
    [{ url: "http://127.0.0.1:1/", screen: "15x100" }, "a TV too small"],
    [{ url: "http://127.0.0.1:1/", viewport: "4097x960" }, "a viewport too wide"],
  ])("fails the start for %j (%s)", async (options, _why) => {
    const worker = launch("desktop-web-bad", options);
    // Both addresses with a bad size are well formed, so those starts must fail on the size: 15 is
    // too narrow for the TV and 4097 too wide for the viewport.
    expect(await worker.report((r) => r.type === "error")).toEqual({ type: "error", message: START_FAILURE });
    expect((await worker.exit).code).toBe(1);
  });
});
