// Rules for the NPCs' own HTTP requests: identification, display of URLs and bounded
// reading of bodies.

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
export async function readTextCapped(
  response: Response,
  cap = DEFAULT_MAX_BODY_BYTES,
): Promise<{ text: string; truncated: boolean }> {
  const body = response.body;
  if (!body) return readWhole(response, cap);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let truncated = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.byteLength > cap) {
        chunks.push(value.subarray(0, cap - total));
        total = cap;
        truncated = true;
        await reader.cancel().catch(() => undefined);
        break;
      }
      chunks.push(value);
      total += value.byteLength;
    }
  } finally {
    reader.releaseLock();
  }
  return { text: Buffer.concat(chunks, total).toString("utf8"), truncated };
}

async function readWhole(response: Response, cap: number): Promise<{ text: string; truncated: boolean }> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > cap) return { text: "", truncated: true };
  const text = await response.text();
  if (text.length > cap) return { text: text.slice(0, cap), truncated: true };
  return { text, truncated: false };
}

/** Lets a connection go without reading its body. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The body was already consumed or the connection is gone: nothing to release.
  }
}

/** The value when it is a map (not a list, not null), else undefined. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
