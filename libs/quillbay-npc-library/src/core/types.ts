/*
 * Gives the core one place to import its shared shapes from: types of the node package pass
 * through, and log levels, thresholds and collection results are added.
 */
import type { BehaviorHints, Mood, ScreenData, Status } from "@quillbay/node";

export type { BehaviorHints, Companion, Mood, ScreenColor, ScreenData, ScreenValue, Status } from "@quillbay/node";

export type LogLevel = "debug" | "info" | "warn" | "error";

export const LOG_LEVELS: Readonly<Record<LogLevel, { name: string; value: number }>> = {
  debug: { name: "DEBUG", value: 0 },
  info: { name: "INFO", value: 1 },
  warn: { name: "WARN", value: 2 },
  error: { name: "ERROR", value: 3 },
};

export interface ThresholdRecord {
  warning: number;
  critical: number;
  /**
   * Left out, it works as "above": values at or over a limit are bad.
   */
  direction?: "above" | "below";
}

/** What one collection of an NPC gives; the core decides whether to publish it. */
export interface CollectionResult {
  status: Status;
  mood: Mood;
  message: string;
  metrics: Record<string, number>;
  subStatus?: string;
  screenData?: ScreenData;
  behavior?: BehaviorHints;
}
