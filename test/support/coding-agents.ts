// Runs the real coding agents (Claude Code, Codex, Gemini CLI, installed from the npm registry
// into test/tools by the install script) non-interactively against the loopback model
// stand-ins: each session in a temporary project folder, with a temporary HOME (and
// CODEX_HOME, TMPDIR, XDG folders) and a clean environment, so nothing of the real home or of
// the machine's own agent settings takes part. Every proxy variable points at a trap that
// records and refuses what an agent tries to reach beyond loopback.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, rmdir, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ModelApi, ModelStandIn, ToolCall } from "./model-stand-ins.js";
import { LINUX_NODE, REPO_ROOT, TEST_TOOLS } from "./test-tools.js";

export type RealAgentId = "claude-code" | "codex" | "gemini";

/** The agents that have a command-line program on the registry (Cursor has none). */
export const REAL_AGENTS: readonly RealAgentId[] = ["claude-code", "codex", "gemini"];

const TOOLS = path.join(TEST_TOOLS, ".bin");

/** The install script installs the agents on Linux x64 only, beside the Linux Node.js. */
export const AGENTS_AVAILABLE = process.platform === "linux" && process.arch === "x64";

export interface AgentProfile {
  id: RealAgentId;
  /** The name the office shows. */
  name: string;
  program: string;
  api: ModelApi;
  /** The agent's settings file that carries its hooks, relative to the temporary HOME. */
  hooksFile: string;
  /** The hook events the agent fires in a session with one tool call. */
  events: readonly string[];
  /** The tool call that reads a file of the project, in this agent's own tool. */
  readTool(project: string, file: string): ToolCall;
}

export const AGENT_PROFILES: Record<RealAgentId, AgentProfile> = {
  "claude-code": {
    id: "claude-code",
    name: "Claude Code",
    program: path.join(TOOLS, "claude"),
    api: "anthropic",
    hooksFile: ".claude/settings.json",
    events: ["SessionStart", "UserPromptSubmit", "PreToolUse", "PostToolUse", "Stop", "SessionEnd"],
    readTool: (project, file) => ({ name: "Read", input: { file_path: path.join(project, file) } }),
  },
  codex: {
    id: "codex",
    name: "Codex",
    program: path.join(TOOLS, "codex"),
    api: "openai",
    hooksFile: ".codex/hooks.json",
    events: ["SessionStart", "UserPromptSubmit", "PreToolUse", "PostToolUse", "Stop", "SessionEnd"],
    readTool: (_project, file) => ({ name: "exec_command", input: { cmd: `cat ${file}` } }),
  },
  gemini: {
    id: "gemini",
    name: "Gemini CLI",
    program: path.join(TOOLS, "gemini"),
    api: "gemini",
    hooksFile: ".gemini/settings.json",
    events: ["SessionStart", "BeforeAgent", "BeforeTool", "AfterTool", "AfterAgent", "SessionEnd"],
    readTool: (_project, file) => ({ name: "read_file", input: { file_path: file } }),
  },
};

/** The model Gemini CLI is told to use, so that it skips its routing question. */
export const GEMINI_MODEL = "gemini-2.5-flash";

/** A temporary machine for agent sessions: a home, a project folder and a temporary folder. */
export interface AgentScratch {
  root: string;
  home: string;
  project: string;
  tmp: string;
  codexHome: string;
  /** The environment every program of the scratch runs with (agents, hooks, the CLI). */
  env: Record<string, string>;
}

/** Scratch folders that the agents create directly under the system's temporary folder. */
const AGENT_TMP_LEFTOVERS = /^(codex-daemon-\d+|claude-\d+)$/;

/**
 * Names of the agents' own leftovers in the system's temporary folder, to compare with the
 * same list after the sessions (see `removeAgentLeftovers`).
 */
export async function agentLeftovers(): Promise<Set<string>> {
  const names = await readdir(tmpdir()).catch(() => [] as string[]);
  return new Set(names.filter((name) => AGENT_TMP_LEFTOVERS.test(name)));
}

/**
 * Removes what the agents left in the system's temporary folder since `before` was taken,
 * whatever their TMPDIR said (Codex keeps a per-user daemon folder there). Only empty
 * folders go, so nothing another program still uses is lost.
 */
export async function removeAgentLeftovers(before: ReadonlySet<string>): Promise<void> {
  for (const name of await agentLeftovers()) {
    if (before.has(name)) continue;
    await rmdir(path.join(tmpdir(), name)).catch(() => undefined);
  }
}

/** Makes the scratch machine: `<root>/home`, `<root>/work/<projectName>`, `<root>/tmp`. */
export async function makeAgentScratch(projectName = "harbor-app", extraEnv: Record<string, string> = {}): Promise<AgentScratch> {
  const root = await mkdtemp(path.join(tmpdir(), "quillbay-agents-"));
  const home = path.join(root, "home");
  const project = path.join(root, "work", projectName);
  const tmp = path.join(root, "tmp");
  const codexHome = path.join(home, ".codex");
  for (const folder of [home, project, tmp, codexHome]) await mkdir(folder, { recursive: true, mode: 0o700 });
  const env: Record<string, string> = {
    // The Linux Node.js 22 first: the agent hook CLI's hooks need 22.12 or newer.
    PATH: [path.dirname(LINUX_NODE), "/usr/local/bin", "/usr/bin", "/bin"].join(path.delimiter),
    HOME: home,
    USER: "tester",
    LANG: "C.UTF-8",
    TERM: "dumb",
    NO_COLOR: "1",
    TMPDIR: tmp,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_STATE_HOME: path.join(home, ".local", "state"),
    CODEX_HOME: codexHome,
    ...extraEnv,
  };
  return { root, home, project, tmp, codexHome, env };
}

export async function removeAgentScratch(scratch: AgentScratch): Promise<void> {
  await rm(scratch.root, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * The agent's own settings that make it talk to the stand-in without asking anything (and
 * its home folder, as a user's first session leaves it):
 * Gemini CLI's API-key sign-in without usage statistics, Codex's model provider at the
 * stand-in without analytics or plugins (both of which look up outside hosts).
 */
export async function writeAgentBaseSettings(agent: RealAgentId, scratch: AgentScratch, standIn: ModelStandIn): Promise<void> {
  if (agent === "claude-code") {
    // The folder a user's first session leaves: its presence tells that the agent is installed.
    await mkdir(path.join(scratch.home, ".claude"), { recursive: true, mode: 0o700 });
  } else if (agent === "gemini") {
    const folder = path.join(scratch.home, ".gemini");
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const settings = {
      security: { auth: { selectedType: "gemini-api-key" } },
      privacy: { usageStatisticsEnabled: false },
      general: { enableAutoUpdate: false, enableAutoUpdateNotification: false },
      ui: { theme: "Default" },
    };
    await writeFile(path.join(folder, "settings.json"), `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
  } else if (agent === "codex") {
    const config = [
      `model = "gpt-stand-in"`,
      `model_provider = "standin"`,
      `approval_policy = "never"`,
      `sandbox_mode = "read-only"`,
      ``,
      `[model_providers.standin]`,
      `name = "Model stand-in"`,
      `base_url = "${standIn.origin}/v1"`,
      `wire_api = "responses"`,
      `env_key = "STANDIN_API_KEY"`,
      ``,
      `[analytics]`,
      `enabled = false`,
      ``,
      `[features]`,
      `plugins = false`,
      ``,
    ].join("\n");
    await writeFile(path.join(scratch.codexHome, "config.toml"), config, { mode: 0o600 });
  }
}

/** The environment that points an agent at its stand-in. */
function modelEnv(agent: RealAgentId, standIn: ModelStandIn): Record<string, string> {
  switch (agent) {
    case "claude-code":
      return { ANTHROPIC_BASE_URL: standIn.origin, ANTHROPIC_API_KEY: "sk-ant-stand-in", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1", DISABLE_AUTOUPDATER: "1" };
    case "gemini":
      return { GOOGLE_GEMINI_BASE_URL: standIn.origin, GEMINI_API_KEY: "gemini-stand-in", GEMINI_CLI_TRUST_WORKSPACE: "true" };
    case "codex":
      return { STANDIN_API_KEY: "sk-stand-in" };
  }
}

function agentArgs(agent: RealAgentId, prompt: string, extra: readonly string[]): string[] {
  switch (agent) {
    case "claude-code":
      return ["-p", prompt, ...extra];
    case "gemini":
      return ["-m", GEMINI_MODEL, "-p", prompt, ...extra];
    case "codex":
      return ["exec", "--skip-git-repo-check", ...extra, prompt];
  }
}

export interface AgentRunOptions {
  prompt: string;
  /** Arguments added to the agent's own (for Codex, before the prompt). */
  args?: readonly string[];
  /** Variables added to the scratch environment. */
  env?: Record<string, string>;
  /** The folder the session runs in (default: the scratch project). */
  cwd?: string;
  timeoutMs?: number;
}

export interface AgentRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Start to exit, in milliseconds. */
  wallMs: number;
}

/** One non-interactive session of a real agent, started and awaited. */
export function runAgent(agent: RealAgentId, scratch: AgentScratch, standIn: ModelStandIn, options: AgentRunOptions): Promise<AgentRun> {
  const env = { ...scratch.env, ...modelEnv(agent, standIn), ...options.env };
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(AGENT_PROFILES[agent].program, agentArgs(agent, options.prompt, options.args ?? []), {
      cwd: options.cwd ?? scratch.project,
      env,
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group, so a time-out ends the programs it started too (Gemini CLI
      // starts itself again as a child, which would keep the output pipes open).
      detached: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    const timer = setTimeout(() => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }, options.timeoutMs ?? 120_000);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        wallMs: performance.now() - started,
      });
    });
  });
}

// --- A trivial hook of our own ------------------------------------------------------------

const RECORDER = path.join(REPO_ROOT, "test", "support", "hook-recorder.mjs");

/** One hook run that the recorder saw: the event it was installed for and what it read. */
export interface RecordedHook {
  event: string;
  input: unknown;
}

/**
 * Puts one recording hook per event into the agent's hooks file, keeping what else the file
 * holds: the recorder appends the event and its standard input to `log` and prints nothing
 * (Gemini CLI reads JSON from a hook's output). The command names every path in full because
 * Gemini CLI runs hooks with a cleaned environment.
 */
export async function installRecorderHooks(agent: RealAgentId, scratch: AgentScratch, log: string, commandOf = recorderCommand): Promise<void> {
  const profile = AGENT_PROFILES[agent];
  const hooks: Record<string, unknown[]> = {};
  for (const event of profile.events) {
    const command = commandOf(log, event);
    hooks[event] = [{ ...(agent === "codex" ? {} : { matcher: "*" }), hooks: [{ type: "command", command }] }];
  }
  const file = path.join(scratch.home, profile.hooksFile);
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const existing = existsSync(file) ? (JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>) : {};
  await writeFile(file, `${JSON.stringify({ ...existing, hooks }, null, 2)}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
}

export function recorderCommand(log: string, event: string): string {
  return [process.execPath, RECORDER, log, event].map(shellQuote).join(" ");
}

export async function recordedHooks(log: string): Promise<RecordedHook[]> {
  if (!existsSync(log)) return [];
  const text = await readFile(log, "utf8");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as RecordedHook);
}

export function shellQuote(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}

// --- The proxy trap -----------------------------------------------------------------------

/** A loopback proxy that refuses everything, recording the hosts an agent tried to reach. */
export interface ProxyTrap {
  origin: string;
  /** "host:port" for CONNECT requests, the absolute URL for plain proxied requests. */
  attempts: string[];
  /** The proxy variables, with loopback left out of proxying. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startProxyTrap(): Promise<ProxyTrap> {
  const attempts: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    attempts.push(req.url ?? "");
    res.writeHead(403).end();
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("connect", (req, socket: Socket) => {
    attempts.push(req.url ?? "");
    socket.end("HTTP/1.1 403 Forbidden\r\n\r\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const noProxy = "127.0.0.1,localhost,::1";
  return {
    origin,
    attempts,
    env: { HTTPS_PROXY: origin, HTTP_PROXY: origin, https_proxy: origin, http_proxy: origin, NO_PROXY: noProxy, no_proxy: noProxy },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

// --- Hook trouble in the agent's own output -----------------------------------------------

/** Codex's own notice that the one-run trust flag is on: not a hook failing. */
const TRUST_NOTICE = /--dangerously-bypass-hook-trust` is enabled/;

async function claudeTranscripts(scratch: AgentScratch): Promise<string[]> {
  const projects = path.join(scratch.home, ".claude", "projects");
  const files = await readdir(projects, { recursive: true }).catch(() => [] as string[]);
  const texts: string[] = [];
  for (const file of files) if (file.endsWith(".jsonl")) texts.push(await readFile(path.join(projects, file), "utf8"));
  return texts;
}

/**
 * What the agent said about hooks that failed, timed out, printed what it could not read or
 * blocked something: its output lines that say so, and for Claude Code (which keeps quiet in
 * print mode about most of them) the hook errors its session transcript records.
 */
export async function hookProblems(agent: RealAgentId, scratch: AgentScratch, run: AgentRun): Promise<string[]> {
  const lines = `${run.stdout}\n${run.stderr}`
    .split("\n")
    .filter((line) => /hook/i.test(line) && /fail|error|warn|invalid|timed? ?out|block|denied/i.test(line) && !TRUST_NOTICE.test(line));
  if (agent === "claude-code") {
    for (const text of await claudeTranscripts(scratch)) {
      for (const line of text.split("\n")) {
        if (/"hook_(?:non_)?blocking_error"|"hookErrors":\[[^\]]/.test(line)) lines.push(line.slice(0, 300));
      }
    }
  }
  return lines;
}

// --- The agent hook CLI in the scratch home -----------------------------------------------

/** Short reporter waits, so a reporter a test starts ends soon after its work. */
export const REPORTER_TIMING: Record<string, string> = {
  QUILLBAY_AGENT_POLL_MS: "50",
  QUILLBAY_AGENT_IDLE_MS: "1500",
  QUILLBAY_AGENT_GRACE_MS: "200",
};

/** The CLI's own folder in the scratch home (where its credentials, queue and lock live). */
export function cliFolderOf(scratch: AgentScratch): string {
  return path.join(scratch.env.XDG_CONFIG_HOME ?? path.join(scratch.home, ".config"), "quillbay", "agent-cli");
}

/** Where the CLI reads the session filters in the scratch home. */
export function sessionFiltersOf(scratch: AgentScratch): string {
  return path.join(scratch.env.XDG_CONFIG_HOME ?? path.join(scratch.home, ".config"), "quillbay", "sessions.json");
}
