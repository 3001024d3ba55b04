import { Buffer } from "node:buffer";
import { DEFAULT_MAX_DECODED_BYTES, MESSAGES, TeamCryptoError } from "./constants.js";

const BASE64URL_TEXT = /^[A-Za-z0-9_-]*$/;
const BASE64URL_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** Base64url (RFC 4648 section 5) of the bytes, without padding. */
export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/**
 * Strict base64url decoding. Only the canonical, unpadded form of at most `max` bytes is
 * accepted, so that a key or signature has exactly one text form: a signed tuple that
 * carries the text can never be replayed with a different spelling of the same bytes.
 *
 * Fails with "Invalid binary encoding" for a text that is too long or holds a foreign
 * character (padding included) or whose length cannot be decoded, and with "Noncanonical binary encoding" for a text that
 * decodes to more than `max` bytes or whose unused trailing bits are not zero.
 */
export function unbase64url(text: string, max: number = DEFAULT_MAX_DECODED_BYTES): Uint8Array {
  if (typeof text !== "string" || !Number.isSafeInteger(max) || max < 0) {
    throw new TeamCryptoError(MESSAGES.encoding);
  }
  if (text.length > Math.ceil((max * 4) / 3) || !BASE64URL_TEXT.test(text)) {
    throw new TeamCryptoError(MESSAGES.encoding);
  }
  // A length of 4n+1 characters leaves 6 bits that make no whole byte: it cannot be decoded.
  const rest = text.length % 4;
  if (rest === 1) throw new TeamCryptoError(MESSAGES.encoding);
  // The last character of a 4n+2 or 4n+3 text carries 4 or 2 bits that belong to no byte;
  // they must be zero, or encoding the bytes again would not give back this text.
  if (rest > 1 && (BASE64URL_ALPHABET.indexOf(text.charAt(text.length - 1)) & (rest === 2 ? 0x0f : 0x03)) !== 0) {
    throw new TeamCryptoError(MESSAGES.noncanonical);
  }
  const decoded = Buffer.from(text, "base64url");
  if (decoded.byteLength > max) throw new TeamCryptoError(MESSAGES.noncanonical);
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
}
