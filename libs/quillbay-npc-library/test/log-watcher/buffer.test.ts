import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  WindowCounter,
  buildLogScreen,
  classifyLine,
  cleanLogLine,
  pushRecent,
  shouldEmitBurst,
  type RecentLine,
} from "../../src/npcs/log-watcher/buffer.js";
import { redactSecrets } from "../../src/npcs/agent-common/activity.js";
import { UNSAFE_CHARS, sanitizeText } from "../../src/core/text.js";
import { SECRET_VALUE, withInvisible } from "../helpers/secret-shapes.js";

const ESC = "\x1b";

describe("classifyLine", () => {
  const error = /ERROR|FATAL/;
  const warning = /WARN/;
  it.each([
    ["2024-01-01 ERROR db down", "error"],
    ["FATAL and WARN together", "error"],
    [`${ESC}[31mERROR${ESC}[0m inside colour codes`, "error"],
    ["WARN disk at 80%", "warning"],
    ["error in lower case", "info"],
    ["all fine", "info"],
  ])("%j is %s", (line, level) => {
    expect(classifyLine(line, error, warning)).toBe(level);
  });
});

describe("cleanLogLine", () => {
  it.each([
    ["colour codes", `${ESC}[1;31mERROR${ESC}[0m boom`, "ERROR boom"],
    ["cursor moves with intermediates", `a${ESC}[2 qb${ESC}[?25lc`, "abc"],
    ["window title ended by BEL", `${ESC}]0;my title\x07after`, "after"],
    ["window title ended by ESC backslash", `${ESC}]2;t${ESC}\\after`, "after"],
    ["other escapes lose only ESC", `${ESC}cX`, "cX"],
    ["controls and direction marks", "a\u0007b\u202Ec\t\td  ", "abc d"],
    ["URL credentials", "GET https://bob:pa55@host/x", "GET https://***@host/x"],
    ["bearer token", "auth Bearer abcdefgh12345", "auth Bearer ***"],
    ["api key pair before another pair", "api_key=abc123, user=bob", "api_key=***, user=bob"],
    ["quoted value after a colon", `"password": "hunter 2" next`, `"password": *** next`],
    ["single-quoted value", "secret = 'a b c';x=1", "secret = ***;x=1"],
    ["any letter case", "PASSWORD=x&SessionId=42&user=me", "PASSWORD=***&SessionId=***&user=me"],
    ["access key written together", "accessKey: AKXYZ", "accessKey: ***"],
    ["cookie header", "Cookie: a=b; c=d", "Cookie: ***; c=***"],
    ["set-cookie header with attributes", "Set-Cookie: sid=abc; Path=/; HttpOnly; Max-Age=60", "Set-Cookie: ***; Path=***; HttpOnly; Max-Age=***"],
    ["a long secret key", "AZURE_STORAGE_ACCOUNT_ACCESS_KEY: hunter2 next", "***: *** next"],
    ["a long secret key joined by =", "AZURE_STORAGE_ACCOUNT_ACCESS_KEY=hunter2 next", "*** next"],
    ["an invisible mark inside a key", "pass\u200Eword=hunter2", "password=***"],
    ["an invisible mark inside a key prefix", "sk-\u200Eabcdefghijk", "***"],
    ["a control character inside a token", "ghp_abcdefgh\u0007ijklmnop", "***"],
    ["a key after hyphens", "--pwd=x", "--pwd=***"],
    ["words that only look alike", "monkey=banana keyboard=us", "monkey=banana keyboard=us"],
    ["an unclosed quote blanks the plain run", `token="abc def`, "token=*** def"],
  ])("%s", (_name, line, cleaned) => {
    expect(cleanLogLine(line)).toBe(cleaned);
  });

  it("cuts to the limit with an ellipsis", () => {
    expect(cleanLogLine("ab ".repeat(40), 80)).toBe("ab ".repeat(40).slice(0, 79) + "…");
    expect(cleanLogLine("short", 80)).toBe("short");
  });

  // The straightforward expression of the key-value rule, for comparison on short texts.
  const NAIVE =
    /(\b[A-Za-z0-9_-]*?(?:password|passwd|pwd|secret|token|authorization|cookie|session|api[_-]?key|access[_-]?key)[A-Za-z0-9_-]*)(["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;&]+)/gi;

  // Where a long run swallows a key, its value is blanked as well (tested below), which the
  // plain expression after the long-run rule cannot see; it is compared on the other lines.
  it("blanks exactly what the plain key-value expression would", () => {
    const piece = fc.constantFrom(
      "password", "Pwd", "api", "key", "_", "-", "Access", "token", "session", "x", "9",
      '"', "'", " ", ":", "=", ",", ";", "&", ".", "\t", "é",
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 24 }), (pieces) => {
        const line = pieces.join("");
        fc.pre(!/[A-Za-z0-9_+=-]{32,}/.test(line));
        const expected = sanitizeText(redactSecrets(line).replace(NAIVE, "$1$2***"), 10000);
        expect(cleanLogLine(line, 10000)).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });

  it("shows a line exactly as if it had no invisible characters", () => {
    const piece = fc.constantFrom(
      "password", "pass", "word", "sk-", "ghp_", "Bearer", "token", "=", ":", " ", "abcdefgh", "12345678",
      "https://", "u:p@", "--api-key", "Cookie:", "a=b;", "\u0007", "\u200E", "\u202E", "\u000B",
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 16 }), (pieces) => {
        const line = pieces.join("");
        expect(cleanLogLine(line, 10000)).toBe(cleanLogLine(line.replace(new RegExp(UNSAFE_CHARS.source, "g"), ""), 10000));
      }),
      { numRuns: 2000 },
    );
  });

  it("never shows a secret that invisible characters split", () => {
    const shapes: ((secret: string) => [string, string])[] = [
      (v) => ["password=", v],
      (v) => ["db_passwd: ", v],
      (v) => ["--api-key ", v],
      (v) => ["Authorization: Bearer ", v],
      (v) => ["sk-", v],
      (v) => ["ghp_", v],
      (v) => ["https://deploy:", `${v}@git.example.com`],
    ];
    const line = fc
      .tuple(fc.constantFrom(...shapes), SECRET_VALUE)
      .chain(([shape, secret]) => {
        const [key, value] = shape(secret);
        return fc.tuple(fc.constant(secret), withInvisible(key), withInvisible(value));
      });
    fc.assert(
      fc.property(line, ([secret, key, value]) => {
        expect(cleanLogLine(`login ${key}${value} done`, 10000)).not.toContain(secret.slice(-4));
      }),
      { numRuns: 3000 },
    );
  });

  it("blanks the value of a secret key of any length", () => {
    const word = fc.constantFrom("PASSWORD", "secret", "Token", "ACCESS_KEY", "apiKey", "session", "pwd");
    const padding = (minLength: number) => fc.string({ unit: fc.constantFrom(..."ABCXYZabc019_-"), minLength, maxLength: 40 });
    const separator = fc.constantFrom(": ", "=", " = ", '": ', "':", ":");
    fc.assert(
      fc.property(padding(24), word, padding(0), separator, SECRET_VALUE, (before, secretWord, after, sep, value) => {
        const key = `${before}${secretWord}${after}`;
        const line = `${sep.startsWith('"') ? '"' : sep.startsWith("'") ? "'" : ""}${key}${sep}${value}, user=bob`;
        const cleaned = cleanLogLine(line, 10000);
        expect(cleaned).not.toContain(value.slice(-4));
        expect(cleaned).toContain("user=bob");
      }),
      { numRuns: 3000 },
    );
  });

  it("blanks the value of every pair of a cookie header", () => {
    const name = fc.string({ unit: fc.constantFrom(..."abcdefghijklmnopqrstuvwxyz_"), minLength: 1, maxLength: 8 });
    const value = fc.string({ unit: fc.constantFrom(..."ABCDEF0123456789"), minLength: 4, maxLength: 12 }).map((v) => `V${v}`);
    fc.assert(
      fc.property(fc.constantFrom("Cookie", "Set-Cookie", "cookie"), fc.array(fc.tuple(name, value), { minLength: 1, maxLength: 6 }), fc.constantFrom("; ", ";"), (header, pairs, join) => {
        const cleaned = cleanLogLine(`${header}: ${pairs.map(([n, v]) => `${n}=${v}`).join(join)}`, 10000);
        for (const [, v] of pairs) expect(cleaned).not.toContain(v);
        expect(cleaned.startsWith(`${header}: ***`)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it("gives safe, bounded text for any input", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 300 }), fc.integer({ min: 0, max: 120 }), (line, max) => {
        const cleaned = cleanLogLine(line, max);
        expect(cleaned.length).toBeLessThanOrEqual(max);
        expect(UNSAFE_CHARS.test(cleaned)).toBe(false);
        expect(cleaned).not.toContain(ESC);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ["unclosed quoted values", 'token=" ,'],
    ["unclosed flag values", '--token=" '],
    ["hyphen runs", "a-"],
    ["secret-word runs", "token-"],
    ["broken control sequences", `${ESC}[1;2;3`],
    ["unended window titles", `${ESC}]0;title`],
    ["scheme-like runs", "a://b:c"],
    ["separators without values", "pwd :"],
  ])("handles 16,384 characters of %s", (_name, unit) => {
    const line = unit.repeat(Math.ceil(16384 / unit.length)).slice(0, 16384);
    const cleaned = cleanLogLine(line);
    expect(cleaned.length).toBeLessThanOrEqual(200);
    expect(cleaned).not.toContain(ESC);
  });
});

describe("recent lines and the screen", () => {
  it("keeps the last twelve lines of at most 80 characters, oldest first, coloured by level", () => {
    const lines: RecentLine[] = [];
    for (let i = 0; i < 14; i += 1) pushRecent(lines, `line ${i}`, i % 3 === 0 ? "error" : i % 3 === 1 ? "warning" : "info");
    pushRecent(lines, "y".repeat(100), "info");
    expect(lines).toHaveLength(12);
    expect(lines[0]!.text).toBe("line 3");
    expect(lines.at(-1)!.text).toBe("y".repeat(80));
    const screen = buildLogScreen(lines);
    expect(screen.layout).toBe("log-terminal");
    expect(screen.values.slice(0, 3)).toEqual([
      { label: "", value: "line 3", color: "red" },
      { label: "", value: "line 4", color: "amber" },
      { label: "", value: "line 5", color: "green" },
    ]);
  });
});

describe("shouldEmitBurst", () => {
  it.each([
    [0, 123, true],
    [10000, 14999, false],
    [10000, 15000, true],
    [10000, 12000, false],
  ])("last %i, now %i: %s", (last, now, expected) => {
    expect(shouldEmitBurst(last, now)).toBe(expected);
  });
});

describe("WindowCounter", () => {
  it("counts over the window plus the second it begins in", () => {
    const counter = new WindowCounter(10000);
    counter.add("error", 100500);
    counter.add("warning", 105000);
    counter.add("error", 110900);
    expect(counter.counts(110900)).toEqual({ errors: 2, warnings: 1 });
    expect(counter.counts(110999)).toEqual({ errors: 2, warnings: 1 });
    expect(counter.counts(111000)).toEqual({ errors: 1, warnings: 1 });
    expect(counter.counts(200000)).toEqual({ errors: 0, warnings: 0 });
  });

  it("stays bounded when nobody asks for counts", () => {
    const counter = new WindowCounter(5000);
    for (let t = 0; t < 100000; t += 250) counter.add("error", t);
    // Seven buckets at most between prunes: the window's five seconds plus two.
    expect(counter.counts(99750).errors).toBeLessThanOrEqual(7 * 4);
    expect(counter.counts(99750).errors).toBeGreaterThanOrEqual(5 * 4);
  });
});
