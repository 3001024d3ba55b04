// The plain HTTP check: the page's status code and title, without a browser.
import { HttpTimeoutError, httpRequest, type HttpResponse } from "@quillbay/node";
import { NPC_USER_AGENT, readTextCapped } from "../../core/http.js";
import { sanitizeText } from "../../core/text.js";
import type { Status } from "../../core/types.js";

/** Enough of a page to find its title; the rest is never read. */
export const MAX_HTML_BYTES = 524288;
const TITLE_MAX = 80;
const MAX_CODE_POINT = 0x10ffff;

export interface BasicCheckResult {
  /** HTTP status, 0 when the request failed. */
  status: number;
  title: string;
  ok: boolean;
  timedOut: boolean;
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
};

const ENTITY = /&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi;

/** Decodes numeric character references and the few named entities that titles use. */
export function decodeEntities(text: string): string {
  return text.replace(ENTITY, (whole: string, body: string) => {
    if (body.startsWith("#")) {
      const hex = body[1] === "x" || body[1] === "X";
      const value = hex ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return value >= 1 && value <= MAX_CODE_POINT ? String.fromCodePoint(value) : whole;
    }
    const name = body.toLowerCase();
    return Object.hasOwn(NAMED_ENTITIES, name) ? NAMED_ENTITIES[name]! : whole;
  });
}

// Searched piece by piece rather than with one pattern over the page: a single pattern
// with a lazy body retries from every "<title" it sees, which a hostile page can make
// quadratic in its size.
const TITLE_OPEN = /<title(?=[\s/>])/gi;
const TITLE_CLOSE = /<\/title\s*>/gi;

/** The page's title: decoded, cleaned and cut to 80 characters; empty without a title element. */
export function extractTitle(html: string): string {
  TITLE_OPEN.lastIndex = 0;
  const open = TITLE_OPEN.exec(html);
  if (!open) return "";
  const tagEnd = html.indexOf(">", open.index);
  if (tagEnd < 0) return "";
  TITLE_CLOSE.lastIndex = tagEnd + 1;
  const close = TITLE_CLOSE.exec(html);
  if (!close) return "";
  return sanitizeText(decodeEntities(html.slice(tagEnd + 1, close.index)), TITLE_MAX);
}

/** The URL's host without its port; empty for text that is not a URL. */
export function hostnameOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return "";
  }
}

export function statusFromHttp(status: number, timedOut: boolean): Status {
  if (status >= 200 && status <= 399) return "healthy";
  if (status >= 400 && status <= 499) return "warning";
  if (status >= 500) return "critical";
  return timedOut ? "warning" : "critical";
}

function isTimeout(error: unknown): boolean {
  return error instanceof HttpTimeoutError;
}

/** GETs the page (following redirects) and reads its title from the first 512 KiB. */
export async function basicCheck(url: string, timeoutMs: number): Promise<BasicCheckResult> {
  let response: HttpResponse;
  try {
    response = await httpRequest(url, {
      headers: { "User-Agent": NPC_USER_AGENT },
      followRedirects: true,
      timeoutMs,
    });
  } catch (error) {
    return { status: 0, title: "", ok: false, timedOut: isTimeout(error) };
  }
  let title = "";
  try {
    const { text } = await readTextCapped(response, MAX_HTML_BYTES);
    title = extractTitle(text);
  } catch {
    // A body that breaks off still leaves a status worth reporting.
  }
  const status = response.status;
  return { status, title, ok: status >= 200 && status <= 299, timedOut: false };
}
