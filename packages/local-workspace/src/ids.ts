// Random identifiers: a prefix and the 32 hexadecimal digits of a version-4 UUID.
import { randomInt, randomUUID } from "node:crypto";

export function randomId(prefix: string): string {
  return prefix + randomUUID().replaceAll("-", "");
}

/** Lower-case letters only, as the team part of a team-bound key must be. */
export function randomLetters(count: number): string {
  let letters = "";
  for (let i = 0; i < count; i += 1) letters += String.fromCharCode(97 + randomInt(26));
  return letters;
}
