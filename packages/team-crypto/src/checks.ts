import { MESSAGES, TeamCryptoError } from "./constants.js";

const IDENTIFIER = /^[A-Za-z0-9:_-]{1,128}$/;

/** True for a text of 1 to 128 letters, digits, ":", "_" or "-". */
export function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && IDENTIFIER.test(value);
}

/** Gives the identifier unchanged, or fails with "Invalid envelope identifier". */
export function checkIdentifier(value: unknown): string {
  if (!isIdentifier(value)) throw new TeamCryptoError(MESSAGES.identifier);
  return value;
}

/**
 * Gives the integer unchanged when it is whole, exactly representable and at least `min`
 * (1 for counters, epochs, revisions, content versions and expiry times; 0 for the previous
 * generation), or fails with "Invalid envelope counter" whatever field it is.
 */
export function checkInteger(value: unknown, min = 1): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min) {
    throw new TeamCryptoError(MESSAGES.counter);
  }
  return value;
}
