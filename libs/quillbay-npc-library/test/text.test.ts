import type { ReadableAnswer } from "@quillbay/node";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { UNSAFE_CHARS, displayUrl, isHttpUrl, readTextCapped, redactSecrets, sanitizeText, truncate } from "../src/index.js";
import { SECRET_VALUE, withInvisible } from "./helpers/secret-shapes.js";

describe("truncate", () => {
  it.each([
    ["abcdefghij", 4, "abc…"],
    ["abcdefghij", 1, "a"],
    ["abcdefghij", 0, ""],
    ["abcdefghij", -3, ""],
    ["abcd", 4, "abcd"],
    ["abc", 200, "abc"],
  ])("truncate(%j, %d) is %j", (text, max, expected) => {
    const result = truncate(text, max);
    expect(result).toBe(expected);
    expect(result.length).toBeLessThanOrEqual(Math.max(0, max));
  });

  it("counts UTF-16 code units", () => {
    // Three astral characters are six code units; the cut keeps three of them.
    expect(truncate("😀😀😀", 4)).toBe("😀\ud83d…");
  });
});

describe("sanitizeText", () => {
  it.each([
    ["ring\u0007\t\tbell\n", "ring bell"],
    ["left\u202Eright", "leftright"],
    ["  a\u00A0\u2003b\u2028c\uFEFF ", "a b c"],
    ["keep\ttab and\nline", "keep tab and line"],
    ["del\u007F c1\u0085 mark\u200F isolate\u2066", "del c1 mark isolate"],
    ["\r\n", ""],
  ])("sanitizeText(%j) is %j", (text, expected) => {
    expect(sanitizeText(text)).toBe(expected);
  });

  it("truncates after cleaning", () => {
    expect(sanitizeText("   " + "x".repeat(300), 10)).toBe("xxxxxxxxx…");
  });
});

describe("redactSecrets", () => {
  it.each([
    ["url credentials", "fetch https://alice:s3cret@example.com/x", "fetch https://***@example.com/x"],
    ["url credentials, any case scheme", "git+SSH://bob:pw@host", "git+SSH://***@host"],
    ["url without password", "https://alice@example.com", "https://alice@example.com"],
    ["flag joined by =", "run --api-key=abcdef", "run --api-key=***"],
    ["flag, quoted value with space", 'run --password "two words" next', "run --password *** next"],
    ["flag, single-quoted value", "x -db-passwd 'a b'", "x -db-passwd ***"],
    ["flag with spaces around =", "x --token = abcdef y", "x --token = *** y"],
    ["long flag with spaces around =", "db-password = hunter2", "db-password = ***"],
    ["flag without secret word", "--verbose=yes", "--verbose=yes"],
    ["secret word before the hyphen only", "token-abc=x", "token-abc=x"],
    ["flag glued to a word", "x--token=abc", "x--token=***"],
    ["bearer, 7 characters", "Authorization: Bearer abcdefg", "Authorization: Bearer abcdefg"],
    ["bearer, 8 characters", "Authorization: Bearer abcdefgh", "Authorization: Bearer ***"],
    ["basic word", "basic   dXNlcjpwYXNz", "basic ***"],
    ["key prefix", "key sk-abcdefgh123", "key ***"],
    ["key prefix needs boundary", "ask-abcdefgh123", "ask-abcdefgh123"],
    ["key prefix case-sensitive", "SK-abcdefgh123", "SK-abcdefgh123"],
    ["github token", "ghp_abcdefgh12345678", "***"],
    ["fine-grained github token", "github_pat_abcdefgh_1234", "***"],
    ["slack token", "xoxb-12345678-abc", "***"],
    ["gitlab token", "glpat-abcdefgh1234", "***"],
    ["aws access key id", "id=AKIAABCDEFGHIJKLMNOP", "id=***"],
    ["31 letters stay", "a".repeat(31), "a".repeat(31)],
    ["32 letters go", "a".repeat(32), "***"],
    ["opaque run keeps leading symbols", "+" + "b".repeat(40) + "==", "+***=="],
    ["plain sentence", "Disk: 42% used on /home", "Disk: 42% used on /home"],
  ])("%s", (_name, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it("leaves no secret of a mixed line", () => {
    const line = "curl -H 'Authorization: token abcdefgh1234' https://u:p@h.io --secret=xyz ghp_0123456789abcdef";
    const out = redactSecrets(line);
    for (const secret of ["abcdefgh1234", "u:p", "xyz", "ghp_0123456789abcdef"]) expect(out).not.toContain(secret);
  });
});

describe("redactSecrets and invisible characters", () => {
  const UNSAFE = new RegExp(UNSAFE_CHARS.source, "g");
  const shown = (text: string) => text.replace(UNSAFE, "");

  it.each([
    ["a mark inside a key prefix", "use sk-\u200Eabcdefghijk now", "use *** now"],
    ["a control character inside a token", "ghp_abcd\u0007efgh12345678", "***"],
    ["an override inside a flag", "--pass\u202Eword=hunter2", "--password=***"],
    ["a mark inside a bearer token", "Bearer abc\u200Fdefgh", "Bearer ***"],
    ["marks that hide nothing stay", "left\u200Eright --api-key=x", "left\u200Eright --api-key=***"],
  ])("%s", (_name, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it("never lets a secret through because invisible characters split it", () => {
    const shape = fc.constantFrom(
      (v: string) => `--api-key=${v}`,
      (v: string) => `token ${v}`,
      (v: string) => `sk-${v}`,
      (v: string) => `xoxb-${v}`,
      (v: string) => `https://deploy:${v}@host/x`,
    );
    const line = fc
      .tuple(shape, SECRET_VALUE)
      .chain(([make, value]) => withInvisible(make(value), { minLength: 1 }).map((text) => [value, `run ${text} ok`] as const));
    fc.assert(
      fc.property(line, ([value, text]) => {
        expect(shown(redactSecrets(text))).not.toContain(value.slice(-4));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("URLs", () => {
  it.each([
    ["https://user:pw@example.com/path?q=1#f", "https://example.com/path"],
    ["http://example.com:8080/?q=1#frag", "http://example.com:8080"],
    ["not a url", "(invalid url)"],
  ])("displayUrl(%j) is %j", (text, expected) => {
    expect(displayUrl(text)).toBe(expected);
  });

  it.each([
    ["https://example.com", true],
    ["http://127.0.0.1:9", true],
    ["ftp://example.com", false],
    ["example.com", false],
  ])("isHttpUrl(%j) is %j", (text, expected) => {
    expect(isHttpUrl(text)).toBe(expected);
  });
});

describe("readTextCapped", () => {
  /** An answer whose body streams the chunks and notes when the rest of it is cancelled. */
  function streamed(chunks: Uint8Array[]): { response: ReadableAnswer; cancelled: () => boolean } {
    let cancelled = false;
    let index = 0;
    const body: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]: () => ({
        next: () => Promise.resolve(index < chunks.length ? { done: false, value: chunks[index++]! } : { done: true, value: undefined }),
        return: () => {
          cancelled = true;
          return Promise.resolve({ done: true, value: undefined });
        },
      }),
    };
    return { response: { body, headers: new Headers() }, cancelled: () => cancelled };
  }

  it("cuts a 2 MiB body at exactly 1 MiB and cancels the rest", async () => {
    const chunk = new Uint8Array(64 * 1024).fill(0x61);
    const { response, cancelled } = streamed(Array.from({ length: 32 }, () => chunk));
    const { text, truncated } = await readTextCapped(response);
    expect(text.length).toBe(1048576);
    expect(truncated).toBe(true);
    expect(cancelled()).toBe(true);
  });

  it("reads a short body whole and decodes malformed UTF-8 as replacement characters", async () => {
    const { response } = streamed([new TextEncoder().encode("0123456789"), new Uint8Array([0xff])]);
    expect(await readTextCapped(response)).toEqual({ text: "0123456789\ufffd", truncated: false });
  });

  it("gives an empty text for a response without a body, truncated when it declares more than the cap", async () => {
    expect(await readTextCapped({ body: null, headers: new Headers() })).toEqual({ text: "", truncated: false });
    const declared = new Headers({ "content-length": "1048577" });
    expect(await readTextCapped({ body: null, headers: declared })).toEqual({ text: "", truncated: true });
  });
});
