// A loopback stand-in for GitHub's REST API that a test sets up poll by poll: each path
// answers with the body, status, ETag and headers the test chose, with 304 for a matching
// If-None-Match. It also accepts status pushes, so an NPC can run against it whole.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeAnswer {
  status?: number;
  body?: unknown;
  /** Sent as is instead of the JSON of `body`. */
  raw?: string;
  etag?: string;
  headers?: Record<string, string>;
  /** Milliseconds before the answer's headers go out. */
  delayMs?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export class FakeGitHub {
  readonly requests: SeenRequest[] = [];
  readonly pushes: Record<string, unknown>[] = [];
  private readonly answers = new Map<string, FakeAnswer>();
  private server: Server | undefined;
  url = "";

  async listen(): Promise<this> {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const url = new URL(request.url ?? "/", "http://127.0.0.1");
        const body = Buffer.concat(chunks).toString("utf8");
        if (request.method === "POST" && url.pathname === "/api/v1/status") {
          this.pushes.push(JSON.parse(body) as Record<string, unknown>);
          response.writeHead(200, { "content-type": "application/json" }).end("{}");
          return;
        }
        this.requests.push({ method: request.method ?? "", path: url.pathname, query: url.searchParams, headers: request.headers, body });
        const answer = this.answers.get(url.pathname) ?? { status: 404, body: { message: "Not Found" } };
        const send = (): void => {
          const headers: Record<string, string> = {
            "content-type": "application/json",
            "x-ratelimit-remaining": "59",
            "x-ratelimit-reset": String(Math.floor(Date.now() / 1000) + 3600),
            ...answer.headers,
          };
          if (answer.etag) headers.etag = answer.etag;
          if (answer.etag && request.headers["if-none-match"] === answer.etag) {
            response.writeHead(304, headers).end();
            return;
          }
          response.writeHead(answer.status ?? 200, headers);
          response.end(answer.raw ?? JSON.stringify(answer.body ?? null));
        };
        if (answer.delayMs) setTimeout(send, answer.delayMs);
        else send();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  /** Sets what a path answers from now on. */
  answer(path: string, answer: FakeAnswer): void {
    this.answers.set(path, answer);
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

let shaCounter = 0;

/** A commit entry as GitHub lists it. */
export function commitEntry(
  author: string,
  message: string,
  options: { sha?: string; date?: string; login?: string } = {},
): Record<string, unknown> {
  shaCounter += 1;
  const sha = options.sha ?? shaCounter.toString(16).padStart(8, "0").padEnd(40, "a");
  return {
    sha,
    commit: { author: { name: author, date: options.date ?? "2020-01-01T00:00:00Z" }, message },
    author: options.login ? { login: options.login } : null,
  };
}

export function runEntry(
  workflowId: number,
  name: string,
  status: string,
  conclusion: string | null = null,
  event = "push",
): Record<string, unknown> {
  return { workflow_id: workflowId, name, status, conclusion, event };
}

export function pullEntry(number: number, title: string, login: string, draft = false): Record<string, unknown> {
  return { number, title, user: { login }, draft };
}
