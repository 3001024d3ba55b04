/*
 * Checks the session filter store against real files in a temporary folder: which path the
 * environment selects, what a read returns, and what a save writes or refuses. A new root is made
 * before each test, and `file` points below it at a path that does not exist until a test creates
 * it. Bad content makes a read resolve with empty rules and an error text, while a save rejects
 * and leaves what was there. Tests that pass no path depend on stubbed environment variables,
 * which are undone after each test.
 */
import { promises as fs } from "node:fs";
import { homedir, tmpdir, userInfo } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readSessionFilters, saveSessionFilters, sessionFiltersPath, userConfigPath } from "../src/session-filters.js";

/**
 * With toEqual this also proves that no error was set; with toMatchObject an extra error member is
 * allowed.
 */
const EMPTY = { allow: { projects: [], sessions: [] }, deny: { projects: [], sessions: [] } };
/**
 * The one message for every refused value, wrong shapes included, not only for lists that are too
 * long.
 */
const OVERSIZE = "Use up to 100 folder or session patterns per list.";
const UNREADABLE = "Existing session filters could not be read. Repair the file before saving.";

let root: string;
let file: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), "quillbay-filters-"));
  // Neither config nor quillbay exists yet, so a save has to create both folders itself.
  file = path.join(root, "config", "quillbay", "sessions.json");
});

afterEach(async () => {
  // Spies sit on the shared fs object and stubs on process.env, so either would leak into the next
  // test.
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Writes the text as given, bypassing the save checks, so that broken content can be put in place.
 */
async function writeRaw(text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
}

/**
 * An override replaces one list and the others stay empty. The element type is unknown so that
 * tests can pass numbers where strings belong.
 */
function rules(overrides: Partial<Record<"allow" | "deny", Partial<Record<"projects" | "sessions", unknown[]>>>> = {}) {
  return {
    allow: { projects: [], sessions: [], ...overrides.allow },
    deny: { projects: [], sessions: [], ...overrides.deny },
  };
}

describe("paths", () => {
  // The rows go from the strongest source to the weakest. An empty variable counts as unset: with
  // QUILLBAY_SESSIONS_CONFIG "" and QUILLBAY_CONFIG "/c/tools/config.json", the result is
  // sessions.json in /c/tools.
  it.each([
    ["the sessions variable", { QUILLBAY_SESSIONS_CONFIG: "/s/filters.json", QUILLBAY_CONFIG: "/c/config.json" }, "/s/filters.json"],
    ["the config variable's folder", { QUILLBAY_SESSIONS_CONFIG: "", QUILLBAY_CONFIG: "/c/tools/config.json" }, "/c/tools/sessions.json"],
    ["XDG_CONFIG_HOME", { QUILLBAY_CONFIG: "", XDG_CONFIG_HOME: "/xdg" }, "/xdg/quillbay/sessions.json"],
    ["the home folder when XDG_CONFIG_HOME is blank", { XDG_CONFIG_HOME: "  " }, path.join(homedir(), ".config", "quillbay", "sessions.json")],
    ["the home folder when XDG_CONFIG_HOME is relative (invalid, and it would follow the current folder)", { XDG_CONFIG_HOME: "." }, path.join(homedir(), ".config", "quillbay", "sessions.json")],
    ["the home folder", {}, path.join(homedir(), ".config", "quillbay", "sessions.json")],
  ])("follows %s", (_case, env, expected) => {
    expect(sessionFiltersPath(env)).toBe(expected);
  });

  it.each([["empty", ""], ["relative", "home"]])("takes the account's home folder when HOME is %s", (_case, home) => {
    // On POSIX systems homedir() returns HOME as it stands, so an empty or relative value would
    // give a path that depends on the current folder. userInfo() asks the system's account record
    // instead.
    vi.stubEnv("HOME", home);
    expect(userConfigPath({})).toBe(path.join(userInfo().homedir, ".config", "quillbay", "config.json"));
  });

  it("names the agent tools' configuration file", () => {
    expect(userConfigPath({ XDG_CONFIG_HOME: "/xdg" })).toBe("/xdg/quillbay/config.json");
  });

  it("reads and saves where the environment says", async () => {
    const target = path.join(root, "elsewhere", "mine.json");
    vi.stubEnv("QUILLBAY_SESSIONS_CONFIG", target);
    await saveSessionFilters(rules({ deny: { projects: ["secret"] } }));
    expect(JSON.parse(await fs.readFile(target, "utf8"))).toEqual(rules({ deny: { projects: ["secret"] } }));
    await expect(readSessionFilters()).resolves.toEqual(rules({ deny: { projects: ["secret"] } }));

    // Blanking the first variable lets the second decide. The filters land beside config.json,
    // which itself need not exist.
    vi.stubEnv("QUILLBAY_SESSIONS_CONFIG", "");
    vi.stubEnv("QUILLBAY_CONFIG", path.join(root, "tools", "config.json"));
    await saveSessionFilters(rules({ allow: { sessions: ["demo"] } }));
    await expect(fs.stat(path.join(root, "tools", "sessions.json"))).resolves.toBeDefined();
  });
});

describe("reading", () => {
  it("gives empty rules without error when there is no file", async () => {
    await expect(readSessionFilters(file)).resolves.toEqual(EMPTY);
  });

  it("trims entries and drops blank ones, keeping order and repeats", async () => {
    // " api " becomes "api", the empty and blank entries go, and the second "api" stays, giving
    // two. The null list and the missing ones read as empty, and `other` is not returned.
    await writeRaw(JSON.stringify({ allow: { projects: [" api ", "", "api", "  "] }, deny: { sessions: null }, other: 1 }));
    await expect(readSessionFilters(file)).resolves.toEqual(rules({ allow: { projects: ["api", "api"] } }));
  });

  // One bad entry voids the whole reading: ["a", 3] gives empty rules, not "a" alone. The message
  // names the innermost member at fault.
  it.each([
    ["a list", "[]", 'expected a JSON object with "allow" and "deny"'],
    ["null", "null", 'expected a JSON object with "allow" and "deny"'],
    ["a text", '"hi"', 'expected a JSON object with "allow" and "deny"'],
    ["deny given as a list", '{"deny": []}', '"deny" must be an object with "projects" and "sessions" lists'],
    ["allow given as a text", '{"allow": "all"}', '"allow" must be an object with "projects" and "sessions" lists'],
    ["a number among the allowed sessions", '{"allow": {"sessions": ["a", 3]}}', '"allow.sessions" must be a list of strings'],
    ["deny sessions holding a number", '{"deny": {"projects": [], "sessions": [1]}}', '"deny.sessions" must be a list of strings'],
    ["projects given as a text", '{"deny": {"projects": "x"}}', '"deny.projects" must be a list of strings'],
  ])("reports %s after the path", async (_case, text, message) => {
    await writeRaw(text);
    await expect(readSessionFilters(file)).resolves.toEqual({ ...EMPTY, error: `${file}: ${message}` });
  });

  it("reports a syntax error with the parser's message", async () => {
    await writeRaw('{"allow": ');
    const result = await readSessionFilters(file);
    expect(result).toMatchObject(EMPTY);
    // The path is escaped because its dots and other special characters would act as pattern
    // syntax. Only the word JSON is expected of the parser's text, whose wording differs between
    // engines.
    expect(result.error).toMatch(new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: .*JSON`));
  });

  it("reports a file it cannot read", async () => {
    // A folder at the file's path makes reading fail with EISDIR, unlike a missing file, which is
    // no error.
    await fs.mkdir(file, { recursive: true });
    const result = await readSessionFilters(file);
    expect(result).toMatchObject(EMPTY);
    expect(result.error).toMatch(new RegExp(`^can't read .*sessions\\.json: EISDIR`));
  });
});

describe("saving", () => {
  it("creates the folder and the file owner-only, trimmed, with no temporary file left", async () => {
    await saveSessionFilters(rules({ allow: { projects: [" web ", "", "  "], sessions: ["*"] } }), file);
    const text = await fs.readFile(file, "utf8");
    expect(text).toBe(`${JSON.stringify(rules({ allow: { projects: ["web"], sessions: ["*"] } }), null, 2)}\n`);
    // The mask drops the file type bits and leaves the permission bits.
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(path.dirname(file))).toEqual(["sessions.json"]);
    await expect(readSessionFilters(file)).resolves.toEqual(rules({ allow: { projects: ["web"], sessions: ["*"] } }));
  });

  it("keeps the file's other members", async () => {
    // Unknown members at the top level survive, but `allow` is replaced whole, so "old" and
    // `extra` both go.
    await writeRaw(JSON.stringify({ version: 2, allow: { projects: ["old"], extra: true }, matcher: { glob: true } }));
    await saveSessionFilters(rules({ deny: { sessions: ["private"] } }), file);
    expect(JSON.parse(await fs.readFile(file, "utf8"))).toEqual({
      version: 2,
      allow: { projects: [], sessions: [] },
      matcher: { glob: true },
      deny: { projects: [], sessions: ["private"] },
    });
  });

  // The 101 entries are blank on purpose: they count before trimming would drop them. A missing
  // list is refused here although a read takes it as empty.
  it.each([
    ["101 entries in one list", rules({ deny: { sessions: Array.from({ length: 101 }, () => "") } })],
    ["an entry of 4,097 characters", rules({ allow: { projects: ["x".repeat(4097)] } })],
    ["an entry that is not a text", rules({ allow: { sessions: [5] } })],
    ["a missing list", { allow: { projects: [] }, deny: { projects: [], sessions: [] } }],
    ["a missing side", { allow: { projects: [], sessions: [] } }],
    ["a list given as a text", { ...rules(), deny: { projects: "x", sessions: [] } }],
    ["no rules at all", null],
  ])("refuses %s and leaves the file untouched", async (_case, value) => {
    await writeRaw('{"allow": {"projects": ["keep"]}}');
    await expect(saveSessionFilters(value, file)).rejects.toThrow(OVERSIZE);
    expect(await fs.readFile(file, "utf8")).toBe('{"allow": {"projects": ["keep"]}}');
  });

  it("accepts exactly 100 entries of 4,096 characters", async () => {
    // The index makes each entry distinct, and padding brings it to exactly 4,096 characters, the
    // longest accepted.
    const many = Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(4096, "x"));
    await saveSessionFilters(rules({ allow: { projects: many } }), file);
    expect((await readSessionFilters(file)).allow.projects).toHaveLength(100);
  });

  it.each([
    ["a syntax error", '{"allow": ['],
    ["a JSON list", '[{"allow": {"projects": ["a"]}}]'],
    ["null", "null"],
    ["a number", "7"],
  ])("refuses to save over %s until it is repaired", async (_case, text) => {
    await writeRaw(text);
    // Shows first that the reader reports this text too, so reading and saving agree on what is
    // unreadable.
    expect((await readSessionFilters(file)).error).toBeDefined();
    await expect(saveSessionFilters(rules(), file)).rejects.toThrow(UNREADABLE);
    expect(await fs.readFile(file, "utf8")).toBe(text);
    expect(await fs.readdir(path.dirname(file))).toEqual(["sessions.json"]);
  });

  it("refuses to save over a file it cannot read", async () => {
    await fs.mkdir(file, { recursive: true });
    await expect(saveSessionFilters(rules(), file)).rejects.toThrow(UNREADABLE);
  });

  it("leaves the previous file intact when the write is interrupted", async () => {
    await saveSessionFilters(rules({ allow: { projects: ["before"] } }), file);
    const before = await fs.readFile(file, "utf8");
    // Failing the rename stops the save after the new content was written elsewhere but before it
    // replaces the file. The old text must survive and the temporary file must be gone.
    vi.spyOn(fs, "rename").mockRejectedValueOnce(new Error("EIO: i/o error"));
    await expect(saveSessionFilters(rules({ allow: { projects: ["after"] } }), file)).rejects.toThrow("EIO");
    expect(await fs.readFile(file, "utf8")).toBe(before);
    expect(await fs.readdir(path.dirname(file))).toEqual(["sessions.json"]);
  });
});
