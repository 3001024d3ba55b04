/*
 * Fixes the exact text that is signed, hashed or authenticated for headers, envelopes, claims and
 * manifests, and the nonce made from a counter. The shared fixtures go through the builders, and
 * the bytes are decoded and compared with literal JSON arrays. A change in element order, spacing
 * or number form would make existing signatures and ciphertexts fail, so these literals are the
 * format. The manifest tests also show that list order does not affect the bytes.
 */
import { describe, expect, it } from "vitest";
import {
  envelopeAAD,
  envelopeSigningBytes,
  headerTuple,
  manifestBytes,
  nonce,
  producerClaimBytes,
  streamContext,
  type AudienceManifest,
  type ManifestDevice,
} from "../src/index.js";
import { CLAIM, ENVELOPE, HEADER, MANIFEST } from "./fixtures.js";

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

describe("tuples", () => {
  it("writes the stream context", () => {
    // The entity, content version, expiry and type are left out, so one wrapped key stays valid
    // for different contents of the same stream and epoch.
    expect(streamContext(HEADER)).toBe('["quillbay-stream-key",1,"dep-1","team_A","map:lobby","team","dev_aa","stream_bb",2]');
  });

  it("writes the content header tuple", () => {
    expect(text(headerTuple(HEADER))).toBe(
      '["quillbay-content",1,"dep-1","team_A","map:lobby","team","service_01","dev_aa","stream_bb",2,7,1700000000000,"npc-status"]',
    );
  });

  it("writes the envelope AAD: the header tuple and the counter", () => {
    // The header contributes 13 elements and the counter is the 14th, so a ciphertext is tied to
    // its position in the stream.
    expect(text(envelopeAAD(HEADER, 3))).toBe(
      '["quillbay-content",1,"dep-1","team_A","map:lobby","team","service_01","dev_aa","stream_bb",2,7,1700000000000,"npc-status",3]',
    );
  });

  it("writes the envelope signing bytes with the wrapped key and ciphertext as their texts", () => {
    expect(text(envelopeSigningBytes(ENVELOPE))).toBe(
      '["quillbay-content",1,"dep-1","team_A","map:lobby","team","service_01","dev_aa","stream_bb",2,7,1700000000000,"npc-status",3,"AQID","BAUG","AAECAwQFBgcICQoLDA0ODw"]',
    );
  });

  it("writes the producer claim bytes without the signature", () => {
    // The cast lets a signature through that the claim's type does not have. It must not reach the
    // bytes, because a signature cannot cover itself.
    expect(text(producerClaimBytes({ ...CLAIM, signature: "ignored" } as typeof CLAIM))).toBe(
      '["quillbay-producer-claim",1,"dep-1","team_A","map:lobby","service_01","dev_aa","inst-9","stream_bb",0,1700000000000]',
    );
  });

  it("writes the manifest bytes with devices sorted by id and grants by epoch", () => {
    // The fixture lists dev_b first and epoch 2 before epoch 1, so this order is the result of
    // sorting. A missing wrap is written as null, while a missing history adds no element at all.
    expect(text(manifestBytes(MANIFEST))).toBe(
      '["quillbay-audience-manifest",1,"dep-1","team_A","team",3,5,"cHJldg","cm9vdA","cmVjaXA","dev_admin",[' +
        '["dev_a","user-1","admin","ZWE","c2E",["d2U","d2M"],["history",[[1,"cjE","ZTE","YzE"],[2,"cjI","ZTI","YzI"]]]],' +
        '["dev_b","user-2","reader","ZWI","c2I",null]]]',
    );
  });

  it("treats a wrapped key or history given as null like an absent one", () => {
    // The fixture's order is dev_b, the reader without a wrap or history, and then dev_a, the
    // admin.
    const [reader, admin] = MANIFEST.devices as [ManifestDevice, ManifestDevice];
    const asNull = { ...MANIFEST, devices: [{ ...reader, wrapped: null, history: null } as unknown as ManifestDevice, admin] };
    expect(manifestBytes(asNull)).toEqual(manifestBytes(MANIFEST));
  });

  it("keeps an empty history as an empty grant list", () => {
    const [reader, admin] = MANIFEST.devices as [ManifestDevice, ManifestDevice];
    const empty = { ...MANIFEST, devices: [reader, { ...admin, history: [] }] };
    // An empty history still adds its element, so it gives other bytes, and so another hash, than
    // an absent one.
    expect(text(manifestBytes(empty))).toContain('["d2U","d2M"],["history",[]]]');
  });

  it("ignores members that are not part of a tuple", () => {
    const extra = { ...HEADER, note: "x" } as typeof HEADER;
    expect(headerTuple(extra)).toEqual(headerTuple(HEADER));
  });
});

describe("manifest bytes do not depend on list order", () => {
  const devices = MANIFEST.devices;
  const reorder = (list: ManifestDevice[]): AudienceManifest => ({ ...MANIFEST, devices: list });
  // The list is copied first because reverse works in place and would change the fixture the other
  // tests share.
  const withReversedHistory = devices.map((d) => (d.history ? { ...d, history: [...d.history].reverse() } : d));

  it.each([
    ["devices reversed", reorder([...devices].reverse())],
    ["history grants reversed", reorder(withReversedHistory)],
    ["both reversed", reorder([...withReversedHistory].reverse())],
  ])("%s", (_name, manifest) => {
    expect(manifestBytes(manifest)).toEqual(manifestBytes(MANIFEST));
  });

  it("sorts by character code, so upper case comes before lower case", () => {
    const upper = { ...devices[0]!, id: "dev_Z" };
    const lower = { ...devices[0]!, id: "dev_a" };
    // The lower-case id is passed first, so the builder has to swap them: "Z" is code 90 and "a"
    // is 97. A locale-aware comparison could order them the other way and change the signed bytes.
    const bytes = text(manifestBytes(reorder([lower, upper])));
    expect(bytes.indexOf('"dev_Z"')).toBeLessThan(bytes.indexOf('"dev_a"'));
  });

  it("does not change the caller's lists", () => {
    const list = [...devices];
    manifestBytes(reorder(list));
    expect(list.map((d) => d.id)).toEqual(["dev_b", "dev_a"]);
  });
});

describe("nonce", () => {
  // The counter is written big-endian at the end of 12 bytes: 258 is 1 × 256 + 2, so it ends in 1,
  // 2. 4294967296 is 2^32 and sets the fifth byte from the end, which 32-bit arithmetic would
  // lose. The largest safe integer, 2^53 - 1, fills six bytes and five bits of a seventh.
  it.each([
    [1, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
    [4294967296, [0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0]],
    [258, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2]],
    [Number.MAX_SAFE_INTEGER, [0, 0, 0, 0, 0, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]],
  ])("of %d", (counter, bytes) => {
    expect(Array.from(nonce(counter))).toEqual(bytes);
  });

  // Counting starts at 1, so zero is refused. Above the safe range neighbouring integers are no
  // longer distinct, and two counters could give the same nonce.
  it.each([[0], [-1], [1.5], [Number.MAX_SAFE_INTEGER + 1]])("refuses %d", (counter) => {
    expect(() => nonce(counter)).toThrow(/^Invalid envelope counter$/);
  });
});
