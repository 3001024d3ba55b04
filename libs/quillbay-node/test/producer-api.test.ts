/*
 * Checks how ProducerApi turns server answers into results or a ProducerError, and which answers
 * change its later behaviour. One loopback server replies with whatever `answer` holds and logs
 * requests in `seen`, so a test sets `answer` first and then reads `seen` to tell a request that
 * was sent from one stopped in the client. Retirement and pauses are remembered by the instance,
 * so those tests keep one producer across calls. afterEach resets the answer, the log and the
 * clock.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ProducerApi, ProducerError } from "../src/producer-api.js";

/**
 * `raw` is sent as it stands and wins over `body`, which allows answers that are not JSON; with
 * neither, the body is empty.
 */
interface Answer {
  status: number;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

let server: http.Server;
let origin: string;
let answer: Answer = { status: 200, body: {} };
const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      res.writeHead(answer.status, { "Content-Type": "application/json", ...answer.headers });
      res.end(answer.raw ?? (answer.body === undefined ? "" : JSON.stringify(answer.body)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  vi.useRealTimers();
  seen.length = 0;
  answer = { status: 200, body: {} };
});

function api(onRetired = vi.fn()): ProducerApi {
  return new ProducerApi({ origin, apiKey: "key_123", timeout: 2000, onRetired });
}

/**
 * Expects a rejection and hands back the error for closer checks. The final throw stands outside
 * the try block, so a promise that resolves fails the test instead of being caught here as if it
 * were the error.
 */
async function failure(promise: Promise<unknown>): Promise<ProducerError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ProducerError);
    return error as ProducerError;
  }
  throw new Error("expected a failure");
}

describe("requests", () => {
  it("sends the key, the client family and a JSON body under the producer API", async () => {
    answer = { status: 200, body: { generation: 3 } };
    expect(await api().request("POST", "session/service_1", { a: 1 })).toEqual({ generation: 3 });
    // The path given to request() is relative: the client puts /api/v2/producer/ in front of it.
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/v2/producer/session/service_1", body: '{"a":1}' });
    expect(seen[0]!.headers).toMatchObject({
      authorization: "Bearer key_123",
      "content-type": "application/json",
      "x-quillbay-sdk": "node/0.5.11",
    });
  });

  it("gives undefined for an empty success answer and fails on one that is not JSON", async () => {
    answer = { status: 204 };
    expect(await api().request("PUT", "content/npc-status/e")).toBeUndefined();
    answer = { status: 200, raw: "<html>" };
    expect((await failure(api().request("GET", "version/e"))).message).toBe("Quillbay sent an answer that is not JSON");
  });

  it("names the status and keeps the server's reason", async () => {
    answer = { status: 409, body: { error: "Content version conflict." } };
    const error = await failure(api().request("GET", "version/e"));
    expect(error).toMatchObject({ message: "Encrypted producer request failed (409)", statusCode: 409, reason: "Content version conflict." });
    // An error body that cannot be parsed leaves the reason undefined, but the status must still
    // come through.
    answer = { status: 500, raw: "oops" };
    expect(await failure(api().request("GET", "version/e"))).toMatchObject({ statusCode: 500, reason: undefined });
  });

  it("marks transport failures unreachable, redirects included", async () => {
    answer = { status: 302, headers: { Location: "http://127.0.0.1:1/" } };
    const redirected = await failure(api().request("GET", "manifest?after=0"));
    expect(redirected.unreachable).toBe(true);
    // An answer did arrive, yet a redirect is classed with transport failures, so it carries no
    // statusCode.
    expect(redirected.statusCode).toBeUndefined();
    const spare = http.createServer();
    await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", resolve));
    const port = (spare.address() as AddressInfo).port;
    await new Promise((resolve) => spare.close(resolve));
    const closed = new ProducerApi({ origin: `http://127.0.0.1:${port}`, apiKey: "k", timeout: 2000, onRetired: () => undefined });
    const refused = await failure(closed.request("GET", "manifest?after=0"));
    expect(refused.unreachable).toBe(true);
    expect(refused.message).toMatch(/^Network request failed: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
  });

  // The target is a live server that would answer 200, so a followed redirect would show up in
  // `arrived` and the call would succeed.
  it.each([301, 302, 303, 307, 308])("never follows a %d redirect to another origin", async (code) => {
    const arrived: string[] = [];
    const elsewhere = http.createServer((req, res) => {
      arrived.push(`${req.method ?? ""} ${req.headers.authorization ?? ""}`);
      res.writeHead(200, { "Content-Type": "application/json" }).end("{}");
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    try {
      const target = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/api/v2/producer/session/e`;
      answer = { status: code, headers: { Location: target } };
      const error = await failure(api().request("POST", "session/e", { claim: 1 }));
      expect(error).toMatchObject({ unreachable: true, statusCode: undefined });
      // Since statusCode stays undefined, the message is where the redirect's code can be found.
      expect(error.message).toContain(`HTTP ${code}`);
      expect(arrived).toEqual([]);
    } finally {
      await new Promise((resolve) => elsewhere.close(resolve));
    }
  });

  it("keeps the key out of the server's reason and cuts it to 300 characters", async () => {
    answer = { status: 409, body: { error: `version conflict for Bearer key_123 ${"x".repeat(1000)}` } };
    const error = await failure(api().request("PUT", "content/npc-status/e"));
    // The key is replaced before the cut. The redacted text before the x's is 32 characters long,
    // so 268 x's remain; cutting first and then shortening key_123 to *** would leave only 296
    // characters.
    expect(error.reason).toBe(`version conflict for Bearer *** ${"x".repeat(1000)}`.slice(0, 300));
  });
});

describe("server rules", () => {
  it("retires the producer for good after 410", async () => {
    const onRetired = vi.fn();
    const producer = api(onRetired);
    answer = { status: 410, body: {} };
    const message = "This Quillbay SDK version is no longer supported; upgrade @quillbay/node";
    expect(await failure(producer.request("GET", "version/e"))).toMatchObject({ message, statusCode: 410 });
    // The server would now accept the call, so the second failure can come only from the
    // producer's own memory: one request is seen, and onRetired is not called again.
    answer = { status: 200, body: {} };
    expect(await failure(producer.request("GET", "version/e"))).toMatchObject({ message, statusCode: 410 });
    expect(seen).toHaveLength(1);
    expect(onRetired).toHaveBeenCalledTimes(1);
  });

  // The columns are the Retry-After value, the status and the expected pause in seconds. 5 is
  // taken as given and 99999 is held to 3600, while a missing, zero or unreadable value gives 60.
  // The 402 row shows that this status starts a pause too.
  it.each([
    ["5", 429, 5],
    [undefined, 429, 60],
    ["99999", 429, 3600],
    ["0", 402, 60],
    ["soon", 429, 60],
  ])("pauses after Retry-After %s with %i for %i s", async (retryAfter, status, seconds) => {
    // Only Date is faked, so the pause can be stepped through while the HTTP exchange keeps its
    // real timers.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_000_000 });
    const producer = api();
    answer = { status, body: {}, headers: retryAfter === undefined ? {} : { "Retry-After": retryAfter } };
    expect((await failure(producer.request("POST", "heartbeat/e"))).statusCode).toBe(status);
    answer = { status: 200, body: {} };
    // One millisecond before the end the call is still refused without being sent, with 429 even
    // if a 402 began the pause. For 5 s that is 1,004,999; at 1,005,000 the request goes out.
    vi.setSystemTime(1_000_000 + seconds * 1000 - 1);
    expect(await failure(producer.request("POST", "heartbeat/e"))).toMatchObject({
      message: "Quillbay asked this producer to slow down",
      statusCode: 429,
    });
    expect(seen).toHaveLength(1);
    vi.setSystemTime(1_000_000 + seconds * 1000);
    await producer.request("POST", "heartbeat/e");
    expect(seen).toHaveLength(2);
  });

  it("is fenced when another instance took the session", async () => {
    const producer = api();
    // The status is the same 409 as for a version conflict; details.code is what sets this case
    // apart, giving its own message and setting `fenced`.
    answer = { status: 409, body: { error: "superseded", details: { code: "producer_fenced" } } };
    expect(await failure(producer.request("PUT", "content/npc-status/e"))).toMatchObject({
      message: "Producer instance superseded; restart intentionally to take ownership",
      statusCode: 409,
    });
    expect(producer.fenced).toBe(true);
  });
});
