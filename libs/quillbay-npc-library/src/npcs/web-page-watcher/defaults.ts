// Fixed figures of the web page watcher and the bounds of its picture and viewport.

export const DEFAULTS = {
  pollInterval: 60000,
  /** Captures are expensive: never poll more often than this. */
  minPollInterval: 15000,
  /** Navigation time limit, and the time limit of the basic check. */
  navTimeoutMs: 15000,
  /** Extra time for the screenshot and its encoding; past both a capture counts as hung. */
  captureGraceMs: 15000,
  /** Wait after a failed browser launch before the next attempt. */
  relaunchBackoffMs: 600000,
  maxColors: 32,
  /** Polls that keep the "changed" sub-status after a change. */
  changedPolls: 2,
  screenW: 160,
  screenH: 120,
  /** The viewport defaults to the TV size times this; the page renders at its inverse. */
  scaleDivisor: 8,
  waitUntil: "networkidle2",
} as const;

export const LIMITS = {
  screenMin: 16,
  screenMaxSide: 320,
  screenMaxPixels: 76800,
  viewportMin: 64,
  viewportMax: 4096,
} as const;

export const WATCH_MODES = ["auto", "screenshot", "basic"] as const;
export type WatchMode = (typeof WATCH_MODES)[number];

export const WAIT_UNTIL = ["load", "domcontentloaded", "networkidle0", "networkidle2"] as const;
export type WaitUntil = (typeof WAIT_UNTIL)[number];

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** Why a TV size cannot be used, or undefined when it fits. */
export function screenSizeProblem(width: unknown, height: unknown): string | undefined {
  if (!isWhole(width) || !isWhole(height) || width < LIMITS.screenMin || height < LIMITS.screenMin) {
    return "--screen must be at least 16x16";
  }
  if (width > LIMITS.screenMaxSide || height > LIMITS.screenMaxSide || width * height > LIMITS.screenMaxPixels) {
    return "--screen must fit within 320x320 and 76800 pixels (e.g. 320x240)";
  }
  return undefined;
}

/** Why a viewport size cannot be used, or undefined when it fits. */
export function viewportProblem(width: unknown, height: unknown): string | undefined {
  const fits = (side: unknown): boolean => isWhole(side) && side >= LIMITS.viewportMin && side <= LIMITS.viewportMax;
  return fits(width) && fits(height) ? undefined : "--viewport sides must be between 64 and 4096 pixels";
}
