/*
 * Turns readings into statuses, statuses into moods, and several statuses into the worst one.
 * Evaluation and validation read the direction alike: "below" makes low values bad, and anything
 * else counts as "above". The severity table also decides which strings are statuses at all.
 */
import type { Mood, Status, ThresholdRecord } from "./types.js";

export const STATUS_SEVERITY: Readonly<Record<Status, number>> = {
  healthy: 0,
  unknown: 1,
  warning: 2,
  critical: 3,
};

const MOODS: Readonly<Record<Status, Mood>> = {
  healthy: "happy",
  unknown: "idle",
  warning: "concerned",
  critical: "stressed",
};

function isStatus(value: string): value is Status {
  // Own keys only, so an inherited name such as "toString" is no status.
  return Object.hasOwn(STATUS_SEVERITY, value);
}

export function moodForStatus(status: string): Mood {
  return isStatus(status) ? MOODS[status] : "idle";
}

export function evaluateThreshold(value: number, threshold: ThresholdRecord): Status {
  if (threshold.direction === "below") {
    // Critical goes first, since such a value passes the warning test too: with warning 20 and
    // critical 5, a reading of 5 meets both.
    if (value <= threshold.critical) return "critical";
    if (value <= threshold.warning) return "warning";
    return "healthy";
  }
  if (value >= threshold.critical) return "critical";
  if (value >= threshold.warning) return "warning";
  return "healthy";
}

/** The reason a threshold record cannot be used, or undefined when it is sound. */
export function thresholdProblem(label: string, threshold: Partial<ThresholdRecord>): string | undefined {
  const { warning, critical } = threshold;
  if (typeof warning !== "number" || !Number.isFinite(warning) || typeof critical !== "number" || !Number.isFinite(critical)) {
    return `${label}: thresholds must be numbers`;
  }
  const inverted = threshold.direction === "below" ? critical > warning : critical < warning;
  if (inverted) return `${label}: critical (${critical}) must be at least as severe as warning (${warning})`;
  return undefined;
}

export function worstStatus(statuses: readonly Status[]): Status {
  // No statuses means nothing is known, which is not the same as healthy.
  if (statuses.length === 0) return "unknown";
  let worst: Status = "healthy";
  for (const status of statuses) {
    if ((STATUS_SEVERITY[status] ?? 0) > STATUS_SEVERITY[worst]) worst = status;
  }
  return worst;
}
