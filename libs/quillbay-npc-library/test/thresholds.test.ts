/*
 * Pins down the functions that turn a measured number into a status and a status into a mood and
 * colour, plus the capped history list. Most cases are tables whose rows sit on or next to a
 * boundary, so a changed comparison fails by name.
 */
import { describe, expect, it } from "vitest";
import { evaluateThreshold, moodForStatus, pushHistory, statusColor, thresholdProblem, worstStatus } from "../src/index.js";

describe("thresholds", () => {
  it.each([
    [74.9, "healthy"],
    [75, "warning"],
    [89.9, "warning"],
    [90, "critical"],
  ])("above 75/90: %d is %s", (value, status) => {
    expect(evaluateThreshold(value, { warning: 75, critical: 90, direction: "above" })).toBe(status);
    // Leaving out the direction must act like "above"; in both forms the limit itself counts as
    // reached, so 75 is already a warning.
    expect(evaluateThreshold(value, { warning: 75, critical: 90 })).toBe(status);
  });

  it.each([
    [21, "healthy"],
    [20, "warning"],
    [6, "warning"],
    [5, "critical"],
  ])("below 20/5: %d is %s", (value, status) => {
    expect(evaluateThreshold(value, { warning: 20, critical: 5, direction: "below" })).toBe(status);
  });

  // Equal limits such as 80/80 are accepted; a missing or infinite limit is reported as not a
  // number before any ordering is judged.
  it.each([
    [{ warning: 90, critical: 75, direction: "above" as const }, "CPU: critical (75) must be at least as severe as warning (90)"],
    [{ warning: 5, critical: 20, direction: "below" as const }, "CPU: critical (20) must be at least as severe as warning (5)"],
    [{ warning: 80, critical: 80 }, undefined],
    [{ warning: 80 }, "CPU: thresholds must be numbers"],
    [{ warning: Number.POSITIVE_INFINITY, critical: 90 }, "CPU: thresholds must be numbers"],
  ])("thresholdProblem(%j)", (record, problem) => {
    expect(thresholdProblem("CPU", record)).toBe(problem);
  });

  // The rows fix the ranking healthy, unknown, warning, critical, and an empty list is unknown.
  it.each([
    [[], "unknown"],
    [["healthy", "unknown"], "unknown"],
    [["unknown", "warning"], "warning"],
    [["critical", "warning", "healthy"], "critical"],
    [["healthy"], "healthy"],
  ] as const)("worstStatus(%j) is %s", (statuses, worst) => {
    expect(worstStatus(statuses)).toBe(worst);
  });

  it.each([
    ["healthy", "happy", "green"],
    ["unknown", "idle", "gray"],
    ["warning", "concerned", "amber"],
    ["critical", "stressed", "red"],
    ["bogus", "idle", "gray"],
    ["toString", "idle", "gray"],
  ])("%s has mood %s and colour %s", (status, mood, color) => {
    // "toString" is inherited by ordinary objects, so a bare table lookup would find a function
    // instead of the fallback.
    expect(moodForStatus(status)).toBe(mood);
    expect(statusColor(status)).toBe(color);
  });

  it("keeps the newest 60 history entries in place", () => {
    const list: number[] = [];
    // Identity is checked on each push: 65 pushes of 0 to 64 leave 5 to 64 in the same array.
    for (let i = 0; i < 65; i += 1) expect(pushHistory(list, i)).toBe(list);
    expect(list).toHaveLength(60);
    expect(list[0]).toBe(5);
    expect(pushHistory([1, 2, 3], 4, 2)).toEqual([3, 4]);
  });
});
