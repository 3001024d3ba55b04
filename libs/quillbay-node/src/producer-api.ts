// Requests to the server's encrypted producer API, with the rules every answer obeys:
// retirement after 410, pauses after 429 and 402, and fencing when another instance of
// the same producer took the session.
import { errorText } from "./errors.js";
import { SDK_VERSION } from "./version.js";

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A transport failure's text with its underlying cause, which fetch keeps apart. */
function transportText(error: unknown): string {
  const text = errorText(error);
  const cause = (error as { cause?: unknown } | null | undefined)?.cause;
  if (cause === undefined) return text;
  const detail = errorText(cause);
  return detail && detail !== text ? `${text} (${detail})` : text;
}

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
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${this.options.origin}/api/v2/producer/${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: "error",
        signal: AbortSignal.timeout(this.options.timeout),
      });
      text = await response.text();
    } catch (error) {
      throw new ProducerError(transportText(error), { unreachable: true, cause: error });
    }
    if (response.ok) {
      if (text.trim() === "") return undefined;
      const value = parseJson(text);
      if (value === undefined) throw new ProducerError("Quillbay sent an answer that is not JSON");
      return value;
    }
    return this.refuse(response, parseJson(text));
  }

  private async refuse(response: Response, body: unknown): Promise<never> {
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
    const reason = isRecord(body) && typeof body.error === "string" ? body.error : undefined;
    throw new ProducerError(`Encrypted producer request failed (${status})`, { statusCode: status, reason });
  }
}
