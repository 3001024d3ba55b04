/*
 * Arms faults on named routes of a local workspace, sends it real HTTP requests and checks both
 * the answer and what the workspace recorded. The requests are mostly the same status push for one
 * service, so plainStatus shows whether a push got past the fault to the normal handler. Faults,
 * the request log and pushed statuses live in the workspace, which is started anew before each
 * test and closed after it, so nothing carries over. A fault has to be injected before the request
 * it should affect, and one given a times count stops by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalWorkspace, type Fault, type LocalWorkspace, type RouteName } from "../src/index.js";
import { call, errorOf } from "./helpers.js";

let workspace: LocalWorkspace;

beforeEach(async () => {
  workspace = await startLocalWorkspace();
});

afterEach(async () => {
  await workspace.close();
});

const PUSH = { serviceId: "svc", status: "healthy" };

/**
 * Hands back the pending reply without awaiting it, so a test can await it, expect it to reject,
 * or leave it open while it does something else.
 */
function push(): ReturnType<typeof call> {
  return call(workspace, "POST", "/api/v1/status", { body: PUSH });
}

describe("injected faults", () => {
  it.each([
    [{ type: "status", status: 401 }, 401],
    [{ type: "status", status: 403 }, 403],
    [{ type: "status", status: 404 }, 404],
    [{ type: "status", status: 410 }, 410],
    [{ type: "status", status: 500 }, 500],
    [{ type: "status", status: 503, error: "Down for maintenance." }, 503],
    [{ type: "rate-limit", status: 402 }, 402],
  ] satisfies [Fault, number][])("answers %j with status %i instead of handling the request", async (fault, status) => {
    // With times set to 1 the fault is used up by the first push, which is why the second push at
    // the end of the test gets 200.
    workspace.injectFault("status", { ...fault, times: 1 });
    const reply = await push();
    expect(reply.status).toBe(status);
    expect(errorOf(reply)).not.toBe("");
    // No record for the service shows that the fault answered in place of the handler, not after
    // it.
    expect(workspace.plainStatus("svc")).toBeUndefined();
    expect((await push()).status).toBe(200);
  });

  it("answers 429 with and without Retry-After", async () => {
    // Two faults on one route are used in the order they were injected: the first push meets
    // retryAfter 5 and gets the header "5", the second meets the fault without it and gets no
    // header.
    workspace.injectFault("status", { type: "rate-limit", retryAfter: 5, times: 1 });
    workspace.injectFault("status", { type: "rate-limit", times: 1 });
    const first = await push();
    expect([first.status, first.headers.get("retry-after")]).toEqual([429, "5"]);
    const second = await push();
    expect([second.status, second.headers.get("retry-after")]).toEqual([429, null]);
  });

  it("answers a version conflict naming the version, and fencing with its details code", async () => {
    workspace.injectFault("content", { type: "version-conflict", times: 1 });
    workspace.injectFault("heartbeat", { type: "fenced", times: 1 });
    const conflict = await call(workspace, "PUT", "/api/v2/producer/content/npc-status/service_x", { body: {} });
    expect(conflict.status).toBe(409);
    // Nothing has been stored under this content path in the fresh workspace, so the version named
    // is 0.
    expect(errorOf(conflict)).toMatch(/version 0/i);
    const fenced = await call(workspace, "POST", "/api/v2/producer/heartbeat/service_x", { body: {} });
    expect(fenced.status).toBe(409);
    expect(fenced.body).toMatchObject({ details: { code: "producer_fenced" } });
  });

  it("redirects to the given location", async () => {
    workspace.injectFault("manifest", { type: "redirect", status: 302, location: "http://127.0.0.1:9/elsewhere" });
    // call does not follow redirects by default, so the 302 itself comes back and nothing is
    // requested from the location.
    const reply = await call(workspace, "GET", "/api/v2/producer/manifest?after=0");
    expect(reply.status).toBe(302);
    expect(reply.headers.get("location")).toBe("http://127.0.0.1:9/elsewhere");
  });

  it("answers slowly, then normally", async () => {
    workspace.injectFault("status", { type: "slow", delayMs: 150, times: 1 });
    const started = performance.now();
    expect((await push()).status).toBe(200);
    // The bound sits 10 ms under the 150 ms delay to leave room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    expect(workspace.plainStatus("svc")?.pushes).toBe(1);
  });

  it("survives a client that gives up on a slow answer", async () => {
    workspace.injectFault("status", { type: "slow", delayMs: 200, times: 1 });
    // Uses fetch directly because call takes no abort signal. The client gives up after 30 ms,
    // long before the answer is due at 200 ms.
    const request = fetch(`${workspace.origin}/api/v1/status`, {
      method: "POST",
      headers: { Authorization: `Bearer ${workspace.apiKey}` },
      body: JSON.stringify(PUSH),
      signal: AbortSignal.timeout(30),
    });
    await expect(request).rejects.toThrow();
    // Waits until the delayed answer has come due (about 30 + 250 ms against 200 ms), so the next
    // push shows that the server outlived answering a closed connection.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect((await push()).status).toBe(200);
  });

  it("closes at once even while a slow answer is waiting", async () => {
    workspace.injectFault("status", { type: "slow", delayMs: 60_000 });
    const pending = push();
    // Gives the push time to reach the server and start its one-minute wait; closing earlier would
    // not test a waiting answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    // afterEach closes the same workspace again, so close must accept a second call.
    await workspace.close();
    expect(performance.now() - started).toBeLessThan(1000);
    await expect(pending).rejects.toThrow();
  });

  it("drops the connection before or after handling the request", async () => {
    workspace.injectFault("status", { type: "drop", times: 1 });
    await expect(push()).rejects.toThrow();
    expect(workspace.plainStatus("svc")).toBeUndefined();
    workspace.injectFault("status", { type: "drop", afterHandling: true, times: 1 });
    await expect(push()).rejects.toThrow();
    // The client sees the same failure as with the first drop, but this push was handled before
    // the connection was cut, so it is counted.
    expect(workspace.plainStatus("svc")?.pushes).toBe(1);
    // A dropped request is still logged, with the word "dropped" where a status number would
    // stand.
    expect(workspace.requests("status").map((entry) => entry.status)).toEqual(["dropped", "dropped"]);
  });

  it("counts hits, stops after its times, and can be removed or cleared", async () => {
    const twice = workspace.injectFault("status", { type: "status", status: 500, times: 2 });
    // The array's elements are awaited from left to right, so the three pushes run one after
    // another and the third finds the fault used up.
    expect([(await push()).status, (await push()).status, (await push()).status]).toEqual([500, 500, 200]);
    expect([twice.hits, twice.active]).toEqual([2, false]);
    const always = workspace.injectFault("status", { type: "status", status: 503 });
    expect((await push()).status).toBe(503);
    always.remove();
    expect((await push()).status).toBe(200);
    workspace.injectFault("status", { type: "status", status: 503 });
    workspace.injectFault("version", { type: "status", status: 503 });
    // Clearing by route name leaves the fault on the version route in force, as the 503 below
    // shows; clearing without a name removes that one too.
    workspace.clearFaults("status");
    expect((await push()).status).toBe(200);
    expect((await call(workspace, "GET", "/api/v2/producer/version/service_x")).status).toBe(503);
    workspace.clearFaults();
    expect((await call(workspace, "GET", "/api/v2/producer/version/service_x")).status).toBe(200);
  });

  it("applies only to its own route", async () => {
    workspace.injectFault("enroll", { type: "status", status: 500 });
    expect((await push()).status).toBe(200);
  });

  it("refuses an unknown route name or a bad count", () => {
    // The cast gets a wrong name past the type checker so that the check at run time is reached.
    // injectFault throws directly, hence the wrapping function.
    expect(() => workspace.injectFault("nope" as RouteName, { type: "fenced" })).toThrow(/Unknown route/);
    expect(() => workspace.injectFault("status", { type: "fenced", times: 0 })).toThrow(/times/);
  });
});
