// The WSL set-up runs the real bundled CLI inside a distribution (the stand-in for
// wsl.exe, with the distribution's own Linux Node.js 22): init, setup, a session played
// through the installed hook delivered end to end encrypted, and uninstall.
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { startLocalWorkspace, type LocalWorkspace } from "@quillbay/local-workspace";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WslAgents } from "../../src/wsl.js";
import { adoptHome, agentFolder, cliPath, removeCliHomes, runHookCommand } from "../support/agent-cli.js";
import { until } from "../support/npc-manager.js";
import { distributionHome, localWsl, removeTemporaryFolders, wslListBytes } from "../support/wsl.js";

/**
 * Assigned in beforeAll and closed in afterAll, so the test body may read it without a check.
 */
let workspace: LocalWorkspace;
beforeAll(async () => {
  workspace = await startLocalWorkspace();
});
afterAll(() => workspace.close());
afterEach(async () => {
  await removeCliHomes();
  await removeTemporaryFolders();
});

/**
 * The Stop hook is the user's own and has nothing to do with the CLI. The test ends by comparing
 * settings.json with this whole object, so an uninstall that dropped it, or left a hook of its own
 * behind, would fail.
 */
const USER_SETTINGS = { model: "sonnet", hooks: { Stop: [{ hooks: [{ type: "command", command: "notify-send done" }] }] } };

describe("the WSL set-up with the real agent hook CLI", () => {
  it("connects Claude Code inside a distribution, delivers its session encrypted, and disconnects it", { timeout: 90_000 }, async () => {
    const home = await distributionHome("profile");
    const claude = await agentFolder(home, "claude-code");
    await writeFile(path.join(claude, "settings.json"), JSON.stringify(USER_SETTINGS));
    const wsl = localWsl({ home, all: wslListBytes(["Ubuntu"]), running: wslListBytes(["Ubuntu"]) });
    const agents = new WslAgents(wsl.run, "win32");
    // The refresh fills the list checked next. claude-code is the only agent expected there
    // because it is the only one given a folder above.
    await agents.refresh();
    expect(agents.distributions).toEqual([{ name: "Ubuntu", running: true, agents: ["claude-code"] }]);

    const configuration = { apiUrl: workspace.origin, apiKey: workspace.apiKey, workspace: workspace.workspaceFile("map_office"), map: "map_office" };
    await agents.hooks("Ubuntu", "claude-code", true, await cliPath(), configuration);

    const base = path.join(home, ".config", "quillbay");
    // The comparison is on the raw text, so the file has to be exactly what JSON.stringify gives,
    // with no indentation or final newline.
    expect(await readFile(path.join(base, "desktop-workspace.json"), "utf8")).toBe(JSON.stringify(configuration.workspace));
    const credentials = path.join(base, "agent-cli", "credentials.json");
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone. The file holds the API key.
    expect((await stat(credentials)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(credentials, "utf8"))).toMatchObject({
      agents: { "claude-code": { apiUrl: workspace.origin, apiKey: workspace.apiKey, map: "map_office", workspace: expect.stringContaining(path.join(base, "agent-cli", "workspaces")) } },
    });
    // The hooks name the distribution's Node.js and a stable copy of this CLI version.
    const settings = JSON.parse(await readFile(path.join(claude, "settings.json"), "utf8")) as { hooks: Record<string, { hooks: { command: string }[] }[]> };
    // The command is taken from the installed settings and run as it stands further down, so the
    // test exercises what set-up wrote and not a command of its own.
    const start = settings.hooks.SessionStart![0]!.hooks[0]!.command;
    const copies = (await readdir(path.join(base, "runtime"))).sort();
    // Sorting puts "cli-" before "desktop-", which lets the next check take copies[0] as the CLI's
    // folder.
    expect(copies).toEqual([expect.stringMatching(/^cli-[0-9a-f]{16}$/), expect.stringMatching(/^desktop-[0-9a-f]{16}$/)]);
    expect(start).toMatch(new RegExp(`^\\S+/node ${path.join(base, "runtime", copies[0]!, "npc-cli.cjs")} hook claude-code SessionStart$`));
    expect(JSON.stringify(settings)).not.toContain(workspace.apiKey);

    // A session inside the distribution, with the distribution's environment.
    const env = { HOME: home, PATH: "/usr/bin:/bin", QUILLBAY_AGENT_POLL_MS: "50", QUILLBAY_AGENT_IDLE_MS: "1500" };
    adoptHome(home, env);
    // The last folder of cwd, api-server, comes back in the name awaited below, "Claude Code ·
    // api-server".
    const run = await runHookCommand(start, JSON.stringify({ session_id: "wsl-1", cwd: "/home/dev/api-server", hook_event_name: "SessionStart", source: "startup" }), env);
    expect(run).toEqual({ code: 0, stdout: "", stderr: "" });
    // The hook's clean exit does not show that anything was delivered, so the workspace is polled
    // for up to 30 seconds.
    await until(() => workspace.entities().some((entity) => entity.status?.name === "Claude Code · api-server"), "the coworker", 30_000);
    expect(workspace.requests("status")).toEqual([]);

    await agents.hooks("Ubuntu", "claude-code", false, await cliPath(), configuration);
    expect(JSON.parse(await readFile(path.join(claude, "settings.json"), "utf8"))).toEqual(USER_SETTINGS);
    // stat rejects for a path that does not exist: disconnecting the agent has to remove the
    // credentials file, not just empty it.
    await expect(stat(credentials)).rejects.toThrow();
  });
});
