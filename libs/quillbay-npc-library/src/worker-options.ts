// Worker options: an NPC's saved options turned into the configuration members its
// class reads (a copy of every option plus the derived threshold and size members).
import type { ThresholdRecord } from "./core/types.js";

type NpcConfigRecord = Record<string, unknown>;

/**
 * Base values for a `slowThreshold` of 1000; `timingThresholds` scales them in proportion to that
 * option.
 */
const TIMING_DEFAULTS = {
  dnsTime: { warning: 500, critical: 2000 },
  httpTime: { warning: 1000, critical: 3000 },
  latencyTime: { warning: 300, critical: 1000 },
} as const;

/**
 * Treats anything but a finite number as not set, so a numeric string or NaN falls back to the
 * caller's default, while 0 counts as a real value.
 */
function numberOption(options: NpcConfigRecord, key: string): number | undefined {
  const value = options[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Half-up rounding to a whole number. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * One limit is enough to create the threshold, and the other takes its default: `cpuCrit` 95 alone
 * gives warning 75 and critical 95.
 */
function usageThreshold(options: NpcConfigRecord, prefix: string): ThresholdRecord | undefined {
  const warning = numberOption(options, `${prefix}Warn`);
  const critical = numberOption(options, `${prefix}Crit`);
  if (warning === undefined && critical === undefined) return undefined;
  return { warning: warning ?? 75, critical: critical ?? 90, direction: "above" };
}

/**
 * Gives nothing unless at least one member has a numeric Warn option; then every member gets an
 * entry, those without their own Warn from the scaled defaults.
 */
function timingThresholds(options: NpcConfigRecord): Record<string, ThresholdRecord> | undefined {
  const members = Object.keys(TIMING_DEFAULTS) as (keyof typeof TIMING_DEFAULTS)[];
  if (!members.some((m) => numberOption(options, `${m}Warn`) !== undefined)) return undefined;
  // Scaled as default × slowThreshold ÷ 1000 in that order, so that halves stay exact.
  const slow = numberOption(options, "slowThreshold") ?? 1000;
  const result: Record<string, ThresholdRecord> = {};
  for (const member of members) {
    const warning = numberOption(options, `${member}Warn`);
    const critical = numberOption(options, `${member}Crit`);
    // An own Warn is used unscaled and doubles as critical when no Crit is set. Otherwise a
    // `slowThreshold` of 500 turns `httpTime` into 500 and 1500, and 1001 turns the `dnsTime`
    // warning into 500.5, rounded to 501.
    result[member] =
      warning !== undefined
        ? { warning, critical: critical ?? warning, direction: "above" }
        : {
            warning: roundHalfUp((TIMING_DEFAULTS[member].warning * slow) / 1000),
            critical: roundHalfUp((TIMING_DEFAULTS[member].critical * slow) / 1000),
            direction: "above",
          };
  }
  return result;
}

/**
 * Splits "1280x720" into [1280, 720]; absent or empty text gives undefined, so the caller adds no
 * size members.
 */
function dimensions(text: unknown): [number, number] | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  const [w, h] = text.split("x");
  return [Number(w), Number(h)];
}

/** Turns saved NPC options into NPC configuration: a copy plus the derived members. */
export function workerOptions(options: NpcConfigRecord): NpcConfigRecord {
  // The copy is shallow: new members never reach the caller's object, but nested arrays stay
  // shared with it.
  const result: NpcConfigRecord = { ...options };
  for (const [prefix, member] of [
    ["cpu", "cpuThreshold"],
    ["mem", "memThreshold"],
    ["disk", "diskThreshold"],
  ] as const) {
    const threshold = usageThreshold(options, prefix);
    if (threshold) result[member] = threshold;
  }
  const thresholds = timingThresholds(options);
  if (thresholds) result.thresholds = thresholds;
  const screen = dimensions(options.screen);
  if (screen) [result.screenWidth, result.screenHeight] = screen;
  const viewport = dimensions(options.viewport);
  if (viewport) [result.viewportWidth, result.viewportHeight] = viewport;
  return result;
}

