import { Aes256Gcm, CipherSuite, DhkemP256HkdfSha256, HkdfSha256 } from "@hpke/core";
import { LIMITS, MESSAGES, TeamCryptoError } from "./constants.js";
import { base64url, unbase64url } from "./encoding.js";
import type { RecipientKeyPair, WrappedKey } from "./types.js";

/** HPKE base mode with DHKEM(P-256, HKDF-SHA256), HKDF-SHA256 and AES-256-GCM (0x0010, 0x0001, 0x0002). */
export const HPKE_SUITE = new CipherSuite({
  kem: new DhkemP256HkdfSha256(),
  kdf: new HkdfSha256(),
  aead: new Aes256Gcm(),
});

const encoder = new TextEncoder();

/** Generates a recipient key pair of the suite. */
export async function generateRecipient(): Promise<RecipientKeyPair> {
  const pair = await HPKE_SUITE.kem.generateKeyPair();
  const publicKey = new Uint8Array(await HPKE_SUITE.kem.serializePublicKey(pair.publicKey));
  const privateKey = new Uint8Array(await HPKE_SUITE.kem.serializePrivateKey(pair.privateKey));
  try {
    return { publicKey: base64url(publicKey), privateKey: base64url(privateKey) };
  } finally {
    privateKey.fill(0);
  }
}

async function importRecipientPublicKey(bytes: Uint8Array): Promise<CryptoKey> {
  if (bytes.byteLength !== LIMITS.recipientPublicKey) throw new TeamCryptoError(MESSAGES.recipientKey);
  try {
    return await HPKE_SUITE.kem.deserializePublicKey(bytes);
  } catch {
    throw new TeamCryptoError(MESSAGES.recipientKey);
  }
}

async function importRecipientPrivateKey(bytes: Uint8Array): Promise<CryptoKey> {
  if (bytes.byteLength !== LIMITS.recipientPrivateKey) throw new TeamCryptoError(MESSAGES.recipientKey);
  try {
    return await HPKE_SUITE.kem.deserializePrivateKey(bytes);
  } catch {
    throw new TeamCryptoError(MESSAGES.recipientKey);
  }
}

/**
 * Seals one message to a recipient public key as the first message of a base-mode context.
 * `ephemeral` fixes the sender's ephemeral key pair; only the published test vectors need it.
 */
export async function sealToRecipient(
  recipientPublicKey: Uint8Array,
  plaintext: Uint8Array,
  info: Uint8Array,
  aad: Uint8Array,
  ephemeral?: CryptoKeyPair,
): Promise<{ enc: Uint8Array; ciphertext: Uint8Array }> {
  const key = await importRecipientPublicKey(recipientPublicKey);
  const sender = await HPKE_SUITE.createSenderContext({
    recipientPublicKey: key,
    info,
    ...(ephemeral ? { ekm: ephemeral } : {}),
  });
  const ciphertext = await sender.seal(plaintext, aad);
  return { enc: new Uint8Array(sender.enc), ciphertext: new Uint8Array(ciphertext) };
}

/** Opens the first message of a base-mode context; fails with "Invalid wrapped key" when it does not open. */
export async function openFromSender(
  recipientPrivateKey: Uint8Array,
  enc: Uint8Array,
  ciphertext: Uint8Array,
  info: Uint8Array,
  aad: Uint8Array,
): Promise<Uint8Array> {
  const key = await importRecipientPrivateKey(recipientPrivateKey);
  try {
    const recipient = await HPKE_SUITE.createRecipientContext({ recipientKey: key, enc, info });
    return new Uint8Array(await recipient.open(ciphertext, aad));
  } catch {
    throw new TeamCryptoError(MESSAGES.wrappedKey);
  }
}

/**
 * Wraps a key (or any short secret) to a recipient public key. The context text is both the
 * HPKE info and the AAD, so the wrap opens only for the same context.
 */
export async function wrapKey(
  recipientPublicKeyText: string,
  plaintextBytes: Uint8Array,
  contextText: string,
): Promise<WrappedKey> {
  const recipient = unbase64url(recipientPublicKeyText, LIMITS.recipientPublicKey);
  const context = encoder.encode(contextText);
  const sealed = await sealToRecipient(recipient, plaintextBytes, context, context);
  return { enc: base64url(sealed.enc), ciphertext: base64url(sealed.ciphertext) };
}

/**
 * The reader's side of `wrapKey`: opens a wrapped key with the recipient private key and the
 * same context text. Fails with "Invalid wrapped key" when the wrap was made for another
 * recipient or context or was changed, and with the decoding messages for malformed texts.
 */
export async function openWrappedKey(
  recipientPrivateKeyText: string,
  wrappedKey: WrappedKey,
  contextText: string,
): Promise<Uint8Array> {
  const privateKey = unbase64url(recipientPrivateKeyText, LIMITS.recipientPrivateKey);
  const wrapped = typeof wrappedKey === "object" && wrappedKey !== null ? wrappedKey : ({} as Partial<WrappedKey>);
  const enc = unbase64url(wrapped.enc as string, LIMITS.enc);
  const ciphertext = unbase64url(wrapped.ciphertext as string, LIMITS.wrappedCiphertext);
  if (enc.byteLength !== LIMITS.enc) throw new TeamCryptoError(MESSAGES.wrappedKey);
  const context = encoder.encode(contextText);
  try {
    return await openFromSender(privateKey, enc, ciphertext, context, context);
  } finally {
    privateKey.fill(0);
  }
}
