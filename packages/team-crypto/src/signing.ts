import { Buffer } from "node:buffer";
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign as signBytes,
  verify as verifyBytes,
  type KeyObject,
} from "node:crypto";
import { LIMITS, MESSAGES, TeamCryptoError } from "./constants.js";
import { base64url, unbase64url } from "./encoding.js";
import { generateRecipient } from "./hpke.js";
import { generateId } from "./ids.js";
import type { Device, PublicDevice } from "./types.js";

/** Generates a device: an HPKE recipient key pair for reading and an Ed25519 key pair for signing. */
export async function generateDevice(): Promise<Device> {
  const recipient = await generateRecipient();
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const raw = publicKey.export({ format: "jwk" }).x;
  if (typeof raw !== "string") throw new TeamCryptoError(MESSAGES.signingKey);
  return {
    id: generateId("dev_"),
    encryptionKey: recipient.publicKey,
    encryptionPrivateKey: recipient.privateKey,
    signingKey: raw,
    signingPrivateKey: base64url(privateKey.export({ format: "der", type: "pkcs8" })),
  };
}

/** The public part of a device, rebuilt field by field so no private key can ride along. */
export function publicDevice(device: Device): PublicDevice {
  return { id: device.id, encryptionKey: device.encryptionKey, signingKey: device.signingKey };
}

/** Imports a PKCS#8 Ed25519 private key text; fails with the decoding messages or "Invalid signing key". */
export function importSigningPrivateKey(privateKeyText: string): KeyObject {
  const der = unbase64url(privateKeyText, LIMITS.signingPrivateKey);
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: Buffer.from(der), format: "der", type: "pkcs8" });
  } catch {
    throw new TeamCryptoError(MESSAGES.signingKey);
  } finally {
    der.fill(0);
  }
  if (key.asymmetricKeyType !== "ed25519") throw new TeamCryptoError(MESSAGES.signingKey);
  return key;
}

/** Signs with an imported Ed25519 key; gives the base64url of the 64-byte signature. */
export function signWithKey(key: KeyObject, bytes: Uint8Array): string {
  return base64url(signBytes(null, bytes, key));
}

/** Signs the bytes with a device's signing private key (base64url PKCS#8). */
export function sign(privateKeyText: string, bytes: Uint8Array): string {
  return signWithKey(importSigningPrivateKey(privateKeyText), bytes);
}

/**
 * Checks an Ed25519 signature made by the raw 32-byte public key. Every failure on the way
 * (a malformed key or signature text, a key that is not a curve point, a wrong signature)
 * gives false: a verifier answers, it never throws.
 */
export function verify(publicKeyText: string, bytes: Uint8Array, signatureText: string): boolean {
  try {
    const raw = unbase64url(publicKeyText, LIMITS.signingPublicKey);
    const signature = unbase64url(signatureText, LIMITS.signature);
    if (raw.byteLength !== LIMITS.signingPublicKey || signature.byteLength !== LIMITS.signature) return false;
    if (!(bytes instanceof Uint8Array)) return false;
    const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: publicKeyText }, format: "jwk" });
    return verifyBytes(null, bytes, key, signature);
  } catch {
    return false;
  }
}
