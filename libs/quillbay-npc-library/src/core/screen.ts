import type { ScreenColor } from "./types.js";

const COLORS: Readonly<Record<string, ScreenColor>> = {
  healthy: "green",
  unknown: "gray",
  warning: "amber",
  critical: "red",
};

export function statusColor(status: string): ScreenColor {
  return Object.hasOwn(COLORS, status) ? COLORS[status]! : "gray";
}

/** Appends a value to a sparkline history in place, keeping the newest `max` entries. */
export function pushHistory<T>(list: T[], value: T, max = 60): T[] {
  list.push(value);
  if (list.length > max) list.splice(0, list.length - max);
  return list;
}
