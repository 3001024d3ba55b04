/*
 * Runs httpRequest and readBodyText against two real loopback servers to pin down redirects, the
 * time limit, transport errors and body handling. Both servers record a request in the shared
 * `arrivals` once its body has ended; the first then hands over to the replaceable `handler`,
 * while the second always answers 200 "second" and plays the foreign origin. A test sets `handler`
 * before it sends, and afterEach restores the 204 default, real timers and an empty list. Tests
 * with fake timers replace only the two timeout functions, so socket I/O goes on in real time.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HttpRequestError, HttpTimeoutError, MAX_REDIRECTS, httpRequest, readBodyText } from "../src/http-client.js";

interface Arrival {
  origin: "first" | "second";
  method: string;
  url: string;
  authorization: string | undefined;
  cookie: string | undefined;
  contentType: string | undefined;
  body: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const arrivals: Arrival[] = [];
/**
 * Looked up anew for each request, so a test can swap it while the server is running.
 */
let handler: Handler = (_req, res) => res.writeHead(204).end();
let first: Server;
let second: Server;
let firstOrigin: string;
let secondOrigin: string;

async function listen(name: Arrival["origin"]): Promise<[Server, string]> {
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      arrivals.push({
        origin: name,
        method: req.method ?? "",
        url: req.url ?? "",
        authorization: req.headers.authorization,
        cookie: req.headers.cookie,
        contentType: req.headers["content-type"],
        body,
      });
      if (name === "second") res.writeHead(200).end("second");
      else handler(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only after listening. Two
  // ports on one host count as two origins.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return [server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`];
}

beforeAll(async () => {
  [first, firstOrigin] = await listen("first");
  [second, secondOrigin] = await listen("second");
});

afterAll(async () => {
  for (const server of [first, second]) {
    // close() waits for open connections, and some tests leave answers unfinished; ending the
    // connections first keeps this hook from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

afterEach(() => {
  vi.useRealTimers();
  // Emptied in place, because the servers' callbacks push to this same array.
  arrivals.length = 0;
  handler = (_req, res) => res.writeHead(204).end();
});

const CREDENTIALS = { Authorization: "Bearer key_123", Cookie: "sid=abc", "Content-Type": "application/json" };

describe("redirects", () => {
  it("gives a redirect back as the answer unless asked to follow it", async () => {
    handler = (_req, res) => res.writeHead(307, { Location: `${secondOrigin}/there` }).end("moved");
    const response = await httpRequest(`${firstOrigin}/here`, { method: "POST", body: "{}", headers: CREDENTIALS, timeoutMs: 2000 });
    expect(response).toMatchObject({ status: 307, ok: false, url: `${firstOrigin}/here` });
    // The upper-case name checks that header lookup ignores case.
    expect(response.headers.get("LOCATION")).toBe(`${secondOrigin}/there`);
    expect(await readBodyText(response, 100)).toEqual({ text: "moved", truncated: false });
    expect(arrivals.map((a) => a.origin)).toEqual(["first"]);
  });

  // The columns are the status, the method sent, and the method and body expected at the target.
  // 301 and 302 turn a POST into a GET, and 303 does so for a PUT too; the other rows repeat
  // method and body, so a PUT after 301 arrives as a PUT with "{}".
  it.each([
    [301, "POST", "GET", ""],
    [302, "POST", "GET", ""],
    [303, "PUT", "GET", ""],
    [301, "PUT", "PUT", "{}"],
    [307, "POST", "POST", "{}"],
    [308, "PUT", "PUT", "{}"],
  ])("follows a %d after a %s as a %s, without credentials at another origin", async (code, method, next, body) => {
    handler = (_req, res) => res.writeHead(code, { Location: `${secondOrigin}/there` }).end();
    const response = await httpRequest(`${firstOrigin}/here`, { method, body: "{}", headers: CREDENTIALS, timeoutMs: 2000, followRedirects: true });
    expect(response).toMatchObject({ status: 200, url: `${secondOrigin}/there` });
    expect(await readBodyText(response, 100)).toEqual({ text: "second", truncated: false });
    const there = arrivals.find((a) => a.origin === "second")!;
    expect(there).toMatchObject({ method: next, body, authorization: undefined, cookie: undefined });
    // When the body is dropped, its Content-Type must go with it; an empty body in the row
    // therefore expects no such header.
    expect(there.contentType).toBe(body ? "application/json" : undefined);
  });

  it("keeps the credentials on a redirect within the origin", async () => {
    // The relative Location resolves against the first server's origin, which is why both headers
    // are expected again at /new.
    handler = (req, res) => (req.url === "/old" ? res.writeHead(302, { Location: "/new" }).end() : res.writeHead(204).end());
    const response = await httpRequest(`${firstOrigin}/old`, { headers: CREDENTIALS, timeoutMs: 2000, followRedirects: true });
    expect(response.status).toBe(204);
    expect(arrivals.map((a) => [a.url, a.authorization, a.cookie])).toEqual([
      ["/old", "Bearer key_123", "sid=abc"],
      ["/new", "Bearer key_123", "sid=abc"],
    ]);
  });

  it("gives up on a redirect loop and on a redirect away from http", async () => {
    handler = (_req, res) => res.writeHead(302, { Location: "/again" }).end();
    await expect(httpRequest(`${firstOrigin}/`, { timeoutMs: 5000, followRedirects: true })).rejects.toThrow(
      new HttpRequestError(`Too many redirects (more than ${MAX_REDIRECTS})`),
    );
    // The original request and MAX_REDIRECTS followed ones arrive; the redirect after those is
    // refused without another request.
    expect(arrivals).toHaveLength(MAX_REDIRECTS + 1);
    handler = (_req, res) => res.writeHead(301, { Location: "file:///etc/passwd" }).end();
    await expect(httpRequest(`${firstOrigin}/`, { timeoutMs: 2000, followRedirects: true })).rejects.toThrow(
      "Redirect to an unsupported URL scheme file:",
    );
  });
});

describe("time limit", () => {
  it("ends a request whose answer never comes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    handler = () => undefined;
    const pending = httpRequest(`${firstOrigin}/`, { timeoutMs: 5000 });
    // Both outcomes are handled at once, since the rejection comes while the clock is being
    // advanced and would otherwise be reported as unhandled.
    const outcome = pending.then(
      () => "answered",
      (error: unknown) => error,
    );
    // Makes sure the request has arrived before the clock is moved on, so the limit ends the wait
    // for an answer and not the connecting.
    await vi.waitFor(() => expect(arrivals).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(4999);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error).toMatchObject({ name: "TimeoutError", message: expect.stringMatching(/timeout/) });
  });

  it("covers reading the body, which then fails with the time limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Headers and a first part go out but the answer never ends, so httpRequest resolves and only
    // the body read is left waiting.
    handler = (_req, res) => {
      res.writeHead(200);
      res.write("a first part");
    };
    const response = await httpRequest(`${firstOrigin}/`, { timeoutMs: 5000 });
    const reading = readBodyText(response, 1000).then(
      () => "read",
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(await reading).toBeInstanceOf(HttpTimeoutError);
  });

  it("lets a request that finished in time keep nothing running", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    handler = (_req, res) => res.writeHead(200).end("done");
    const response = await httpRequest(`${firstOrigin}/`, { timeoutMs: 5000 });
    expect(await readBodyText(response, 100)).toEqual({ text: "done", truncated: false });
    // The limit covers the body too, so its timer may be cleared only when the body has ended, and
    // must be gone by then.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("transport failures and bodies", () => {
  it("names the system's error code", async () => {
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", resolve));
    const port = (spare.address() as AddressInfo).port;
    // Closing the server again leaves a port on which nothing listens, so the connection is
    // refused.
    await new Promise((resolve) => spare.close(resolve));
    const refused = await httpRequest(`http://127.0.0.1:${port}/`, { timeoutMs: 2000 }).catch((e: unknown) => e);
    expect(refused).toMatchObject({
      name: "HttpRequestError",
      code: "ECONNREFUSED",
      message: `Network request failed: connect ECONNREFUSED 127.0.0.1:${port}`,
    });
    // Dropping the socket without an answer gives "socket hang up", which lacks the code, so the
    // message gains it in parentheses. The refused message above already contains its code and
    // does not repeat it.
    handler = (req) => req.socket.destroy();
    const hungUp = await httpRequest(`${firstOrigin}/`, { timeoutMs: 2000 }).catch((e: unknown) => e);
    expect(hungUp).toMatchObject({ code: "ECONNRESET", message: "Network request failed: socket hang up (ECONNRESET)" });
  });

  // The body breaks before anyone reads it. The failure has to be held until the later
  // readBodyText call, which must reject with the original cause.
  it.each(["the time limit", "a reset connection"])("keeps %s that ends an unread body for its reader", async (cause) => {
    let broken = false;
    handler = (_req, res) => {
      res.writeHead(200);
      // Breaking the connection in the write callback lets the first part be handed over before
      // the reset.
      res.write("a first part", () => {
        if (cause === "a reset connection") res.socket?.destroy();
        broken = true;
      });
    };
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const response = await httpRequest(`${firstOrigin}/`, { timeoutMs: 5000 });
    await vi.waitFor(() => expect(broken).toBe(true));
    // The time limit is reached by moving the fake clock. A reset needs real I/O instead, and
    // setImmediate is not faked, so it gives the event loop a turn.
    if (cause === "the time limit") await vi.advanceTimersByTimeAsync(5000);
    else await new Promise((resolve) => setImmediate(resolve));
    const failure = cause === "the time limit" ? { name: "TimeoutError" } : { name: "HttpRequestError", code: "ECONNRESET" };
    await expect(readBodyText(response, 1000)).rejects.toMatchObject(failure);
  });

  it("reads a long body only up to its cap and closes the connection", async () => {
    let closedEarly = false;
    handler = (_req, res) => {
      res.writeHead(200, { "X-Twice": ["a", "b"] });
      res.on("error", () => undefined);
      // writableFinished is true only once the whole answer was flushed, so a close without it
      // means the client cut the transfer short.
      res.on("close", () => (closedEarly = !res.writableFinished));
      const chunk = Buffer.alloc(65536, "y");
      let sent = 0;
      const pump = (): void => {
        // Offers 64 MiB in 1024 chunks and pauses for drain when the buffer is full, so the server
        // still has data to send when the reader stops at 100,000.
        while (sent < 64 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    };
    const response = await httpRequest(`${firstOrigin}/`, { timeoutMs: 5000 });
    expect(response.headers.get("x-twice")).toBe("a, b");
    const { text, truncated } = await readBodyText(response, 100_000);
    expect(truncated).toBe(true);
    expect(text).toBe("y".repeat(100_000));
    await vi.waitFor(() => expect(closedEarly).toBe(true));
  });

  it("sends a body with its length, and cancels an answer without reading it", async () => {
    let closed = false;
    let framing: (string | undefined)[] = [];
    handler = (req, res) => {
      framing = [req.headers["content-length"], req.headers["transfer-encoding"]];
      res.writeHead(200);
      res.write("never read");
      res.on("close", () => (closed = true));
    };
    const response = await httpRequest(`${firstOrigin}/`, { method: "PUT", body: "héllo", timeoutMs: 5000 });
    // The handler never ends its answer, so the close event awaited next has to come from the
    // client letting go of the connection.
    await response.body.cancel();
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(arrivals[0]).toMatchObject({ method: "PUT", body: "héllo" });
    // "héllo" has five characters, but é takes two bytes in UTF-8, hence 6. With the length
    // declared, no chunked transfer encoding is used.
    expect(framing).toEqual(["6", undefined]);
  });
});
