// Coding-agent sessions as the office shows them: coworkers seated at desks. A session's
// status update (plain, or opened from its sealed content) is recognised by its kind
// "coding-agent" or by its agent record, and rebuilt member by member: every text loses
// its control and direction-changing characters and is cut to a size a desk label can
// show, so a hostile project folder or tool name reaches a page only as short plain text.

/** What a session is doing, as its coworker shows it. */
export type CoworkerState = "working" | "waiting" | "idle";

export interface Coworker {
  /** The service id (plain pushes) or the entity (encrypted content). */
  id: string;
  /** The service id the session publishes under. */
  serviceId: string;
  /** The name the session publishes, e.g. "Claude Code · app". */
  name: string;
  /** The agent's id, e.g. "claude-code". */
  agent: string;
  /** The agent's own name, e.g. "Claude Code". */
  agentName: string;
  /** The project folder's name (never a path). */
  project: string;
  state: CoworkerState;
  /** One line about the work, e.g. "Reading app.ts". */
  message?: string;
  /** The kind of work: "read", "edit", "command", … */
  activity?: string;
  /** A file's base name. */
  file?: string;
  tool?: string;
  /** How many of the session's events the agent reported. */
  events?: number;
  /** When the session started, milliseconds since the epoch. */
  startedAt?: number;
  /** The map the session is seated on, when it names one. */
  map?: string;
  /** The session ended: the coworker has left their desk. */
  offline: boolean;
  /** Whether the status arrived as sealed content that the workspace opened. */
  encrypted: boolean;
  /** When the workspace last heard from the session, milliseconds since the epoch. */
  updatedAt: number;
}

export const CODING_AGENT_KIND = "coding-agent";

/** The agents' own names, by the agent ids the desktop uses. */
export const AGENT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  "claude-code": "Claude Code",
  codex: "Codex",
  gemini: "Gemini CLI",
  cursor: "Cursor",
});

export const COWORKER_LIMITS = {
  name: 64,
  agent: 32,
  project: 64,
  message: 160,
  activity: 32,
  file: 64,
  tool: 48,
  map: 128,
} as const;

const STATES: ReadonlySet<string> = new Set(["working", "waiting", "idle"]);

// C0 and C1 controls, DEL, and the characters that reorder or hide text around them
// (bidirectional embeddings, overrides and isolates, zero-width marks, the BOM).
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A text as a label shows it: controls become spaces, runs of white space one space, cut
 * to `max` UTF-16 code units without splitting a surrogate pair (with "…" when cut).
 */
export function labelText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const clean = value.replace(UNSHOWN, " ").replace(/\s+/g, " ").trim();
  if (clean === "") return undefined;
  if (clean.length <= max) return clean;
  let end = max - 1;
  const last = clean.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${clean.slice(0, end).trimEnd()}…`;
}

/** The last part of a path, whichever separator it uses: only a name is ever shown. */
function baseName(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const parts = value.split(/[\\/]+/).filter((part) => part.trim() !== "");
  return labelText(parts.at(-1), max);
}

function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** Whether a status update is a coding-agent session's. */
export function isCodingAgent(update: Record<string, unknown>): boolean {
  return update.kind === CODING_AGENT_KIND || isRecord(update.agentStats);
}

function stateOf(update: Record<string, unknown>, stats: Record<string, unknown>): CoworkerState {
  if (typeof stats.state === "string" && STATES.has(stats.state)) return stats.state as CoworkerState;
  if (update.status === "warning") return "waiting";
  const behavior = isRecord(update.behavior) ? update.behavior : {};
  return behavior.activity === "idle" ? "idle" : "working";
}

/** A session's coworker from its status update, or undefined when the update is not a coding agent's. */
export function coworkerOf(
  id: string,
  update: Record<string, unknown>,
  meta: { encrypted: boolean; offline: boolean; updatedAt: number; map?: string },
): Coworker | undefined {
  if (!isCodingAgent(update)) return undefined;
  const stats = isRecord(update.agentStats) ? update.agentStats : {};
  const agent = labelText(stats.agent, COWORKER_LIMITS.agent) ?? "agent";
  const agentName = AGENT_NAMES[agent] ?? agent;
  const project = baseName(stats.project, COWORKER_LIMITS.project) ?? "";
  const serviceId = labelText(update.serviceId, 256) ?? id;
  const coworker: Coworker = {
    id,
    serviceId,
    name: labelText(update.name, COWORKER_LIMITS.name) ?? (project === "" ? agentName : `${agentName} · ${project}`),
    agent,
    agentName,
    project,
    state: stateOf(update, stats),
    offline: meta.offline || update.offline === true,
    encrypted: meta.encrypted,
    updatedAt: meta.updatedAt,
  };
  const message = labelText(update.message, COWORKER_LIMITS.message);
  if (message !== undefined) coworker.message = message;
  const activity = labelText(stats.activity, COWORKER_LIMITS.activity);
  if (activity !== undefined) coworker.activity = activity;
  const file = baseName(stats.file, COWORKER_LIMITS.file);
  if (file !== undefined) coworker.file = file;
  const tool = labelText(stats.tool, COWORKER_LIMITS.tool);
  if (tool !== undefined) coworker.tool = tool;
  const events = count(stats.events);
  if (events !== undefined) coworker.events = events;
  const startedAt = count(stats.startedAt);
  if (startedAt !== undefined) coworker.startedAt = startedAt;
  const map = meta.map ?? labelText(update.map, COWORKER_LIMITS.map);
  if (map !== undefined) coworker.map = map;
  return coworker;
}

/** What the coworkers are read from: the workspace's received state. */
export interface CoworkerSource {
  plainStatuses(): readonly { serviceId: string; update: Record<string, unknown>; receivedAt: number }[];
  entities(): readonly {
    entity: string;
    status: Record<string, unknown> | undefined;
    offline: boolean;
    lastContentAt: number | undefined;
    lastHeartbeatAt: number | undefined;
    session?: { map: string } | null;
  }[];
}

/** Every coding-agent session the workspace has heard from, plain and encrypted. */
export function allCoworkers(source: CoworkerSource): Coworker[] {
  const found: Coworker[] = [];
  for (const record of source.plainStatuses()) {
    const coworker = coworkerOf(record.serviceId, record.update, { encrypted: false, offline: false, updatedAt: record.receivedAt });
    if (coworker) found.push(coworker);
  }
  for (const entity of source.entities()) {
    if (!entity.status) continue;
    const updatedAt = Math.max(entity.lastContentAt ?? 0, entity.lastHeartbeatAt ?? 0);
    // Sealed content is bound to the map of its session, whatever the content says.
    const map = entity.session?.map;
    const coworker = coworkerOf(entity.entity, entity.status, { encrypted: true, offline: entity.offline, updatedAt, ...(map ? { map } : {}) });
    if (coworker) found.push(coworker);
  }
  return found;
}

/** Coworkers who left and are still listed, newest first; older ones are forgotten. */
export const LEFT_SHOWN = 12;
/** Coworkers at most in one answer. */
export const COWORKERS_SHOWN = 64;

/**
 * The coworkers of one map: those seated on it (a session naming no map sits on the team's
 * first map), present ones first in the order they started, then the latest who left.
 */
export function mapCoworkers(all: readonly Coworker[], mapId: string, firstMapId: string): Coworker[] {
  const here = all.filter((coworker) => (coworker.map ?? firstMapId) === mapId);
  const started = (coworker: Coworker): number => coworker.startedAt ?? coworker.updatedAt;
  const present = here
    .filter((coworker) => !coworker.offline)
    .sort((a, b) => started(a) - started(b) || a.id.localeCompare(b.id));
  const left = here
    .filter((coworker) => coworker.offline)
    .sort((a, b) => b.updatedAt - a.updatedAt || a.id.localeCompare(b.id))
    .slice(0, LEFT_SHOWN);
  return [...present, ...left].slice(0, COWORKERS_SHOWN);
}

/** The words a page shows for a coworker's state. */
export function stateLabel(state: CoworkerState, offline: boolean): string {
  if (offline) return "left";
  return state === "waiting" ? "waiting for you" : state;
}

/** The small facts under a coworker's activity line: the kind of work, the file, the tool, the events. */
export function coworkerFacts(coworker: Pick<Coworker, "activity" | "file" | "tool" | "events">): string {
  const facts: string[] = [];
  if (coworker.activity !== undefined) facts.push(coworker.activity);
  if (coworker.file !== undefined) facts.push(coworker.file);
  if (coworker.tool !== undefined) facts.push(coworker.tool);
  if (coworker.events !== undefined) facts.push(coworker.events === 1 ? "1 event" : `${coworker.events} events`);
  return facts.join(" · ");
}
