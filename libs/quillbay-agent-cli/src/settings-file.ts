// Merging the CLI's hooks into an agent's own settings file and taking them out again.
// Everything else in the file is kept as it was; a file that is not a JSON object is
// refused and left untouched; every write replaces the file atomically and keeps the
// previous one beside it as a backup.
import { readFile, rm } from "node:fs/promises";
import { isRecord, UserFacingError, writeFileAtomic } from "@quillbay/node";
import { AGENTS, shownPath, type AgentId, type AgentInfo } from "./agents.js";
import { isOurCommand } from "./runtime.js";

/** Beside the settings file: the file as it was before the CLI's last change. */
export const BACKUP_SUFFIX = ".quillbay-backup";

/** What setup created, so that uninstall removes exactly that. */
export interface CreatedParts {
  file?: boolean;
  hooks?: boolean;
  version?: boolean;
}

export interface SettingsRead {
  /** the parsed object; an absent or empty file reads as an empty object */
  value: Record<string, unknown>;
  existed: boolean;
  text: string;
}

function refused(agent: AgentInfo, file: string, why: string): UserFacingError {
  return new UserFacingError(`${shownPath(file)} ${why}, so ${agent.name}'s hooks were not changed. Repair the file, then try again.`);
}

export async function readSettings(agent: AgentId, file: string): Promise<SettingsRead> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { value: {}, existed: false, text: "" };
    throw new UserFacingError(`${shownPath(file)} cannot be read, so ${AGENTS[agent].name}'s hooks were not changed.`, { cause: error });
  }
  if (text.trim() === "") return { value: {}, existed: true, text };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refused(AGENTS[agent], file, "is not valid JSON");
  }
  if (!isRecord(parsed)) throw refused(AGENTS[agent], file, "does not hold a JSON object");
  const hooks = parsed.hooks;
  if (hooks !== undefined && !isRecord(hooks)) throw refused(AGENTS[agent], file, 'has a "hooks" member that is not an object');
  if (isRecord(hooks)) {
    for (const [event, list] of Object.entries(hooks)) {
      // Gemini CLI keeps its list of disabled hook names in the same object.
      if (agent === "gemini" && event === "disabled") continue;
      if (!Array.isArray(list)) throw refused(AGENTS[agent], file, `has hooks for "${event}" that are not a list`);
    }
  }
  return { value: parsed, existed: true, text };
}

function isOurHandler(handler: unknown): boolean {
  return isRecord(handler) && isOurCommand(handler.command);
}

/**
 * Takes every hook of this CLI out of the settings (of any CLI version). Groups and event
 * lists left empty by that go too; nothing of the user's changes.
 */
export function withoutOurHooks(agent: AgentInfo, value: Record<string, unknown>): { value: Record<string, unknown>; removed: number } {
  const hooks = value.hooks;
  if (!isRecord(hooks)) return { value, removed: 0 };
  let removed = 0;
  const next: Record<string, unknown> = {};
  for (const [event, list] of Object.entries(hooks)) {
    if (!Array.isArray(list)) {
      next[event] = list;
      continue;
    }
    const kept: unknown[] = [];
    for (const entry of list) {
      if (agent.shape === "flat") {
        if (isOurHandler(entry)) removed += 1;
        else kept.push(entry);
        continue;
      }
      if (!isRecord(entry) || !Array.isArray(entry.hooks)) {
        kept.push(entry);
        continue;
      }
      const handlers = entry.hooks.filter((handler) => !isOurHandler(handler));
      const gone = entry.hooks.length - handlers.length;
      removed += gone;
      if (gone === 0) kept.push(entry);
      else if (handlers.length > 0) kept.push({ ...entry, hooks: handlers });
    }
    if (kept.length > 0 || list.length === 0) next[event] = kept;
  }
  return { value: { ...value, hooks: next }, removed };
}

/** The settings with one fresh hook of this CLI per event, after any of ours are taken out. */
export function withOurHooks(
  agent: AgentInfo,
  value: Record<string, unknown>,
  command: (event: string) => string,
): Record<string, unknown> {
  const cleaned = withoutOurHooks(agent, value).value;
  const hooks: Record<string, unknown> = isRecord(cleaned.hooks) ? { ...cleaned.hooks } : {};
  for (const event of agent.events) {
    const list = Array.isArray(hooks[event.name]) ? [...(hooks[event.name] as unknown[])] : [];
    if (agent.shape === "flat") {
      list.push({ command: command(event.name) });
    } else {
      const handler: Record<string, unknown> = { type: "command", command: command(event.name) };
      if (agent.id === "gemini") {
        handler.name = `quillbay-${event.name}`;
        handler.description = "Shows this session in your Quillbay office";
      }
      const timeout = event.timeout ?? agent.timeout;
      if (timeout !== undefined) handler.timeout = timeout;
      list.push(event.tools ? { matcher: "*", hooks: [handler] } : { hooks: [handler] });
    }
    hooks[event.name] = list;
  }
  const next: Record<string, unknown> = { ...cleaned, hooks };
  if (agent.shape === "flat" && next.version === undefined) {
    // Cursor's hooks file names its format version first.
    const { version: _drop, ...rest } = next;
    return { version: 1, ...rest };
  }
  return next;
}

/** Whether the settings hold this CLI's hook for every event. */
export function hasOurHooks(agent: AgentInfo, value: Record<string, unknown>): boolean {
  const hooks = value.hooks;
  if (!isRecord(hooks)) return false;
  return agent.events.every((event) => {
    const list = hooks[event.name];
    if (!Array.isArray(list)) return false;
    return list.some((entry) =>
      agent.shape === "flat" ? isOurHandler(entry) : isRecord(entry) && Array.isArray(entry.hooks) && entry.hooks.some(isOurHandler),
    );
  });
}

/** After uninstall: drop the members setup created when nothing else is in them. */
export function withoutCreated(value: Record<string, unknown>, created: CreatedParts): Record<string, unknown> {
  const next = { ...value };
  if (created.hooks && isRecord(next.hooks) && Object.keys(next.hooks).length === 0) delete next.hooks;
  if (created.version && next.version === 1 && Object.keys(next).length === 1) delete next.version;
  return next;
}

function serialised(value: Record<string, unknown>): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Writes the new settings when they differ: the old file goes to the backup first, then
 * the new one replaces it atomically. A file setup created and that is now empty is
 * removed instead.
 */
export async function writeSettings(file: string, before: SettingsRead, value: Record<string, unknown>, removeWhenEmpty = false): Promise<void> {
  if (removeWhenEmpty && Object.keys(value).length === 0) {
    if (before.existed) {
      await writeFileAtomic(file + BACKUP_SUFFIX, before.text);
      await rm(file, { force: true });
    }
    return;
  }
  const text = serialised(value);
  if (before.existed && text === before.text) return;
  if (before.existed) await writeFileAtomic(file + BACKUP_SUFFIX, before.text);
  await writeFileAtomic(file, text);
}

/** The commands of this CLI's hooks in the settings. */
export function ourCommands(value: Record<string, unknown>): string[] {
  const hooks = value.hooks;
  if (!isRecord(hooks)) return [];
  const found: string[] = [];
  const visit = (entry: unknown): void => {
    if (Array.isArray(entry)) entry.forEach(visit);
    else if (isRecord(entry)) {
      if (isOurCommand(entry.command)) found.push(entry.command as string);
      if (Array.isArray(entry.hooks)) entry.hooks.forEach(visit);
    }
  };
  Object.values(hooks).forEach(visit);
  return found;
}
