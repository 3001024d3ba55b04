// The session filters decide what the office sees: through the real hooks and reporter,
// with the filters file the settings window edits.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { folderMatches, sessionShown, titleMatches } from "@quillbay/agent-cli";
import { agentFolder, cliHome, removeCliHomes, runCli, runHookCommand } from "../support/agent-cli.js";
import { until } from "../support/npc-manager.js";
import { startStatusServer, type StatusServer } from "../support/status-server.js";

const KEY = "qbk_filters0123456789abc";
/**
 * Shared by the tests that run hooks, so these must tell their own pushes apart: one by the number
 * of pushes before it began, the other by its project name.
 */
let status: StatusServer;

beforeAll(async () => {
  status = await startStatusServer();
});
afterAll(() => status.close());
afterEach(removeCliHomes);

/**
 * Used as both the allow and the deny side in the same call, so nothing may write to these arrays.
 */
const EMPTY = { projects: [] as string[], sessions: [] as string[] };

describe("pattern rules", () => {
  // A folder pattern is held against whole path parts at any depth: `secret` finds
  // `/home/dev/secret/api` but not `secretive`. A pattern with a slash needs neighbouring parts,
  // so `home/shop-front` fails with `dev` in between.
  it.each([
    ["*", "/any/where", true],
    ["secret", "/home/dev/secret/api", true],
    ["secret", "/home/dev/secretive", false],
    ["shop-*", "/home/dev/shop-front", true],
    ["*-front", "/home/dev/shop-front", true],
    ["dev/shop-front", "/home/dev/shop-front", true],
    ["home/shop-front", "/home/dev/shop-front", false],
    ["Secret", "C:\\Users\\dev\\secret\\api", false],
  ])("folder pattern %j against %j: %s", (pattern, cwd, expected) => {
    // The platform is passed in, so the outcome is the same on whatever system the tests run.
    expect(folderMatches(pattern, cwd, "linux")).toBe(expected);
  });

  it("folders compare without case where file names do", () => {
    expect(folderMatches("Secret", "C:\\Users\\dev\\secret\\api", "win32")).toBe(true);
    expect(folderMatches("Secret", "/Users/dev/secret", "darwin")).toBe(true);
  });

  // Unlike a folder pattern, a title pattern must cover the whole title, and case never counts:
  // `blog` fails where `*blog*` matches. The dot is an ordinary character, so `a.b` does not match
  // `axb`.
  it.each([
    ["*", ["anything"], true],
    ["Claude Code · blog", ["Claude Code · blog"], true],
    ["claude code · *", ["Claude Code · blog"], true],
    ["blog", ["Claude Code · blog"], false],
    ["*blog*", ["Claude Code · blog"], true],
    ["a.b", ["axb"], false],
  ])("title pattern %j against %j: %s", (pattern, titles, expected) => {
    expect(titleMatches(pattern, titles)).toBe(expected);
  });

  // The two allow lists add up: in the third check the folder rule `blog` does not fit, but the
  // title rule `Codex*` is enough. A single deny match then outweighs even an allow rule of `*`.
  it("shows everything without rules, limits to Show only, and lets hide win", () => {
    const facts = { cwd: "/w/shop-front", titles: ["Codex · shop-front"] };
    expect(sessionShown({ allow: EMPTY, deny: EMPTY }, facts)).toBe(true);
    expect(sessionShown({ allow: { projects: ["blog"], sessions: [] }, deny: EMPTY }, facts)).toBe(false);
    expect(sessionShown({ allow: { projects: ["blog"], sessions: ["Codex*"] }, deny: EMPTY }, facts)).toBe(true);
    expect(sessionShown({ allow: { projects: ["*"], sessions: [] }, deny: { projects: [], sessions: ["*shop*"] } }, facts)).toBe(false);
  });
});

describe("filtered sessions", () => {
  // The projects that arrive are the last folder names: `shop-front`, `blog` and `api`. The third
  // session is therefore found under `api`, though the folder rule that hides it names `secret`.
  const SESSIONS = [
    { session: "f-shop", cwd: "/home/dev/work/shop-front" },
    { session: "f-blog", cwd: "/home/dev/blog" },
    { session: "f-secret", cwd: "/home/dev/secret/api" },
  ];

  // The first and last rows differ on purpose: without a file everything is shown, while a file
  // that does not parse hides every session rather than showing what its owner may have meant to
  // hide.
  it.each([
    ["no filters file", undefined, ["f-shop", "f-blog", "f-secret"]],
    ["Show only a folder pattern", { allow: { projects: ["shop-*"] } }, ["f-shop"]],
    ["Always hide a folder anywhere in the path", { deny: { projects: ["secret"] } }, ["f-shop", "f-blog"]],
    ["hide winning over show, by title", { allow: { projects: ["*"] }, deny: { sessions: ["Claude Code · blog"] } }, ["f-shop", "f-secret"]],
    ["Show only by title", { allow: { sessions: ["*secret*", "*api*"] } }, ["f-secret"]],
    ["a filters file that cannot be read", "{ not json", [] as string[]],
  ])("%s", { timeout: 30_000 }, async (_name, filters, shown) => {
    const cli = await cliHome();
    const file = path.join(cli.home, "filters", "sessions.json");
    await mkdir(path.dirname(file), { recursive: true });
    // A string is written as it stands, which is how the broken JSON gets to disk; undefined
    // leaves the path named in the environment without a file.
    if (filters !== undefined) await writeFile(file, typeof filters === "string" ? filters : JSON.stringify(filters));
    const env = { ...cli.env, QUILLBAY_SESSIONS_CONFIG: file };
    await agentFolder(cli.home, "claude-code");
    expect((await runCli(["claude-code", "setup"], { ...env, QUILLBAY_API_URL: status.origin, QUILLBAY_API_KEY: KEY })).code).toBe(0);
    const settings = JSON.parse(await readFile(path.join(cli.home, ".claude", "settings.json"), "utf8")) as {
      hooks: { SessionStart: { hooks: { command: string }[] }[] };
    };
    const command = settings.hooks.SessionStart[0]!.hooks[0]!.command;
    const before = status.pushes.length;
    for (const { session, cwd } of SESSIONS) {
      const run = await runHookCommand(command, JSON.stringify({ session_id: session, cwd, hook_event_name: "SessionStart", source: "startup" }), env);
      expect(run.code).toBe(0);
    }
    // A session may push more than once, so projects are counted without repeats. Sorting both
    // sides makes the order of arrival irrelevant.
    const names = (): string[] =>
      [...new Set(status.pushes.slice(before).map((push) => String((push.body.agentStats as { project: string }).project)))].sort();
    // Turns session ids into the project names the server sees: `["f-shop"]` becomes
    // `["shop-front"]`.
    const expected = SESSIONS.filter(({ session }) => shown.includes(session)).map(({ cwd }) => path.basename(cwd)).sort();
    // Everything queued has been read (and so decided) once the queue is empty and the shown ones have arrived.
    await until(() => names().length === expected.length, "the shown sessions", 15_000);
    // When nothing may be shown, the wait above is over at once, with zero names expected. Then
    // this loop and the pause after it are what give a wrongly shown session the time to appear.
    for (let tries = 0; !/queue: 0 events wait/.test((await runCli(["status"], env)).stdout); tries += 1) {
      if (tries > 50) throw new Error("the queue never emptied");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(names()).toEqual(expected);
  });
});

describe("filters changing while a session runs", () => {
  it("a shown session that the filters then hide leaves the office, and sends nothing more", { timeout: 30_000 }, async () => {
    const cli = await cliHome();
    // Not written yet, so the first event meets no filters and the session is shown.
    const file = path.join(cli.home, "sessions.json");
    const env = { ...cli.env, QUILLBAY_SESSIONS_CONFIG: file };
    await agentFolder(cli.home, "claude-code");
    expect((await runCli(["claude-code", "setup"], { ...env, QUILLBAY_API_URL: status.origin, QUILLBAY_API_KEY: KEY })).code).toBe(0);
    const settings = JSON.parse(await readFile(path.join(cli.home, ".claude", "settings.json"), "utf8")) as {
      hooks: { UserPromptSubmit: { hooks: { command: string }[] }[] };
    };
    const command = settings.hooks.UserPromptSubmit[0]!.hooks[0]!.command;
    // The same input is played three times; only the filters change in between, so any difference
    // in what is sent comes from them.
    const event = JSON.stringify({ session_id: "later-hidden", cwd: "/home/dev/payroll", hook_event_name: "UserPromptSubmit", prompt: "p" });
    const mine = () => status.pushes.filter((push) => (push.body.agentStats as { project?: string } | undefined)?.project === "payroll");
    expect((await runHookCommand(command, event, env)).code).toBe(0);
    await until(() => mine().length === 1, "the shown session", 10_000);

    // Nothing is set up or started again after this write: the new rule has to take hold with the
    // next event.
    await writeFile(file, JSON.stringify({ deny: { projects: ["payroll"] } }));
    expect((await runHookCommand(command, event, env)).code).toBe(0);
    // Hiding a session takes one last push that marks it offline; by simply falling silent it
    // would leave its coworker standing in the office.
    await until(() => mine().some((push) => push.body.offline === true), "the session leaving", 10_000);
    expect((await runHookCommand(command, event, env)).code).toBe(0);
    // That nothing is sent cannot be polled for, so the test allows a full second for a push that
    // must not come.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Exactly two pushes in this order: the one that showed the session and the one that took it
    // away. A third, offline or not, fails the test.
    expect(mine().map((push) => push.body.offline === true)).toEqual([false, true]);
  });
});
