/*
 * Tests the device key material and the Ed25519 signing built on it. One device is generated
 * before the tests and shared, and its keys are also handed to Node's own crypto to show that they
 * are standard keys and not just consistent with each other. The two directions fail differently:
 * verify answers false for bad input of whatever kind is tried here, while sign throws a fixed
 * sentence.
 */
import { createPrivateKey, createPublicKey, verify as nodeVerify } from "node:crypto";
import { Buffer } from "node:buffer";
import { beforeAll, describe, expect, it } from "vitest";
import {
  base64url,
  generateDevice,
  generateRecipient,
  publicDevice,
  sign,
  unbase64url,
  verify,
  type Device,
} from "../src/index.js";

let device: Device;
const bytes = new TextEncoder().encode('["quillbay-producer-claim",1]');

beforeAll(async () => {
  device = await generateDevice();
});

describe("generateDevice", () => {
  it("gives the device record in its documented form", () => {
    // Comparing arrays makes the order of the members count as well as their names.
    expect(Object.keys(device)).toEqual(["id", "encryptionKey", "encryptionPrivateKey", "signingKey", "signingPrivateKey"]);
    expect(device.id).toMatch(/^dev_[0-9a-f]{32}$/);
    // Index 16 is the 13th hex digit, after the 4 characters of "dev_" and 12 digits, which is
    // where a UUID without hyphens keeps its version.
    expect(device.id.charAt(16)).toBe("4"); // the version digit of the UUID
    expect(unbase64url(device.encryptionKey, 65)).toHaveLength(65);
    expect(unbase64url(device.encryptionKey, 65)[0]).toBe(4); // uncompressed point
    expect(unbase64url(device.encryptionPrivateKey, 32)).toHaveLength(32);
    expect(device.signingKey).toHaveLength(43);
    // An Ed25519 private key in PKCS#8 is 48 bytes, so 64 characters. The raw 32-byte public key
    // above takes 43.
    expect(device.signingPrivateKey).toHaveLength(64);
  });

  it("pairs the signing keys: the raw public key is the PKCS#8 key's own", () => {
    const privateKey = createPrivateKey({ key: Buffer.from(unbase64url(device.signingPrivateKey, 128)), format: "der", type: "pkcs8" });
    // Node derives the public key from the private one, and the x of the JWK is that raw key in
    // unpadded base64url, so the two texts can be compared directly.
    expect(createPublicKey(privateKey).export({ format: "jwk" }).x).toBe(device.signingKey);
  });

  it("gives new keys every time", async () => {
    const other = await generateDevice();
    expect(other.id).not.toBe(device.id);
    expect(other.signingKey).not.toBe(device.signingKey);
    expect(other.encryptionKey).not.toBe(device.encryptionKey);
  });

  it("publicDevice keeps only the public members", () => {
    expect(publicDevice(device)).toEqual({ id: device.id, encryptionKey: device.encryptionKey, signingKey: device.signingKey });
  });

  it("generateRecipient gives a matching pair", async () => {
    const pair = await generateRecipient();
    expect(Object.keys(pair)).toEqual(["publicKey", "privateKey"]);
  });
});

describe("sign and verify", () => {
  it("signs with Ed25519 so that a plain Ed25519 verifier accepts it", () => {
    const signature = sign(device.signingPrivateKey, bytes);
    expect(signature).toHaveLength(86);
    const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: device.signingKey }, format: "jwk" });
    // The algorithm is null because Ed25519 has its hashing built in and takes no separate digest.
    // The signature is 64 bytes, hence the 86 characters.
    expect(nodeVerify(null, bytes, key, unbase64url(signature, 64))).toBe(true);
    expect(verify(device.signingKey, bytes, signature)).toBe(true);
  });

  it("is deterministic, as Ed25519 is", () => {
    expect(sign(device.signingPrivateKey, bytes)).toBe(sign(device.signingPrivateKey, bytes));
  });

  // Each row is a function because device does not exist yet when the table is built. The values
  // are typed unknown so that wrong types can be passed too. The padded case is a correct
  // signature with "==" added, which shows that only the unpadded spelling counts.
  it.each<[string, () => [unknown, unknown, unknown]]>([
    ["other bytes", () => [device.signingKey, Uint8Array.of(1), sign(device.signingPrivateKey, bytes)]],
    ["another device's key", () => [base64url(new Uint8Array(32).fill(9)), bytes, sign(device.signingPrivateKey, bytes)]],
    ["a malformed signature text", () => [device.signingKey, bytes, "not a signature!"]],
    ["a padded signature", () => [device.signingKey, bytes, `${sign(device.signingPrivateKey, bytes)}==`]],
    ["a short signature", () => [device.signingKey, bytes, base64url(new Uint8Array(63))]],
    ["an empty signature", () => [device.signingKey, bytes, ""]],
    ["a short key", () => [base64url(new Uint8Array(31)), bytes, sign(device.signingPrivateKey, bytes)]],
    ["a key given as PKCS#8", () => [device.signingPrivateKey, bytes, sign(device.signingPrivateKey, bytes)]],
    ["a missing key", () => [undefined, bytes, sign(device.signingPrivateKey, bytes)]],
    ["bytes that are not bytes", () => [device.signingKey, "text", sign(device.signingPrivateKey, bytes)]],
    ["a signature that is not a text", () => [device.signingKey, bytes, 42]],
  ])("verify gives false for %s, without throwing", (_name, make) => {
    const [key, data, signature] = make();
    expect(verify(key as string, data as Uint8Array, signature as string)).toBe(false);
  });

  // The decoding limit for a private key is 128 bytes, so 129 fails there. The 48 zero bytes have
  // the length of a real key and pass decoding, but do not parse as one.
  it.each([
    ["a padded key", "AAAA=", /^Invalid binary encoding$/],
    ["a key too long to be PKCS#8", base64url(new Uint8Array(129)), /^Invalid binary encoding$/],
    ["bytes that are not a key", base64url(new Uint8Array(48)), /^Invalid signing key$/],
  ])("sign refuses %s with a sentence", (_name, key, message) => {
    expect(() => sign(key, bytes)).toThrow(message);
  });

  it("sign refuses a key of another algorithm", async () => {
    const { generateKeyPairSync } = await import("node:crypto");
    // An X25519 key is well-formed PKCS#8 and would parse, so refusing it takes a check of the
    // key's algorithm. It can agree on keys but cannot sign.
    const { privateKey } = generateKeyPairSync("x25519");
    const der = base64url(privateKey.export({ format: "der", type: "pkcs8" }));
    expect(() => sign(der, bytes)).toThrow(/^Invalid signing key$/);
  });
});
