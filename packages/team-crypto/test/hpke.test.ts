/*
 * Pins the HPKE code to a published test vector and then tests the key wrapping built on it. The
 * first group feeds the vector's hex inputs through the suite, from key encapsulation up to
 * sealing and opening, and compares the results with the vector's hex outputs. The second group
 * uses fresh recipients, so it checks text lengths, round trips and refusals instead of fixed
 * ciphertexts. Failures are matched by their exact message, which makes those sentences part of
 * what the tests hold fixed.
 */
import { Buffer } from "node:buffer";
import { createCipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import vector from "./rfc9180-p256-sha256-aes256gcm.json";
import { openFromSender, sealToRecipient } from "../src/hpke.js";
import { HPKE_SUITE, base64url, generateRecipient, openWrappedKey, unbase64url, wrapKey } from "../src/index.js";

const hex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, "hex"));
const toHex = (bytes: ArrayBuffer | Uint8Array): string => Buffer.from(bytes as Uint8Array).toString("hex");

/**
 * Gives the vector's own sender key pair in place of a random one. Encapsulation normally draws a
 * new pair, so without this the enc and ciphertext would differ on each run and could not be
 * compared with fixed values.
 */
async function ephemeral(): Promise<CryptoKeyPair> {
  return {
    privateKey: await HPKE_SUITE.kem.deserializePrivateKey(hex(vector.skEm)),
    publicKey: await HPKE_SUITE.kem.deserializePublicKey(hex(vector.pkEm)),
  };
}

describe("the HPKE suite against the RFC 9180 test vector", () => {
  it("is the suite of the vector", () => {
    expect([vector.mode, vector.kem_id, vector.kdf_id, vector.aead_id]).toEqual([0, 0x0010, 0x0001, 0x0002]);
    expect([HPKE_SUITE.kem.id, HPKE_SUITE.kdf.id, HPKE_SUITE.aead.id]).toEqual([0x0010, 0x0001, 0x0002]);
    // A P-256 public key as an uncompressed point is 1 + 32 + 32 = 65 bytes, and enc is such a
    // point too. The private key is a 32-byte scalar.
    expect([HPKE_SUITE.kem.publicKeySize, HPKE_SUITE.kem.privateKeySize, HPKE_SUITE.kem.encSize]).toEqual([65, 32, 65]);
  });

  it("encapsulates and decapsulates the vector's shared secret", async () => {
    const recipientPublicKey = await HPKE_SUITE.kem.deserializePublicKey(hex(vector.pkRm));
    const sent = await HPKE_SUITE.kem.encap({ recipientPublicKey, ekm: await ephemeral() });
    expect(toHex(sent.enc)).toBe(vector.enc);
    expect(toHex(sent.sharedSecret)).toBe(vector.shared_secret);
    const recipientKey = await HPKE_SUITE.kem.deserializePrivateKey(hex(vector.skRm));
    expect(toHex(await HPKE_SUITE.kem.decap({ recipientKey, enc: hex(vector.enc) }))).toBe(vector.shared_secret);
  });

  it("seals the vector's first encryption byte for byte and opens it again", async () => {
    const [first] = vector.encryptions;
    if (!first) throw new Error("the vector has no encryption");
    const sealed = await sealToRecipient(hex(vector.pkRm), hex(first.plaintext), hex(vector.info), hex(first.aad), await ephemeral());
    expect(toHex(sealed.enc)).toBe(vector.enc);
    expect(toHex(sealed.ciphertext)).toBe(first.ciphertext);
    const opened = await openFromSender(hex(vector.skRm), hex(vector.enc), hex(first.ciphertext), hex(vector.info), hex(first.aad));
    expect(toHex(opened)).toBe(first.plaintext);
  });

  it("agrees with the vector's key schedule (key and base nonce give its ciphertext)", () => {
    const [first] = vector.encryptions;
    if (!first) throw new Error("the vector has no encryption");
    // HPKE XORs the sequence number into the base nonce. The first message has number 0, so its
    // nonce is the base nonce unchanged.
    expect(first.nonce).toBe(vector.base_nonce);
    const cipher = createCipheriv("aes-256-gcm", hex(vector.key), hex(vector.base_nonce));
    cipher.setAAD(hex(first.aad));
    // HPKE's ciphertext for this AEAD ends with the tag, while Node returns the tag separately, so
    // it is appended here before comparing.
    const out = Buffer.concat([cipher.update(hex(first.plaintext)), cipher.final(), cipher.getAuthTag()]);
    expect(out.toString("hex")).toBe(first.ciphertext);
  });
});

describe("wrapKey and openWrappedKey", () => {
  const context = '["quillbay-stream-key",1,"d","t","m","team","dev_1","stream_1",1]';

  it("gives the sizes of the format and opens with the recipient private key", async () => {
    const recipient = await generateRecipient();
    // Unpadded base64url needs 87 characters for 65 bytes and 43 for 32 bytes. The 64 characters
    // below are 48 bytes: the 32-byte key plus a 16-byte tag.
    expect(recipient.publicKey).toHaveLength(87);
    expect(recipient.privateKey).toHaveLength(43);
    const key = new Uint8Array(32).fill(5);
    const wrapped = await wrapKey(recipient.publicKey, key, context);
    expect(wrapped.enc).toHaveLength(87);
    expect(wrapped.ciphertext).toHaveLength(64);
    expect(await openWrappedKey(recipient.privateKey, wrapped, context)).toEqual(key);
  });

  it("uses the context as both info and AAD", async () => {
    const recipient = await generateRecipient();
    const wrapped = await wrapKey(recipient.publicKey, Uint8Array.of(1, 2, 3), context);
    const contextBytes = new TextEncoder().encode(context);
    const opened = await openFromSender(
      unbase64url(recipient.privateKey, 32),
      unbase64url(wrapped.enc, 65),
      unbase64url(wrapped.ciphertext, 64),
      contextBytes,
      contextBytes,
    );
    expect(Array.from(opened)).toEqual([1, 2, 3]);
  });

  it("does not open for another context, another recipient or a changed wrap", async () => {
    const recipient = await generateRecipient();
    const other = await generateRecipient();
    const wrapped = await wrapKey(recipient.publicKey, new Uint8Array(32), context);
    const flipped = unbase64url(wrapped.ciphertext, 64);
    // Flipping one bit keeps the length and the encoding valid, so the refusal has to come from
    // authentication.
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    await expect(openWrappedKey(recipient.privateKey, wrapped, context.replace("stream_1", "stream_2"))).rejects.toThrow(
      /^Invalid wrapped key$/,
    );
    await expect(openWrappedKey(other.privateKey, wrapped, context)).rejects.toThrow(/^Invalid wrapped key$/);
    await expect(
      openWrappedKey(recipient.privateKey, { ...wrapped, ciphertext: base64url(flipped) }, context),
    ).rejects.toThrow(/^Invalid wrapped key$/);
  });

  // The first two texts fail while decoding: one has padding, the other is 66 bytes against a
  // limit of 65. The last two decode but fail as keys: 33 bytes is under the limit yet not the
  // point size, and the 4 followed by 64 ones has the right form but lies off the curve.
  it.each([
    ["a padded key text", "BAAA=", /^Invalid binary encoding$/],
    ["a key text longer than 65 bytes", base64url(new Uint8Array(66)), /^Invalid binary encoding$/],
    ["a short key", base64url(new Uint8Array(33)), /^Invalid recipient key$/],
    ["a point that is not on the curve", base64url(Uint8Array.of(4, ...new Uint8Array(64).fill(1))), /^Invalid recipient key$/],
  ])("refuses %s with a sentence of the format", async (_name, key, message) => {
    await expect(wrapKey(key, new Uint8Array(32), context)).rejects.toThrow(message);
  });
});
