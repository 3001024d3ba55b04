/*
 * Exercises a local workspace over real HTTP: status pushes that are accepted, and requests that
 * are refused for their key, route, method, body or size. Requests go out through QuillbayClient,
 * the call helper or a bare fetch, and the tests then compare the reply with what the workspace
 * says it stored or logged. Each test gets its own workspace, so statuses, issued keys, service
 * owners and the request log all start afresh. Tests that need a small body cap start a second
 * workspace and close it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { QuillbayClient } from "@quillbay/node";
import { startLocalWorkspace, type LocalWorkspace } from "../src/index.js";
import { call, errorOf } from "./helpers.js";

let workspace: LocalWorkspace;

// Exact counts below, such as two pushes or one logged request, rely on a new workspace for each
// test.
beforeEach(async () => {
  workspace = await startLocalWorkspace();
});

afterEach(async () => {
  await workspace.close();
});

const STATUS = "/api/v1/status";

describe("plain status endpoint", () => {
  it("keeps the latest push of a QuillbayClient per service", async () => {
    // With no retries, each pushStatus call sends at most one request, so the count of 2 pushes
    // below stands for the two calls.
    const client = new QuillbayClient({ apiUrl: workspace.origin, apiKey: workspace.apiKey, serviceId: "desktop-a", retries: 0 });
    expect((await client.pushStatus({ status: "warning", message: "disk 91%" })).success).toBe(true);
    expect((await client.pushStatus({ status: "healthy", name: "Disk" })).success).toBe(true);
    const record = workspace.plainStatus("desktop-a");
    expect(record).toMatchObject({ serviceId: "desktop-a", status: "healthy", mood: "happy", pushes: 2 });
    // The second push replaces the first as a whole: the message "disk 91%" is gone, not merged
    // in. The mood is there although neither call passes one.
    expect(record?.update).toEqual({ serviceId: "desktop-a", status: "healthy", mood: "happy", name: "Disk" });
    expect(workspace.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("answers 401 to an unknown or revoked key, and the client reports it", async () => {
    const client = new QuillbayClient({ apiUrl: workspace.origin, apiKey: "qbk_wrong", serviceId: "desktop-a", retries: 3, retryDelay: 1 });
    const result = await client.pushStatus({ status: "healthy" });
    expect(result).toMatchObject({ success: false, statusCode: 401 });
    // Three retries are allowed, so a retried refusal would leave up to four entries in the log. A
    // single entry shows that the client gives up at once on a 401.
    expect(workspace.requests("status")).toHaveLength(1);
    const key = workspace.issueKey();
    workspace.revokeKey(key);
    expect((await call(workspace, "POST", STATUS, { key, body: { serviceId: "s", status: "healthy" } })).status).toBe(401);
    expect((await call(workspace, "POST", STATUS, { key: null, body: { serviceId: "s", status: "healthy" } })).status).toBe(401);
    // None of the refused pushes may leave a status behind.
    expect(workspace.plainStatuses()).toEqual([]);
  });

  it("logs each request with its route, answer and SDK header", async () => {
    // A bare fetch, so that the test can choose the SDK header itself. The request made through
    // the helper below is logged with no SDK value.
    await fetch(`${workspace.origin}/api/v2/producer/manifest?after=0`, {
      headers: { Authorization: `Bearer ${workspace.apiKey}`, "X-Quillbay-SDK": "node/0.5.11" },
    });
    await call(workspace, "POST", STATUS, { body: {} });
    // Only these five fields are compared. The logged path keeps its query while the route is a
    // short name, and a request answered with 400 is logged like any other.
    expect(workspace.requests().map(({ method, path, route, status, sdk }) => ({ method, path, route, status, sdk }))).toEqual([
      { method: "GET", path: "/api/v2/producer/manifest?after=0", route: "manifest", status: 200, sdk: "node/0.5.11" },
      { method: "POST", path: STATUS, route: "status", status: 400, sdk: undefined },
    ]);
    workspace.clearRequests();
    expect(workspace.requests()).toEqual([]);
  });

  it("refuses team-bound producer keys, which publish encrypted content only", async () => {
    // The answer is 403 and not 401: the key is recognised, but it may not be used on this
    // endpoint.
    const reply = await call(workspace, "POST", STATUS, { key: workspace.producerKey, body: { serviceId: "s", status: "healthy" } });
    expect(reply.status).toBe(403);
    // The producer key ends in a dot and the team's id, while the personal key checked below has
    // no such ending. The backslash is doubled because the pattern is built from a string, and the
    // dot must match literally.
    expect(workspace.producerKey).toMatch(new RegExp(`^qbp_[0-9a-f]{32}\\.${workspace.teamId}$`));
    expect(workspace.teamId).toMatch(/^team_[a-z]+$/);
    expect(workspace.apiKey).toMatch(/^[a-z]{3}_[0-9a-f]{32}$/);
  });

  it("keeps a service to the user that first published it", async () => {
    await call(workspace, "POST", STATUS, { body: { serviceId: "mine", status: "healthy" } });
    // The first push made "mine" the property of the default key's user. This key belongs to
    // someone else, so its push is refused and the stored status stays "healthy".
    const other = workspace.issueKey("personal");
    const reply = await call(workspace, "POST", STATUS, { key: other, body: { serviceId: "mine", status: "critical" } });
    expect(reply.status).toBe(403);
    expect(workspace.plainStatus("mine")?.status).toBe("healthy");
  });
});

describe("bad input", () => {
  // Many rows share the status 400, so the message pattern is what proves the request failed for
  // the intended reason. The path starting with two slashes would turn into another host with a
  // valid path if it were resolved as a relative URL; it must count as an unknown route. The
  // malformed incident id ends in "%A", an escape one digit short, which cannot be decoded.
  it.each([
    ["malformed JSON", "POST", STATUS, { raw: "{not json" }, 400, /not valid JSON/],
    ["a list body", "POST", STATUS, { body: [1, 2] }, 400, /JSON object/],
    ["an empty body", "POST", STATUS, { raw: "" }, 400, /JSON object/],
    ["no service id", "POST", STATUS, { body: { status: "healthy" } }, 400, /serviceId/],
    ["an empty service id", "POST", STATUS, { body: { serviceId: "", status: "healthy" } }, 400, /serviceId/],
    ["an unknown status", "POST", STATUS, { body: { serviceId: "s", status: "fine" } }, 400, /status/],
    ["an unknown mood", "POST", STATUS, { body: { serviceId: "s", status: "healthy", mood: "glad" } }, 400, /mood/],
    ["an unknown route", "GET", "/api/v1/nothing", {}, 404, /no route/],
    ["a path that names another host", "POST", "//127.0.0.2/api/v1/status", { body: { serviceId: "s", status: "healthy" } }, 404, /no route/],
    ["a wrong method", "GET", STATUS, {}, 405, /POST only/],
    ["a wrong method on the producer API", "DELETE", "/api/v2/producer/enroll", {}, 405, /POST only/],
    ["a malformed incident id", "POST", "/api/v2/producer/incidents/%E0%A4%A", { body: {} }, 400, /percent/],
    ["an entity that is not an identifier", "GET", "/api/v2/producer/version/a.b", {}, 400, /identifier/],
  ] as const)("answers %s with a clear 4xx", async (_name, method, path, options, status, message) => {
    const reply = await call(workspace, method, path, options);
    expect(reply.status).toBe(status);
    expect(errorOf(reply)).toMatch(message);
  });

  it("caps the body size and goes on serving other producers", async () => {
    const small = await startLocalWorkspace({ maxBodyBytes: 1024 });
    try {
      await call(small, "POST", STATUS, { body: { serviceId: "steady", status: "healthy" } });
      // The message alone is 5000 bytes, well over the cap of 1024. The pushes around it use one
      // service, to show that the refusal does not disturb others.
      const big = await call(small, "POST", STATUS, { body: { serviceId: "huge", status: "healthy", message: "x".repeat(5000) } });
      expect(big.status).toBe(413);
      const reply = await call(small, "POST", STATUS, { body: { serviceId: "steady", status: "warning" } });
      expect(reply.status).toBe(200);
      expect(small.plainStatus("steady")?.status).toBe("warning");
      expect(small.plainStatus("huge")).toBeUndefined();
    } finally {
      await small.close();
    }
  });

  it("refuses a streamed body that passes the cap without a declared length", async () => {
    const small = await startLocalWorkspace({ maxBodyBytes: 1024 });
    try {
      const chunks = new ReadableStream<Uint8Array>({
        start(controller) {
          // Eight chunks of 512 bytes make 4096, four times the cap. The total passes 1024 with
          // the third chunk, at 1536 bytes.
          for (let i = 0; i < 8; i += 1) controller.enqueue(new TextEncoder().encode("x".repeat(512)));
          controller.close();
        },
      });
      // A stream has no known length, so fetch sends no Content-Length and the workspace has to
      // count the bytes as they arrive. Node's fetch demands the half duplex setting for a stream
      // body, and the cast covers typings that lack it.
      const response = await fetch(`${small.origin}${STATUS}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${small.apiKey}` },
        body: chunks,
        duplex: "half",
      } as RequestInit);
      expect(response.status).toBe(413);
      expect((await call(small, "POST", STATUS, { body: { serviceId: "s", status: "healthy" } })).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});
