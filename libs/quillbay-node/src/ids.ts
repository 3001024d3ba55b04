import { randomUUID } from "node:crypto";

/** A generated identifier: the prefix and the 32 hexadecimal digits of a random version-4 UUID. */
export function generateId(prefix: string): string {
  return prefix + randomUUID().replace(/-/g, "");
}
