// The one HTTP client of a worker: every request a producer or an NPC makes goes through
// here, on node:http and node:https. The global fetch would do as well, but its stack
// costs every worker 12–20 MiB and about 50 ms of start-up on its first request, and a
// user runs many workers. Each request has one time limit for the whole exchange (answer
// body included); bodies are streamed and can be cancelled; redirects are given back as
// answers unless the caller asks to follow them, so a key never travels to another origin.
import type { ClientRequest, IncomingHttpHeaders, IncomingMessage, RequestOptions } from "node:http";
import { errorText } from "./errors.js";

/** As many redirects as browsers follow before giving up. */
export const MAX_REDIRECTS = 20;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that must not follow a redirect to another origin, and those of a dropped body. */
const CREDENTIAL_HEADERS = ["authorization", "cookie", "proxy-authorization"];
const BODY_HEADERS = ["content-type", "content-length", "content-encoding", "content-language", "content-location"];

export interface HttpRequestOptions {
  /** "GET" unless given. */
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  /** Time limit of the whole exchange in milliseconds, reading the answer's body included. */
  timeoutMs: number;
  /**
   * Follow redirects (at most `MAX_REDIRECTS`) the way browsers do: 303, and 301 or 302
   * after a POST, continue as a GET without the body; credentials are dropped on the way
   * to another origin. Without it a redirect is an answer like any other.
   */
  followRedirects?: boolean;
}

/** The headers of an answer; names in any letter case; repeated headers joined by ", ". */
export interface ResponseHeaders {
  get(name: string): string | null;
}

/**
 * An answer's body: a stream of byte chunks. Cancelling it lets the connection go: an answer
 * that has fully arrived is drained, one still arriving is cut off.
 */
export interface ResponseBody extends AsyncIterable<Uint8Array> {
  cancel(): Promise<void>;
}

export interface HttpResponse {
  readonly status: number;
  /** The status is 2xx. */
  readonly ok: boolean;
  /** The URL that answered (after redirects, when they were followed). */
  readonly url: string;
  readonly headers: ResponseHeaders;
  readonly body: ResponseBody;
}

/** Any answer whose body can be read as a stream of byte chunks. */
export interface ReadableAnswer {
  readonly body: AsyncIterable<Uint8Array> | null;
  readonly headers: ResponseHeaders;
}

/** The request ran past its time limit. */
export class HttpTimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`Request timeout: no complete answer within ${timeoutMs} ms`);
    this.name = "TimeoutError";
  }
}

/** A transport failure (no connection, TLS, a broken answer, a redirect that cannot be followed). */
export class HttpRequestError extends Error {
  /** The system's error code, such as ECONNREFUSED, when there is one. */
  readonly code: string | undefined;
  constructor(message: string, options: { code?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "HttpRequestError";
    this.code = options.code;
  }
}

type Transport = { request(url: URL, options: RequestOptions, callback: (message: IncomingMessage) => void): ClientRequest };

// Loaded on the first request: a worker that never makes one never loads them, and only
// workers that reach an https address load TLS.
let plainTransport: Promise<Transport> | undefined;
let secureTransport: Promise<Transport> | undefined;

function transportFor(url: URL): Promise<Transport> {
  if (url.protocol === "http:") return (plainTransport ??= import("node:http"));
  if (url.protocol === "https:") return (secureTransport ??= import("node:https"));
  return Promise.reject(new HttpRequestError(`Unsupported URL scheme ${url.protocol}`));
}

/**
 * A failure of the network or of TLS: the system's own text, with its code when the text
 * does not name it, saying that it is a network failure (as fetch's "fetch failed" did), so
 * that every such failure reads as one, whatever the system calls it.
 */
function transportError(error: unknown): Error {
  if (error instanceof HttpTimeoutError || error instanceof HttpRequestError) return error;
  const code = (error as { code?: unknown } | null | undefined)?.code;
  const text = errorText(error);
  const named = typeof code === "string" && code !== "" && !text.includes(code) ? `${text} (${code})` : text;
  return new HttpRequestError(`Network request failed: ${named}`, { code: typeof code === "string" ? code : undefined, cause: error });
}

/** One time limit over a whole exchange: it ends whatever is under way when it expires. */
class Deadline {
  readonly error: HttpTimeoutError;
  expired = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private current: { destroy(error?: Error): unknown } | undefined;

  constructor(timeoutMs: number) {
    this.error = new HttpTimeoutError(timeoutMs);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.expired = true;
      this.current?.destroy(this.error);
    }, Math.max(0, timeoutMs));
  }

  /** The request or answer that the limit ends from now on. */
  watch(target: { destroy(error?: Error): unknown }): void {
    this.current = target;
    if (this.expired) target.destroy(this.error);
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.current = undefined;
  }
}

function headerReader(raw: IncomingHttpHeaders): ResponseHeaders {
  return {
    get(name) {
      const value = raw[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(", ") : value;
    },
  };
}

function messageBody(message: IncomingMessage, deadline: Deadline): ResponseBody {
  const finished = (): void => deadline.clear();
  message.once("end", finished);
  message.once("close", finished);
  return {
    [Symbol.asyncIterator]: () => {
      // A destroyed answer ends its iteration with the reason; the time limit names itself.
      const chunks = message[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
      return {
        next: async () => {
          try {
            return await chunks.next();
          } catch (error) {
            throw deadline.expired ? deadline.error : transportError(error);
          }
        },
        return: async () => {
          message.destroy();
          deadline.clear();
          return { done: true, value: undefined };
        },
      };
    },
    cancel: () => {
      // An answer that has fully arrived is drained, so its connection can serve again.
      if (message.complete) message.resume();
      else message.destroy();
      deadline.clear();
      return Promise.resolve();
    },
  };
}

function exchange(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | Uint8Array | undefined,
  deadline: Deadline,
): Promise<IncomingMessage> {
  return transportFor(url).then(
    (transport) =>
      new Promise<IncomingMessage>((resolve, reject) => {
        let request: ClientRequest;
        try {
          request = transport.request(url, { method, headers }, (message) => {
            deadline.watch(message);
            resolve(message);
          });
        } catch (error) {
          reject(transportError(error));
          return;
        }
        // Errors after the answer arrived reach its body; this keeps them from being unhandled.
        request.on("error", (error) => reject(deadline.expired ? deadline.error : transportError(error)));
        deadline.watch(request);
        request.end(body);
      }),
  );
}

function lowerCased(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) result[name.toLowerCase()] = value;
  return result;
}

/**
 * Sends one request and gives the answer once its head has arrived; the body is then read
 * (or cancelled) by the caller, under the same time limit. Fails with `HttpTimeoutError`
 * or `HttpRequestError`, never for an HTTP status.
 */
export async function httpRequest(address: string | URL, options: HttpRequestOptions): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(address);
  } catch (error) {
    throw new HttpRequestError(`Invalid URL ${String(address)}`, { cause: error });
  }
  let method = (options.method ?? "GET").toUpperCase();
  let headers = lowerCased(options.headers);
  let body = options.body;
  if (body !== undefined) headers["content-length"] = String(Buffer.byteLength(body));
  const deadline = new Deadline(options.timeoutMs);
  try {
    for (let redirects = 0; ; redirects += 1) {
      const message = await exchange(url, method, headers, body, deadline);
      const status = message.statusCode ?? 0;
      const location = message.headers.location;
      if (!options.followRedirects || !REDIRECT_STATUSES.has(status) || location === undefined) {
        return { status, ok: status >= 200 && status <= 299, url: url.href, headers: headerReader(message.headers), body: messageBody(message, deadline) };
      }
      message.destroy();
      if (redirects >= MAX_REDIRECTS) throw new HttpRequestError(`Too many redirects (more than ${MAX_REDIRECTS})`);
      let next: URL;
      try {
        next = new URL(location, url);
      } catch (error) {
        throw new HttpRequestError(`Redirect to an invalid location (HTTP ${status})`, { cause: error });
      }
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new HttpRequestError(`Redirect to an unsupported URL scheme ${next.protocol}`);
      }
      if ((status === 303 && method !== "HEAD") || ((status === 301 || status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
        headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !BODY_HEADERS.includes(name)));
      }
      if (next.origin !== url.origin) {
        headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.includes(name)));
      }
      url = next;
    }
  } catch (error) {
    deadline.clear();
    throw deadline.expired ? deadline.error : transportError(error);
  }
}

/**
 * Reads an answer's body as UTF-8 text up to `cap` bytes. A longer body is cut at exactly
 * `cap` bytes and the rest is cancelled, never read; the stream is released in every case.
 * An answer without a body gives empty text, marked truncated when it declares a length
 * above the cap.
 */
export async function readBodyText(answer: ReadableAnswer, cap: number): Promise<{ text: string; truncated: boolean }> {
  const body = answer.body;
  if (!body) {
    const declared = Number(answer.headers.get("content-length"));
    return { text: "", truncated: Number.isFinite(declared) && declared > cap };
  }
  const iterator = body[Symbol.asyncIterator]();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let truncated = false;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await iterator.next();
      if (done) {
        finished = true;
        break;
      }
      if (total + value.byteLength > cap) {
        chunks.push(value.subarray(0, cap - total));
        total = cap;
        truncated = true;
        break;
      }
      chunks.push(value);
      total += value.byteLength;
    }
  } finally {
    // Stops the rest of the body (or releases the stream after a failure).
    if (!finished) await Promise.resolve(iterator.return?.()).catch(() => undefined);
  }
  return { text: Buffer.concat(chunks, total).toString("utf8"), truncated };
}
