// Text hygiene for everything an NPC shows: lengths count UTF-16 code units.

/**
 * Characters that never reach a screen: C0 controls but tab and line feed, delete and
 * the C1 controls, and the invisible marks that reorder text (bidirectional marks,
 * embeddings, overrides and isolates).
 */
export const UNSAFE_CHARS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

const UNSAFE_ALL = new RegExp(UNSAFE_CHARS.source, "g");
const WHITE_RUNS = /[\t\n\p{Zs}\u2028\u2029\uFEFF]+/gu;

/** Cuts a text to at most `max` code units, ending a cut text with "…". */
export function truncate(text: string, max = 200): string {
  if (text.length <= max) return text;
  if (max <= 1) return text.slice(0, Math.max(0, max));
  return text.slice(0, max - 1) + "\u2026";
}

/** The text without its unsafe characters: what a screen shows of it. */
export function removeUnsafeChars(text: string): string {
  return text.replace(UNSAFE_ALL, "");
}

/** Removes unsafe characters, folds white space to single spaces, trims and truncates. */
export function sanitizeText(text: string, max = 200): string {
  const folded = removeUnsafeChars(text).replace(WHITE_RUNS, " ");
  const start = folded.startsWith(" ") ? 1 : 0;
  const end = folded.length > start && folded.endsWith(" ") ? folded.length - 1 : folded.length;
  return truncate(folded.slice(start, end), max);
}
