import { randomUUID } from "node:crypto";

/**
 * A generated identifier: the prefix and the 32 lower-case hexadecimal digits of a random
 * version-4 UUID. The one implementation for every package and the desktop app.
 */
export function generateId(prefix: string): string {
  return prefix + randomUUID().replaceAll("-", "");
}
