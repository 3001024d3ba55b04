// The four coding agents: where each keeps its settings, which of its hook events the CLI
// listens to, and what each expects a hook to print. The event names and the settings
// shapes follow each agent's own hook documentation.
import path from "node:path";
import { home, type Environment } from "./paths.js";

export const AGENT_IDS = ["claude-code", "codex", "gemini", "cursor"] as const;
export type AgentId = (typeof AGENT_IDS)[number];

export function isAgentId(value: unknown): value is AgentId {
  return typeof value === "string" && (AGENT_IDS as readonly string[]).includes(value);
}

/** What an event means for the session, whatever the agent calls it. */
export type EventKind = "start" | "prompt" | "tool" | "tool-done" | "waiting" | "stop" | "end";

export interface AgentEvent {
  /** the agent's own name for the event */
  name: string;
  kind: EventKind;
  /** a tool event: its hook entry matches every tool */
  tools?: boolean;
  /** the longest the agent allows this event's hooks, when shorter than the agent's `timeout` */
  timeout?: number;
}

/**
 * How the agent's settings hold hooks: "groups" is `hooks.<Event>: [{ matcher?, hooks:
 * [{ type: "command", command, timeout }] }]` (Claude Code, Codex, Gemini CLI); "flat" is
 * Cursor's `{ version: 1, hooks: { <event>: [{ command }] } }`.
 */
export type SettingsShape = "groups" | "flat";

export interface AgentInfo {
  id: AgentId;
  name: string;
  shape: SettingsShape;
  /** seconds or milliseconds, as the agent reads `timeout`; none leaves the agent's default */
  timeout?: number;
  events: readonly AgentEvent[];
  /** what the hook prints for an event (the agent reads standard output) */
  output(event: string): string;
  /** shown after a successful setup */
  afterSetup?: string;
}

const SILENT = (): string => "";

export const AGENTS: Record<AgentId, AgentInfo> = {
  "claude-code": {
    id: "claude-code",
    name: "Claude Code",
    shape: "groups",
    timeout: 10,
    events: [
      { name: "SessionStart", kind: "start" },
      { name: "UserPromptSubmit", kind: "prompt" },
      { name: "PreToolUse", kind: "tool", tools: true },
      { name: "PostToolUse", kind: "tool-done", tools: true },
      { name: "Notification", kind: "waiting" },
      { name: "Stop", kind: "stop" },
      { name: "SessionEnd", kind: "end" },
    ],
    // Claude Code adds what SessionStart and UserPromptSubmit hooks print to the
    // conversation: the hook prints nothing.
    output: SILENT,
  },
  codex: {
    id: "codex",
    name: "Codex",
    shape: "groups",
    timeout: 10,
    events: [
      { name: "SessionStart", kind: "start" },
      { name: "UserPromptSubmit", kind: "prompt" },
      { name: "PreToolUse", kind: "tool", tools: true },
      { name: "PermissionRequest", kind: "waiting", tools: true },
      { name: "PostToolUse", kind: "tool-done", tools: true },
      { name: "Stop", kind: "stop" },
      // Codex gives SessionEnd hooks at most 3 s and warns on every session about a longer one.
      { name: "SessionEnd", kind: "end", timeout: 3 },
    ],
    output: SILENT,
    afterSetup: "Codex asks you to trust new hooks before they run: open Codex, run /hooks and approve the Quillbay hooks.",
  },
  gemini: {
    id: "gemini",
    name: "Gemini CLI",
    shape: "groups",
    timeout: 10_000,
    events: [
      { name: "SessionStart", kind: "start" },
      { name: "BeforeAgent", kind: "prompt" },
      { name: "BeforeTool", kind: "tool", tools: true },
      { name: "AfterTool", kind: "tool-done", tools: true },
      { name: "Notification", kind: "waiting" },
      { name: "AfterAgent", kind: "stop" },
      { name: "SessionEnd", kind: "end" },
    ],
    // Gemini CLI parses standard output as JSON: an empty object changes nothing.
    output: () => "{}",
  },
  cursor: {
    id: "cursor",
    name: "Cursor",
    shape: "flat",
    events: [
      { name: "sessionStart", kind: "start" },
      { name: "beforeSubmitPrompt", kind: "prompt" },
      { name: "postToolUse", kind: "tool-done" },
      { name: "afterFileEdit", kind: "tool-done" },
      { name: "afterShellExecution", kind: "tool-done" },
      { name: "stop", kind: "stop" },
      { name: "sessionEnd", kind: "end" },
    ],
    // Cursor reads a JSON answer; a prompt goes on only when the answer says so.
    output: (event) => (event === "beforeSubmitPrompt" ? '{"continue":true}' : "{}"),
  },
};

/** The agent's home folder: its presence means the agent is installed. */
export function agentHome(agent: AgentId, env: Environment = process.env): string {
  if (agent === "codex" && env.CODEX_HOME) return path.resolve(env.CODEX_HOME);
  return path.join(home(), agent === "claude-code" ? ".claude" : `.${agent}`);
}

/** The settings file that holds the agent's hooks. */
export function agentSettingsFile(agent: AgentId, env: Environment = process.env): string {
  const file = agent === "claude-code" || agent === "gemini" ? "settings.json" : "hooks.json";
  return path.join(agentHome(agent, env), file);
}

/** The display form of a path under the home folder ("~/.claude/settings.json"). */
export function shownPath(file: string): string {
  const base = home();
  return file === base || file.startsWith(base + path.sep) ? `~${file.slice(base.length)}` : file;
}
