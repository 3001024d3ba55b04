// The live page's routes and the state it is drawn from. The page's drawing itself is
// tested in real Chromium beside the demonstration (test/live-page.test.ts at the root).
import { spawn } from "node:child_process";
import { request } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIVE_PAGE_PATHS, boardNpc, startLocalWorkspace, type BoardState, type LocalWorkspace } from "../src/index.js";
import { call } from "./helpers.js";

/**
 * One workspace serves the whole file, so what one test pushes or logs is still there for the
 * next.
 */
let workspace: LocalWorkspace;
beforeAll(async () => {
  workspace = await startLocalWorkspace();
});
afterAll(async () => {
  await workspace.close();
});

describe("the live page's routes", () => {
  it.each([
    [LIVE_PAGE_PATHS.page, "text/html; charset=utf-8", /<main id="board">/],
    [LIVE_PAGE_PATHS.script, "text/javascript; charset=utf-8", /quillbayLiveBoard/],
    [LIVE_PAGE_PATHS.style, "text/css; charset=utf-8", /\.card/],
  ])("serves %s from this origin only, without caching", async (path, type, content) => {
    // Sent without an Authorization header: the page, its script and its style need no key.
    const response = await fetch(`${workspace.origin}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("cache-control")).toBe("no-store");
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self'");
    const text = await response.text();
    expect(text).toMatch(content);
    // Nothing is loaded from another place: no address but the SVG namespace appears.
    expect(text.replace(/http:\/\/www\.w3\.org\/2000\/svg/g, "")).not.toMatch(/https?:\/\//);
  });

  it("gives the state of every NPC that pushed, rebuilt, and keeps page requests out of the API's log", async () => {
    // Empties the log first, so that the list checked at the end holds just the requests made from
    // here on.
    workspace.clearRequests();
    const push = await call(workspace, "POST", "/api/v1/status", {
      body: {
        serviceId: "svc-1",
        status: "warning",
        name: "Builder",
        message: "Slow",
        secretField: "dropped",
        screenData: { layout: "multi-metric", values: [{ label: "CPU", value: "91%", color: "amber", sparkline: [1, "x", 2], extra: 1 }] },
      },
    });
    expect(push.status).toBe(200);
    // The state is read without a key as well, the way the page itself can load it.
    const reply = await call(workspace, "GET", LIVE_PAGE_PATHS.state, { key: null });
    expect(reply.status).toBe(200);
    const state = reply.body as BoardState;
    // Compares the whole list, so a field passed through by mistake would fail the test.
    // secretField and extra are gone, and the sparkline [1, "x", 2] has become [1, 2].
    expect(state.npcs).toEqual([
      {
        id: "svc-1",
        name: "Builder",
        status: "warning",
        message: "Slow",
        offline: false,
        encrypted: false,
        updatedAt: expect.any(Number),
        screen: { layout: "multi-metric", values: [{ label: "CPU", value: "91%", color: "amber", sparkline: [1, 2] }] },
      },
    ]);
    // The state was requested after the push, yet the log names only the push's route.
    expect(workspace.requests().map((r) => r.route)).toEqual(["status"]);
  });

  it.each(["attacker.example:80", "attacker.example:PORT", "127.0.0.1:1"])("refuses a request naming another host (%s)", async (host) => {
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const headers = { Host: host.replace("PORT", String(workspace.port)) };
      // Every row connects to the real workspace and only the Host header lies, which is why
      // node:http is used: fetch does not let a caller choose that header.
      const sent = request({ host: "127.0.0.1", port: workspace.port, path: LIVE_PAGE_PATHS.state, headers }, (res) => {
        // Reads the body away unseen so that the connection can finish.
        res.resume();
        resolve(res.statusCode);
      });
      sent.on("error", reject);
      sent.end();
    });
    expect(status).toBe(421);
  });

  it.each(["localhost", "127.0.0.1"])("serves the page under %s", async (name) => {
    // fetch derives the Host header from the address, so this covers both loopback names the
    // workspace answers to.
    const response = await fetch(`http://${name}:${workspace.port}${LIVE_PAGE_PATHS.page}`);
    expect(response.status).toBe(200);
  });

  it("answers other methods on the page's paths as the API does", async () => {
    expect((await call(workspace, "POST", LIVE_PAGE_PATHS.state, { body: {} })).status).toBe(404);
  });
});

describe("the workspace's command", () => {
  it("serves the live page too, although it runs its sources bundled in memory", async () => {
    // Found from this test's own location, so the working directory does not matter.
    const bin = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "bin", "quillbay-local-workspace.mjs");
    const child = spawn(process.execPath, [bin, "--json"], { stdio: ["ignore", "pipe", "pipe"] });
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let text = "";
        // Output may arrive in pieces, so the text is gathered until the first newline; the line
        // before it is JSON that carries the origin.
        child.stdout.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          if (text.includes("\n")) resolve((JSON.parse(text.slice(0, text.indexOf("\n"))) as { origin: string }).origin);
        });
        // Fails the wait if the command ends before printing its line. Once the origin is known, a
        // later exit has no effect on the settled promise.
        child.once("exit", (code) => reject(new Error(`exited with ${code}`)));
      });
      for (const route of [LIVE_PAGE_PATHS.script, LIVE_PAGE_PATHS.style]) {
        const response = await fetch(`${origin}${route}`);
        expect(response.status).toBe(200);
        // The length shows that real content was bundled and served, not an empty or token answer.
        expect((await response.text()).length).toBeGreaterThan(1000);
      }
    } finally {
      // Stops the child even when an expectation above fails; otherwise it would go on serving
      // after the test.
      child.kill("SIGTERM");
    }
  });
});

describe("a card's record", () => {
  // Facts handed to boardNpc beside the pushed update, the same for each case here.
  const meta = { encrypted: true, offline: false, updatedAt: 5 };
  it.each([
    ["an unknown status as unknown", { status: "on fire" }, { status: "unknown" }],
    ["a missing name as the id", { status: "healthy" }, { name: "entity_1" }],
    ["an offline notice", { status: "unknown", offline: true }, { offline: true }],
    ["long texts cut", { status: "healthy", name: "n".repeat(100), message: "m".repeat(900) }, { name: "n".repeat(64), message: "m".repeat(500) }],
    ["a colour outside the four dropped", { status: "healthy", screenData: { layout: "ticker", values: [{ label: "A", value: "1", color: "pink" }] } }, { screen: { layout: "ticker", values: [{ label: "A", value: "1" }] } }],
    ["values that are not records dropped", { status: "healthy", screenData: { layout: "log-terminal", values: ["x", { value: "ok" }] } }, { screen: { layout: "log-terminal", values: [{ label: "", value: "ok" }] } }],
  ])("takes %s", (_name, update, expected) => {
    // toMatchObject checks just the fields a row names. For the long texts, a name of 100
    // characters comes back with 64 and a message of 900 with 500.
    expect(boardNpc("entity_1", update, meta)).toMatchObject(expected);
  });

  it("drops a screen without values", () => {
    // The property is left out altogether when the update has a layout but no values.
    expect(boardNpc("e", { status: "healthy", screenData: { layout: "ticker" } }, meta)).not.toHaveProperty("screen");
  });

  it("keeps a sparkline to its last 60 readings and a board to 64 rows", () => {
    const npc = boardNpc(
      "e",
      {
        status: "healthy",
        screenData: {
          layout: "commit-board",
          values: Array.from({ length: 70 }, (_, i) => ({ label: `r${i}`, value: "v", sparkline: Array.from({ length: 90 }, (_, j) => j), at: "2026-01-01T00:00:00Z" })),
        },
      },
      meta,
    );
    // 70 rows went in, so the last 6 or some other 6 are cut to keep the limit.
    expect(npc.screen?.values).toHaveLength(64);
    // The readings run from 0 to 89; keeping the last 60 leaves 30 to 89, so the newest stay and
    // the oldest go.
    expect(npc.screen?.values[0]?.sparkline).toEqual(Array.from({ length: 60 }, (_, j) => j + 30));
    expect(npc.screen?.values[0]?.at).toBe("2026-01-01T00:00:00Z");
  });
});
