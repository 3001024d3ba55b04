// The third job end to end: a user connects Claude Code from the AI agents tab of the
// settings window, and a Claude Code session becomes a coworker at a desk in the office.
// Everything is real except Electron and Claude Code itself: the shell on the browser
// host against the local workspace and its office stand-in, the real agent hook CLI run
// by the shell (init, then setup), a temporary home with a ~/.claude folder, and a
// recorded session's hook events played through the very hook commands that setup wrote
// into ~/.claude/settings.json, the way Claude Code runs them (a shell, the event as JSON on
// standard input, the user's environment without any Quillbay variable).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startLocalWorkspace, type Coworker, type LocalWorkspace } from "@quillbay/local-workspace";
import type { Page as PwPage } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CliRunner } from "../src/coding-agents.js";
import type { ShellServices } from "../src/main/parts.js";
import { useOwnHome } from "../scripts/own-home.mjs";
import { TRUST_ACCEPT } from "../src/main/trust.js";
import { CLI_NODE, cliPath, runCli, stopReporter } from "./support/agent-cli.js";
import { claudeHookCommands, claudeSettingsFile, playClaudeStep, readClaudeSettings, recordedClaudeSession, type RecordedSession } from "./support/claude-session.js";
import { createBrowserShell, type BrowserPlatform, type BrowserShellRun } from "./support/browser-host/index.js";
import { readSettings, screenshot } from "./support/journey.js";
import { until } from "./support/npc-manager.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const USER = { id: "user_ada", name: "Ada Pixel" };
const MAPS = [{ id: "office", name: "Office" }];
const PROJECT_NAME = "quillbay-app";

/**
 * The shell's runs of the CLI, under the Node.js 22 the desktop runtime has (this
 * machine's own is older): a run fails, as the desktop's runner does, on a status other than 0.
 */
const desktopCliRunner: CliRunner = async (args, env) => {
  const given: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) given[name] = value;
  const result = await runCli(args, given);
  if (result.code !== 0) throw new Error(`The agent hook CLI ended with ${String(result.code)}: ${result.stderr.trim()}`);
  return result;
};
/** What the user's Claude Code settings held before Quillbay: it must all stay. */
const UNRELATED = {
  theme: "dark",
  permissions: { allow: ["Bash(npm test:*)"] },
  hooks: { PreToolUse: [{ matcher: "Bash", hooks: [{ type: "command", command: "echo checked >/dev/null" }] }] },
};

describe.sequential("Claude Code seated in the office, end to end", () => {
  const saved = { ...process.env };
  let workspace: LocalWorkspace;
  let folder: string;
  let home: string;
  let project: string;
  let run: BrowserShellRun;
  let platform: BrowserPlatform;
  let shell: ShellServices;
  let office: PwPage;
  let settingsPage: PwPage;
  let session: RecordedSession;
  /** The environment Claude Code's hooks run with: the user's, without any Quillbay variable. */
  let hookEnv: NodeJS.ProcessEnv;

  beforeAll(async () => {
    workspace = await startLocalWorkspace({ office: { user: USER, teamName: "Pixel Works", maps: MAPS, autoSignIn: true } });
    folder = await mkdtemp(path.join(tmpdir(), "quillbay-journey-agents-"));
    home = path.join(folder, "home");
    project = path.join(folder, "work", PROJECT_NAME);
    mkdirSync(path.join(home, ".claude"), { recursive: true });
    mkdirSync(path.join(project, "src"), { recursive: true });
    writeFileSync(claudeSettingsFile(home), `${JSON.stringify(UNRELATED, null, 2)}\n`);
    session = recordedClaudeSession(ROOT, home, project);
    // The shell finds the agents' folders, and the CLI its own, in this home only; setup
    // finds the Node.js 22 that the hooks are to run with on the search path, as it would
    // on a user's computer.
    useOwnHome(process.env, home);
    delete process.env.QUILLBAY_WORKSPACE;
    process.env.PATH = `${path.dirname(CLI_NODE)}${path.delimiter}${process.env.PATH ?? ""}`;
    // Claude Code's own environment, and a reporter that ends soon after its work so that
    // the test does not wait on it.
    hookEnv = { HOME: home, PATH: "/usr/bin:/bin", LANG: "C.UTF-8", CLAUDE_PROJECT_DIR: project, QUILLBAY_AGENT_IDLE_MS: "1500" };
  });

  afterAll(async () => {
    await stopReporter({ home, env: {}, folder: reporterFolder() }, "SIGTERM");
    if (platform && !platform.app.ending) {
      platform.app.quit();
      await platform.app.ended();
    }
    await workspace?.close();
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
    await rm(folder, { recursive: true, force: true });
  });

  it("starts, signs in and connects this desktop to the enrolled office", async () => {
    const agentCli = await cliPath();
    run = createBrowserShell({ base: path.join(folder, "desktop"), origin: workspace.origin, agentCli, runCli: desktopCliRunner });
    platform = run.platform;
    platform.dialogs.answer(`Connect this desktop profile to ${workspace.origin}?`, TRUST_ACCEPT);
    const started = await run.start();
    if (!started) throw new Error("The shell ended during start-up.");
    shell = started;
    await until(() => shell.connections.snapshot().status === "ready", "a ready desktop connection", 20_000);
    expect(shell.settings.value.map).toBe("office");
    office = await platform.office().page.playwright();
  });

  it("the AI agents tab offers Connect for Claude Code, and Connect installs its hooks through the real CLI", async () => {
    await office.evaluate(() => (globalThis as unknown as { quillbayDesktop: { openSettings(): void } }).quillbayDesktop.openSettings());
    await until(() => platform.localWindows().some((window) => window.page.url().endsWith("/settings.html")), "the settings window");
    const window = platform.localWindows().find((candidate) => candidate.page.url().endsWith("/settings.html"));
    if (!window) throw new Error("No settings window.");
    settingsPage = await window.page.playwright();
    settingsPage.setDefaultTimeout(15_000);
    await settingsPage.getByRole("tab", { name: "AI agents" }).click();
    const row = settingsPage.locator("#agent-list > li[data-agent='claude-code']");
    await expect.poll(() => row.locator(".agent-state").textContent()).toBe("Not connected");
    // Only Claude Code has a folder in this home.
    expect(await settingsPage.locator("#agent-list > li button").allTextContents()).toEqual(["Connect"]);

    platform.dialogs.answer("Connect claude-code activity?", "Connect agent");
    await row.getByRole("button", { name: "Connect" }).click();
    await settingsPage.locator("#notice", { hasText: "Connected. Start a new session to see it." }).waitFor({ timeout: 60_000 });
    await expect.poll(() => row.locator(".agent-state").textContent()).toBe("Connected");
    expect(readSettings(run.profile).hooks).toEqual(["claude-code"]);

    // The shell prepared encrypted delivery first, then set the hooks up for the map.
    const runs = platform.cliRuns.map((entry) => entry.args);
    expect(runs).toEqual([[ "init", expect.stringMatching(/^--workspace=/) ], ["claude-code", "setup", "--map=office"]]);
    const key = platform.cliRuns[1]?.env.QUILLBAY_API_KEY ?? "";
    expect(key).toMatch(/^qbk_/);

    // Claude Code's settings: everything the user had is still there, Quillbay's hooks
    // cover the session's events, and the key is nowhere in them.
    const text = readFileSync(claudeSettingsFile(home), "utf8");
    const settings = readClaudeSettings(home);
    expect(settings).toMatchObject({ theme: UNRELATED.theme, permissions: UNRELATED.permissions });
    expect(claudeHookCommands(settings, { hook_event_name: "PreToolUse", tool_name: "Bash" })).toContain("echo checked >/dev/null");
    for (const event of ["SessionStart", "UserPromptSubmit", "PreToolUse", "PostToolUse", "Notification", "Stop", "SessionEnd"]) {
      expect(claudeHookCommands(settings, { hook_event_name: event, tool_name: "Read" }).some((command) => command.includes("claude-code")), event).toBe(true);
    }
    expect(text).not.toContain(key);
    await screenshot(settingsPage, "journey-agents-connected");
  });

  function reporterFolder(): string {
    return path.join(home, ".config", "quillbay", "agent-cli");
  }

  function coworker(): Coworker | undefined {
    return workspace.coworkers().find((entry) => entry.agent === "claude-code");
  }

  it("a recorded session's hook events seat a coworker in the office, who changes and leaves, encrypted", async () => {
    // The user walks to the office's map, where the coworker will sit.
    await office.locator('a.map-link[data-map-id="office"]').click();
    await office.locator("#coworkers-panel").waitFor();
    const pictures: Record<string, string> = { working: "journey-office-coworker", waiting: "journey-office-coworker-waiting" };
    for (const step of session.steps) {
      const runs = await playClaudeStep(step, { home, project, env: hookEnv, pick: (command) => command.includes("claude-code") });
      // One Quillbay hook per event; each leaves the agent alone: status 0, and nothing
      // on standard output that Claude Code would take as context or a decision.
      expect(runs.map((entry) => entry.event)).toEqual(step.events.map((event) => event.hook_event_name));
      for (const entry of runs) expect(entry, entry.event).toMatchObject({ code: 0, stdout: "" });
      const item = office.locator(`#coworkers li.coworker[data-agent="claude-code"][data-state="${step.state}"]`);
      await item.waitFor({ timeout: 45_000 });
      expect(await item.getAttribute("data-delivery")).toBe("encrypted");
      const seen = coworker();
      expect(seen).toMatchObject({ encrypted: true, project: PROJECT_NAME, name: `Claude Code · ${PROJECT_NAME}`, offline: step.state === "left" });
      if (step.state !== "left") expect(seen?.state).toBe(step.state);
      const picture = pictures[step.state];
      if (picture) await screenshot(office, picture);
    }
    // Delivered sealed only, and only activity: no prompt, file content, command or path.
    expect(workspace.plainStatuses().filter((record) => record.serviceId.startsWith("agent-"))).toEqual([]);
    const delivered = JSON.stringify(workspace.entities().map((entity) => entity.status));
    for (const secret of [...session.secrets, home, project]) expect(delivered).not.toContain(secret);
  }, 180_000);

  it("quits cleanly", async () => {
    platform.app.quit();
    expect(await platform.app.ended()).toBe("quit");
    expect(platform.failures.map(String)).toEqual([]);
    expect(platform.dialogs.mistakes).toEqual([]);
  });
});
