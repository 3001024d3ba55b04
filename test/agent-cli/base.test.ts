// A hook keeps to the folder set-up chose: the agent that runs it may have another
// environment than the set-up had (a macOS app started from Finder, Gemini CLI passing a
// trimmed environment), and its events must still reach the workspace.
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pinnedEnvironment } from "@quillbay/agent-cli";
import { agentFolder, cliHome, removeCliHomes, runCli, runHookCommand, type CliHome } from "../support/agent-cli.js";
import { until } from "../support/npc-manager.js";
import { startStatusServer, type StatusServer } from "../support/status-server.js";

/**
 * Handed to set-up alone; the hook runs get their environment from the tests' own maps, to which
 * this key is never added.
 */
const KEY = "qbk_pinbase0123456789abc";
/**
 * One server serves the whole file and its pushes pile up from test to test. Each test therefore
 * picks out its own by a project name ending in the last six characters of its home folder's name.
 */
let status: StatusServer;

beforeAll(async () => {
  status = await startStatusServer();
});
afterAll(() => status.close());
afterEach(removeCliHomes);

type Env = Record<string, string>;

/**
 * Works on a copy, because the caller goes on using the map it passed: the filter test still runs
 * `status` under the full `setupEnv` after the hook ran under the reduced one.
 */
function without(env: Env, ...names: string[]): Env {
  const kept = { ...env };
  for (const name of names) delete kept[name];
  return kept;
}

/** Sets Claude Code up under `setupEnv`; gives its SessionStart hook command. */
async function setUp(cli: CliHome, setupEnv: Env): Promise<string> {
  await agentFolder(cli.home, "claude-code");
  // The server's address and the key are added for this run only. The hook later runs without
  // these additions, so a delivered event shows that it found them through what set-up stored.
  expect((await runCli(["claude-code", "setup"], { ...setupEnv, QUILLBAY_API_URL: status.origin, QUILLBAY_API_KEY: KEY })).code).toBe(0);
  const settings = JSON.parse(await readFile(path.join(cli.home, ".claude", "settings.json"), "utf8")) as {
    hooks: { SessionStart: { hooks: { command: string }[] }[] };
  };
  return settings.hooks.SessionStart[0]!.hooks[0]!.command;
}

/**
 * Covers the pushes of all tests so far. A push without `agentStats` becomes the text "undefined"
 * instead of throwing, and no test uses that as a project name.
 */
const projects = (): string[] => status.pushes.map((push) => String((push.body.agentStats as { project?: string } | undefined)?.project));

/**
 * The last part of `cwd` is what arrives as the project: `/w/pinned-ab12cd` is awaited as
 * `pinned-ab12cd`.
 */
function start(session: string, cwd: string): string {
  return JSON.stringify({ session_id: session, cwd, hook_event_name: "SessionStart", source: "startup" });
}

describe("a hook run with another environment than its set-up", () => {
  // Each row gives what set-up's environment adds, how the agent's environment is made from it,
  // and the folder under the home that must be used. In the first two rows the agent points
  // somewhere else; in the last two set-up used a place the agent is not told about.
  it.each([
    ["another XDG_CONFIG_HOME", () => ({}), (h: string, env: Env) => ({ ...env, XDG_CONFIG_HOME: path.join(h, "agent-xdg") }), ".config/quillbay"],
    ["another QUILLBAY_CONFIG", () => ({}), (h: string, env: Env) => ({ ...env, QUILLBAY_CONFIG: path.join(h, "agent-cfg", "config.json") }), ".config/quillbay"],
    ["XDG_CONFIG_HOME removed", (h: string) => ({ XDG_CONFIG_HOME: path.join(h, "xdg") }), (_h: string, env: Env) => without(env, "XDG_CONFIG_HOME", "QUILLBAY_CONFIG"), "xdg/quillbay"],
    ["QUILLBAY_CONFIG (named otherwise) removed", (h: string) => ({ QUILLBAY_CONFIG: path.join(h, "tools", "mine.json") }), (_h: string, env: Env) => without(env, "XDG_CONFIG_HOME", "QUILLBAY_CONFIG"), "tools"],
  ])("with %s still queues and delivers to the workspace", { timeout: 30_000 }, async (_case, setupExtra, agentEnv, base) => {
    const cli = await cliHome();
    const setupEnv = { ...cli.env, ...setupExtra(cli.home) };
    const command = await setUp(cli, setupEnv);
    const project = `pinned-${path.basename(cli.home).slice(-6)}`;
    const env = agentEnv(cli.home, setupEnv);
    // The folder goes by where the config file lies, not by its name: with `tools/mine.json` it is
    // `tools/agent-cli` under the home.
    const folder = path.join(cli.home, base, "agent-cli");
    // The reporter the hook starts must end with the test: it is the set-up folder's.
    cli.folder = folder;

    expect(await runHookCommand(command, start(`s-${project}`, `/w/${project}`), env)).toEqual({ code: 0, stdout: "", stderr: "" });
    // The hook's exit says nothing about delivery, so the push is polled for, up to 15 seconds.
    await until(() => projects().includes(project), "the event at the workspace", 15_000);
    expect(existsSync(path.join(folder, "reporter.lock"))).toBe(true);
    // Nothing was made where the agent's environment points.
    for (const other of ["agent-xdg", "agent-cfg"]) expect(existsSync(path.join(cli.home, other))).toBe(false);
  });

  it.each([
    ["the set-up folder's filters", false],
    ["QUILLBAY_SESSIONS_CONFIG's filters when the agent sets it", true],
  ])("follows %s", { timeout: 30_000 }, async (_case, named) => {
    const cli = await cliHome();
    const setupEnv = { ...cli.env, XDG_CONFIG_HOME: path.join(cli.home, "xdg") };
    const command = await setUp(cli, setupEnv);
    cli.folder = path.join(cli.home, "xdg", "quillbay", "agent-cli");
    const tag = path.basename(cli.home).slice(-6);
    // The two filter files hide opposite projects, so the one project that arrives tells which
    // file was followed.
    await writeFile(path.join(cli.home, "xdg", "quillbay", "sessions.json"), JSON.stringify({ deny: { projects: [`hidden-${tag}`] } }));
    const named_ = path.join(cli.home, "named", "sessions.json");
    await mkdir(path.dirname(named_), { recursive: true });
    await writeFile(named_, JSON.stringify({ deny: { projects: [`shown-${tag}`] } }));
    const env = named ? { ...without(setupEnv, "XDG_CONFIG_HOME"), QUILLBAY_SESSIONS_CONFIG: named_ } : without(setupEnv, "XDG_CONFIG_HOME");

    // These names tell the outcome, not the prefix: when the agent names its own file, `shown-…`
    // is the project that must stay away.
    const [hidden, shown] = named ? [`shown-${tag}`, `hidden-${tag}`] : [`hidden-${tag}`, `shown-${tag}`];
    // The session to be hidden goes first, so it has been handed over before the shown one can
    // arrive.
    expect((await runHookCommand(command, start(`s-${hidden}`, `/w/${hidden}`), env)).code).toBe(0);
    expect((await runHookCommand(command, start(`s-${shown}`, `/w/${shown}`), env)).code).toBe(0);
    await until(() => projects().includes(shown), "the shown session", 15_000);
    // Asks under `setupEnv`, since the hook's reduced environment no longer names the set-up
    // folder.
    for (let tries = 0; !/queue: 0 events wait/.test((await runCli(["status"], setupEnv)).stdout); tries += 1) {
      if (tries > 50) throw new Error("the queue never emptied");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // An empty queue does not prove that the last request has landed; the pause gives a wrongly
    // sent one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(projects()).not.toContain(hidden);
  });
});

describe("the environment a program works in", () => {
  const base = path.join(path.sep, "home", "dev", ".config", "quillbay");
  const env = { HOME: "/home/dev", XDG_CONFIG_HOME: "/elsewhere", QUILLBAY_SESSIONS_CONFIG: "/s/sessions.json" };
  // Only the first row gains `QUILLBAY_CONFIG`: its program lies in `runtime/cli-<16 hex digits>`,
  // and the config file is the one beside `runtime`. The other rows each break one part of that
  // pattern and must get the environment back with equal contents. Even in the first row the other
  // variables stay as they were.
  it.each([
    ["a stable copy", path.join(base, "runtime", "cli-0123456789abcdef", "npc-cli.cjs"), { ...env, QUILLBAY_CONFIG: path.join(base, "config.json") }],
    ["the bundle", "/opt/Quillbay/resources/npc-cli/npc-cli.js", env],
    ["the WSL desktop copy", path.join(base, "runtime", "desktop-0123456789abcdef", "npc-cli.js"), env],
    ["a copy whose folder is no version", path.join(base, "runtime", "cli-latest", "npc-cli.cjs"), env],
    ["a version folder outside a runtime folder", path.join(base, "cli-0123456789abcdef", "npc-cli.cjs"), env],
  ])("run from %s", (_case, program, expected) => {
    expect(pinnedEnvironment(env, program)).toEqual(expected);
  });
});
