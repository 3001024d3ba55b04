// The coding agents inside WSL distributions on Windows: which distributions exist and
// run, which agents each holds and whether its Linux Node.js can run the agent hook CLI,
// and the set-up that installs or removes an agent's hooks inside one of them. All of it
// goes through "wsl.exe"; the API key travels on standard input, never on a command line.
import { Buffer } from "node:buffer";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { UserFacingError } from "@quillbay/node";
import { runCommandBytes } from "@quillbay/npc";

/** The coding agents the desktop can connect, in the order they are shown. */
export const AGENT_IDS = ["claude-code", "codex", "gemini", "cursor"] as const;
export type AgentId = (typeof AGENT_IDS)[number];

export const WSL_UNAVAILABLE = "WSL is unavailable. If you use WSL, start it and refresh.";
export const UNKNOWN_DISTRIBUTION = "Unknown WSL distribution. Refresh the agent list.";
export const NODE_MISSING = "Install Linux Node.js 22.12 or newer in this distribution, then refresh.";
export const SCAN_FAILED = "Could not scan this distribution. Open its WSL terminal, then refresh.";
export const UNKNOWN_WSL_TARGET = "Unknown WSL agent or distribution. Refresh the agent list.";
export const WSL_SETUP_FAILED =
  "WSL agent setup failed. Check Linux Node.js 22.12+, the agent installation, and its settings JSON in this distribution.";

/** "wsl.exe" is given this long and this much output before it counts as failed. */
export const WSL_TIMEOUT_MS = 30_000;
export const WSL_MAX_OUTPUT = 16 * 1024 * 1024;
/** More distributions than anyone has; a list longer than this is not WSL's. */
const MAX_DISTRIBUTIONS = 100;

export function isAgentId(value: unknown): value is AgentId {
  return typeof value === "string" && (AGENT_IDS as readonly string[]).includes(value);
}

/** The agent's folder in a home directory; its presence means the agent is installed. */
export function agentFolder(agent: AgentId): string {
  return agent === "claude-code" ? ".claude" : `.${agent}`;
}

// In a Unicode pattern a proper pair is one code point, so only lone halves match.
const LONE_SURROGATE = /\p{Cs}/gu;

/** The hook id of an agent inside a distribution: the name percent-encoded as a URI component. */
export function wslHookId(distribution: string, agent: string): string {
  // A lone surrogate cannot be encoded; WSL never names a distribution with one.
  return `wsl:${encodeURIComponent(distribution.replace(LONE_SURROGATE, "\uFFFD"))}:${agent}`;
}

/**
 * The names of a "wsl.exe --list" output: UTF-16LE when it holds a zero byte (how
 * wsl.exe writes to a pipe), else UTF-8; without a byte-order mark, one name a line,
 * trimmed, without empty lines and repeats.
 */
export function decodeWslList(bytes: Uint8Array): string[] {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let text = buffer.toString(buffer.includes(0) ? "utf16le" : "utf8");
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  const names: string[] = [];
  const seen = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    const name = line.trim();
    if (name === "" || seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  return names;
}

// ---- the programs that run inside a distribution ---------------------------------

/**
 * The start of both scripts: the home directory as working directory, and a search path
 * that finds the Node.js of nvm or Volta when the login profile did not put one there.
 */
const PREPARE_RUNTIME_PATH = `if [ -z "\${HOME:-}" ] || ! cd "$HOME"; then exit 1; fi
if ! command -v node >/dev/null 2>&1; then
  if [ -s "$HOME/.nvm/nvm.sh" ]; then . "$HOME/.nvm/nvm.sh" >/dev/null 2>&1; fi
  PATH="$HOME/.volta/bin:$PATH"
  export PATH
fi
`;

/** A JavaScript expression: this is Linux with a Node.js of at least 22.12. */
const NODE_READY =
  'process.platform==="linux"&&((v)=>v[0]>22||(v[0]===22&&v[1]>=12))(process.versions.node.split(".").map(Number))';

function shellFolder(agent: AgentId): string {
  if (agent === "codex") return '${CODEX_HOME:-$HOME/.codex}';
  return `$HOME/${agentFolder(agent)}`;
}

/** Lists the agents of the distribution's default user and says whether its node can run the CLI. */
export const WSL_SCAN_SCRIPT = `${PREPARE_RUNTIME_PATH}${AGENT_IDS.map(
  (agent) => `if [ -d "${shellFolder(agent)}" ]; then echo "quillbay-agent:${agent}"; fi\n`,
).join("")}if node -e 'process.exit(${NODE_READY}?0:1)' >/dev/null 2>&1; then echo "quillbay-node:ready"; fi
exit 0
`;

/** Hands the set-up program (its first argument) to node, with the payload on standard input. */
const WSL_SETUP_COMMAND = `${PREPARE_RUNTIME_PATH}exec node -e "$1"
`;

/**
 * Installs or removes one agent's hooks inside the distribution, under its own Node.js:
 * checks the agent's settings file, keeps one copy of the agent hook CLI per version,
 * writes the producer workspace file of an enrolled workspace and runs the CLI.
 */
export const WSL_SETUP_PROGRAM = `"use strict";
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const crypto = require("node:crypto");
const { spawnSync } = require("node:child_process");

const AGENTS = ${JSON.stringify(AGENT_IDS)};
const SETTINGS_FILES = { "claude-code": "settings.json", codex: "hooks.json", gemini: "settings.json", cursor: "hooks.json" };
const RUN_LIMIT_MS = 20000;

function text(value) {
  return typeof value === "string" ? value : "";
}

function agentHome(agent, home) {
  if (agent === "codex" && process.env.CODEX_HOME) return process.env.CODEX_HOME;
  return path.join(home, agent === "claude-code" ? ".claude" : "." + agent);
}

function baseFolder(home) {
  if (process.env.QUILLBAY_CONFIG) return path.dirname(path.resolve(process.env.QUILLBAY_CONFIG));
  const xdg = process.env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is invalid (and ignored by the CLI as well).
  return path.join(xdg && xdg.trim() !== "" && path.isAbsolute(xdg) ? xdg : path.join(home, ".config"), "quillbay");
}

// Written whole beside the target, then renamed over it.
function writeReplacing(target, data) {
  const temporary = target + "." + process.pid + ".tmp";
  fs.rmSync(temporary, { force: true });
  fs.writeFileSync(temporary, data, { mode: 0o600, flag: "wx" });
  fs.renameSync(temporary, target);
}

async function readInput() {
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

async function main() {
  if (!(${NODE_READY})) return 1;
  const payload = JSON.parse(await readInput());
  if (payload === null || typeof payload !== "object" || !AGENTS.includes(payload.agent)) return 1;
  const agent = payload.agent;
  const install = payload.install === true;
  const home = os.homedir();

  // The agent's own settings must be valid JSON, or its hooks cannot be merged into them.
  let settings;
  try {
    settings = fs.readFileSync(path.join(agentHome(agent, home), SETTINGS_FILES[agent]), "utf8");
  } catch (error) {
    if (error.code !== "ENOENT" && error.code !== "ENOTDIR") return 1;
  }
  if (settings !== undefined) JSON.parse(settings);

  if (typeof payload.cli !== "string" || payload.cli === "") return 1;
  const cli = Buffer.from(payload.cli, "base64");
  const extension = /^(\\.[A-Za-z0-9]{1,16})?$/.test(text(payload.cliExtension)) ? text(payload.cliExtension) : "";
  const base = baseFolder(home);
  const digest = crypto.createHash("sha256").update(cli).digest("hex").slice(0, 16);
  const runtime = path.join(base, "runtime", "desktop-" + digest);
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // One folder per CLI version: a copy that exists is the same program and stays.
  const copy = path.join(runtime, "npc-cli" + extension);
  if (!fs.existsSync(copy)) writeReplacing(copy, cli);

  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  const map = install ? text(payload.map) : "";
  if (install) {
    env.QUILLBAY_API_URL = text(payload.apiUrl);
    env.QUILLBAY_API_KEY = text(payload.apiKey);
    env.QUILLBAY_MAP = map;
  }
  // A workspace file named by the login profile belongs to some other set-up; the CLI
  // of a workspace that is not enrolled must not pick it up.
  delete env.QUILLBAY_WORKSPACE;
  const run = (args) => spawnSync(process.execPath, [copy, ...args], { env, stdio: "ignore", timeout: RUN_LIMIT_MS });

  if (install && payload.workspace !== undefined && payload.workspace !== null) {
    const file = path.join(base, "desktop-workspace.json");
    writeReplacing(file, JSON.stringify(payload.workspace));
    env.QUILLBAY_WORKSPACE = file;
    if (run(["init", "--workspace=" + file]).status !== 0) return 1;
  }
  const args = install ? [agent, "setup", ...(map ? ["--map=" + map] : [])] : [agent, "uninstall"];
  return run(args).status === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  () => process.exit(1),
);
`;

// ---- the scanner -----------------------------------------------------------------

/** Runs "wsl.exe" with arguments and, when given, text on standard input; gives standard output. */
export type WslRunner = (args: readonly string[], input?: string) => Promise<Uint8Array>;

/** The WSL runner of the app: "wsl.exe" without a console window, 30 s and 16 MiB at most. */
export const runWslCommand: WslRunner = (args, input) =>
  runCommandBytes("wsl.exe", args, {
    timeoutMs: WSL_TIMEOUT_MS,
    maxBuffer: WSL_MAX_OUTPUT,
    ...(input === undefined ? {} : { input }),
  });

export interface WslDistribution {
  name: string;
  running: boolean;
  agents: AgentId[];
  error?: string;
}

/** What the set-up inside a distribution publishes with. */
export interface WslHookConfiguration {
  apiUrl: string;
  apiKey: string;
  /** The producer workspace file's content, for an enrolled workspace. */
  workspace?: unknown;
  map: string;
}

function copyOf(distribution: WslDistribution): WslDistribution {
  const copy: WslDistribution = { name: distribution.name, running: distribution.running, agents: [...distribution.agents] };
  if (distribution.error !== undefined) copy.error = distribution.error;
  return copy;
}

export class WslAgents {
  private readonly run: WslRunner;
  private readonly platform: string;
  private list: WslDistribution[] = [];
  private overallError: string | undefined;
  private refreshing: Promise<void> | undefined;
  private readonly scans = new Map<string, Promise<void>>();

  constructor(run: WslRunner, platform: string = process.platform) {
    this.run = run;
    this.platform = platform;
  }

  /** The distributions as last seen, in WSL's order. */
  get distributions(): WslDistribution[] {
    return this.list.map(copyOf);
  }

  /** Why the list could not be read, if it could not. */
  get error(): string | undefined {
    return this.overallError;
  }

  /** Rediscovers the distributions and scans the running ones; shared while in progress. Never rejects. */
  refresh(): Promise<void> {
    if (this.platform !== "win32") return Promise.resolve();
    if (this.refreshing) return this.refreshing;
    const refreshing = this.discover()
      .catch(() => {
        // Whatever went wrong, the list cannot be trusted.
        this.list = [];
        this.overallError = WSL_UNAVAILABLE;
      })
      .finally(() => {
        if (this.refreshing === refreshing) this.refreshing = undefined;
      });
    this.refreshing = refreshing;
    return refreshing;
  }

  private async discover(): Promise<void> {
    let names: string[];
    let running: Set<string>;
    try {
      const [all, live] = await Promise.all([
        this.runWsl(["--list", "--quiet"]),
        this.runWsl(["--list", "--running", "--quiet"]),
      ]);
      names = decodeWslList(all).slice(0, MAX_DISTRIBUTIONS);
      running = new Set(decodeWslList(live));
    } catch {
      this.list = [];
      this.overallError = WSL_UNAVAILABLE;
      return;
    }
    this.list = names.map((name) => ({ name, running: running.has(name), agents: [] }));
    this.overallError = undefined;
    await Promise.all(this.list.filter((entry) => entry.running).map((entry) => this.scanNamed(entry.name)));
  }

  /** Scans one listed distribution, starting it when it is stopped. Raises only for a name not listed. */
  async scan(name: string): Promise<void> {
    if (typeof name !== "string" || !this.list.some((entry) => entry.name === name)) {
      throw new UserFacingError(UNKNOWN_DISTRIBUTION);
    }
    await this.scanNamed(name);
  }

  private scanNamed(name: string): Promise<void> {
    const pending = this.scans.get(name);
    if (pending) return pending;
    const scanning = this.scanNow(name)
      .catch(() => {
        const entry = this.list.find((candidate) => candidate.name === name);
        if (entry) entry.error = SCAN_FAILED;
      })
      .finally(() => {
        if (this.scans.get(name) === scanning) this.scans.delete(name);
      });
    this.scans.set(name, scanning);
    return scanning;
  }

  private async scanNow(name: string): Promise<void> {
    let lines: string[] | undefined;
    try {
      const output = await this.runWsl(["--distribution", name, "--exec", "sh", "-lc", WSL_SCAN_SCRIPT]);
      lines = Buffer.from(output.buffer, output.byteOffset, output.byteLength).toString("utf8").split(/\r?\n/);
    } catch {
      lines = undefined;
    }
    // A refresh may have replaced the list meanwhile: the result belongs to the name.
    const entry = this.list.find((candidate) => candidate.name === name);
    if (!entry) return;
    if (!lines) {
      entry.error = SCAN_FAILED;
      return;
    }
    const found = new Set(lines);
    entry.running = true;
    entry.agents = AGENT_IDS.filter((agent) => found.has(`quillbay-agent:${agent}`));
    if (found.has("quillbay-node:ready")) delete entry.error;
    else entry.error = NODE_MISSING;
  }

  /** Installs or removes one agent's hooks inside a listed distribution; raises the set-up sentences. */
  async hooks(
    distribution: string,
    agent: string,
    install: boolean,
    cliPath: string,
    configuration: WslHookConfiguration,
  ): Promise<void> {
    if (!isAgentId(agent) || typeof distribution !== "string" || !this.list.some((entry) => entry.name === distribution)) {
      throw new UserFacingError(UNKNOWN_WSL_TARGET);
    }
    try {
      const cli = await readFile(cliPath);
      const payload: Record<string, unknown> = {};
      if (install) {
        payload.apiUrl = configuration.apiUrl;
        payload.apiKey = configuration.apiKey;
        if (configuration.workspace !== undefined) payload.workspace = configuration.workspace;
        payload.map = configuration.map;
      }
      payload.agent = agent;
      payload.install = install === true;
      payload.cli = cli.toString("base64");
      payload.cliExtension = path.extname(cliPath);
      await this.runWsl(
        ["--distribution", distribution, "--exec", "sh", "-lc", WSL_SETUP_COMMAND, "quillbay-wsl", WSL_SETUP_PROGRAM],
        JSON.stringify(payload),
      );
    } catch (error) {
      throw new UserFacingError(WSL_SETUP_FAILED, { cause: error });
    }
  }

  /** The runner, with a runner that throws instead of rejecting treated as one that failed. */
  private async runWsl(args: readonly string[], input?: string): Promise<Uint8Array> {
    const output: unknown = await this.run(args, input);
    if (!(output instanceof Uint8Array)) throw new TypeError("the WSL runner gave no bytes");
    return output;
  }
}
