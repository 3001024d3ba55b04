// Small HTTP plumbing for the emulator: capped JSON bodies, JSON answers and the one
// error type every handler throws to give a 4xx or 5xx answer.
import type { IncomingMessage, ServerResponse } from "node:http";

/** Bodies above this size are refused with 413; an envelope of the largest content fits well below it. */
export const DEFAULT_MAX_BODY_BYTES = 512 * 1024;

/** A refusal: the status, a one-sentence error and, for some answers, a details record. */
export class HttpError extends Error {
  readonly status: number;
  readonly details: Record<string, unknown> | undefined;
  readonly headers: Record<string, string>;
  constructor(status: number, message: string, details?: Record<string, unknown>, headers: Record<string, string> = {}) {
    super(message);
    this.name = "HttpError";
    this.status = status;
    this.details = details;
    this.headers = headers;
  }
}

export interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export function errorAnswer(error: HttpError): Answer {
  const body: Record<string, unknown> = { error: error.message };
  if (error.details) body.details = error.details;
  return { status: error.status, body, headers: error.headers };
}

/**
 * Reads the whole body, refusing it with 413 as soon as it passes `cap` bytes (the rest
 * is not buffered). An empty body gives undefined; anything else must be JSON.
 */
export async function readJsonBody(request: IncomingMessage, cap: number): Promise<unknown> {
  const declared = Number(request.headers["content-length"]);
  if (Number.isFinite(declared) && declared > cap) throw tooLarge(cap);
  const chunks: Buffer[] = [];
  let size = 0;
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > cap) {
        request.off("data", onData);
        request.pause();
        reject(tooLarge(cap));
        return;
      }
      chunks.push(chunk);
    };
    let ended = false;
    request.on("data", onData);
    request.once("end", () => {
      ended = true;
      resolve();
    });
    request.once("error", (error) => reject(error));
    // A client that gives up mid-body never sends the end; stop waiting for it.
    request.once("close", () => {
      if (!ended) reject(new HttpError(400, "The request was abandoned before its body was complete."));
    });
  });
  if (size === 0) return undefined;
  const text = Buffer.concat(chunks).toString("utf8");
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, "The request body is not valid JSON.");
  }
}

function tooLarge(cap: number): HttpError {
  return new HttpError(413, `The request body is larger than ${cap} bytes.`, undefined, { Connection: "close" });
}

export function sendAnswer(response: ServerResponse, answer: Answer): void {
  const text = JSON.stringify(answer.body ?? null);
  response.writeHead(answer.status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...answer.headers,
  });
  response.end(text);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The body as a record, or 400 naming what was expected. */
export function requireRecord(value: unknown, what = "The request body"): Record<string, unknown> {
  if (!isRecord(value)) throw new HttpError(400, `${what} must be a JSON object.`);
  return value;
}
