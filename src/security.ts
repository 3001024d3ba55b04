// The origin, URL, deep-link and office-state rules of the desktop shell. Everything here
// is a pure function of its input: the shell and the desktop connection decide with them
// which addresses belong to the office and what the office may tell the shell.
import { DEFAULT_API_URL, UserFacingError, isLoopbackHost } from "@quillbay/node";

/** The origin that serves the hosted office application; a build setting. */
export const DEFAULT_WORKSPACE_ORIGIN: string = new URL(DEFAULT_API_URL).origin;

export const ORIGIN_REFUSED = "The office address must use HTTPS (localhost HTTP is allowed in development).";

/**
 * Checks a text as a workspace origin and gives its normalised form (scheme, lower-case
 * host, port only when it is not the scheme's default). Plain http is accepted only on a
 * loopback host in a development build. A text that does not parse raises the URL
 * parser's own error.
 */
export function officeOrigin(text: string, development: boolean): string {
  const url = new URL(text);
  const allowed =
    url.protocol === "https:" || (development && url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (url.username !== "" || url.password !== "" || !allowed) throw new UserFacingError(ORIGIN_REFUSED);
  return url.origin;
}
