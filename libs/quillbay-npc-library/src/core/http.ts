// Rules for the NPCs' own HTTP requests: identification, display of URLs and bounded
// reading of bodies. The requests themselves go through the producer library's client.
import { isRecord, readBodyText, type ReadableAnswer } from "@quillbay/node";

export const NPC_USER_AGENT = "quillbay-npc";
export const DEFAULT_MAX_BODY_BYTES = 1048576;

export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** A URL as it may be shown: scheme, host and path, never credentials, query or fragment. */
export function displayUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "(invalid url)";
  }
  const path = url.pathname === "/" ? "" : url.pathname;
  return `${url.protocol}//${url.host}${path}`;
}

/** Reads a body as UTF-8 text up to `cap` bytes; a longer body is cut and never read to its end. */
export function readTextCapped(response: ReadableAnswer, cap = DEFAULT_MAX_BODY_BYTES): Promise<{ text: string; truncated: boolean }> {
  return readBodyText(response, cap);
}

/** Lets a connection go without reading its body. */
export async function discardBody(response: { readonly body: { cancel(): unknown } | null }): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body was already consumed or the connection is gone: nothing to release.
  }
}

/** The value when it is a map (not a list, not null), else undefined. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}
