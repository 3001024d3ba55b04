// Setup and uninstall of the real bundled CLI for each of the four agents, on temporary
// homes that already hold hooks and settings of their own.
import { execFileSync } from "node:child_process";
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { commandWords, hookCommand, isOurCommand, nodeVersionAccepted } from "@quillbay/agent-cli";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { agentFolder, CLI_NODE, cliHome, removeCliHomes, runCli, type CliHome } from "../support/agent-cli.js";
import { OLD_NODE } from "../support/wsl.js";

const KEY = "qbk_setup0123456789abcdef";

afterEach(removeCliHomes);

interface AgentCase {
  agent: string;
  /**
   * Relative to the home folder; the tests join it to the temporary home.
   */
  file: string;
  /**
   * The events that setup must install a hook for, one each. The tests use the length of this list
   * as the exact number of our commands.
   */
  events: string[];
  /** what the user had before, with hooks of their own */
  before: Record<string, unknown>;
}

/**
 * What stands in before is chosen to be easy to damage: settings outside hooks, the user's own
 * hooks on events we use as well, one on an event we do not use (beforeShellExecution), and under
 * Gemini's hooks a "disabled" list that is no event at all.
 */
const CASES: AgentCase[] = [
  {
    agent: "claude-code",
    file: ".claude/settings.json",
    events: ["SessionStart", "UserPromptSubmit", "PreToolUse", "PostToolUse", "Notification", "Stop", "SessionEnd"],
    before: {
      model: "opus",
      permissions: { allow: ["Bash(npm test:*)"] },
      hooks: {
        PreToolUse: [{ matcher: "Bash", hooks: [{ type: "command", command: "~/bin/guard.sh", timeout: 5 }] }],
        Stop: [{ hooks: [{ type: "command", command: "say done" }] }],
      },
    },
  },
  {
    agent: "codex",
    file: ".codex/hooks.json",
    events: ["SessionStart", "UserPromptSubmit", "PreToolUse", "PermissionRequest", "PostToolUse", "Stop", "SessionEnd"],
    before: { hooks: { Stop: [{ hooks: [{ type: "command", command: "python3 ~/.codex/stop.py", timeout: 30 }] }] } },
  },
  {
    agent: "gemini",
    file: ".gemini/settings.json",
    events: ["SessionStart", "BeforeAgent", "BeforeTool", "AfterTool", "Notification", "AfterAgent", "SessionEnd"],
    before: {
      theme: "GitHub",
      general: { vimMode: true },
      hooks: {
        BeforeTool: [{ matcher: "write_file|replace", hooks: [{ name: "lint", type: "command", command: "./lint.sh", timeout: 30000 }] }],
        disabled: ["lint-old"],
      },
    },
  },
  {
    agent: "cursor",
    file: ".cursor/hooks.json",
    events: ["sessionStart", "beforeSubmitPrompt", "postToolUse", "afterFileEdit", "afterShellExecution", "stop", "sessionEnd"],
    before: { version: 1, hooks: { afterFileEdit: [{ command: "./format.sh" }], beforeShellExecution: [{ command: "./guard.sh" }] } },
  },
];

/**
 * The extras are spread last, so a test can replace a default, for example QUILLBAY_API_URL with
 * an origin that must be refused.
 */
function env(cli: CliHome, extra: Record<string, string> = {}): Record<string, string> {
  return { ...cli.env, QUILLBAY_API_URL: "http://127.0.0.1:9", QUILLBAY_API_KEY: KEY, QUILLBAY_MAP: "lobby", ...extra };
}

/** Every hook command in a settings value, wherever it sits. */
function commands(value: unknown): string[] {
  // Walks lists and objects alike, so it finds commands both in Cursor's flat entries and in the
  // groups of the other agents. A command is taken from its object; the walk then meets the same
  // string as a plain value, which yields nothing, so it is not counted twice.
  if (Array.isArray(value)) return value.flatMap(commands);
  if (value && typeof value === "object") {
    const record = value as Record<string, unknown>;
    return [...(typeof record.command === "string" ? [record.command] : []), ...Object.values(record).flatMap(commands)];
  }
  return [];
}

/** The settings with every handler of ours taken out (and what that leaves empty). */
function withoutOurs(value: Record<string, unknown>, flat: boolean): Record<string, unknown> {
  const hooks = value.hooks as Record<string, unknown[]>;
  const next: Record<string, unknown[]> = {};
  for (const [event, list] of Object.entries(hooks)) {
    // A value that is not a list cannot hold handlers and is passed on untouched, so it still
    // takes part in the comparison with the original.
    if (!Array.isArray(list)) {
      next[event] = list;
      continue;
    }
    const kept = flat
      ? list.filter((entry) => !/npc-cli/.test(JSON.stringify(entry)))
      : list.filter((group) => !/npc-cli/.test(JSON.stringify(group)));
    // An event that held only our hook disappears. The user had no entry for it, so an empty list
    // left behind would make the comparison with before fail.
    if (kept.length > 0) next[event] = kept;
  }
  return { ...value, hooks: next };
}

async function readJson(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
}

describe.each(CASES)("$agent setup and uninstall", ({ agent, file, events, before }) => {
  it("merges one hook per event beside the user's own, twice as once, and takes out exactly those", async () => {
    const cli = await cliHome();
    await agentFolder(cli.home, agent);
    const settings = path.join(cli.home, file);
    await writeFile(settings, JSON.stringify(before));

    const first = await runCli([agent, "setup", "--map=lobby"], env(cli));
    expect(first.stderr).toBe("");
    expect(first.code).toBe(0);
    // Kept as raw text, because the second setup is compared with it byte for byte and not just in
    // meaning.
    const once = await readFile(settings, "utf8");
    const installed = JSON.parse(once) as Record<string, unknown>;
    const flat = agent === "cursor";

    // The user's own content survives, in meaning.
    expect(withoutOurs(installed, flat)).toEqual(before);
    // One hook of ours per event, each naming a Node.js 22.12+ and the stable copy of this version.
    const hooks = installed.hooks as Record<string, unknown[]>;
    // Only says that the expected events are among those with our hook. The exact number two
    // checks below rules out extra ones.
    expect(Object.keys(hooks).filter((event) => /npc-cli/.test(JSON.stringify(hooks[event])))).toEqual(expect.arrayContaining(events));
    const ours = commands(hooks).filter((command) => command.includes("npc-cli"));
    expect(ours).toHaveLength(events.length);
    // The name of the copy's folder is not known beforehand, so it is read from disk; exactly one
    // may exist.
    const copies = await readdir(path.join(cli.home, ".config", "quillbay", "runtime"));
    expect(copies).toHaveLength(1);
    const copy = path.join(cli.home, ".config", "quillbay", "runtime", copies[0]!, "npc-cli.cjs");
    // Compares the full commands, so the Node.js path, the copy, the agent and the event must all
    // be right. Both sides are sorted because the order of events in the file does not matter.
    expect(ours.sort()).toEqual(events.map((event) => `${CLI_NODE} ${copy} hook ${agent} ${event}`).sort());
    if (flat) expect(installed.version).toBe(1);

    // Twice is once; a backup of the previous file is kept.
    expect((await runCli([agent, "setup", "--map=lobby"], env(cli))).code).toBe(0);
    expect(await readFile(settings, "utf8")).toBe(once);
    // Checked after the second setup on purpose: the backup must still hold the user's original
    // and not the already merged file from the first run.
    expect(JSON.parse(await readFile(`${settings}.quillbay-backup`, "utf8"))).toEqual(before);

    // The key is in the owner-only credential file, never in the agent's settings.
    const credentials = path.join(cli.folder, "credentials.json");
    // The mask keeps only the permission bits, as mode also carries the file type. 0o600 is
    // reading and writing for the owner alone; the folder's 0o700 adds entering it.
    expect((await stat(credentials)).mode & 0o777).toBe(0o600);
    expect((await stat(cli.folder)).mode & 0o777).toBe(0o700);
    expect(await readFile(credentials, "utf8")).toContain(KEY);
    expect(once).not.toContain(KEY);

    const removed = await runCli([agent, "uninstall"], { ...cli.env, QUILLBAY_API_KEY: "" });
    expect(removed.code).toBe(0);
    // Compared as parsed values: the user gets back the same settings, though not necessarily the
    // same spacing.
    expect(await readJson(settings)).toEqual(before);
    // This was the only connected agent, so with it the stored key goes too.
    await expect(stat(credentials)).rejects.toThrow();
  });

  it("creates the settings file when there is none and removes it again", async () => {
    const cli = await cliHome();
    await agentFolder(cli.home, agent);
    const settings = path.join(cli.home, file);
    expect((await runCli([agent, "setup"], env(cli))).code).toBe(0);
    expect(commands(await readJson(settings)).filter((command) => command.includes("npc-cli"))).toHaveLength(events.length);
    expect((await runCli([agent, "uninstall"], cli.env)).code).toBe(0);
    // Setup made this file, and without our hooks nothing would be left in it, so uninstall
    // deletes it and does not leave an empty shell.
    await expect(stat(settings)).rejects.toThrow();
  });

  // The last two are valid JSON of the wrong shape, so parsing alone does not catch them: there is
  // no object to merge our hooks into.
  it.each([
    ["not JSON", '{"hooks": {'],
    ["a list", "[1, 2]"],
    ["hooks that are not an object", '{"hooks": ["x"]}'],
  ])("refuses a settings file that is %s and leaves it byte for byte", async (_name, text) => {
    const cli = await cliHome();
    await agentFolder(cli.home, agent);
    const settings = path.join(cli.home, file);
    await writeFile(settings, text);
    // Uninstall is held to the same rule as setup: a file it cannot understand is not rewritten,
    // not even to take something out.
    for (const args of [[agent, "setup"], [agent, "uninstall"]]) {
      const run = await runCli(args, env(cli));
      expect(run.code).not.toBe(0);
      expect(run.stderr.trim().split("\n")).toHaveLength(1);
      expect(run.stderr).toMatch(/^\S.*\.$/m);
      expect(await readFile(settings, "utf8")).toBe(text);
    }
    // The refusal comes before any writing, so there is no backup beside the file either.
    await expect(stat(`${settings}.quillbay-backup`)).rejects.toThrow();
  });
});

describe("setup's refusals", () => {
  it("puts Codex's hooks in CODEX_HOME when it is set", async () => {
    const cli = await cliHome();
    const codexHome = path.join(cli.home, "elsewhere", "codex");
    await agentFolder(path.join(cli.home, "elsewhere"), "codex");
    // agentFolder makes a folder with a leading dot. Renaming it to "codex" gives it a name setup
    // could not guess, so the hooks can land there only by way of CODEX_HOME.
    await import("node:fs/promises").then((fs) => fs.rename(path.join(cli.home, "elsewhere", ".codex"), codexHome));
    const run = await runCli(["codex", "setup"], env(cli, { CODEX_HOME: codexHome }));
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("/hooks");
    // Seven is the number of Codex events in CASES. This folder had no hooks before, so every
    // command found is ours.
    expect(commands(await readJson(path.join(codexHome, "hooks.json")))).toHaveLength(7);
  });

  it.each([
    ["without an API key", { QUILLBAY_API_KEY: "" }, /Connect to your Quillbay office first/],
    ["with a plain http origin that is not this computer", { QUILLBAY_API_URL: "http://office.example" }, /https/],
  ])("fails %s, with one sentence and nothing written", async (_name, extra, sentence) => {
    const cli = await cliHome();
    await agentFolder(cli.home, "claude-code");
    const run = await runCli(["claude-code", "setup"], env(cli, extra));
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(sentence);
    // The agent's folder exists but stays empty, so neither a settings file nor a backup was begun
    // before the refusal.
    expect(await readdir(path.join(cli.home, ".claude"))).toEqual([]);
  });

  it("fails when the agent is not installed", async () => {
    const cli = await cliHome();
    // No agentFolder call comes first, so the home has no .gemini. Setup takes that as "not
    // installed" and does not create the folder.
    const run = await runCli(["gemini", "setup"], env(cli));
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/Gemini CLI is not set up for this user: ~\/\.gemini was not found\./);
  });

  it("says what to install when no Node.js 22.12 or newer is found", async () => {
    const cli = await cliHome();
    await agentFolder(cli.home, "claude-code");
    // This machine's own Node.js is older; the search path has none.
    const run = await runCli(["claude-code", "setup"], env(cli), undefined, OLD_NODE);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/Install Node\.js 22\.12 or newer/);
    // The search for a usable Node.js must come before the settings are written; otherwise the
    // agent would be left with hooks that cannot run.
    await expect(stat(path.join(cli.home, ".claude", "settings.json"))).rejects.toThrow();
  });

  // The double brackets are needed because it.each spreads a row into arguments: the row
  // [["help"]] passes the list ["help"], and [[]] passes an empty list, the run without arguments.
  it.each([[[]], [["--help"]], [["help"]]])("documents every invocation (%j)", async (args) => {
    const cli = await cliHome();
    const run = await runCli(args, cli.env);
    expect(run.code).toBe(0);
    for (const invocation of ["init --workspace=<path>", "<agent> setup [--map=<id>]", "<agent> uninstall", "status", "hook <agent> <event>", "--help"]) {
      expect(run.stdout).toContain(invocation);
    }
  });

  // Exit code 2 stands for words the program does not know, be it a command or an agent. A known
  // command that cannot go ahead, such as init without its workspace, ends with 1.
  it.each([
    [["dancing"], 2],
    [["zed", "setup"], 2],
    [["init"], 1],
  ])("refuses %j with one sentence", async (args, code) => {
    const cli = await cliHome();
    const run = await runCli(args, env(cli));
    expect(run.code).toBe(code);
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
  });
});

describe("hook commands", () => {
  // The second row has spaces, which would split a path into several words. The third has an
  // apostrophe, which would end a single-quoted text, and $HOME and backquotes, which the shell
  // would otherwise replace or run.
  it.each([
    ["/usr/bin/node", "/home/dev/.config/quillbay/runtime/cli-0123456789abcdef/npc-cli.cjs"],
    ["/Users/Dev Name/.volta/bin/node", "/Users/Dev Name/.config/quillbay/runtime/cli-0123456789abcdef/npc-cli.cjs"],
    ["/home/o'brien/bin/node", "/home/o'brien/$HOME/`x`/npc-cli.cjs"],
  ])("quote %j and %j so the shell gives them back as they are, and are recognised as ours", (node, program) => {
    // The platform is passed in and not read from the machine, so the Linux rules are tested
    // wherever this runs.
    const command = hookCommand(node, program, "codex", "Stop", "linux");
    // commandWords has to undo exactly what hookCommand quoted. The real shell is asked as well,
    // so the two cannot merely agree with each other on a wrong rule.
    expect(commandWords(command)).toEqual([node, program, "hook", "codex", "Stop"]);
    // What the shell that runs the hook makes of it.
    expect(execFileSync("/bin/sh", ["-c", `printf '%s\\n' ${command}`], { encoding: "utf8" })).toBe(`${node}\n${program}\nhook\ncodex\nStop\n`);
    expect(isOurCommand(command)).toBe(true);
  });

  it("refuses a path with control characters, and double-quotes on Windows", () => {
    // A line break cannot be allowed through: it would end the command in the middle, so building
    // the command throws.
    expect(() => hookCommand("/bin/node\n", "/x/npc-cli.cjs", "codex", "Stop", "linux")).toThrow(/control characters/);
    // On Windows the backslashes stay single, as they separate folders there and do not escape
    // anything. The agent and event are plain words and stay unquoted.
    expect(hookCommand("C:\\Program Files\\nodejs\\node.exe", "C:\\Users\\dev\\npc-cli.cjs", "cursor", "stop", "win32")).toBe(
      '"C:\\Program Files\\nodejs\\node.exe" "C:\\Users\\dev\\npc-cli.cjs" hook cursor stop',
    );
  });

  // The parts are compared as numbers from the left: 22.11.9 fails because 11 is below 12,
  // whatever the 9 says, while 23.0.0 passes on its major number although its minor is 0. A
  // leading v is allowed, and text that is no version counts as too old.
  it.each([
    ["22.12.0", true],
    ["v22.11.9", false],
    ["23.0.0", true],
    ["20.19.4", false],
    ["garbage", false],
  ])("accepts Node.js %s: %s", (version, accepted) => {
    expect(nodeVersionAccepted(version)).toBe(accepted);
  });

  it("status says when the CLI copy the hooks run is gone", async () => {
    const cli = await cliHome();
    await agentFolder(cli.home, "claude-code");
    expect((await runCli(["claude-code", "setup"], env(cli))).code).toBe(0);
    expect((await runCli(["status"], cli.env)).stdout).toMatch(/^Claude Code: hooks installed in ~\/\.claude\/settings\.json\n/);
    // Deletes the copies but leaves settings.json alone, so the hooks are still installed and
    // point to a program that is gone.
    await rm(path.join(cli.home, ".config", "quillbay", "runtime"), { recursive: true });
    // The folder name ends in 16 hexadecimal digits that differ between builds, so the pattern
    // fixes their form and not their value. The anchor at the start keeps the notice in the
    // agent's own first line.
    expect((await runCli(["status"], cli.env)).stdout).toMatch(
      /^Claude Code: hooks installed in ~\/\.claude\/settings\.json, but ~\/\.config\/quillbay\/runtime\/cli-[0-9a-f]{16}\/npc-cli\.cjs is gone: connect the agent again\n/,
    );
  });
});
