// Turns what an agent hands its hook into the small record the queue keeps. Only what
// the office may show is taken: the session, its folder, the kind of work, the tool's
// name and at most a file's base name. Prompt text, file contents, commands and their
// output never leave this function.
import { isRecord } from "@quillbay/node/records";
import { AGENTS, type AgentId, type EventKind } from "./agents.js";

export const MAX_SESSION = 200;
export const MAX_PATH = 4_096;
export const MAX_NAME = 200;

export interface QueuedEvent {
  v: 1;
  agent: AgentId;
  kind: EventKind;
  /** the agent's own name of the event */
  event: string;
  session: string;
  /** the session's folder, for the folder filters (kept on this computer only) */
  cwd?: string;
  /** the session's title, when the agent gives one */
  title?: string;
  tool?: string;
  /** base name only */
  file?: string;
  at: number;
}

function text(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed.slice(0, max);
}

function first(record: Record<string, unknown>, names: readonly string[], max: number): string | undefined {
  for (const name of names) {
    const value = text(record[name], max);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** The last segment of a path written with either separator. */
export function baseName(file: string): string {
  const parts = file.split(/[\\/]+/).filter((part) => part !== "");
  return parts[parts.length - 1] ?? "";
}

const FILE_MEMBERS = ["file_path", "filePath", "path", "notebook_path", "absolute_path", "target_file", "file"] as const;
const PATCH_FILE = /^\*\*\* (?:Update|Add|Delete) File: (.+)$/m;

/** The base name of the file a tool works on, when its input names one. */
function toolFile(input: unknown): string | undefined {
  let record: unknown = input;
  if (typeof input === "string") {
    const patch = PATCH_FILE.exec(input.slice(0, 64 * 1024));
    if (patch) return baseName(patch[1]!.trim()).slice(0, MAX_NAME) || undefined;
    try {
      record = JSON.parse(input);
    } catch {
      return undefined;
    }
  }
  if (!isRecord(record)) return undefined;
  const named = first(record, FILE_MEMBERS, MAX_PATH);
  if (named !== undefined) return baseName(named).slice(0, MAX_NAME) || undefined;
  for (const member of ["command", "patch", "input"]) {
    const value = record[member];
    if (typeof value === "string") {
      const patch = PATCH_FILE.exec(value.slice(0, 64 * 1024));
      if (patch) return baseName(patch[1]!.trim()).slice(0, MAX_NAME) || undefined;
    }
  }
  return undefined;
}

export type Reading = { event: QueuedEvent } | { skip: string };

/**
 * The queue record of one hook run, or why there is none. `fallbackCwd` is the hook's
 * own working folder, which the agents set to the project.
 */
export function readEvent(agent: AgentId, eventName: string, payload: unknown, at: number, fallbackCwd: string, env: Record<string, string | undefined> = {}): Reading {
  const info = AGENTS[agent];
  const event = info.events.find((candidate) => candidate.name === eventName);
  if (!event) return { skip: `${info.name} sent the unknown event ${JSON.stringify(eventName.slice(0, 64))}` };
  if (!isRecord(payload)) return { skip: `${info.name}'s ${eventName} input is not a JSON object` };
  const session =
    first(payload, ["session_id", "conversation_id", "sessionId"], MAX_SESSION) ??
    (agent === "gemini" ? text(env.GEMINI_SESSION_ID, MAX_SESSION) : undefined);
  if (session === undefined) return { skip: `${info.name}'s ${eventName} input names no session` };

  let kind: EventKind = event.kind;
  if (event.name === "Notification") {
    const type = text(payload.notification_type, 64) ?? "";
    const message = text(payload.message, 500) ?? "";
    if (type === "auth_success") return { skip: `${info.name}'s ${type} notification changes nothing` };
    // The prompt has sat idle: the agent is done and waits for a new task, not for an answer.
    if (type === "idle_prompt" || (type === "" && /waiting for your input/i.test(message))) kind = "stop";
  }

  const record: QueuedEvent = { v: 1, agent, kind, event: event.name, session, at };
  const roots = payload.workspace_roots;
  const cwd =
    text(payload.cwd, MAX_PATH) ??
    (Array.isArray(roots) ? text(roots[0], MAX_PATH) : undefined) ??
    text(env.CLAUDE_PROJECT_DIR, MAX_PATH) ??
    text(env.GEMINI_PROJECT_DIR, MAX_PATH) ??
    text(fallbackCwd, MAX_PATH);
  if (cwd !== undefined) record.cwd = cwd;
  const title = first(payload, ["session_title", "session_name", "title"], MAX_NAME);
  if (title !== undefined) record.title = title;

  if (kind === "tool" || kind === "tool-done" || kind === "waiting") {
    let tool = first(payload, ["tool_name", "toolName", "tool"], MAX_NAME);
    if (tool === undefined && event.name === "afterFileEdit") tool = "Edit";
    if (tool === undefined && event.name === "afterShellExecution") tool = "Shell";
    if (tool !== undefined) record.tool = tool;
    const file = toolFile(payload.tool_input ?? payload.toolInput) ?? (event.name === "afterFileEdit" ? toolFile({ file_path: payload.file_path }) : undefined);
    if (file !== undefined) record.file = file;
  }
  return { event: record };
}

const KINDS = new Set<EventKind>(["start", "prompt", "tool", "tool-done", "waiting", "stop", "end"]);

/** A queue record read back from disk, checked member by member; undefined when it is not one. */
export function checkedEvent(value: unknown): QueuedEvent | undefined {
  if (!isRecord(value) || value.v !== 1) return undefined;
  const agent = value.agent;
  if (typeof agent !== "string" || !(agent in AGENTS)) return undefined;
  if (typeof value.kind !== "string" || !KINDS.has(value.kind as EventKind)) return undefined;
  const session = text(value.session, MAX_SESSION);
  const event = text(value.event, 64);
  if (session === undefined || event === undefined) return undefined;
  if (typeof value.at !== "number" || !Number.isFinite(value.at)) return undefined;
  const record: QueuedEvent = { v: 1, agent: agent as AgentId, kind: value.kind as EventKind, event, session, at: value.at };
  const cwd = text(value.cwd, MAX_PATH);
  if (cwd !== undefined) record.cwd = cwd;
  const title = text(value.title, MAX_NAME);
  if (title !== undefined) record.title = title;
  const tool = text(value.tool, MAX_NAME);
  if (tool !== undefined) record.tool = tool;
  const file = text(value.file, MAX_NAME);
  if (file !== undefined) record.file = file;
  return record;
}
