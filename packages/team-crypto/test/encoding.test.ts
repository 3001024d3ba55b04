/*
 * Pins the binary text encoding and the two value checks that the tuple builders and signing code
 * rest on. Fixed vectors, a random round trip and a property test hold `unbase64url` to one
 * spelling per byte string, because signed tuples carry these texts as they stand and a second
 * spelling would change the signed bytes. The identifier and integer cases fix the edges of what
 * the checks return unchanged or refuse.
 */
import { randomBytes } from "node:crypto";
import { Buffer } from "node:buffer";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { base64url, checkIdentifier, checkInteger, isIdentifier, unbase64url } from "../src/index.js";

describe("base64url", () => {
  // The vectors reach `-` and `_`, where base64url differs from standard base64. 0xfb is 11111011:
  // its first six bits, 62, give `-`, and the last two, padded to 110000 = 48, give `w`.
  it.each([
    [[], ""],
    [[0xfb], "-w"],
    [[0xff, 0xff], "__8"],
    [[0xfb, 0xff, 0xbf], "-_-_"],
    [[0x66, 0x6f, 0x6f, 0x62], "Zm9vYg"],
  ])("encodes %j as %s and decodes it back", (bytes, text) => {
    expect(base64url(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(unbase64url(text))).toEqual(bytes);
  });

  it("encodes a view into a larger buffer by its own bytes only", () => {
    const whole = Uint8Array.from([1, 2, 3, 4, 5]);
    expect(base64url(whole.subarray(1, 3))).toBe(base64url(Uint8Array.from([2, 3])));
  });

  it("round-trips random values of every length remainder", () => {
    for (let n = 0; n < 70; n += 1) {
      const bytes = new Uint8Array(randomBytes(n));
      // `n` is also the limit, so a value of exactly the maximum size must decode, down to zero
      // bytes with a limit of zero.
      expect(unbase64url(base64url(bytes), n)).toEqual(bytes);
    }
  });
});

describe("unbase64url", () => {
  // Five characters leave one over after a group of four, and its 6 bits cannot fill a byte. Six
  // characters exceed the ceil(3 * 4 / 3) = 4 that a 3-byte limit allows.
  it.each([
    ["padding", "Zm8=", 64],
    ["standard base64 characters", "ab+/", 64],
    ["white space", "Zm9v Yg", 64],
    ["a full stop", "Zm9v.", 64],
    ["a non-ASCII letter", "Zm9vé", 64],
    ["a length that cannot be decoded", "Zm9vY", 64],
    ["a text longer than the limit allows", "AAAAAA", 3],
  ])("rejects %s with the encoding message", (_name, text, max) => {
    expect(() => unbase64url(text, max)).toThrow(/^Invalid binary encoding$/);
  });

  // `AB` holds 12 bits for one byte and its 4 spare bits are 0001, so a lenient decoder would read
  // it as the same byte as `AA`.
  it.each([
    ["unused bits set in a one-byte text", "AB"],
    ["unused bits set in a two-byte text", "AAB"],
  ])("rejects %s as noncanonical", (_name, text) => {
    expect(() => unbase64url(text, 64)).toThrow(/^Noncanonical binary encoding$/);
  });

  it("holds a value to its byte maximum", () => {
    const text = base64url(new Uint8Array(65).fill(7));
    expect(text).toHaveLength(87);
    expect(unbase64url(text, 65)).toHaveLength(65);
    // 87 characters are more than ceil(64 * 4 / 3) = 86, so they are refused before decoding.
    expect(() => unbase64url(text, 64)).toThrow(/^Invalid binary encoding$/);
    const sixtyFour = base64url(new Uint8Array(64).fill(9));
    expect(sixtyFour).toHaveLength(86);
    expect(unbase64url(sixtyFour, 64)).toHaveLength(64);
  });

  it("accepts exactly the texts that encoding gives back, and no other spelling", () => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_".split("");
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...alphabet), { maxLength: 14 }), (chars) => {
        const text = chars.join("");
        // Node's decoder is lenient, so re-encoding its result shows whether the text was
        // canonical. Fourteen characters give at most 10 bytes, so the limit of 16 never decides
        // the outcome.
        const canonical = text.length % 4 !== 1 && Buffer.from(text, "base64url").toString("base64url") === text;
        let decoded: Uint8Array | undefined;
        try {
          decoded = unbase64url(text, 16);
        } catch {
          decoded = undefined;
        }
        expect(decoded !== undefined).toBe(canonical);
        if (decoded) expect(base64url(decoded)).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });

  it("accepts the empty text as zero bytes", () => {
    expect(unbase64url("", 32)).toHaveLength(0);
  });

  it.each([[undefined], [null], [42], [{}]])("rejects a value that is not a text (%j)", (value) => {
    expect(() => unbase64url(value as unknown as string, 32)).toThrow(/^Invalid binary encoding$/);
  });

  it("defaults to a limit just above the largest envelope ciphertext", () => {
    expect(unbase64url(base64url(new Uint8Array(135168)))).toHaveLength(135168);
    expect(() => unbase64url(base64url(new Uint8Array(135169)))).toThrow(/binary encoding$/);
  });
});

describe("identifiers", () => {
  it.each([["a"], ["A".repeat(128)], ["dev_0123abcd"], ["urn:team:42"], ["x-y_z:0"]])("accepts %s", (value) => {
    expect(isIdentifier(value)).toBe(true);
    expect(checkIdentifier(value)).toBe(value);
  });

  it.each([
    ["empty", ""],
    ["129 characters", "A".repeat(129)],
    ["a full stop", "team.one"],
    ["a space", "team one"],
    ["a slash", "a/b"],
    ["a trailing line feed", "team\n"],
    ["a non-ASCII letter", "tëam"],
    ["missing", undefined],
    ["a number", 12],
    ["null", null],
  ])("rejects %s", (_name, value) => {
    expect(isIdentifier(value)).toBe(false);
    expect(() => checkIdentifier(value)).toThrow(/^Invalid envelope identifier$/);
  });
});

describe("integers", () => {
  // 4294967296 is 2^32, which a conversion to 32 bits would turn into 0.
  it.each([
    [1, 1],
    [Number.MAX_SAFE_INTEGER, 1],
    [0, 0],
    [4294967296, 1],
  ])("accepts %d with minimum %d", (value, min) => {
    expect(checkInteger(value, min)).toBe(value);
  });

  it.each([
    [0, 1],
    [-1, 0],
    [1.5, 1],
    [Number.MAX_SAFE_INTEGER + 1, 1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 1],
    ["1", 1],
    [undefined, 1],
  ])("rejects %j with minimum %d", (value, min) => {
    expect(() => checkInteger(value, min)).toThrow(/^Invalid envelope counter$/);
  });

  it("uses 1 as the default minimum", () => {
    // A counter of 0 stands for nothing sealed yet in `ContentWriter`, whose first envelope gets
    // 1.
    expect(() => checkInteger(0)).toThrow(/^Invalid envelope counter$/);
  });
});
