import { CRYPTO_VERSION, LIMITS, MESSAGES, TeamCryptoError } from "./constants.js";
import { checkIdentifier, checkInteger } from "./checks.js";
import { unbase64url } from "./encoding.js";
import type { ContentHeader, Envelope, ProducerClaimFields, StreamContextFields } from "./types.js";

/** An element of a signed or bound tuple. */
export type TupleItem = string | number | null | readonly TupleItem[];

const STREAM_KEY_LABEL = "quillbay-stream-key";
const CONTENT_LABEL = "quillbay-content";
const PRODUCER_CLAIM_LABEL = "quillbay-producer-claim";
const FORMAT = 1;

const encoder = new TextEncoder();

/**
 * The UTF-8 bytes of the compact JSON array. Callers have already checked every element
 * (identifiers, base64url texts and safe integers), so the text has one spelling only.
 */
export function tupleBytes(items: readonly TupleItem[]): Uint8Array {
  return encoder.encode(JSON.stringify(items));
}

/** Reads a member of a record that came from outside, without trusting its shape. */
export function member(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

/** Checks that a member is a base64url text of at most `max` bytes and gives the text itself. */
export function checkBinaryText(value: unknown, max: number): string {
  unbase64url(value as string, max);
  return value as string;
}

/**
 * The text that binds a stream key to its stream: both the HPKE info and the AAD of the
 * wrap, so a wrapped key lifted into another stream, map or epoch no longer opens.
 */
export function streamContext(header: StreamContextFields): string {
  return JSON.stringify([
    STREAM_KEY_LABEL,
    FORMAT,
    checkIdentifier(member(header, "deployment")),
    checkIdentifier(member(header, "team")),
    checkIdentifier(member(header, "map")),
    checkIdentifier(member(header, "audience")),
    checkIdentifier(member(header, "writer")),
    checkIdentifier(member(header, "stream")),
    checkInteger(member(header, "epoch")),
  ]);
}

function headerItems(header: ContentHeader): TupleItem[] {
  if (member(header, "version") !== CRYPTO_VERSION) throw new TeamCryptoError(MESSAGES.version);
  return [
    CONTENT_LABEL,
    CRYPTO_VERSION,
    checkIdentifier(member(header, "deployment")),
    checkIdentifier(member(header, "team")),
    checkIdentifier(member(header, "map")),
    checkIdentifier(member(header, "audience")),
    checkIdentifier(member(header, "entity")),
    checkIdentifier(member(header, "writer")),
    checkIdentifier(member(header, "stream")),
    checkInteger(member(header, "epoch")),
    checkInteger(member(header, "contentVersion")),
    checkInteger(member(header, "expiresAt")),
    checkIdentifier(member(header, "type")),
  ];
}

/** The 13-element content header tuple. */
export function headerTuple(header: ContentHeader): Uint8Array {
  return tupleBytes(headerItems(header));
}

/** The additional data of an envelope's AES-256-GCM encryption: the header tuple and the counter. */
export function envelopeAAD(header: ContentHeader, counter: number): Uint8Array {
  return tupleBytes([...headerItems(header), checkInteger(counter)]);
}

/**
 * The bytes an envelope's signature covers: header, counter, wrapped key and ciphertext,
 * so that no part of the envelope can be swapped without the signature failing.
 */
export function envelopeSigningBytes(envelope: Envelope): Uint8Array {
  const wrappedKey = member(envelope, "wrappedKey");
  const enc = checkBinaryText(member(wrappedKey, "enc"), LIMITS.enc);
  const wrappedCiphertext = checkBinaryText(member(wrappedKey, "ciphertext"), LIMITS.wrappedCiphertext);
  const ciphertext = checkBinaryText(member(envelope, "ciphertext"), LIMITS.envelopeCiphertext);
  return tupleBytes([
    ...headerItems(member(envelope, "header") as ContentHeader),
    checkInteger(member(envelope, "counter")),
    enc,
    wrappedCiphertext,
    ciphertext,
  ]);
}

/** The 12-byte AES-GCM nonce of a counter: four zero bytes, then the counter as a big-endian u64. */
export function nonce(counter: number): Uint8Array {
  const value = checkInteger(counter);
  const bytes = new Uint8Array(12);
  new DataView(bytes.buffer).setBigUint64(4, BigInt(value), false);
  return bytes;
}

/** The bytes a producer claim's signature covers (the signature itself is left out). */
export function producerClaimBytes(claim: ProducerClaimFields): Uint8Array {
  return tupleBytes([
    PRODUCER_CLAIM_LABEL,
    FORMAT,
    checkIdentifier(member(claim, "deployment")),
    checkIdentifier(member(claim, "team")),
    checkIdentifier(member(claim, "map")),
    checkIdentifier(member(claim, "entity")),
    checkIdentifier(member(claim, "device")),
    checkIdentifier(member(claim, "instance")),
    checkIdentifier(member(claim, "stream")),
    checkInteger(member(claim, "previousGeneration"), 0),
    checkInteger(member(claim, "expiresAt")),
  ]);
}
