// Field checks for what producers send. Every failure is a 400 naming the member, so a
// producer's developer sees at once which part of a request was wrong.
import { HttpError } from "./http.js";

const IDENTIFIER = /^[A-Za-z0-9:_-]{1,128}$/;
const MAX_EXACT = Number.MAX_SAFE_INTEGER;

export function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && IDENTIFIER.test(value);
}

export function identifier(value: unknown, member: string): string {
  if (!isIdentifier(value)) throw new HttpError(400, `The member ${member} must be an identifier.`);
  return value;
}

/** An identifier of the form prefix + 32 lower-case hexadecimal digits. */
export function prefixedId(value: unknown, prefix: string, member: string): string {
  if (typeof value !== "string" || !new RegExp(`^${prefix}[0-9a-f]{32}$`).test(value)) {
    throw new HttpError(400, `The member ${member} must be "${prefix}" followed by 32 hexadecimal digits.`);
  }
  return value;
}

export function integer(value: unknown, member: string, minimum: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < minimum || value > MAX_EXACT) {
    throw new HttpError(400, `The member ${member} must be a whole number of at least ${minimum}.`);
  }
  return value;
}

export function text(value: unknown, member: string, maxLength: number): string {
  if (typeof value !== "string" || value.length === 0 || value.length > maxLength) {
    throw new HttpError(400, `The member ${member} must be a text of 1 to ${maxLength} characters.`);
  }
  return value;
}

export function positiveNumber(value: unknown, member: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    throw new HttpError(400, `The member ${member} must be a positive number.`);
  }
  return value;
}
