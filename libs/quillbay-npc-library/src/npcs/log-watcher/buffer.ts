// What the log watcher does with each line: classify it, clean it for the office (no
// escape codes, no secrets, no invisible characters), keep the last few for the screen,
// and count errors and warnings over a sliding window.
import type { ScreenData } from "../../core/types.js";
import { sanitizeText } from "../../core/text.js";
import { redactSecrets } from "../agent-common/activity.js";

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

function isKeyChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f || code === 0x2d
  );
}

/**
 * Blanks the values of secret-looking keys. A key always runs to the end of its maximal
 * run of key characters (a separator never follows a key character), and a run that
 * holds a secret word always has an allowed start before it (its first word character);
 * so each such run is examined once, found from the word, and only its end matters.
 * A quoted value is taken only when its closing quote exists, which the text's last
 * quote of that kind tells without a scan, so an unclosed quote never causes a rescan.
 */
function redactKeyValues(text: string): string {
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
    out += text.slice(cursor, valueStart) + "***";
    cursor = valueEnd;
    SECRET_KEY_WORD.lastIndex = valueEnd;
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

/** Cleans a raw log line for the office: escape codes out, secrets blanked, text made safe. */
export function cleanLogLine(line: string, max = 200): string {
  const plain = line.replace(CONTROL_SEQUENCE, "").replace(OS_COMMAND, "");
  return sanitizeText(redactKeyValues(redactSecrets(plain)), max);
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
