/*
 * Holds the package to one error contract: bad input ends in a `TeamCryptoError` with a fixed
 * message, or in `false` from `verifyEnvelope`. The table changes one part of a fixture at a time
 * and compares the exact message, so it also fixes which check reports which fault. The second
 * group passes values of the wrong shape to the tuple builders and the reader, where a plain
 * property access on null would otherwise surface as a TypeError. Fixtures are copied by spreading
 * and not changed in place, so the cases do not affect one another.
 */
import { describe, expect, it } from "vitest";
import {
  TeamCryptoError,
  openEnvelope,
  openWrappedKey,
  verifyEnvelope,
  checkIdentifier,
  envelopeAAD,
  envelopeSigningBytes,
  headerTuple,
  manifestBytes,
  producerClaimBytes,
  streamContext,
  unbase64url,
  type AudienceManifest,
  type ContentHeader,
  type Envelope,
} from "../src/index.js";
import { CLAIM, ENVELOPE, HEADER, MANIFEST } from "./fixtures.js";

/**
 * A loose record type lets the cases put wrong types into typed fixtures; the casts in the helpers
 * below hide this from the compiler on purpose.
 */
type Mutable = Record<string, unknown>;
/**
 * The change is spread last, so it wins over the fixture. An explicit `undefined` overwrites the
 * field too, and `member` reads that just like an absent one.
 */
const header = (change: Mutable): ContentHeader => ({ ...HEADER, ...change }) as ContentHeader;
const envelope = (change: Mutable): Envelope => ({ ...ENVELOPE, ...change }) as Envelope;
const manifest = (change: Mutable): AudienceManifest => ({ ...MANIFEST, ...change }) as AudienceManifest;
const [READER, ADMIN] = MANIFEST.devices as unknown as [Mutable, Mutable];
/**
 * The list is replaced by this single device, so a failure cannot come from a neighbour or a
 * repeated id.
 */
const withDevice = (change: Mutable, base: Mutable = READER): AudienceManifest =>
  manifest({ devices: [{ ...base, ...change }] });
/**
 * The key texts are short canonical base64url, which leaves the epoch or the number of grants as
 * the fault in the history cases.
 */
const grant = (epoch: unknown): Mutable => ({ epoch, recipientKey: "cjE", wrapped: { enc: "ZTE", ciphertext: "YzE" } });

describe("the failure table", () => {
  // Each row holds a function, not a result, so the error is thrown inside its own test and not
  // while the table is being built. Where a size is the fault, the text is otherwise well formed:
  // 131089 bytes need ceil(131089 * 4 / 3) = 174786 characters, against 174784 for the 131088
  // allowed. Most history rows start from `ADMIN`, so that the grants themselves are refused; the
  // `READER` row covers a history without a wrapped key.
  it.each<[string, () => unknown, string]>([
    ["an identifier that is missing", () => headerTuple(header({ team: undefined })), "Invalid envelope identifier"],
    ["an identifier that is not a text", () => streamContext(header({ map: 7 })), "Invalid envelope identifier"],
    ["an empty identifier", () => producerClaimBytes({ ...CLAIM, instance: "" }), "Invalid envelope identifier"],
    ["an identifier of 129 characters", () => checkIdentifier("a".repeat(129)), "Invalid envelope identifier"],
    ["an identifier with a full stop", () => headerTuple(header({ type: "npc.status" })), "Invalid envelope identifier"],
    ["a manifest device id with a space", () => manifestBytes(withDevice({ id: "dev b" })), "Invalid envelope identifier"],
    ["a counter of zero", () => envelopeAAD(HEADER, 0), "Invalid envelope counter"],
    ["an epoch that is not whole", () => streamContext(header({ epoch: 1.5 })), "Invalid envelope counter"],
    ["an expiry too large to be exact", () => headerTuple(header({ expiresAt: 2 ** 53 })), "Invalid envelope counter"],
    ["a negative previous generation", () => producerClaimBytes({ ...CLAIM, previousGeneration: -1 }), "Invalid envelope counter"],
    ["a content version given as text", () => headerTuple(header({ contentVersion: "7" })), "Invalid envelope counter"],
    ["a revision of zero", () => manifestBytes(manifest({ revision: 0 })), "Invalid envelope counter"],
    ["base64url with padding", () => unbase64url("AQ==", 64), "Invalid binary encoding"],
    ["base64url with a foreign character", () => envelopeSigningBytes(envelope({ ciphertext: "AA/B" })), "Invalid binary encoding"],
    [
      "an encapsulated key text too long",
      () => envelopeSigningBytes(envelope({ wrappedKey: { enc: "A".repeat(88), ciphertext: "BAUG" } })),
      "Invalid binary encoding",
    ],
    [
      "an envelope ciphertext above 131088 bytes",
      () => envelopeSigningBytes(envelope({ ciphertext: "A".repeat(Math.ceil((131089 * 4) / 3)) })),
      "Invalid binary encoding",
    ],
    ["a manifest root key longer than 32 bytes", () => manifestBytes(manifest({ rootKey: "A".repeat(44) })), "Invalid binary encoding"],
    ["a two-character text with unused bits set", () => unbase64url("AB", 64), "Noncanonical binary encoding"],
    ["a noncanonical ciphertext", () => envelopeSigningBytes(envelope({ ciphertext: "AAB" })), "Noncanonical binary encoding"],
    ["a header version of 2", () => headerTuple(header({ version: 2 })), "Unsupported content version"],
    ["a header without a version", () => envelopeAAD(header({ version: undefined }), 1), "Unsupported content version"],
    ["a manifest version of 2", () => manifestBytes(manifest({ version: 2 })), "Invalid audience manifest"],
    ["a manifest without a device list", () => manifestBytes(manifest({ devices: undefined })), "Invalid audience manifest"],
    [
      "a manifest with 513 devices",
      () => manifestBytes(manifest({ devices: Array.from({ length: 513 }, (_, i) => ({ ...READER, id: `dev_${i}` })) })),
      "Invalid audience manifest",
    ],
    ["a manifest with a repeated device id", () => manifestBytes(manifest({ devices: [READER, READER] })), "Invalid audience manifest"],
    ["a device role of owner", () => manifestBytes(withDevice({ role: "owner" })), "Invalid device role"],
    ["a history without a wrapped key", () => manifestBytes(withDevice({ history: [grant(1)] })), "Invalid history grant"],
    [
      "a history of nine grants",
      () => manifestBytes(withDevice({ history: Array.from({ length: 9 }, (_, i) => grant(i + 1)) }, ADMIN)),
      "Invalid history grant",
    ],
    ["a history with a repeated epoch", () => manifestBytes(withDevice({ history: [grant(1), grant(1)] }, ADMIN)), "Invalid history grant"],
    ["a history that is not a list", () => manifestBytes(withDevice({ history: {} }, ADMIN)), "Invalid history grant"],
    [
      "a history grant of the current epoch",
      () => manifestBytes(withDevice({ history: [grant(3)] }, ADMIN)),
      "History grant must precede current epoch",
    ],
    [
      "a history grant after the current epoch",
      () => manifestBytes(withDevice({ history: [grant(1), grant(4)] }, ADMIN)),
      "History grant must precede current epoch",
    ],
  ])("%s", (_name, run, message) => {
    let caught: unknown;
    try {
      run();
    } catch (error) {
      caught = error;
    }
    // If `run` does not throw, `caught` is still undefined and this assertion fails, so a missing
    // error cannot pass unnoticed.
    expect(caught).toBeInstanceOf(TeamCryptoError);
    // `toBe` compares the whole message, whereas `toThrow` with a string would accept any message
    // containing it.
    expect((caught as Error).message).toBe(message);
  });
});

describe("bad input never escapes as a library error", () => {
  // The last two entries are records with a broken inner value, which reach the nested `member`
  // reads that a non-record never gets to.
  const garbage: unknown[] = [undefined, null, 0, "", "text", [], {}, { header: null }, { wrappedKey: 5 }];

  // Each value is wrapped in a row of its own because `it.each` spreads arrays into arguments,
  // which would lose `[]`. `JSON.stringify(undefined)` gives undefined, hence the fallback for the
  // name.
  it.each(garbage.map((value) => [JSON.stringify(value) ?? "undefined", value]))(
    "decoders answer %s with a sentence of the format",
    (_name, value) => {
      for (const run of [
        () => headerTuple(value as ContentHeader),
        () => envelopeAAD(value as ContentHeader, 1),
        () => envelopeSigningBytes(value as Envelope),
        () => streamContext(value as ContentHeader),
        () => producerClaimBytes(value as typeof CLAIM),
        () => manifestBytes(value as AudienceManifest),
      ]) {
        expect(run).toThrow(TeamCryptoError);
      }
    },
  );

  // The empty string is absent here because it is a valid text of zero bytes. `checkBinaryText`
  // casts unknown values to string unchecked and depends on this refusal.
  it.each([[undefined], [null], [0], [[]], [{}]])("unbase64url answers %j with a sentence of the format", (value) => {
    expect(() => unbase64url(value as unknown as string)).toThrow(/^Invalid binary encoding$/);
  });

  it.each(garbage.map((value) => [JSON.stringify(value) ?? "undefined", value]))(
    "the reader answers %s with a sentence of the format, or false",
    async (_name, value) => {
      const keys = { signingKey: "c2E", recipientPrivateKey: "cHJpdg" };
      // `openEnvelope` is async, so even the errors of its synchronous first step arrive as
      // rejections, and each assertion must be awaited to count.
      await expect(openEnvelope(value as Envelope, keys)).rejects.toThrow(TeamCryptoError);
      // Without a usable signing key `verify` answers false, which `openEnvelope` turns into its
      // signature error before any decryption starts.
      await expect(openEnvelope(ENVELOPE, value as typeof keys)).rejects.toThrow(TeamCryptoError);
      await expect(openWrappedKey(value as string, ENVELOPE.wrappedKey, "ctx")).rejects.toThrow(TeamCryptoError);
      await expect(openWrappedKey("cHJpdg", value as typeof ENVELOPE.wrappedKey, "ctx")).rejects.toThrow(TeamCryptoError);
      expect(verifyEnvelope(value as Envelope, "c2E")).toBe(false);
    },
  );

  // These values sit one level deeper than the garbage above: a device, a grant and a wrapped key
  // inside an otherwise intact manifest.
  it("refuses devices and grants that are not records", () => {
    expect(() => manifestBytes(manifest({ devices: [null] }))).toThrow(TeamCryptoError);
    expect(() => manifestBytes(withDevice({ history: [null] }, ADMIN))).toThrow(TeamCryptoError);
    expect(() => manifestBytes(withDevice({ wrapped: "x" }))).toThrow(TeamCryptoError);
  });
});
