// The NPC manager's coding-agent operations: the agent list, and installing and removing
// hooks through a stand-in agent hook CLI that records every run, on this computer with
// the default runner and inside a distribution through the local stand-in for wsl.exe.
import { Buffer } from "node:buffer";
import { readFileSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCredentialFacility } from "../src/credential-store.js";
import { AGENT_INIT_FAILED, AGENT_SETUP_FAILED, HOOKS_NEED_KEY, UNKNOWN_AGENT } from "../src/coding-agents.js";
import { NpcManager, type NpcManagerOptions } from "../src/npcs.js";
import { Settings, type WorkspaceIdentity } from "../src/storage.js";
import { UNKNOWN_WSL_TARGET, WSL_SETUP_FAILED, type WslRunner } from "../src/wsl.js";
import { fakeFacility } from "./support/credentials.js";
import { profile, removeProfiles, until } from "./support/npc-manager.js";
import { FAKE_CLI, cliRuns, distributionHome, localWsl, removeTemporaryFolders, temporaryFolder, wslListBytes } from "./support/wsl.js";

const ORIGIN = "https://office.example";
const ID = JSON.stringify([ORIGIN, "u1", "t1"]);
const KEY = "qbk_abcdefgh12345678.team_t1";
/**
 * Stored as the profile's encryption only when a test asks for an enrolled workspace. That is what
 * makes an install run init first and pass a workspace file.
 */
const IDENTITY: WorkspaceIdentity = { deploymentId: "dep:prod_1", teamId: "t1", trustedRoot: "A".repeat(43) };

/**
 * beforeEach gives this a new path for each test. The default argument of hostRuns is evaluated at
 * every call, so it reads the current path and not this empty string.
 */
let log = "";

/** The runs of the stand-in CLI on this computer. */
function hostRuns(file = log) {
  return cliRuns(file);
}

/**
 * With nothing set, a test gets a signed-in profile on map "main", not enrolled and without hooks.
 */
interface Setup {
  /**
   * An empty string is kept, since ?? replaces only null and undefined. Passing "" therefore gives
   * a signed-out profile, while leaving the key out gives KEY.
   */
  key?: string;
  hooks?: string[];
  enrolled?: boolean;
  /**
   * As with the key, "" is kept and means that no map is set.
   */
  map?: string;
  options?: NpcManagerOptions;
}

async function manager(setup: Setup = {}) {
  const settings = await profile({
    apiUrl: ORIGIN,
    connectionId: ID,
    key: setup.key ?? KEY,
    map: setup.map ?? "main",
    ...(setup.enrolled ? { encryption: IDENTITY } : {}),
  });
  // The list is copied, so changes by the manager cannot reach the array a test passed in. It is
  // then written out, so memory and disk start equal and the "unchanged" tests can compare both.
  settings.value.hooks = [...(setup.hooks ?? [])];
  await settings.write();
  const changed = vi.fn();
  const npcs = new NpcManager(settings, changed, undefined, { agentCli: FAKE_CLI, ...setup.options });
  return { settings, changed, npcs };
}

/** The hooks as the settings file on disk holds them. */
function savedHooks(settings: Settings): unknown {
  // A second Settings object reads the same profile directory again. Looking at the manager's own
  // object would not reveal a change that was made in memory but never written.
  return new Settings(settings.profileDirectory).value.hooks;
}

beforeEach(async () => {
  setCredentialFacility(fakeFacility(true));
  log = path.join(await temporaryFolder(), "agent-cli.jsonl");
  vi.stubEnv("FAKE_CLI_LOG", log);
});

afterEach(async () => {
  // Real timers come back first, because the 30-second test leaves setTimeout faked and the
  // clean-up below should not depend on a clock that nobody advances.
  vi.useRealTimers();
  vi.unstubAllEnvs();
  setCredentialFacility(null);
  await removeProfiles();
  await removeTemporaryFolders();
});

describe("installedAgents", () => {
  it("lists the four agents of this computer only, outside Windows", async () => {
    const home = await temporaryFolder();
    await mkdir(path.join(home, ".claude"));
    await mkdir(path.join(home, ".cursor"));
    // A file by an agent folder's name is no installed agent.
    await writeFile(path.join(home, ".codex"), "");
    const runWsl = vi.fn<WslRunner>(() => Promise.reject(new Error("no wsl.exe here")));
    // The two hooks probe different things. gemini has a hook but no folder, so it is enabled yet
    // not available. The Ubuntu hook is saved too, but outside Windows it must add no entry to the
    // list.
    const { npcs } = await manager({ hooks: ["gemini", "wsl:Ubuntu:codex"], options: { home, runWsl, platform: "darwin" } });
    await npcs.wsl.refresh();
    expect(runWsl).not.toHaveBeenCalled();
    expect(npcs.installedAgents()).toEqual([
      { agent: "claude-code", available: true, enabled: false },
      { agent: "codex", available: false, enabled: false },
      { agent: "gemini", available: false, enabled: true },
      { agent: "cursor", available: true, enabled: false },
    ]);
  });

  it("adds the agents found in each listed distribution and those with a hook there", async () => {
    const home = await temporaryFolder();
    // The scan output for each distribution, one finding a line. "Old Distro" reports an agent but
    // no quillbay-node:ready line, which is why its gemini is expected as not available.
    const scans: Record<string, string> = {
      Ubuntu: "quillbay-agent:claude-code\nquillbay-agent:codex\nquillbay-node:ready\n",
      "Old Distro": "quillbay-agent:gemini\n",
    };
    // Answers the two kinds of call apart: --list gives the names, fewer of them with --running,
    // and any other call is taken as a scan. "Stopped" is in the full list only, so it is
    // installed but not running.
    const runWsl: WslRunner = (args) => {
      if (args[0] === "--list") {
        return Promise.resolve(wslListBytes(args.includes("--running") ? ["Ubuntu", "Old Distro"] : ["Ubuntu", "Old Distro", "Stopped"]));
      }
      // In a scan call the second argument is the distribution's name. A name without an entry
      // gives empty output, as if no agent had been found.
      return Promise.resolve(Buffer.from(scans[args[1] ?? ""] ?? ""));
    };
    // Each id covers one case. Ubuntu's codex is both found and hooked; Stopped's cursor is known
    // only from its hook; Gone is in no list, so its hook yields no entry; and Old%20Distro has to
    // be decoded to match the listed "Old Distro".
    const { npcs } = await manager({
      hooks: ["wsl:Ubuntu:codex", "wsl:Stopped:cursor", "wsl:Gone:claude-code", "wsl:Old%20Distro:gemini"],
      options: { home, runWsl, platform: "win32" },
    });
    await npcs.wsl.refresh();
    // The first four entries are this computer's own agents, which the test above covers. What
    // follows is grouped by distribution.
    expect(npcs.installedAgents().slice(4)).toEqual([
      { agent: "claude-code", distribution: "Ubuntu", available: true, enabled: false },
      { agent: "codex", distribution: "Ubuntu", available: true, enabled: true },
      // Its node is too old, so nothing can be connected there yet.
      { agent: "gemini", distribution: "Old Distro", available: false, enabled: true },
      { agent: "cursor", distribution: "Stopped", available: false, enabled: true },
    ]);
  });
});

describe("hooks on this computer", () => {
  it("installs with the four variables, no workspace file for a workspace that is not enrolled", async () => {
    // A leftover variable of the surrounding process. The environment expected below has no
    // QUILLBAY_WORKSPACE, so the manager has to take it out and not merely refrain from setting
    // it.
    vi.stubEnv("QUILLBAY_WORKSPACE", "/somewhere/stale-workspace.json");
    const { settings, changed, npcs } = await manager();
    await npcs.hooks("claude-code", true);
    expect(await hostRuns()).toEqual([
      { args: ["claude-code", "setup", "--map=main"], env: { QUILLBAY_API_URL: ORIGIN, QUILLBAY_API_KEY: KEY, QUILLBAY_MAP: "main" } },
    ]);
    expect(settings.value.hooks).toEqual(["claude-code"]);
    expect(savedHooks(settings)).toEqual(["claude-code"]);
    expect(changed).toHaveBeenCalled();
  });

  it("runs init before setup for an enrolled workspace", async () => {
    const { settings, npcs } = await manager({ enrolled: true });
    await npcs.hooks("codex", true);
    // The same path has to turn up twice: as init's argument and as setup's QUILLBAY_WORKSPACE.
    // init itself is given only the key, without address or map.
    const workspace = await settings.workspace("main");
    expect(workspace).toBeDefined();
    expect(await hostRuns()).toEqual([
      { args: ["init", `--workspace=${workspace}`], env: { QUILLBAY_API_KEY: KEY } },
      {
        args: ["codex", "setup", "--map=main"],
        env: { QUILLBAY_API_URL: ORIGIN, QUILLBAY_API_KEY: KEY, QUILLBAY_MAP: "main", QUILLBAY_WORKSPACE: workspace },
      },
    ]);
  });

  it("installs without a map argument when no map is set", async () => {
    const { npcs } = await manager({ map: "" });
    await npcs.hooks("gemini", true);
    expect((await hostRuns()).map((run) => run.args)).toEqual([["gemini", "setup"]]);
  });

  it("keeps a hook id once, at the end, when installing twice", async () => {
    // The id starts in the middle, so the first install shows it being taken out and appended:
    // codex, claude-code, gemini becomes codex, gemini, claude-code. The second install finds it
    // at the end already and changes nothing.
    const { settings, npcs } = await manager({ hooks: ["codex", "claude-code", "gemini"] });
    await npcs.hooks("claude-code", true);
    expect(settings.value.hooks).toEqual(["codex", "gemini", "claude-code"]);
    await npcs.hooks("claude-code", true);
    expect(savedHooks(settings)).toEqual(["codex", "gemini", "claude-code"]);
  });

  it("uninstalls while signed out, with an empty key", async () => {
    // Only an install needs a key. Someone who has signed out must still be able to remove a hook,
    // so the run goes ahead with an empty QUILLBAY_API_KEY.
    const { settings, npcs } = await manager({ key: "", hooks: ["cursor", "codex"] });
    await npcs.hooks("cursor", false);
    expect(await hostRuns()).toEqual([
      { args: ["cursor", "uninstall"], env: { QUILLBAY_API_URL: ORIGIN, QUILLBAY_API_KEY: "", QUILLBAY_MAP: "main" } },
    ]);
    expect(savedHooks(settings)).toEqual(["codex"]);
  });

  // Both rows are signed out, so the first also fixes the order of the checks: "vim" with an empty
  // key is reported as an unknown agent, not as a missing key. The empty log shows that no CLI run
  // was started in either case.
  it.each([
    ["an unknown agent", "vim", true, "", UNKNOWN_AGENT],
    ["an install while signed out", "codex", true, "", HOOKS_NEED_KEY],
  ])("refuses %s before running anything", async (_case, agent, install, key, sentence) => {
    const { settings, npcs } = await manager({ key, hooks: ["codex"] });
    await expect(npcs.hooks(agent, install)).rejects.toThrow(sentence);
    expect(await hostRuns()).toEqual([]);
    expect(settings.value.hooks).toEqual(["codex"]);
  });

  it.each([
    ["a failing setup", { FAKE_CLI_FAIL: "setup" }, false, AGENT_SETUP_FAILED],
    ["a failing uninstall", { FAKE_CLI_FAIL: "uninstall" }, false, AGENT_SETUP_FAILED],
    ["too much output", { FAKE_CLI_FLOOD: String(1024 * 1024 + 1) }, false, AGENT_SETUP_FAILED],
    ["a failing init", { FAKE_CLI_FAIL: "init" }, true, AGENT_INIT_FAILED],
  ])("leaves the hooks unchanged after %s", async (name, env, enrolled, sentence) => {
    for (const [variable, value] of Object.entries(env)) vi.stubEnv(variable, value);
    const { settings, changed, npcs } = await manager({ enrolled, hooks: ["codex", "gemini"] });
    // The row's name picks the operation. The uninstall row removes gemini, which is in the list,
    // and the others add claude-code, which is not, so in both cases a wrongly recorded success
    // would change the hooks.
    const install = name !== "a failing uninstall";
    await expect(npcs.hooks(install ? "claude-code" : "gemini", install)).rejects.toThrow(sentence);
    expect(settings.value.hooks).toEqual(["codex", "gemini"]);
    expect(savedHooks(settings)).toEqual(["codex", "gemini"]);
    expect(changed).not.toHaveBeenCalled();
    // A failed init ends the operation: setup must not follow it, so init is the only run in the
    // log.
    if (name === "a failing init") expect((await hostRuns()).map((run) => run.args[0])).toEqual(["init"]);
  });

  it("fails when the CLI program is missing", async () => {
    // The folder is new and empty, so there is no program at this path. Failing to start is
    // reported with the same sentence as a failing setup.
    const { npcs } = await manager({ options: { agentCli: path.join(await temporaryFolder(), "npc-cli.js") } });
    await expect(npcs.hooks("codex", true)).rejects.toThrow(AGENT_SETUP_FAILED);
  });

  it("gives up on a run after 30 seconds", async () => {
    vi.stubEnv("FAKE_CLI_HANG", "1");
    // Only these two functions are faked, and before the run starts, so that its time limit is set
    // on the fake clock. The CLI is still a real process that needs real time to start.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { settings, npcs } = await manager({ hooks: [] });
    // Stays undefined while the run is pending, then holds "done" or the error. Handling both
    // results at once also keeps the rejection from being reported as unhandled before the test
    // looks at it.
    let outcome: unknown;
    const run = npcs.hooks("codex", true).then(
      () => (outcome = "done"),
      (error: unknown) => (outcome = error),
    );
    // The clock is not moved until the CLI has logged its start. The time limit is therefore
    // tested on a program that is running, not on one still being launched.
    await until(() => cliRunsSync() > 0, "the CLI to start");
    // Pins the limit to the millisecond: nothing has happened after 29,999 ms, and one more makes
    // 30,000 and ends the run.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the fake clock only fires the timer. The run may still need real time to finish
    // after that, so the result is polled for.
    await until(() => outcome !== undefined, "the run to end");
    await run;
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe(AGENT_SETUP_FAILED);
    expect(settings.value.hooks).toEqual([]);
  });

  it("passes custom runners the arguments and the whole environment", async () => {
    const runCli = vi.fn(async () => undefined);
    const { npcs } = await manager({ options: { runCli } });
    await npcs.hooks("cursor", true);
    // PATH stands for the rest of the process's environment: a custom runner gets everything the
    // process has, with the QUILLBAY_ variables added.
    expect(runCli).toHaveBeenCalledWith(
      ["cursor", "setup", "--map=main"],
      expect.objectContaining({ PATH: process.env.PATH, QUILLBAY_API_KEY: KEY, QUILLBAY_MAP: "main" }),
    );
  });
});

/** The number of runs recorded so far, read synchronously for polling. */
function cliRunsSync(): number {
  try {
    // Each run is one line ending in a newline, so splitting leaves an empty last part: two runs
    // give three parts, and the filter brings the count back to two.
    return readFileSync(log, "utf8").split("\n").filter(Boolean).length;
  } catch {
    // The log does not exist until the first run writes it, so a failed read counts as no runs and
    // the polling goes on.
    return 0;
  }
}

describe("hooks inside a WSL distribution", () => {
  it("installs through the set-up program and records the hook id with the name percent-encoded", async () => {
    const home = await distributionHome("profile");
    // The distribution is listed but not running. Set-up has to work all the same, and this is why
    // the entry at the end is expected as enabled but not available.
    const wsl = localWsl({ home, all: wslListBytes(["My Distro"]), running: new Uint8Array() });
    const { settings, npcs } = await manager({ enrolled: true, hooks: ["codex"], options: { runWsl: wsl.run, platform: "win32" } });
    // The manager accepts only distributions it has listed, so the list must be loaded before
    // hooks is called with a name.
    await npcs.wsl.refresh();
    await npcs.hooks("claude-code", true, "My Distro");

    expect(settings.value.hooks).toEqual(["codex", "wsl:My%20Distro:claude-code"]);
    expect(savedHooks(settings)).toEqual(["codex", "wsl:My%20Distro:claude-code"]);
    const hostFile = await settings.workspace("main");
    const distributionFile = path.join(home, ".config", "quillbay", "desktop-workspace.json");
    // The workspace file is compared by content, not by path: the distribution gets a copy in its
    // own home. Should the host have no file, the empty path makes the read fail instead of
    // letting the check pass.
    expect(JSON.parse(await readFile(distributionFile, "utf8"))).toEqual(JSON.parse(await readFile(hostFile ?? "", "utf8")));
    const runs = await cliRuns(path.join(home, "agent-cli.jsonl"));
    expect(runs.map((run) => run.args)).toEqual([
      ["init", `--workspace=${distributionFile}`],
      ["claude-code", "setup", "--map=main"],
    ]);
    // QUILLBAY_WORKSPACE has to name the copy inside the distribution, the same path init was
    // given, and not the host's file.
    expect(runs[1]?.env).toEqual({ QUILLBAY_API_URL: ORIGIN, QUILLBAY_API_KEY: KEY, QUILLBAY_MAP: "main", QUILLBAY_WORKSPACE: distributionFile });
    // The host's own CLI log stays empty: nothing ran on this computer.
    expect(await hostRuns()).toEqual([]);
    // The last call is the set-up itself. The key must travel in its input, because command-line
    // arguments can be seen in process listings.
    const setup = wsl.calls.at(-1);
    expect(setup?.args.join("\n")).not.toContain(KEY);
    expect(setup?.input).toContain(KEY);
    expect(npcs.installedAgents().find((entry) => entry.distribution === "My Distro")).toEqual({
      agent: "claude-code",
      distribution: "My Distro",
      available: false,
      enabled: true,
    });
  });

  it("uninstalls while signed out and refuses an unlisted distribution", async () => {
    const home = await distributionHome("profile");
    const wsl = localWsl({ home, all: wslListBytes(["Debian"]), running: wslListBytes(["Debian"]) });
    const { settings, npcs } = await manager({ key: "", hooks: ["wsl:Debian:gemini"], options: { runWsl: wsl.run, platform: "win32" } });
    await npcs.wsl.refresh();
    // The refused call comes first, while the Debian hook is still saved. The log below then holds
    // just the one uninstall, which shows that the refusal ran nothing there.
    await expect(npcs.hooks("gemini", false, "Ubuntu")).rejects.toThrow(UNKNOWN_WSL_TARGET);
    await npcs.hooks("gemini", false, "Debian");
    expect((await cliRuns(path.join(home, "agent-cli.jsonl"))).map((run) => run.args)).toEqual([["gemini", "uninstall"]]);
    expect(settings.value.hooks).toEqual([]);
  });

  it("leaves the hooks unchanged when the set-up fails", async () => {
    const home = await distributionHome("old");
    const wsl = localWsl({ home, all: wslListBytes(["Debian"]), running: new Uint8Array() });
    const { settings, npcs } = await manager({ hooks: ["codex"], options: { runWsl: wsl.run, platform: "win32" } });
    await npcs.wsl.refresh();
    await expect(npcs.hooks("codex", true, "Debian")).rejects.toThrow(WSL_SETUP_FAILED);
    // codex is already hooked on this computer, and that id must survive. The failed install must
    // not add wsl:Debian:codex beside it.
    expect(savedHooks(settings)).toEqual(["codex"]);
  });
});
