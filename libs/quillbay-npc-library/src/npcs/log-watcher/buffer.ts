// What the log watcher does with each line: classify it, clean it for the office (no
// escape codes, no secrets, no invisible characters), keep the last few for the screen,
// and count errors and warnings over a sliding window.
import type { ScreenData } from "../../core/types.js";
import { removeUnsafeChars, sanitizeText } from "../../core/text.js";
import { applySecretRules, type TextSpan } from "../agent-common/activity.js";

export type LineLevel = "error" | "warning" | "info";

export interface RecentLine {
  text: string;
  level: LineLevel;
}

export const SCREEN_LINES = 12;
export const SCREEN_LINE_CHARS = 80;
export const BURST_GAP_MS = 5000;

export function classifyLine(line: string, errorPattern: RegExp, warningPattern: RegExp): LineLevel {
  // Patterns are compiled without flags, so `test` keeps no state between lines.
  if (errorPattern.test(line)) return "error";
  if (warningPattern.test(line)) return "warning";
  return "info";
}

// ECMA-48 control sequences (ESC "[", parameters, intermediates, one final byte) and
// operating-system commands (ESC "]" up to BEL or ESC "\"). Each attempt stops at the next
// ESC at the latest, so a line full of broken sequences is still scanned once.
const CONTROL_SEQUENCE = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
const OS_COMMAND = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;

// Key-value secrets: a key made of ASCII letters, digits, "_" and "-" that names a secret,
// then an optional closing quote, ":" or "=" with optional white space, then the value.
const SECRET_KEY_WORD = /password|passwd|pwd|secret|token|authorization|cookie|session|api[_-]?key|access[_-]?key/gi;
const KEY_SEPARATOR = /["']?\s*[:=]\s*/y;
const PLAIN_VALUE = /[^\s,;&]+/y;
// The further pairs of a cookie header: "; name=value", or an attribute without a value.
const COOKIE_KEY = /cookie/i;
const PAIR_JOIN = /\s*;\s*/y;
const PAIR_NAME = /[^\s,;&=]+/y;

function isKeyChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f || code === 0x2d
  );
}

/** Tells whether a pair found at a key word, with its value's place, is to be blanked. */
type PairFilter = (wordAt: number, keyEnd: number, valueStart: number, valueEnd: number) => boolean;

/**
 * Blanks the values of secret-looking keys (those `only` accepts, when given). A key
 * always runs to the end of its maximal run of key characters (a separator never follows
 * a key character), and a run that holds a secret word always has an allowed start before
 * it (its first word character); so each such run is examined once, found from the word,
 * and only its end matters. A quoted value is taken only when its closing quote exists,
 * which the text's last quote of that kind tells without a scan, so an unclosed quote
 * never causes a rescan. A cookie header holds several secrets: after its first value,
 * every further pair's value is blanked too.
 */
function redactKeyValues(text: string, only?: PairFilter): string {
  SECRET_KEY_WORD.lastIndex = 0;
  if (!SECRET_KEY_WORD.test(text)) return text;
  const lastDouble = text.lastIndexOf('"');
  const lastSingle = text.lastIndexOf("'");
  let out = "";
  let cursor = 0;
  SECRET_KEY_WORD.lastIndex = 0;
  for (let word = SECRET_KEY_WORD.exec(text); word; word = SECRET_KEY_WORD.exec(text)) {
    let end = word.index + word[0].length;
    while (end < text.length && isKeyChar(text.charCodeAt(end))) end += 1;
    SECRET_KEY_WORD.lastIndex = end;
    KEY_SEPARATOR.lastIndex = end;
    const separator = KEY_SEPARATOR.exec(text);
    if (!separator) continue;
    const valueStart = end + separator[0].length;
    const valueEnd = valueEndAt(text, valueStart, lastDouble, lastSingle);
    if (valueEnd === undefined) continue;
    if (only && !only(word.index, end, valueStart, valueEnd)) continue;
    out += text.slice(cursor, valueStart) + "***";
    cursor = valueEnd;
    if (COOKIE_KEY.test(text.slice(word.index, end))) {
      for (;;) {
        PAIR_JOIN.lastIndex = cursor;
        const join = PAIR_JOIN.exec(text);
        if (!join) break;
        PAIR_NAME.lastIndex = cursor + join[0].length;
        const name = PAIR_NAME.exec(text);
        if (!name) break;
        const nameEnd = PAIR_NAME.lastIndex;
        const pairValueEnd = text[nameEnd] === "=" ? valueEndAt(text, nameEnd + 1, lastDouble, lastSingle) : undefined;
        if (pairValueEnd === undefined) {
          // An attribute such as HttpOnly, or a pair with an empty value: nothing to blank.
          const kept = text[nameEnd] === "=" ? nameEnd + 1 : nameEnd;
          out += text.slice(cursor, kept);
          cursor = kept;
          continue;
        }
        out += text.slice(cursor, nameEnd + 1) + "***";
        cursor = pairValueEnd;
      }
    }
    SECRET_KEY_WORD.lastIndex = cursor;
  }
  return out + text.slice(cursor);
}

function valueEndAt(text: string, start: number, lastDouble: number, lastSingle: number): number | undefined {
  const quote = text[start];
  if (quote === '"' || quote === "'") {
    const last = quote === '"' ? lastDouble : lastSingle;
    if (last > start) return text.indexOf(quote, start + 1) + 1;
  }
  PLAIN_VALUE.lastIndex = start;
  const plain = PLAIN_VALUE.exec(text);
  return plain ? start + plain[0].length : undefined;
}

/**
 * Blanks the values of the secret keys that the long-run rule is about to swallow: once a
 * key of 32 characters or more has become "***", the key-value rule would no longer see
 * it, and its value would be shown. A value the long run swallows whole with its key is
 * left to that rule, and so is a key that the run reaches only together with its value:
 * blanking that value would end the run short and show what it hid.
 */
function redactValuesOfLongKeys(text: string, spans: readonly TextSpan[]): string {
  if (spans.length === 0) return text;
  let next = 0;
  return redactKeyValues(text, (wordAt, keyEnd, valueStart, valueEnd) => {
    while (next < spans.length && spans[next]!.end <= wordAt) next += 1;
    const span = spans[next];
    if (!span || span.start > wordAt || keyEnd - span.start < 32) return false;
    return valueEnd > span.end;
  });
}

/**
 * Cleans a raw log line for the office: escape codes out, secrets blanked, text made
 * safe. Secrets are looked for in the text as the office will show it, without its
 * invisible and control characters, so none of them can split a secret that the screen
 * would then show whole.
 */
export function cleanLogLine(line: string, max = 200): string {
  const plain = line.replace(CONTROL_SEQUENCE, "").replace(OS_COMMAND, "");
  const shown = removeUnsafeChars(plain);
  return sanitizeText(redactKeyValues(applySecretRules(shown, redactValuesOfLongKeys)), max);
}

/**
 * A copy of a text that holds none of the text it was cut from. Lines are cut from the
 * decoded text of a whole read (up to 1 MiB); a short line kept as a slice would keep
 * that whole read alive for as long as the line is shown.
 */
export function detachText(text: string): string {
  return Buffer.from(text, "utf16le").toString("utf16le");
}

/** Appends a cleaned line to the recent lines, keeping the last twelve. */
export function pushRecent(lines: RecentLine[], text: string, level: LineLevel): RecentLine[] {
  lines.push({ text: detachText(text.slice(0, SCREEN_LINE_CHARS)), level });
  if (lines.length > SCREEN_LINES) lines.splice(0, lines.length - SCREEN_LINES);
  return lines;
}

const LEVEL_COLORS = { error: "red", warning: "amber", info: "green" } as const;

export function buildLogScreen(lines: readonly RecentLine[]): ScreenData {
  return {
    layout: "log-terminal",
    values: lines.map((line) => ({ label: "", value: line.text, color: LEVEL_COLORS[line.level] ?? "green" })),
  };
}

/** Whether another immediate error report may go out (the first one always may). */
export function shouldEmitBurst(lastAt: number, now: number, gapMs = BURST_GAP_MS): boolean {
  return lastAt === 0 || now - lastAt >= gapMs;
}

/** Counts errors and warnings per whole second over a sliding window. */
export class WindowCounter {
  private readonly buckets = new Map<number, { errors: number; warnings: number }>();
  private readonly windowSeconds: number;

  constructor(readonly windowMs: number) {
    this.windowSeconds = windowMs / 1000;
  }

  add(level: LineLevel, timeMs: number): void {
    const second = Math.floor(timeMs / 1000);
    let bucket = this.buckets.get(second);
    if (!bucket) {
      bucket = { errors: 0, warnings: 0 };
      this.buckets.set(second, bucket);
    }
    if (level === "error") bucket.errors += 1;
    else bucket.warnings += 1;
    if (this.buckets.size > this.windowSeconds + 2) this.prune(timeMs);
  }

  prune(timeMs: number): void {
    const oldest = Math.floor((timeMs - this.windowMs) / 1000);
    for (const second of this.buckets.keys()) {
      if (second < oldest) this.buckets.delete(second);
    }
  }

  counts(timeMs: number): { errors: number; warnings: number } {
    this.prune(timeMs);
    let errors = 0;
    let warnings = 0;
    for (const bucket of this.buckets.values()) {
      errors += bucket.errors;
      warnings += bucket.warnings;
    }
    return { errors, warnings };
  }
}
