// The one test for "a record": a plain object that is not a list, as JSON gives them.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
