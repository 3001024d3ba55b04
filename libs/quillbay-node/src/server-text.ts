// A server's own text (an error body, the reason in an answer) as a producer client may
// put it into an error message or a log line: a server that echoes the request would
// otherwise put the client's key into the worker's log, and a huge body all of itself.

/** The longest piece of a server's text that a client passes on. */
export const SERVER_TEXT_MAX = 300;
/** Enough of an error body to mask what it holds; the rest is never read. */
export const SERVER_TEXT_READ_BYTES = 65536;

const MASK = "***";

/** The text with every occurrence of the given secrets masked, then cut to `SERVER_TEXT_MAX`. */
export function loggableServerText(text: string, secrets: readonly string[]): string {
  let masked = text;
  for (const secret of secrets) if (secret !== "") masked = masked.split(secret).join(MASK);
  return masked.slice(0, SERVER_TEXT_MAX);
}
