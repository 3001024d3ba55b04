import { Buffer } from "node:buffer";
import { createCipheriv, createDecipheriv, createPublicKey, createSecretKey, type KeyObject } from "node:crypto";
import { Decoder, Encoder } from "@msgpack/msgpack";
import { CRYPTO_VERSION, LIMITS, MAX_CONTENT_BYTES, MESSAGES, TAG_BYTES, TeamCryptoError } from "./constants.js";
import { checkIdentifier, checkInteger } from "./checks.js";
import { base64url, unbase64url } from "./encoding.js";
import { openWrappedKey, wrapKey } from "./hpke.js";
import { generateId } from "./ids.js";
import { importSigningPrivateKey, signWithKey, verify } from "./signing.js";
import { envelopeAAD, envelopeSigningBytes, member, nonce, streamContext } from "./tuples.js";
import type { ContentHeader, Device, Envelope, SealMeta, WrappedKey, WriterHeader, WriterScope } from "./types.js";

const STREAM_KEY_BYTES = 32;
const CIPHER = "aes-256-gcm";

// Absent members are left out rather than written as nil, so a reader sees exactly the
// members that were set.
const encoder = new Encoder({ ignoreUndefined: true });
const textEncoder = new TextEncoder();
const decoder = new Decoder();

/** MessagePack of the value, as a view of the encoder's own buffer: used at once, never kept. */
function encodeContent(value: unknown): Uint8Array {
  try {
    return encoder.encodeSharedRef(value);
  } catch {
    throw new TeamCryptoError(MESSAGES.content);
  }
}

/**
 * One content stream of one device: a fresh stream id and stream key, the key wrapped once
 * to the audience's recipient key, and a counter that gives every envelope its own nonce.
 * A writer is never persisted or revived; a process that restarts creates a new one.
 */
export class ContentWriter {
  readonly #streamKey: KeyObject;
  readonly #signingKey: KeyObject;
  readonly #header: WriterHeader;
  readonly #wrappedKey: WrappedKey;
  readonly #tuple: TupleParts;
  #counter = 0;

  private constructor(streamKey: KeyObject, signingKey: KeyObject, header: WriterHeader, wrappedKey: WrappedKey) {
    this.#streamKey = streamKey;
    this.#signingKey = signingKey;
    this.#header = header;
    this.#wrappedKey = wrappedKey;
    this.#tuple = tupleParts(header, wrappedKey);
  }

  /** Creates a writer for the device in the scope, wrapping a new stream key to the recipient public key. */
  static async create(device: Device, recipientPublicKeyText: string, scope: WriterScope): Promise<ContentWriter> {
    const header: WriterHeader = {
      version: CRYPTO_VERSION,
      deployment: checkIdentifier(member(scope, "deployment")),
      team: checkIdentifier(member(scope, "team")),
      map: checkIdentifier(member(scope, "map")),
      audience: checkIdentifier(member(scope, "audience")),
      epoch: checkInteger(member(scope, "epoch")),
      writer: checkIdentifier(member(device, "id")),
      stream: generateId("stream_"),
    };
    const signingKey = importSigningPrivateKey(member(device, "signingPrivateKey") as string);
    // Envelopes signed by a key that is not the device's published one would all be refused.
    if (createPublicKey(signingKey).export({ format: "jwk" }).x !== member(device, "signingKey")) {
      throw new TeamCryptoError(MESSAGES.signingKey);
    }
    const raw = crypto.getRandomValues(new Uint8Array(STREAM_KEY_BYTES));
    try {
      const wrappedKey = await wrapKey(recipientPublicKeyText, raw, streamContext(header));
      const streamKey = createSecretKey(raw);
      return new ContentWriter(streamKey, signingKey, header, wrappedKey);
    } finally {
      // The key object holds its own copy; the raw bytes must not linger in memory.
      raw.fill(0);
    }
  }

  /** The fields fixed for the whole stream. */
  get header(): WriterHeader {
    return { ...this.#header };
  }

  /** The stream key wrapped to the audience's recipient key; shared by every envelope of the stream. */
  get wrappedKey(): WrappedKey {
    return { ...this.#wrappedKey };
  }

  /** The counter of the last envelope sealed (or attempted); 0 before the first. */
  get counter(): number {
    return this.#counter;
  }

  /**
   * Seals a value (MessagePack, absent members left out) into a signed envelope. The counter
   * moves on before anything can fail, so a value is never used twice, even after a failure.
   */
  seal(value: unknown, meta: SealMeta): Envelope {
    this.#counter += 1;
    const counter = checkInteger(this.#counter);
    const entity = checkIdentifier(member(meta, "entity"));
    const type = checkIdentifier(member(meta, "type"));
    const contentVersion = checkInteger(member(meta, "contentVersion"));
    const expiresAt = checkInteger(member(meta, "expiresAt"));
    const plaintext = encodeContent(value);
    if (plaintext.byteLength > MAX_CONTENT_BYTES) throw new TeamCryptoError(MESSAGES.tooLarge);

    // The same tuples as envelopeAAD and envelopeSigningBytes, built from parts checked once
    // when the writer was created: sealing is on every status update's path.
    const parts = this.#tuple;
    const aadText = `${parts.head}"${entity}",${parts.middle},${contentVersion},${expiresAt},"${type}",${counter}`;
    const cipher = createCipheriv(CIPHER, this.#streamKey, nonce(counter), { authTagLength: TAG_BYTES });
    cipher.setAAD(textEncoder.encode(`${aadText}]`));
    const ciphertext = base64url(Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]));
    const signature = signWithKey(this.#signingKey, textEncoder.encode(`${aadText},${parts.wrapped},"${ciphertext}"]`));

    const writer = this.#header;
    // Members in tuple order, so the envelope reads the way it is bound.
    const header: ContentHeader = {
      version: writer.version,
      deployment: writer.deployment,
      team: writer.team,
      map: writer.map,
      audience: writer.audience,
      entity,
      writer: writer.writer,
      stream: writer.stream,
      epoch: writer.epoch,
      contentVersion,
      expiresAt,
      type,
    };
    return { header, counter, wrappedKey: { ...this.#wrappedKey }, ciphertext, signature };
  }
}

/** The fixed pieces of a writer's tuples, already checked, as compact JSON fragments. */
interface TupleParts {
  /** "[label,version,deployment,team,map,audience," */
  head: string;
  /** "writer,stream,epoch" */
  middle: string;
  /** "enc","ciphertext" of the wrapped key */
  wrapped: string;
}

function tupleParts(header: WriterHeader, wrappedKey: WrappedKey): TupleParts {
  // Checked here once; their texts need no JSON escaping (identifiers and base64url).
  unbase64url(wrappedKey.enc, LIMITS.enc);
  unbase64url(wrappedKey.ciphertext, LIMITS.wrappedCiphertext);
  const head = JSON.stringify(["quillbay-content", header.version, header.deployment, header.team, header.map, header.audience]);
  return {
    head: `${head.slice(0, -1)},`,
    middle: JSON.stringify([header.writer, header.stream, header.epoch]).slice(1, -1),
    wrapped: JSON.stringify([wrappedKey.enc, wrappedKey.ciphertext]).slice(1, -1),
  };
}

/**
 * Checks an envelope's signature with the writing device's signing key (raw, base64url).
 * Gives false for a malformed envelope or key; it never throws.
 */
export function verifyEnvelope(envelope: Envelope, signingKey: string): boolean {
  try {
    return verify(signingKey, envelopeSigningBytes(envelope), member(envelope, "signature") as string);
  } catch {
    return false;
  }
}

/** What a reader needs to open an envelope. */
export interface EnvelopeKeys {
  /** The writing device's signing key (raw Ed25519, base64url); the caller looks it up by `header.writer`. */
  signingKey: string;
  /** The audience's recipient private key of the envelope's epoch, to unwrap the stream key. */
  recipientPrivateKey?: string;
  /** A stream key already unwrapped with `openStreamKey`, to skip the HPKE step for later envelopes. */
  streamKey?: Uint8Array;
}

/** Unwraps the stream key of an envelope's stream (the reader's side of `ContentWriter.create`). */
export async function openStreamKey(envelope: Envelope, recipientPrivateKey: string): Promise<Uint8Array> {
  const header = member(envelope, "header") as ContentHeader;
  const key = await openWrappedKey(recipientPrivateKey, member(envelope, "wrappedKey") as WrappedKey, streamContext(header));
  if (key.byteLength !== STREAM_KEY_BYTES) throw new TeamCryptoError(MESSAGES.wrappedKey);
  return key;
}

/**
 * Opens an envelope to its value, the way the team's devices read content: first the
 * signature over the whole envelope ("Invalid envelope signature"), then the stream key
 * from the wrapped key ("Invalid wrapped key"), then the ciphertext with the envelope's
 * nonce and AAD ("Invalid envelope ciphertext"), then the MessagePack value ("Invalid
 * envelope content"). Malformed fields fail with the format's own messages.
 */
export async function openEnvelope(envelope: Envelope, keys: EnvelopeKeys): Promise<unknown> {
  const signingBytes = envelopeSigningBytes(envelope);
  if (!verify(member(keys, "signingKey") as string, signingBytes, member(envelope, "signature") as string)) {
    throw new TeamCryptoError(MESSAGES.signature);
  }
  const header = envelope.header;
  const counter = envelope.counter;
  const sealed = unbase64url(envelope.ciphertext, LIMITS.envelopeCiphertext);
  if (sealed.byteLength < TAG_BYTES) throw new TeamCryptoError(MESSAGES.ciphertext);
  let streamKey: Uint8Array;
  const given = member(keys, "streamKey");
  if (given instanceof Uint8Array) streamKey = given;
  else streamKey = await openStreamKey(envelope, member(keys, "recipientPrivateKey") as string);
  if (streamKey.byteLength !== STREAM_KEY_BYTES) throw new TeamCryptoError(MESSAGES.wrappedKey);
  let plaintext: Buffer;
  try {
    const decipher = createDecipheriv(CIPHER, streamKey, nonce(counter), { authTagLength: TAG_BYTES });
    decipher.setAAD(envelopeAAD(header, counter));
    decipher.setAuthTag(sealed.subarray(sealed.byteLength - TAG_BYTES));
    plaintext = Buffer.concat([decipher.update(sealed.subarray(0, sealed.byteLength - TAG_BYTES)), decipher.final()]);
  } catch {
    throw new TeamCryptoError(MESSAGES.ciphertext);
  } finally {
    if (given !== streamKey) streamKey.fill(0);
  }
  if (plaintext.byteLength > MAX_CONTENT_BYTES) throw new TeamCryptoError(MESSAGES.tooLarge);
  try {
    // Decoded from a plain byte array, so binary members come back as Uint8Array, not Buffer.
    return decoder.decode(new Uint8Array(plaintext.buffer, plaintext.byteOffset, plaintext.byteLength));
  } catch {
    throw new TeamCryptoError(MESSAGES.content);
  }
}
