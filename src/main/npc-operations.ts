// The settings window's requests about NPCs: adding one from the catalog, editing one,
// and the actions of Your NPCs (find, start, stop, remove, rename, move). Only NPCs of
// the current connection can be touched. Every operation that stops an NPC before it
// changes it looks at the connection again afterwards, because the office may have
// switched teams while the worker was stopping.
import { isRecord, UserFacingError } from "@quillbay/node";
import { QUITTING } from "../npcs.js";
import { isSillyNpc, npcDefinition } from "../npc-options.js";
import type { NpcDefinition, Settings } from "../storage.js";
import type { NpcActionName } from "../bridge/local.js";
import { requireMap, type RequestOperation, type SurfaceContext } from "./surface-context.js";

export const NOT_THIS_CONNECTION = "Choose an NPC from this connection.";
export const CHOOSE_LOGS = "Choose log files using the file picker.";
export const CONNECTION_CHANGED = "Your connection changed. Reopen settings.";
export const TOO_MANY_NPCS = "You can save up to 100 local NPCs per connection.";
export const UNKNOWN_ACTION = "Unknown NPC action.";
export const NAME_NEEDED = "Give your NPC a name.";

export const MAX_NPCS_PER_CONNECTION = 100;
const MAX_NAME = 32;
const ACTIONS: ReadonlySet<string> = new Set<NpcActionName>(["start", "stop", "remove", "rename", "find", "move"]);

/** The current connection's id, or undefined when none is active. */
function currentConnection(context: SurfaceContext): string | undefined {
  const id = context.shell.settings.value.connectionId;
  return typeof id === "string" && id !== "" ? id : undefined;
}

/** The NPC definition with this id, when it belongs to the current connection. */
function ownDefinition(context: SurfaceContext, id: unknown): NpcDefinition | undefined {
  const connectionId = currentConnection(context);
  if (typeof id !== "string" || connectionId === undefined) return undefined;
  return context.shell.settings.definitions().find((definition) => definition.id === id && definition.connectionId === connectionId);
}

/** Whether a definition is still among the saved ones (nothing removed it while we waited). */
function isListed(context: SurfaceContext, definition: NpcDefinition): boolean {
  return context.shell.settings.definitions().includes(definition);
}

/** What the definition builder reads from a request: a blank map names no map. */
function builderInput(value: unknown, kind?: string): Record<string, unknown> {
  const input: Record<string, unknown> = isRecord(value) ? { ...value } : {};
  if (input.map === "") delete input.map;
  if (kind !== undefined) input.kind = kind;
  return input;
}

/** Every log file path a definition names, in its top-level copy and in its options. */
function logFiles(definition: NpcDefinition): string[] {
  const files = [...(definition.files ?? [])];
  const option = definition.options.files;
  if (Array.isArray(option)) files.push(...option.filter((file): file is string => typeof file === "string"));
  return files;
}

/** Log files must come from the picker of this run, or already be the NPC's own. */
function checkLogFiles(context: SurfaceContext, definition: NpcDefinition, existing?: NpcDefinition): void {
  const allowed = new Set([...context.chosenLogs, ...(existing ? logFiles(existing) : [])]);
  if (logFiles(definition).some((file) => !allowed.has(file))) throw new UserFacingError(CHOOSE_LOGS);
}

function setOptional<K extends "map" | "processes" | "files" | "encryptedToken">(
  definition: NpcDefinition,
  key: K,
  value: NpcDefinition[K] | undefined,
): void {
  if (value === undefined) delete definition[key];
  else definition[key] = value;
}

/**
 * Writes the settings after an NPC was stopped for a change, giving back a failure
 * instead of raising it: the NPC then runs again as it was (the failed write has put
 * its definition back) before the failure reaches the window.
 */
async function saveChange(settings: Settings): Promise<{ error: unknown } | undefined> {
  try {
    await settings.write();
    return undefined;
  } catch (error) {
    return { error };
  }
}

/**
 * Starts an NPC after its definition was saved; the window hears of the change either
 * way. While the app quits, an edited NPC is saved but not started again.
 */
async function startSaved(context: SurfaceContext, definition: NpcDefinition, start: boolean): Promise<void> {
  try {
    if (start && !context.shell.npcs.quitting) await context.shell.npcs.start(definition);
  } finally {
    context.shell.changed();
  }
}

const addNpc: RequestOperation = async (context, [value]) => {
  const { settings, npcs } = context.shell;
  // Whatever it added now would either never start or outlive the quit.
  if (npcs.quitting) throw new UserFacingError(QUITTING);
  const definition = await npcDefinition(builderInput(value));
  definition.map ??= settings.value.map;
  await requireMap(context, definition.map);
  // Nothing is awaited from here until the definition is in the list, so the count and
  // the connection id belong to the same moment.
  const connectionId = currentConnection(context);
  const own = settings.definitions().filter((entry) => connectionId !== undefined && entry.connectionId === connectionId);
  const character = isSillyNpc(definition.kind);
  const another = isRecord(value) && value.another === true;
  const standing = own.some((entry) => entry.kind === definition.kind && (entry.map || settings.value.map) === definition.map);
  // One character of a kind per map, unless the user asked for another one.
  if (character && standing && !another) return context.snapshot();
  if (own.length >= MAX_NPCS_PER_CONNECTION) throw new UserFacingError(TOO_MANY_NPCS);
  checkLogFiles(context, definition);
  if (npcs.quitting) throw new UserFacingError(QUITTING);
  if (connectionId !== undefined) definition.connectionId = connectionId;
  definition.enabled = character || (isRecord(value) && value.enabled === true);
  settings.value.npcs.push(definition);
  await settings.write();
  await startSaved(context, definition, definition.enabled);
  return context.snapshot();
};

const updateNpc: RequestOperation = async (context, [id, value]) => {
  const { settings, npcs } = context.shell;
  const existing = ownDefinition(context, id);
  if (!existing) throw new UserFacingError(NOT_THIS_CONNECTION);
  const built = await npcDefinition(builderInput(value, existing.kind));
  await requireMap(context, built.map ?? settings.value.map);
  checkLogFiles(context, built, existing);

  let token = existing.encryptedToken;
  if (built.encryptedToken !== undefined) token = built.encryptedToken;
  else if (isRecord(value) && value.clearToken === true) token = undefined;

  const connectionId = settings.value.connectionId;
  await npcs.stop(existing.id);
  if (settings.value.connectionId !== connectionId) throw new UserFacingError(CONNECTION_CHANGED);
  if (!isListed(context, existing)) throw new UserFacingError(NOT_THIS_CONNECTION);

  existing.kind = built.kind;
  existing.name = built.name;
  existing.options = built.options;
  setOptional(existing, "map", built.map);
  setOptional(existing, "processes", built.processes);
  setOptional(existing, "files", built.files);
  setOptional(existing, "encryptedToken", token);
  existing.connectionId = connectionId;
  const failed = await saveChange(settings);
  try {
    await startSaved(context, existing, existing.enabled);
  } catch (error) {
    if (!failed) throw error;
  }
  if (failed) throw failed.error;
  return context.snapshot();
};

/** The office's "/map" address of a find: the NPC's map, in the team the office shows. */
function findTarget(origin: string, mapId: string, teamId: string | undefined): string {
  const url = new URL("/map", origin);
  url.searchParams.set("mapId", mapId);
  if (teamId !== undefined) url.searchParams.set("teamId", teamId);
  return url.href;
}

async function find(context: SurfaceContext, definition: NpcDefinition): Promise<void> {
  const { shell } = context;
  const map = definition.map || shell.settings.value.map;
  await requireMap(context, map);
  const state = shell.officeState();
  const serviceId = `desktop-${definition.id}`;
  if (state.connected && state.mapId === map) {
    shell.showOffice();
    shell.send({ type: "find-npc", serviceId });
    return;
  }
  // The office finds the NPC once it reports the map (within the find's 60 seconds).
  shell.setPendingFind({ serviceId, mapId: map, teamId: state.teamId, userId: state.userId });
  let opened = false;
  try {
    opened = await shell.navigateLink(findTarget(shell.workspaceOrigin, map, state.teamId));
  } catch {
    // The office window shows the offline page instead; it will never report the map.
  }
  if (!opened) shell.setPendingFind(undefined);
}

/** Stops the NPC, renames or moves it, saves, and starts it again where that still makes sense. */
async function renameOrMove(context: SurfaceContext, definition: NpcDefinition, action: "rename" | "move", value: unknown): Promise<void> {
  const { settings, npcs, connections } = context.shell;
  let name: string | undefined;
  if (action === "rename") {
    name = typeof value === "string" ? value.trim().slice(0, MAX_NAME) : "";
    if (name === "") throw new UserFacingError(NAME_NEEDED);
  } else {
    await requireMap(context, value);
  }
  const connectionId = settings.value.connectionId;
  await npcs.stop(definition.id);
  if (name !== undefined) definition.name = name;
  else if (typeof value === "string") definition.map = value;
  const failed = await saveChange(settings);
  // The NPC keeps its own connection; it runs again only while that is the ready one.
  const restart =
    definition.enabled &&
    settings.value.connectionId === connectionId &&
    connections.snapshot().status === "ready" &&
    !npcs.quitting &&
    isListed(context, definition);
  if (restart) {
    try {
      await npcs.start(definition);
    } catch (error) {
      // A failed save is the news the window must hear first.
      if (!failed) throw error;
    }
  }
  if (failed) throw failed.error;
}

async function startNpc(context: SurfaceContext, definition: NpcDefinition): Promise<void> {
  const { settings, npcs } = context.shell;
  await requireMap(context, definition.map || settings.value.map);
  const wasEnabled = definition.enabled;
  await npcs.start(definition);
  // A stop while the start waited (Stop, or a change) overtook it: that stop decides.
  if (npcs.stateOf(definition.id)?.state === "stopped") return;
  // Marked only once it started, so that a refused start leaves it as it was.
  definition.enabled = true;
  try {
    await settings.write();
  } catch (error) {
    // A failed write leaves the NPC disabled in the settings: it does not run either.
    if (!wasEnabled) await npcs.stop(definition.id);
    throw error;
  }
}

async function stopNpc(context: SurfaceContext, definition: NpcDefinition, remove: boolean): Promise<void> {
  const { settings, npcs } = context.shell;
  definition.enabled = false;
  if (remove) {
    const index = settings.value.npcs.indexOf(definition);
    if (index !== -1) settings.value.npcs.splice(index, 1);
  }
  // Saved before the worker stops: a write that fails leaves the NPC running, as the
  // settings it put back say, and once the window shows it stopped the file says so too.
  await settings.write();
  await npcs.stop(definition.id);
}

const npcAction: RequestOperation = async (context, [id, action, value]) => {
  const definition = ownDefinition(context, id);
  if (!definition || typeof action !== "string" || !ACTIONS.has(action)) throw new UserFacingError(UNKNOWN_ACTION);
  if (action === "find") {
    await find(context, definition);
    return context.snapshot();
  }
  try {
    if (action === "start") await startNpc(context, definition);
    else if (action === "rename" || action === "move") await renameOrMove(context, definition, action, value);
    else await stopNpc(context, definition, action === "remove");
  } finally {
    context.shell.changed();
  }
  return context.snapshot();
};

export const NPC_OPERATIONS = { addNpc, updateNpc, npcAction } satisfies Record<string, RequestOperation>;
