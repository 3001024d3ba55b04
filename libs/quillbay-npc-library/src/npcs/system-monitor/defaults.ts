/*
 * Fallback intervals, disk path and usage limits in percent, applied by the system monitor where
 * its config leaves them out.
 */
import type { ThresholdRecord } from "../../core/types.js";

export const DEFAULTS = {
  pollInterval: 15000,
  publishInterval: 60000,
  diskPath: "/",
} as const;

export const DEFAULT_THRESHOLDS: Readonly<Record<"cpu" | "mem" | "disk", Readonly<ThresholdRecord>>> = {
  cpu: { warning: 75, critical: 90, direction: "above" },
  mem: { warning: 75, critical: 90, direction: "above" },
  disk: { warning: 75, critical: 90, direction: "above" },
};
