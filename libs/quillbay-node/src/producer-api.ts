// Requests to the server's encrypted producer API, with the rules every answer obeys:
// retirement after 410, pauses after 429 and 402, and fencing when another instance of
// the same producer took the session.
import { errorText } from "./errors.js";
import { httpRequest, readBodyText, type HttpResponse } from "./http-client.js";
import { SERVER_TEXT_READ_BYTES, loggableServerText } from "./server-text.js";
import { SDK_VERSION } from "./version.js";
import { isRecord } from "./records.js";

export const PAUSE_DEFAULT_S = 60;
export const PAUSE_MAX_S = 3600;

export const SLOW_DOWN_MESSAGE = "Quillbay asked this producer to slow down";
export const RETIRED_MESSAGE = "This Quillbay SDK version is no longer supported; upgrade @quillbay/node";
export const SUPERSEDED_MESSAGE = "Producer instance superseded; restart intentionally to take ownership";

/** A failure of the encrypted producer: its message, and what a caller decides on. */
export class ProducerError extends Error {
  /** The HTTP status the failure came from, or the one it stands for. */
  readonly statusCode: number | undefined;
  /** The server's own explanation (`error` of its answer), when it gave one. */
  readonly reason: string | undefined;
  /** The server could not be reached at all (no connection, time-out, redirect). */
  readonly unreachable: boolean;

  constructor(message: string, options: { statusCode?: number; reason?: string; unreachable?: boolean; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ProducerError";
    this.statusCode = options.statusCode;
    this.reason = options.reason;
    this.unreachable = options.unreachable ?? false;
  }
}

/** The HTTP status a failure carries, if any. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown } | null | undefined)?.statusCode;
  return typeof status === "number" ? status : undefined;
}

/** The largest answer read from the producer API (manifest histories of large teams included). */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

function parseJson(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Seconds of a Retry-After header, when it is a positive number; else the default, capped. */
function pauseSeconds(header: string | null): number {
  const seconds = header === null || header.trim() === "" ? Number.NaN : Number(header);
  const wait = Number.isFinite(seconds) && seconds > 0 ? seconds : PAUSE_DEFAULT_S;
  return Math.min(wait, PAUSE_MAX_S);
}

export interface ProducerApiOptions {
  origin: string;
  apiKey: string;
  timeout: number;
  /** Called once when the server retires this producer (answer 410). */
  onRetired: () => Promise<void> | void;
}

export type Method = "GET" | "POST" | "PUT";

export class ProducerApi {
  /** The server gave the session to another instance of this producer. */
  fenced = false;
  /** Kept after an answer 410; every later request fails with it. */
  retired: ProducerError | undefined;
  /** No request is made before this time (milliseconds since the epoch). */
  pausedUntil = 0;

  private readonly options: ProducerApiOptions;

  constructor(options: ProducerApiOptions) {
    this.options = options;
  }

  /** Sends one request and gives the parsed answer (undefined for an empty one). */
  async request(method: Method, path: string, body?: unknown): Promise<unknown> {
    if (this.retired) throw this.retired;
    if (Date.now() < this.pausedUntil) throw new ProducerError(SLOW_DOWN_MESSAGE, { statusCode: 429 });
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this.options.apiKey}`,
      "Content-Type": "application/json",
      "X-Quillbay-SDK": `node/${SDK_VERSION}`,
    };
    let response: HttpResponse;
    let answer: { text: string; truncated: boolean };
    try {
      response = await httpRequest(`${this.options.origin}/api/v2/producer/${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: this.options.timeout,
      });
      if (response.status >= 300 && response.status <= 399) {
        // Redirects are never followed: the key and the content stay with this origin.
        await response.body.cancel();
        throw new ProducerError(`Quillbay redirected the request (HTTP ${response.status}); producers do not follow redirects`, {
          unreachable: true,
        });
      }
      answer = await readBodyText(response, response.ok ? MAX_ANSWER_BYTES : SERVER_TEXT_READ_BYTES);
    } catch (error) {
      if (error instanceof ProducerError) throw error;
      throw new ProducerError(errorText(error), { unreachable: true, cause: error });
    }
    const { text, truncated } = answer;
    if (response.ok) {
      if (truncated) throw new ProducerError("Quillbay sent an answer larger than 16 MiB");
      if (text.trim() === "") return undefined;
      const value = parseJson(text);
      if (value === undefined) throw new ProducerError("Quillbay sent an answer that is not JSON");
      return value;
    }
    return this.refuse(response, truncated ? undefined : parseJson(text));
  }

  private async refuse(response: HttpResponse, body: unknown): Promise<never> {
    const status = response.status;
    if (status === 410) {
      this.retired = new ProducerError(RETIRED_MESSAGE, { statusCode: 410 });
      await Promise.resolve(this.options.onRetired()).catch(() => undefined);
      throw this.retired;
    }
    if (status === 429 || status === 402) {
      this.pausedUntil = Date.now() + pauseSeconds(response.headers.get("retry-after")) * 1000;
    }
    const details = isRecord(body) && isRecord(body.details) ? body.details : undefined;
    if (details?.code === "producer_fenced") {
      this.fenced = true;
      throw new ProducerError(SUPERSEDED_MESSAGE, { statusCode: 409 });
    }
    // The reason is the server's own text: it may travel into logs, so without the key.
    const reason = isRecord(body) && typeof body.error === "string" ? loggableServerText(body.error, [this.options.apiKey]) : undefined;
    throw new ProducerError(`Encrypted producer request failed (${status})`, { statusCode: status, reason });
  }
}
