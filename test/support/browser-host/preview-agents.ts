// Claude Code in the desktop preview: the preview's own home holds a ~/.claude folder, so
// the AI agents tab offers Connect; Connect runs the real agent hook CLI; and once Claude
// Code is connected the preview plays a recorded Claude Code session through the hooks
// that setup installed, so the coworker appears at a desk on the office stand-in's map,
// changes and leaves, encrypted, the way a real session would make it. Headless, nobody
// can press Connect, so the preview connects Claude Code itself.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { LocalWorkspace } from "@quillbay/local-workspace";
import { FOLDER_MODE, errorText } from "@quillbay/node";
import { runCommand } from "@quillbay/npc";
import { CLI_MAX_OUTPUT, CLI_TIMEOUT_MS, type CliRunner } from "../../../src/coding-agents.js";
import type { ShellServices } from "../../../src/main/parts.js";
import { playClaudeStep, recordedClaudeSession, type SessionState } from "../claude-session.js";
import { LINUX_NODE, REPO_ROOT } from "../test-tools.js";

const STATE_WORDS: Record<SessionState, string> = { working: "working", waiting: "waiting for you", idle: "idle", left: "left the office" };
/** How long a person watching the map gets to see each state before the next step. */
const STEP_PAUSE_MS = 4000;
const STATE_WAIT_MS = 60_000;
/** The hooks' reporter ends this long after its last work, instead of a minute. */
const REPORTER_IDLE_MS = 3000;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function acceptedNode(program: string): boolean {
  const run = spawnSync(program, ["-p", "process.versions.node"], { encoding: "utf8", timeout: 5000 });
  const match = /^(\d+)\.(\d+)/.exec(run.stdout?.trim() ?? "");
  const major = Number(match?.[1] ?? 0);
  return major > 22 || (major === 22 && Number(match?.[2] ?? 0) >= 12);
}

/**
 * The Node.js the CLI runs under, as the desktop runtime's Node.js 22 would run it: this
 * one when it is new enough, else the test tools' Linux Node.js 22 when installed. The
 * hooks' own Node.js is found by setup on the search path, so that one goes in front of it.
 */
function cliNode(): string {
  if (acceptedNode(process.execPath) || !existsSync(LINUX_NODE)) return process.execPath;
  process.env.PATH = `${path.dirname(LINUX_NODE)}${path.delimiter}${process.env.PATH ?? ""}`;
  return LINUX_NODE;
}

export interface PreviewAgents {
  /** The agent hook CLI the shell is to run: the repository's build. */
  agentCli: string;
  /** Runs the shell's agent hook CLI runs. */
  runCli: CliRunner;
  /** Called every half second: connects (headless) and plays the session once Claude Code is connected. */
  tick(services: ShellServices | undefined): void;
  /** Ends the hooks' background reporter, if one still runs, before the home goes. */
  stop(): Promise<void>;
}

/** Prepares the home's Claude Code folder and a project for the recorded session. */
export async function previewAgents(options: {
  home: string;
  base: string;
  workspace: LocalWorkspace;
  headless: boolean;
  print: (line: string) => void;
}): Promise<PreviewAgents> {
  const { home, base, workspace, headless, print } = options;
  const agentCli = path.join(REPO_ROOT, "resources", "npc-cli", "npc-cli.js");
  await mkdir(path.join(home, ".claude"), { recursive: true, mode: FOLDER_MODE });
  const project = path.join(base, "work", "quillbay-app");
  await mkdir(project, { recursive: true, mode: FOLDER_MODE });
  const node = cliNode();
  const runCli: CliRunner = (args, env) => runCommand(node, [agentCli, ...args], { env, timeoutMs: CLI_TIMEOUT_MS, maxBuffer: CLI_MAX_OUTPUT });

  let connecting = false;
  let playing = false;
  let stopped = false;
  /** The preview's own work in flight (a connect, the session), awaited before the home goes. */
  const work = new Set<Promise<void>>();
  const track = (task: Promise<void>, failure: string): void => {
    const running = task.catch((error: unknown) => {
      if (!stopped) print(`${failure}: ${errorText(error)}`);
    });
    work.add(running);
    void running.finally(() => work.delete(running));
  };
  const session = recordedClaudeSession(REPO_ROOT, home, project);
  // Claude Code's own environment: the user's, without any Quillbay variable.
  const env: NodeJS.ProcessEnv = { ...process.env, CLAUDE_PROJECT_DIR: project };
  for (const name of Object.keys(env)) if (name.startsWith("QUILLBAY_")) delete env[name];
  env.QUILLBAY_AGENT_IDLE_MS = String(REPORTER_IDLE_MS);
  const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  let ended = false;

  const playStep = async (index: number): Promise<void> => {
    const step = session.steps[index];
    if (!step) return;
    if (index === session.steps.length - 1) ended = true;
    const runs = await playClaudeStep(step, { home, project, env, pick: (command) => command.includes("claude-code") });
    const failed = runs.find((run) => run.code !== 0);
    if (failed) throw new Error(`The ${failed.event} hook ended with ${String(failed.code)}.`);
  };

  const play = async (): Promise<void> => {
    print("Claude Code is connected: playing a recorded Claude Code session through its hooks. Open the office's map to watch its coworker.");
    for (const [index, step] of session.steps.entries()) {
      if (index > 0) await pause(STEP_PAUSE_MS);
      if (stopped) return;
      await playStep(index);
      const deadline = Date.now() + STATE_WAIT_MS;
      for (;;) {
        if (stopped) return;
        const coworker = workspace.coworkers().find((entry) => entry.agent === "claude-code");
        const state = coworker?.offline ? "left" : coworker?.state;
        if (state === step.state) break;
        if (Date.now() > deadline) throw new Error(`The coworker did not become “${STATE_WORDS[step.state]}”.`);
        await pause(250);
      }
      print(`Claude Code's coworker: ${STATE_WORDS[step.state]}.`);
    }
  };

  return {
    agentCli,
    runCli,
    async stop() {
      stopped = true;
      while (work.size > 0) await Promise.all([...work]);
      // A session cut short ends as Claude Code's would on exit, so its coworker leaves and
      // the hooks' reporter, with nothing left to deliver, ends soon after (REPORTER_IDLE_MS).
      if (playing && !ended) await playStep(session.steps.length - 1).catch(() => undefined);
      const lock = path.join(process.env.XDG_CONFIG_HOME ?? path.join(home, ".config"), "quillbay", "agent-cli", "reporter.lock");
      const pid = await readFile(lock, "utf8").then(
        (text) => (JSON.parse(text) as { pid?: unknown }).pid,
        () => undefined,
      );
      const deadline = Date.now() + 5 * REPORTER_IDLE_MS;
      while (typeof pid === "number" && running(pid) && Date.now() < deadline) await pause(200);
    },
    tick(services) {
      if (!services) return;
      const connected = services.settings.value.hooks?.includes("claude-code") === true;
      const connection = services.connections.snapshot();
      if (stopped) return;
      if (headless && !connected && !connecting && connection.status === "ready") {
        connecting = true;
        // As the user would on the AI agents tab: the agents' map first (the team's first), then Connect.
        const connect = async (): Promise<void> => {
          const first = connection.maps[0]?.id;
          if (!services.settings.value.map && first !== undefined) await services.settings.save({ map: first });
          await services.npcs.hooks("claude-code", true);
        };
        track(connect(), "Claude Code could not be connected");
      }
      if (connected && !playing) {
        playing = true;
        track(play(), "The recorded Claude Code session stopped");
      }
    },
  };
}
