// The real agent hook CLI for tests: the bundle `npm run build` makes (built once per test
// run by the global set-up), run with the Linux Node.js 22 of test/tools the way the
// desktop and WSL run it, always with a temporary home of its own. Every reporter a test
// starts is ended before the test finishes.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { LINUX_NODE, REPO_ROOT } from "./test-tools.js";

/** The bundle, where the desktop looks for it in a development build (scripts/build.mjs writes it). */
export const CLI_BUNDLE = path.join(REPO_ROOT, "resources", "npc-cli", "npc-cli.js");
/** The runtime the CLI and its hooks run under in the tests: Node.js 22.12+. */
export const CLI_NODE = LINUX_NODE;

let built: Promise<string> | undefined;

/** The bundled CLI: the global set-up builds it; a run without that set-up builds it here. */
export function cliPath(): Promise<string> {
  built ??= existsSync(CLI_BUNDLE)
    ? Promise.resolve(CLI_BUNDLE)
    : // @ts-expect-error the build script is plain JavaScript without declarations
      import("../../scripts/build.mjs").then((build: { buildAgentCli: () => Promise<string> }) => build.buildAgentCli());
  return built;
}

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the bundled CLI with exactly `env` (nothing of this process's environment, so
 * never the real home), `input` on standard input when given.
 */
export async function runCli(args: readonly string[], env: Record<string, string>, input?: string, node = CLI_NODE): Promise<CliResult> {
  return runProgram(node, [await cliPath(), ...args], env, input);
}

/** Runs a program with exactly `env`, feeding `input`; resolves when it has exited. */
export function runProgram(program: string, args: readonly string[], env: Record<string, string>, input?: string, shell = false): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = shell
      ? spawn("/bin/sh", ["-c", program], { env, stdio: ["pipe", "pipe", "pipe"] })
      : spawn(program, [...args], { env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.on("error", () => undefined);
    child.stdin.end(input ?? "");
  });
}

/** Runs an installed hook command the way the agents do: through the shell, the event on standard input. */
export function runHookCommand(command: string, input: string, env: Record<string, string>): Promise<CliResult> {
  return runProgram(command, [], env, input, true);
}

export interface CliHome {
  home: string;
  /** an environment for the CLI: this home, its config folder, a search path without Node.js */
  env: Record<string, string>;
  /** the CLI's own folder */
  folder: string;
}

const homes: CliHome[] = [];

/**
 * A fresh home for one test: HOME, an empty XDG_CONFIG_HOME and QUILLBAY_CONFIG (so the
 * CLI's files go to ~/.config/quillbay), a search path that holds no Node.js, and short
 * reporter waits so that a reporter the test starts ends soon after its work.
 */
export async function cliHome(extra: Record<string, string> = {}): Promise<CliHome> {
  const home = await mkdtemp(path.join(tmpdir(), "quillbay-agent-home-"));
  const env: Record<string, string> = {
    HOME: home,
    XDG_CONFIG_HOME: "",
    QUILLBAY_CONFIG: "",
    PATH: "/usr/sbin:/sbin",
    LANG: "C.UTF-8",
    QUILLBAY_AGENT_POLL_MS: "50",
    QUILLBAY_AGENT_IDLE_MS: "1500",
    QUILLBAY_AGENT_GRACE_MS: "200",
    ...extra,
  };
  const entry: CliHome = { home, env, folder: path.join(home, ".config", "quillbay", "agent-cli") };
  homes.push(entry);
  return entry;
}

/** Takes a home made elsewhere (a distribution's, say) into the clean-up: its reporter ends with the test. */
export function adoptHome(home: string, env: Record<string, string>): CliHome {
  const entry: CliHome = { home, env, folder: path.join(home, ".config", "quillbay", "agent-cli") };
  homes.push(entry);
  return entry;
}

/** Makes an agent's home folder (its presence means the agent is installed). */
export async function agentFolder(home: string, agent: string): Promise<string> {
  const folder = path.join(home, agent === "claude-code" ? ".claude" : `.${agent}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

/** The process that holds the reporter lock of a home, if any. */
export async function reporterPid(cli: CliHome): Promise<number | undefined> {
  try {
    const lock = JSON.parse(await readFile(path.join(cli.folder, "reporter.lock"), "utf8")) as { pid?: unknown };
    return typeof lock.pid === "number" ? lock.pid : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until no reporter runs for this home (killing it with `signal` when given). */
export async function stopReporter(cli: CliHome, signal?: NodeJS.Signals, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const pid = await reporterPid(cli);
    if (pid === undefined || !alive(pid)) return;
    if (signal) process.kill(pid, signal);
    if (Date.now() > deadline) {
      process.kill(pid, "SIGKILL");
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ends every reporter of the homes made so far and removes the homes. */
export async function removeCliHomes(): Promise<void> {
  const all = homes.splice(0);
  if (all.length === 0) return;
  await Promise.all(all.map((cli) => stopReporter(cli, "SIGTERM")));
  // A hook of the test's last moments may have started one that has not taken its lock yet.
  await new Promise((resolve) => setTimeout(resolve, 300));
  await Promise.all(all.map((cli) => stopReporter(cli, "SIGTERM")));
  await Promise.all(all.map((cli) => rm(cli.home, { recursive: true, force: true })));
}
