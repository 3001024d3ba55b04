// One agent session as the office sees it: folded from its queued events, in order, and
// turned into the status update of its coworker. Every text goes through the redaction
// rules and a length cap before it leaves.
import { createHash } from "node:crypto";
import type { StatusUpdateInput } from "@quillbay/node";
import { redactSecrets, sanitizeText } from "@quillbay/npc/agent";
import { AGENTS, type AgentId } from "./agents.js";
import { baseName, type QueuedEvent } from "./events.js";

export type SessionStatus = "working" | "waiting" | "idle";
export type Activity = "read" | "edit" | "command" | "search" | "web" | "think" | "tool";

export interface SessionState {
  serviceId: string;
  agent: AgentId;
  session: string;
  cwd?: string;
  title?: string;
  state: SessionStatus;
  activity?: Activity;
  tool?: string;
  file?: string;
  events: number;
  startedAt: number;
  lastEventAt: number;
  ended: boolean;
  /** grows with every event folded in */
  version: number;
  /** the version the workspace last accepted, and when */
  sentVersion: number;
  sentAt: number;
  /** the workspace was told that the coworker left */
  sentOffline: boolean;
  /** the coworker has been shown (something was delivered for it) */
  shown: boolean;
}

const NAME_MAX = 32;
const TEXT_MAX = 120;

/** "agent-" + agent id + "-" + 32 hexadecimal digits of SHA-256 over agent id, line feed, session id. */
export function serviceIdOf(agent: AgentId, session: string): string {
  return `agent-${agent}-${createHash("sha256").update(`${agent}\n${session}`).digest("hex").slice(0, 32)}`;
}

/** A text as the office may show it: secrets blanked out, one clean line, capped. */
export function clean(text: string, max = TEXT_MAX): string {
  return sanitizeText(redactSecrets(text), max);
}

const TOOL_ACTIVITY: [RegExp, Activity][] = [
  [/^(?:read|read_file|read_many_files|notebookread|view|view_file|readfile)$/i, "read"],
  [/^(?:edit|multiedit|write|notebookedit|write_file|replace|apply_patch|edit_file|str_replace|create_file|delete_file|strreplace|tabwrite)$/i, "edit"],
  [/^(?:bash|bashoutput|killshell|shell|run_shell_command|exec_command|local_shell|terminal|run_terminal_cmd)$/i, "command"],
  [/^(?:grep|glob|ls|search_file_content|list_directory|grep_search|codebase_search|file_search|list_dir|find)$/i, "search"],
  [/^(?:webfetch|websearch|web_fetch|google_web_search|web_search)$/i, "web"],
  [/^(?:task|agent|todowrite|write_todos|exitplanmode|think)$/i, "think"],
];

export function activityOf(tool: string | undefined): Activity {
  if (tool === undefined) return "tool";
  for (const [test, activity] of TOOL_ACTIVITY) if (test.test(tool)) return activity;
  return "tool";
}

/** The tool name the office may see: a connector's tool is only "mcp". */
function shownTool(tool: string | undefined): string | undefined {
  if (tool === undefined) return undefined;
  if (/^mcp__/i.test(tool)) return "mcp";
  const shown = clean(tool, 40);
  return shown === "" ? undefined : shown;
}

export function newSession(event: QueuedEvent): SessionState {
  return {
    serviceId: serviceIdOf(event.agent, event.session),
    agent: event.agent,
    session: event.session,
    state: "idle",
    events: 0,
    startedAt: event.at,
    lastEventAt: event.at,
    ended: false,
    version: 0,
    sentVersion: 0,
    sentAt: 0,
    sentOffline: false,
    shown: false,
  };
}

/** Folds one event into its session, in queue order. */
export function fold(state: SessionState, event: QueuedEvent): void {
  state.events += 1;
  state.version += 1;
  state.lastEventAt = Math.max(state.lastEventAt, event.at);
  if (event.cwd !== undefined) state.cwd = event.cwd;
  if (event.title !== undefined) state.title = event.title;
  if (state.ended && event.kind !== "end") {
    // A session that ended and speaks again (a resumed conversation) comes back.
    state.ended = false;
    state.sentOffline = false;
  }
  switch (event.kind) {
    case "start":
    case "stop":
      state.state = "idle";
      delete state.activity;
      delete state.tool;
      delete state.file;
      break;
    case "prompt":
      state.state = "working";
      state.activity = "think";
      delete state.tool;
      delete state.file;
      break;
    case "tool":
    case "tool-done":
      state.state = "working";
      if (event.tool !== undefined || event.kind === "tool") {
        state.activity = activityOf(event.tool);
        if (event.tool !== undefined) state.tool = event.tool;
        else delete state.tool;
        if (event.file !== undefined) state.file = event.file;
        else delete state.file;
      }
      break;
    case "waiting":
      state.state = "waiting";
      break;
    case "end":
      state.ended = true;
      break;
  }
}

/** The project folder's name. */
export function projectOf(state: SessionState): string {
  const name = state.cwd === undefined ? "" : baseName(state.cwd);
  return clean(name, 64) || "project";
}

/** The coworker's banner name: "<Agent name> · <project folder>", at most 32 characters. */
export function nameOf(state: SessionState): string {
  return clean(`${AGENTS[state.agent].name} · ${projectOf(state)}`, NAME_MAX);
}

function messageOf(state: SessionState): string {
  if (state.state === "waiting") return "Waiting for you";
  if (state.state === "idle") return "Idle";
  const file = state.file === undefined ? "" : clean(baseName(state.file), 80);
  switch (state.activity) {
    case "read":
      return file ? `Reading ${file}` : "Reading files";
    case "edit":
      return file ? `Editing ${file}` : "Editing files";
    case "command":
      return "Running a command";
    case "search":
      return "Searching the code";
    case "web":
      return "Looking something up";
    case "think":
      return "Thinking";
    default: {
      const tool = shownTool(state.tool);
      return tool ? clean(`Using ${tool}`) : "Working";
    }
  }
}

/** The status update of the session's coworker. */
export function statusUpdate(state: SessionState, map: string | undefined): StatusUpdateInput {
  const project = projectOf(state);
  const agentStats: Record<string, unknown> = { agent: state.agent, project, state: state.state };
  if (state.state === "working" && state.activity) agentStats.activity = state.activity;
  if (state.state !== "idle") {
    if (state.file !== undefined) {
      const file = clean(baseName(state.file), 80);
      if (file) agentStats.file = file;
    }
    const tool = shownTool(state.tool);
    if (tool) agentStats.tool = tool;
  }
  agentStats.events = state.events;
  agentStats.startedAt = state.startedAt;
  const update: StatusUpdateInput = {
    status: state.state === "waiting" ? "warning" : "healthy",
    message: messageOf(state),
    agentStats,
    name: nameOf(state),
    archetype: "custom",
    kind: "coding-agent",
    behavior: { busy: "seek-desk", idlePose: "sit", activity: state.state === "working" ? "busy" : "idle", role: "coding-agent" },
  };
  if (map) update.map = map;
  return update;
}

/** The last update of a session: its coworker leaves. */
export function offlineUpdate(state: SessionState, map: string | undefined): StatusUpdateInput {
  const update = statusUpdate({ ...state, state: "idle" }, map);
  return { ...update, status: "unknown", message: "Session ended", offline: true };
}
