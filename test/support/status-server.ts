// A loopback stand-in for the workspace's plain status endpoint: it records every push
// and answers what the test scripts.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedPush {
  authorization: string | undefined;
  body: Record<string, unknown>;
}

export interface StatusServer {
  origin: string;
  pushes: ReceivedPush[];
  /** Answers for the next pushes, in order; afterwards every push gets 204. */
  script: ((res: ServerResponse) => void)[];
  /** Holds the answer to the next push until the test releases it. */
  holdNext(): HeldPush;
  /** Resolves once `count` pushes have arrived in total. */
  waitFor(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** A push whose answer waits for the test. */
export interface HeldPush {
  /** The push has arrived and its answer is still held. */
  holding(): boolean;
  /** Answers the push with 204 (at once if it arrives later). */
  release(): void;
}

/** Listens on 127.0.0.1, on `port` when given (a workspace that comes back where it was). */
export async function startStatusServer(port = 0): Promise<StatusServer> {
  const pushes: ReceivedPush[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const script: ((res: ServerResponse) => void)[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
      } catch {
        // recorded as an empty body
      }
      pushes.push({ authorization: req.headers.authorization, body });
      const answer = script.shift();
      if (answer) answer(res);
      else res.writeHead(204).end();
      for (const w of waiters.filter((w) => pushes.length >= w.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    pushes,
    script,
    holdNext() {
      let held: ServerResponse | undefined;
      let released = false;
      script.push((res) => {
        if (released) res.writeHead(204).end();
        else held = res;
      });
      return {
        holding: () => held !== undefined && !released,
        release() {
          if (released) return;
          released = true;
          held?.writeHead(204).end();
        },
      };
    },
    waitFor(count, timeoutMs = 10000) {
      if (pushes.length >= count) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`only ${pushes.length} of ${count} pushes arrived`)), timeoutMs);
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
