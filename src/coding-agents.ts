// The coding agents on this computer and inside its WSL distributions: the list the
// settings window shows, and installing or removing an agent's hooks through the agent
// hook CLI (on this computer) or the WSL set-up (inside a distribution). The NPC manager
// offers these operations to the shell; the CLI work grows here, apart from the workers.
import { statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { UserFacingError } from "@quillbay/node";
import { runCommand } from "@quillbay/npc";
import type { Settings } from "./storage.js";
import { AGENT_IDS, WslAgents, agentFolder, isAgentId, runWslCommand, wslHookId, type AgentId, type WslRunner } from "./wsl.js";

export const UNKNOWN_AGENT = "Unknown agent.";
export const HOOKS_NEED_KEY = "Connect to your Quillbay office first.";
export const AGENT_SETUP_FAILED =
  "Agent setup failed. Check that the agent is installed and its settings file is valid JSON.";
export const AGENT_WORKSPACE_FAILED =
  "Quillbay couldn’t write the workspace file for your agents. Check that Quillbay can write to its profile folder, then try again.";
export const AGENT_INIT_FAILED =
  "The agent hook CLI couldn’t prepare this encrypted workspace. Reconnect to your office, then try again.";

/** Each run of the agent hook CLI is given this long and this much output. */
export const CLI_TIMEOUT_MS = 30_000;
export const CLI_MAX_OUTPUT = 1024 * 1024;

/** Runs the agent hook CLI with arguments and a complete environment; rejects when the run fails. */
export type CliRunner = (args: readonly string[], env: NodeJS.ProcessEnv) => Promise<unknown>;

/** One coding agent on this computer or inside a WSL distribution, as the settings window lists it. */
export interface AgentEntry {
  agent: AgentId;
  distribution?: string;
  available: boolean;
  enabled: boolean;
}

export interface CodingAgentOptions {
  /** The user's home directory, where the agents keep their folders. */
  home?: string;
  /** The agent hook CLI program. */
  agentCli?: string;
  /** Runs the agent hook CLI; by default the current runtime runs the program. */
  runCli?: CliRunner;
  /** Runs "wsl.exe" for the WSL scanner. */
  runWsl?: WslRunner;
  /** The operating system, as `process.platform` names it. */
  platform?: string;
}

/** What the agent operations use of the settings store. */
export type AgentSettingsStore = Pick<Settings, "value" | "key" | "workspace" | "hookIds" | "setHook">;

/** Runs the CLI program with the current runtime, without a console window, within the CLI limits. */
export function runtimeCliRunner(agentCli: string): CliRunner {
  return (args, env) =>
    runCommand(process.execPath, [agentCli, ...args], { env, timeoutMs: CLI_TIMEOUT_MS, maxBuffer: CLI_MAX_OUTPUT });
}

function isFolder(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}

export class CodingAgents {
  private readonly settings: AgentSettingsStore;
  private readonly changed: () => void;
  private readonly home: string;
  private readonly agentCli: string;
  private readonly runCli: CliRunner;
  /** The WSL distributions and the agents inside them. */
  readonly wsl: WslAgents;

  /** `options.agentCli` is required here: where the program lies is the app's to say. */
  constructor(settings: AgentSettingsStore, changed: () => void, options: CodingAgentOptions & { agentCli: string }) {
    this.settings = settings;
    this.changed = changed;
    this.home = options.home ?? homedir();
    this.agentCli = options.agentCli;
    this.runCli = options.runCli ?? runtimeCliRunner(this.agentCli);
    this.wsl = new WslAgents(options.runWsl ?? runWslCommand, options.platform ?? process.platform);
  }

  /** The agents on this computer, then those of each listed WSL distribution. */
  installedAgents(): AgentEntry[] {
    const hooks = new Set(this.settings.hookIds());
    const entries: AgentEntry[] = AGENT_IDS.map((agent) => ({
      agent,
      available: isFolder(path.join(this.home, agentFolder(agent))),
      enabled: hooks.has(agent),
    }));
    for (const distribution of this.wsl.distributions) {
      for (const agent of AGENT_IDS) {
        const found = distribution.agents.includes(agent);
        const enabled = hooks.has(wslHookId(distribution.name, agent));
        if (!found && !enabled) continue;
        entries.push({
          agent,
          distribution: distribution.name,
          available: distribution.running && distribution.error === undefined && found,
          enabled,
        });
      }
    }
    return entries;
  }

  /**
   * Installs or removes one agent's hooks on this computer or inside a WSL distribution
   * through the agent hook CLI, then records the hook. A failed run changes nothing.
   */
  async hooks(agent: string, install: boolean, distribution?: string): Promise<void> {
    if (!isAgentId(agent)) throw new UserFacingError(UNKNOWN_AGENT);
    const apiKey = await this.settings.key();
    if (install && !apiKey) throw new UserFacingError(HOOKS_NEED_KEY);
    const { apiUrl, map } = this.settings.value;
    let workspace: string | undefined;
    let content: unknown;
    try {
      workspace = install ? (await this.settings.workspace(map)) || undefined : undefined;
      if (workspace !== undefined && distribution !== undefined) content = JSON.parse(await readFile(workspace, "utf8"));
    } catch (error) {
      if (error instanceof UserFacingError) throw error;
      throw new UserFacingError(AGENT_WORKSPACE_FAILED, { cause: error });
    }

    if (distribution !== undefined) {
      await this.wsl.hooks(distribution, agent, install, this.agentCli, {
        apiUrl,
        apiKey,
        ...(content === undefined ? {} : { workspace: content }),
        map,
      });
    } else {
      if (workspace !== undefined) {
        try {
          await this.runCli(["init", `--workspace=${workspace}`], { ...process.env, QUILLBAY_API_KEY: apiKey });
        } catch (error) {
          throw new UserFacingError(AGENT_INIT_FAILED, { cause: error });
        }
      }
      const env: NodeJS.ProcessEnv = { ...process.env, QUILLBAY_API_URL: apiUrl, QUILLBAY_API_KEY: apiKey, QUILLBAY_MAP: map };
      if (workspace !== undefined) env.QUILLBAY_WORKSPACE = workspace;
      else delete env.QUILLBAY_WORKSPACE;
      const args = install ? [agent, "setup", ...(map ? [`--map=${map}`] : [])] : [agent, "uninstall"];
      try {
        await this.runCli(args, env);
      } catch (error) {
        throw new UserFacingError(AGENT_SETUP_FAILED, { cause: error });
      }
    }

    await this.settings.setHook(distribution !== undefined ? wslHookId(distribution, agent) : agent, install);
    this.changed();
  }
}
