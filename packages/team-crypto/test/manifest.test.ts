/*
 * Checks which audience manifests are accepted, either as the first of a chain or as the successor
 * of a given one. Three devices and two signed manifests are made once before the tests, and the
 * cases derive changed copies from them. Most changes are signed again after the edit, so that a
 * refusal is due to the chain rules and not to a stale signature. The last group feeds malformed
 * input and expects false instead of an exception.
 */
import { createHash } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import {
  base64url,
  generateDevice,
  generateRecipient,
  manifestBytes,
  manifestHash,
  sign,
  verifyManifest,
  type AudienceManifest,
  type Device,
  type ManifestDevice,
} from "../src/index.js";

/**
 * A manifest before signing. Leaving the signature out of the type means a change passed to the
 * helpers cannot set one by hand.
 */
type Draft = Omit<AudienceManifest, "signature">;

let admin: Device;
let reader: Device;
let newcomer: Device;
let keys: string[];
let first: AudienceManifest;
let second: AudienceManifest;

/**
 * Filler with the byte sizes of a real wrap: 65 for enc and 48 for a sealed 32-byte key. Nothing
 * here can be decrypted, yet manifests holding it verify, so verification does not depend on
 * opening a wrap.
 */
const wrapped = (seed: number) => ({ enc: base64url(new Uint8Array(65).fill(seed)), ciphertext: base64url(new Uint8Array(48).fill(seed)) });

/**
 * Builds a device's manifest entry from its public members. The filler seed is the length of the
 * user id, so "user-admin" gives 10 and "user-reader" gives 11, which keeps their wraps different.
 * With withKey false the wrapped member is absent altogether, not set to undefined.
 */
function entry(device: Device, role: ManifestDevice["role"], userId: string, withKey = true): ManifestDevice {
  return {
    id: device.id,
    userId,
    role,
    encryptionKey: device.encryptionKey,
    signingKey: device.signingKey,
    ...(withKey ? { wrapped: wrapped(userId.length) } : {}),
  };
}

/**
 * Signs over the manifest bytes and replaces whatever signature the draft carried, so a full
 * manifest can be spread into it. The default signer is read at call time, which is why it works
 * although admin is only set in beforeAll.
 */
function signed(draft: Draft, by: Device = admin): AudienceManifest {
  const unsigned = { ...draft, signature: "" };
  return { ...unsigned, signature: sign(by.signingPrivateKey, manifestBytes(unsigned)) };
}

/** The next revision of a manifest, re-signed after the change. */
function next(previous: AudienceManifest, change: Partial<Draft> = {}, by: Device = admin): AudienceManifest {
  const { signature: _signature, ...rest } = previous;
  // The change is spread last so that a case can override even the computed revision and
  // previousHash. The signature is made after that and therefore covers the overrides.
  return signed({ ...rest, revision: previous.revision + 1, previousHash: manifestHash(previous), ...change }, by);
}

beforeAll(async () => {
  admin = await generateDevice();
  reader = await generateDevice();
  newcomer = await generateDevice();
  // keys[0] is the recipient key of epoch 1 and keys[1] the one for a rotation. keys[2] serves as
  // a replacement encryption key for a device.
  keys = await Promise.all([1, 2, 3].map(async () => (await generateRecipient()).publicKey));
  first = signed({
    version: 1,
    deployment: "dep-1",
    team: "team_A",
    audience: "team",
    epoch: 1,
    revision: 1,
    previousHash: "",
    rootKey: admin.signingKey,
    recipientKey: keys[0]!,
    signer: admin.id,
    devices: [entry(admin, "admin", "user-admin"), entry(reader, "reader", "user-reader")],
  });
  // The device order matters to the cases below, which pick by index: 0 is the admin, 1 the reader
  // and 2 the newcomer, a writer. Each of them holds a wrapped key here.
  second = next(first, { devices: [...first.devices, entry(newcomer, "writer", "user-new")] });
});

describe("manifestHash", () => {
  it("is the base64url SHA-256 of the manifest bytes", () => {
    const digest = createHash("sha256").update(manifestBytes(first)).digest();
    expect(manifestHash(first)).toBe(base64url(digest));
    // A SHA-256 digest is 32 bytes, which is 43 characters of unpadded base64url.
    expect(manifestHash(first)).toHaveLength(43);
  });

  it("does not cover the signature", () => {
    expect(manifestHash({ ...first, signature: "" })).toBe(manifestHash(first));
  });
});

describe("a first manifest", () => {
  it("verifies when signed by an admin whose signing key is the pinned root", () => {
    expect(verifyManifest(first, admin.signingKey)).toBe(true);
    expect(verifyManifest(first, admin.signingKey, null)).toBe(true);
  });

  // The manifests are made inside functions because the table is built while the tests are being
  // collected, before beforeAll has created the devices. The third column is the pinned root, with
  // undefined meaning the admin's key. The case with a foreign root key pins that same key, so the
  // pin matches and only the mismatch with the signer is left to refuse it.
  it.each<[string, () => AudienceManifest, (() => string) | undefined]>([
    ["with revision 2", () => signed({ ...first, revision: 2 }), undefined],
    ["with epoch 2", () => signed({ ...first, epoch: 2 }), undefined],
    ["with a previous hash", () => signed({ ...first, previousHash: manifestHash(first) }), undefined],
    ["against another pinned root", () => first, () => reader.signingKey],
    [
      "whose root key is not the signer's key",
      () => signed({ ...first, rootKey: reader.signingKey }),
      () => reader.signingKey,
    ],
    [
      "signed by a writer holding the root key",
      () => signed({ ...first, devices: [entry(admin, "writer", "user-admin"), entry(reader, "reader", "user-reader")] }),
      undefined,
    ],
    ["naming a signer that is not listed", () => signed({ ...first, signer: newcomer.id }, newcomer), undefined],
    ["with a signature of another device", () => signed({ ...first }, reader), undefined],
    ["with a changed member after signing", () => ({ ...first, team: "team_B" }), undefined],
    ["without a signature", () => ({ ...first, signature: "" }), undefined],
  ])("does not verify %s", (_name, make, pinned) => {
    expect(verifyManifest(make(), pinned ? pinned() : admin.signingKey)).toBe(false);
  });
});

describe("a next revision", () => {
  it("verifies when it adds a device in the same epoch", () => {
    expect(verifyManifest(second, admin.signingKey, first)).toBe(true);
  });

  it("verifies when it removes a device's key in a new epoch with a new recipient key", () => {
    // The newcomer is dropped and the reader's wrap is taken away in one step. Both held the old
    // key, so the epoch goes from 1 to 2 and the recipient key changes with it.
    const rotated = next(second, { epoch: 2, recipientKey: keys[1]!, devices: [second.devices[0]!, { ...second.devices[1]!, wrapped: undefined }] });
    expect(verifyManifest(rotated, admin.signingKey, second)).toBe(true);
  });

  it("verifies when it removes a device that held no key, in the same epoch", () => {
    // The last argument leaves the newcomer listed without a wrap. Since it never received the
    // key, removing it needs no rotation.
    const withoutKey = next(first, { devices: [...first.devices, entry(newcomer, "writer", "user-new", false)] });
    const removed = next(withoutKey, { devices: first.devices });
    expect(verifyManifest(removed, admin.signingKey, withoutKey)).toBe(true);
  });

  // The epoch and the recipient key have to move together: staying in epoch 1 requires the same
  // key, and going to 2 requires a new one. A device id also stays bound to its user and its two
  // public keys. The signer must already be an admin in the previous manifest, so the reader
  // cannot promote itself and sign that same revision.
  it.each<[string, () => AudienceManifest]>([
    ["removes a device's wrapped key without a new epoch", () => next(second, { devices: [second.devices[0]!, { ...second.devices[1]!, wrapped: undefined }] })],
    ["removes a device that held a key without a new epoch", () => next(second, { devices: [second.devices[0]!, second.devices[2]!] })],
    ["moves two epochs ahead", () => next(second, { epoch: 3, recipientKey: keys[1]! })],
    ["goes back an epoch", () => next(next(second, { epoch: 2, recipientKey: keys[1]! }), { epoch: 1, recipientKey: keys[0]! })],
    ["keeps the epoch but changes the recipient key", () => next(second, { recipientKey: keys[1]! })],
    ["moves to a new epoch with the old recipient key", () => next(second, { epoch: 2 })],
    ["skips a revision", () => next(second, { revision: second.revision + 2 })],
    ["repeats the revision", () => next(second, { revision: second.revision })],
    ["names another previous hash", () => next(second, { previousHash: manifestHash(first) })],
    ["changes the deployment", () => next(second, { deployment: "dep-2" })],
    ["changes the team", () => next(second, { team: "team_B" })],
    ["changes the audience", () => next(second, { audience: "admins" })],
    ["changes a device's signing key", () => next(second, { devices: [second.devices[0]!, { ...second.devices[1]!, signingKey: newcomer.signingKey }, second.devices[2]!] })],
    ["changes a device's encryption key", () => next(second, { devices: [second.devices[0]!, { ...second.devices[1]!, encryptionKey: keys[2]! }, second.devices[2]!] })],
    ["changes a device's user", () => next(second, { devices: [second.devices[0]!, { ...second.devices[1]!, userId: "user-other" }, second.devices[2]!] })],
    ["is signed by an admin the previous manifest does not have", () => next(second, {
      signer: reader.id,
      devices: [second.devices[0]!, { ...second.devices[1]!, role: "admin" }, second.devices[2]!],
    }, reader)],
    ["is signed by a previous writer", () => next(second, { signer: newcomer.id }, newcomer)],
  ])("does not verify when it %s", (_name, make) => {
    expect(verifyManifest(make(), admin.signingKey, second)).toBe(false);
  });

  it("does not verify when the root key changes, even if pinned", () => {
    const moved = next(second, { rootKey: reader.signingKey });
    // Pinning the new root does not help, because the root key has to stay the same along the
    // chain.
    expect(verifyManifest(moved, reader.signingKey, second)).toBe(false);
  });

  it("is signed by the previous manifest's admin even when this one demotes it", () => {
    // Authority comes from the manifest before, so an admin can sign the revision that takes away
    // its own role.
    const demoted = next(second, { devices: [{ ...second.devices[0]!, role: "reader" }, ...second.devices.slice(1)] });
    expect(verifyManifest(demoted, admin.signingKey, second)).toBe(true);
  });
});

describe("verifyManifest never throws", () => {
  const garbage: unknown[] = [undefined, null, 1, "x", [], {}, { devices: null }, { version: 1, devices: [null] }];

  // JSON.stringify gives undefined for undefined, so the fallback supplies a test name.
  it.each(garbage.map((value) => [JSON.stringify(value) ?? "undefined", value]))("for the manifest %s", (_name, value) => {
    expect(verifyManifest(value as AudienceManifest, admin.signingKey)).toBe(false);
    expect(verifyManifest(value as AudienceManifest, admin.signingKey, first)).toBe(false);
  });

  // A null or undefined predecessor means that there is none. The manifest is then judged as a
  // first one, and this one fails because its revision is 2.
  it.each(garbage.map((value) => [JSON.stringify(value) ?? "undefined", value]))("for the previous manifest %s", (_name, value) => {
    expect(verifyManifest(second, admin.signingKey, value as AudienceManifest)).toBe(false);
  });

  it.each([[undefined], [null], [42], [""]])("for the pinned root key %j", (pinned) => {
    expect(verifyManifest(first, pinned as unknown as string)).toBe(false);
  });

  it("for a manifest whose bytes fail to build", () => {
    // The cast gets a role past the compiler that the type does not allow, as unchecked JSON
    // could.
    expect(verifyManifest({ ...first, devices: [{ ...first.devices[0]!, role: "owner" as "admin" }] }, admin.signingKey)).toBe(false);
  });
});
