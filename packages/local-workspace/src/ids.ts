import { randomInt } from "node:crypto";

/** Lower-case letters only, as the team part of a team-bound key must be. */
export function randomLetters(count: number): string {
  let letters = "";
  for (let i = 0; i < count; i += 1) letters += String.fromCharCode(97 + randomInt(26));
  return letters;
}
