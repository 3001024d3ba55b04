// Secret redaction for every text an NPC shows or reports. Each rule is written so that
// its work stays linear in the length of the text: rules whose plain regular expression
// would retry from every position of a long run (flags, opaque runs, URL schemes) scan
// maximal runs once instead, giving the same matches as the leftmost-longest expression.
import { removeUnsafeChars } from "../../core/text.js";

/**
 * A command-line flag that names a secret, such as "--api-key" or "-password": one or
 * two hyphens and a run of letters, digits, underscores and hyphens holding a secret word.
 */
export const SECRET_FLAG = /--?[A-Za-z0-9_-]*(?:token|key|secret|password|passwd|pwd|auth|credential)[A-Za-z0-9_-]*/i;

const SECRET_WORD = /token|key|secret|password|passwd|pwd|auth|credential/i;
const FLAG_RUN = /[A-Za-z0-9_-]+/g;
// "=" (white space around it allowed, and kept as written) or a run of white space, then
// a double-quoted text, a single-quoted text or a run of non-space characters.
const FLAG_TAIL = /(\s*=\s*|\s+)("[^"]*"|'[^']*'|\S+)/y;

// The scheme's run starts only where no scheme character precedes it, so every run is
// tried once; the replacer finds the scheme's first letter inside the run.
const URL_CREDENTIALS = /(?<![A-Za-z0-9+.-])([A-Za-z0-9+.-]*):\/\/[^\s/@:]+:[^\s/@]+@/g;
const AUTH_WORD = /(bearer|basic|token)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
const KEY_PREFIX = /\b[spr]k-[A-Za-z0-9_-]{8,}/g;
const TOKEN_PREFIX = /\b(?:ghp_|gho_|ghs_|ghu_|github_pat_|xox[abprs]-|glpat-|AKIA)[A-Za-z0-9_-]{8,}/g;
const OPAQUE_RUN = /[A-Za-z0-9_+=-]{32,}/g;
const WORD_CHAR = /[A-Za-z0-9_]/;

function redactUrlCredentials(text: string): string {
  // Characters of the run before its first letter are not part of the scheme, but they
  // stay in the text either way, so only a run without any letter is no match.
  return text.replace(URL_CREDENTIALS, (match, run: string) => (/[A-Za-z]/.test(run) ? `${run}://***@` : match));
}

function redactFlags(text: string): string {
  let out = "";
  let cursor = 0;
  FLAG_RUN.lastIndex = 0;
  for (let run = FLAG_RUN.exec(text); run; run = FLAG_RUN.exec(text)) {
    const start = run.index;
    const end = start + run[0].length;
    if (start < cursor) continue;
    // The flag starts at the run's first hyphen; later hyphens would give the same end.
    const hyphen = run[0].indexOf("-");
    if (hyphen < 0) continue;
    if (!SECRET_WORD.test(run[0].slice(hyphen + 1))) continue;
    FLAG_TAIL.lastIndex = end;
    const tail = FLAG_TAIL.exec(text);
    if (!tail) continue;
    out += text.slice(cursor, end) + tail[1] + "***";
    cursor = end + tail[0].length;
    FLAG_RUN.lastIndex = cursor;
  }
  return out + text.slice(cursor);
}

/** A stretch of text that the long-run rule replaces: `start` inclusive, `end` exclusive. */
export interface TextSpan {
  start: number;
  end: number;
}

/** Where the long-run rule replaces text: runs of 32 or more that begin and end at a word boundary. */
function longRunSpans(text: string): TextSpan[] {
  const spans: TextSpan[] = [];
  OPAQUE_RUN.lastIndex = 0;
  for (let match = OPAQUE_RUN.exec(text); match; match = OPAQUE_RUN.exec(text)) {
    // The match must begin and end at a word boundary: from the run's first word
    // character to just after its last one.
    const run = match[0];
    let first = 0;
    while (first < run.length && !WORD_CHAR.test(run[first]!)) first += 1;
    let last = run.length - 1;
    while (last >= first && !WORD_CHAR.test(run[last]!)) last -= 1;
    if (last - first + 1 >= 32) spans.push({ start: match.index + first, end: match.index + last + 1 });
  }
  return spans;
}

function replaceSpans(text: string, spans: readonly TextSpan[]): string {
  let out = "";
  let cursor = 0;
  for (const span of spans) {
    out += text.slice(cursor, span.start) + "***";
    cursor = span.end;
  }
  return out + text.slice(cursor);
}

/**
 * The six rules of `redactSecrets` on the text as given, in their order. `beforeLongRuns`
 * sees the text between the fifth rule and the sixth, with the spans the sixth is about
 * to replace, so a caller with rules of its own can act on what a long run would swallow.
 */
export function applySecretRules(
  text: string,
  beforeLongRuns?: (text: string, spans: readonly TextSpan[]) => string,
): string {
  let result = redactUrlCredentials(text);
  result = result.replace(AUTH_WORD, (_match, word: string) => `${word} ***`);
  result = redactFlags(result);
  result = result.replace(KEY_PREFIX, "***");
  result = result.replace(TOKEN_PREFIX, "***");
  let spans = longRunSpans(result);
  if (beforeLongRuns) {
    const changed = beforeLongRuns(result, spans);
    if (changed !== result) {
      result = changed;
      spans = longRunSpans(result);
    }
  }
  return replaceSpans(result, spans);
}

/**
 * Replaces credentials, tokens, secret flag values and long opaque runs by "***".
 * Secrets are looked for in the text as it is shown: a screen drops the invisible and
 * control characters, so one of them inside a token must not keep it from being
 * found. When they make no difference to what is replaced, the text keeps them.
 */
export function redactSecrets(text: string): string {
  const redacted = applySecretRules(text);
  const shown = removeUnsafeChars(text);
  if (shown === text) return redacted;
  const redactedAsShown = applySecretRules(shown);
  return removeUnsafeChars(redacted) === redactedAsShown ? redacted : redactedAsShown;
}
