/*
 * Drives the plain push client against a real HTTP server on the loopback address and checks both
 * what arrives there and what the client reports back. One server serves the whole run: it records
 * a request in `seen`, then answers with the next entry of `script`, or with an empty 204 once the
 * script is used up. Tests therefore fill `script` before pushing and read `seen` afterwards, and
 * both are emptied before each test. A second server stands in for a redirect target that must
 * stay unvisited.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { QuillbayClient } from "../src/index.js";

interface Seen {
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
  at: number;
}

type Answer = (res: ServerResponse) => void;

let server: Server;
let origin: string;
let seen: Seen[] = [];
/**
 * Consumed from the front, one entry per request, so a retry takes the next entry rather than
 * repeating the first.
 */
let script: Answer[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = "";
    req.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    req.on("end", () => {
      // Recorded before the answer runs, so a request that is left hanging still counts, and an
      // answer may read its own request from `seen`.
      seen.push({
        url: req.url ?? "",
        authorization: req.headers.authorization,
        contentType: req.headers["content-type"],
        body: JSON.parse(text || "null"),
        at: Date.now(),
      });
      const answer = script.shift() ?? ((r: ServerResponse) => r.writeHead(204).end());
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `origin` must be built after this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when open connections have ended, so kept-alive or unanswered ones are
  // cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  script = [];
  vi.unstubAllEnvs();
});

const status = (code: number, body = "nope"): Answer => (res) => res.writeHead(code).end(body);
/**
 * Leaves the response open, so the attempt can end only through the client's own time-out.
 */
const never: Answer = () => undefined;

function client(extra: Partial<ConstructorParameters<typeof QuillbayClient>[0]> = {}): QuillbayClient {
  // `extra` is spread last, so a test can replace a default, including a required one. The slashes
  // after the origin are there for the client to strip.
  return new QuillbayClient({ apiUrl: origin + "///", apiKey: "qbk_secret", serviceId: "desktop-7", retryDelay: 20, ...extra });
}

describe("plain status push", () => {
  it("posts the update in member order with the bearer key, to the origin without trailing slashes", async () => {
    const result = await client().pushStatus({ status: "warning", message: "hot", metrics: { cpu: 91 }, map: "m1", kind: "system-monitor" });
    expect(result.success).toBe(true);
    expect(result.error).toBeUndefined();
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe("/api/v1/status");
    expect(seen[0]!.authorization).toBe("Bearer qbk_secret");
    expect(seen[0]!.contentType).toBe("application/json");
    // Compared as text because `toEqual` ignores member order. The caller passes `map` before
    // `kind`, yet the body must hold them the other way round, with a `mood` derived from the
    // status.
    expect(JSON.stringify(seen[0]!.body)).toBe(
      JSON.stringify({ serviceId: "desktop-7", status: "warning", mood: "concerned", message: "hot", metrics: { cpu: 91 }, kind: "system-monitor", map: "m1" }),
    );
  });

  it("retries a server failure with doubling delays and reports the last one", async () => {
    // Two retries make three requests, so each gets its own code and the result shows which one
    // was reported.
    script = [status(500, "down"), status(502, "still down"), status(503, "gone away")];
    const result = await client({ retries: 2, retryDelay: 50 }).pushStatus({ status: "healthy" });
    expect(seen).toHaveLength(3);
    // With a delay of 50 the waits are 50 and then 100 ms; the bounds sit 5 ms lower to allow for
    // timer and clock rounding.
    expect(seen[1]!.at - seen[0]!.at).toBeGreaterThanOrEqual(45);
    expect(seen[2]!.at - seen[1]!.at).toBeGreaterThanOrEqual(95);
    expect(result).toMatchObject({ success: false, statusCode: 503, error: "HTTP 503: gone away" });
  });

  it("succeeds when a retry succeeds", async () => {
    // Only the first request is scripted to fail; the retry falls through to the default 204.
    script = [status(500)];
    const result = await client({ retries: 1 }).pushStatus({ status: "healthy" });
    expect(result.success).toBe(true);
    expect(seen).toHaveLength(2);
  });

  it.each([400, 401, 403, 404])("gives up at once on HTTP %d", async (code) => {
    // A mistaken retry would meet the default 204 and succeed, so both checks below would notice
    // it.
    script = [status(code, "refused")];
    const result = await client({ retries: 3 }).pushStatus({ status: "healthy" });
    expect(seen).toHaveLength(1);
    expect(result).toMatchObject({ success: false, statusCode: code, error: `HTTP ${code}: refused` });
  });

  it("abandons a request after the time-out and retries, without a status code", async () => {
    // One entry for each of the two attempts; with a single one the retry would be answered and
    // the push would succeed.
    script = [never, never];
    const result = await client({ retries: 1, timeout: 150 }).pushStatus({ status: "healthy" });
    expect(seen).toHaveLength(2);
    expect(result.success).toBe(false);
    expect(result.statusCode).toBeUndefined();
    expect(result.error).toMatch(/abort|timeout/i);
  });

  it("reports a refused connection as a failure, never as an exception", async () => {
    // Relies on nothing listening on this port, so the connection fails before there is any HTTP
    // status.
    const result = await new QuillbayClient({ apiUrl: "http://127.0.0.1:9", apiKey: "k", serviceId: "s", retries: 0 }).pushStatus({
      status: "healthy",
    });
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
  });

  it("remembers only successful pushes", async () => {
    const c = client({ retries: 0 });
    await c.pushStatus({ status: "critical" });
    // The first push met an empty script and was delivered; this one fails, so `lastPush` must
    // still describe the critical status.
    script = [status(500)];
    await c.pushStatus({ status: "healthy" });
    expect(c.lastPush).toMatchObject({ status: "critical", mood: "stressed" });
  });
});

describe("hostile answers to a plain push", () => {
  let elsewhere: Server;
  let elsewhereOrigin: string;
  const arrivedElsewhere: { method: string; authorization: string | undefined; body: string }[] = [];

  beforeAll(async () => {
    elsewhere = createServer((req, res) => {
      let text = "";
      req.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      req.on("end", () => {
        arrivedElsewhere.push({ method: req.method ?? "", authorization: req.headers.authorization, body: text });
        res.writeHead(200).end("ok");
      });
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.1", resolve));
    elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    elsewhere.closeAllConnections();
    await new Promise((resolve) => elsewhere.close(resolve));
  });

  beforeEach(() => {
    arrivedElsewhere.length = 0;
  });

  it.each([301, 302, 303, 307, 308])("fails on a %d redirect to another origin and retries it, sending nothing there", async (code) => {
    // If the client followed this, the other server would record the request and answer 200,
    // turning the expected failure into a success.
    const redirect: Answer = (res) => res.writeHead(code, { Location: `${elsewhereOrigin}/api/v1/status` }).end("moved");
    script = [redirect, redirect];
    const result = await client({ retries: 1 }).pushStatus({ status: "healthy" });
    expect(result).toMatchObject({ success: false, statusCode: code, error: `HTTP ${code}: moved` });
    // A redirect is retried like any other failure, and never followed.
    expect(seen).toHaveLength(2);
    expect(arrivedElsewhere).toEqual([]);
  });

  it("keeps the key out of an error body that echoes it, and reads only the start of a huge one", async () => {
    let sent = 0;
    let closedEarly = false;
    script = [
      (res) => {
        // `seen[0]` is the very request being answered, so the echo holds the real bearer header.
        const echo = `{"error":"bad","request":{"authorization":"${seen[0]!.authorization ?? ""}"}}`;
        const chunk = Buffer.from(echo.repeat(2000));
        res.writeHead(500, { "Content-Type": "application/json" });
        // Writing after the client has hung up can raise an error event, which would be thrown if
        // nobody listened.
        res.on("error", () => undefined);
        // Close fires after a complete answer as well as after a cut one; `writableFinished` tells
        // them apart.
        res.on("close", () => (closedEarly = !res.writableFinished));
        // 40 MB, unless the client stops reading first.
        const pump = (): void => {
          while (sent < 40_000_000) {
            sent += chunk.length;
            // Waiting for drain ties `sent` to what the client really reads. Without it the loop
            // would queue the full 40 MB at once and the last check could not hold.
            if (!res.write(chunk)) {
              res.once("drain", pump);
              return;
            }
          }
          res.end();
        };
        pump();
      },
    ];
    const result = await client({ retries: 0 }).pushStatus({ status: "healthy" });
    expect(result).toMatchObject({ success: false, statusCode: 500 });
    expect(result.error).not.toContain("qbk_secret");
    expect(result.error).toContain('"authorization":"Bearer ***"');
    expect(result.error!.startsWith("HTTP 500: ")).toBe(true);
    // At most 300 characters of the body follow the prefix, which makes 310 in total here.
    expect(result.error!.length).toBe("HTTP 500: ".length + 300);
    // The server learns of the closed connection slightly after the client has its result, hence
    // the polling.
    await vi.waitFor(() => expect(closedEarly).toBe(true));
    expect(sent).toBeLessThan(40_000_000);
  });
});

describe("client construction", () => {
  it.each([
    [{ apiKey: "" }, "apiKey is required"],
    [{ serviceId: "" }, "serviceId is required"],
    [{ apiKey: "qbk_1.team_abc" }, "Cloudflare producer keys require a verified encryption enrollment configuration"],
  ])("%j fails with %j", (extra, message) => {
    expect(() => client(extra)).toThrow(message);
  });

  // `teamId` equals the part after the dot in the key `qbk_1.team_abc`; that match is what lets
  // the constructor accept the pair.
  const encryption = { deploymentId: "dep", teamId: "team_abc", mapId: "map", trustedRoot: "root" };

  it("refuses a team-bound key of another team", () => {
    expect(() => client({ apiKey: "qbk_1.team_xyz", encryption })).toThrow("API key belongs to a different workspace team");
  });

  it("creates the encrypted producer before checking the service id", () => {
    expect(() => client({ apiKey: "qbk_1.team_abc", encryption })).not.toThrow();
    // Both the address and the service id are unacceptable here, and the HTTPS message must win.
    // The next case keeps the loopback origin, which may use plain http, and so gets as far as the
    // service id.
    expect(() => client({ apiKey: "qbk_1.team_abc", encryption, apiUrl: "http://quillbay.example", serviceId: "" })).toThrow(
      "Encrypted producers require HTTPS",
    );
    expect(() => client({ apiKey: "qbk_1.team_abc", encryption, serviceId: "" })).toThrow("serviceId is required");
  });
});
