// The settings store: the one in-memory copy of "desktop-settings.json" (preferences,
// desktop connections, NPC definitions, installed hooks). A file that cannot be read is
// never overwritten, every change rewrites the whole file atomically, and secrets are
// kept only in their encrypted form.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { DEFAULT_API_URL, ensureFolder, isRecord, UserFacingError, writeFileAtomic } from "@quillbay/node";
import type { NpcOptions } from "@quillbay/npc";
import { isAccelerator } from "./bridge/accelerator.js";
import { decryptKey, encryptKey } from "./credential-store.js";

export const SETTINGS_FILE = "desktop-settings.json";
export const WORKSPACES_FOLDER = "workspaces";
export const SETTINGS_UNREADABLE = "Desktop settings could not be read. Your saved settings have been preserved.";
export const DEFAULT_MUTE_SHORTCUT = "CommandOrControl+Shift+M";

export const SAVE_FAILED_FULL = "Quillbay could not save your settings: the disk is full. Free some space, then try again.";
export const SAVE_FAILED_DENIED =
  "Quillbay could not save your settings: its profile folder cannot be written. Check the folder’s permissions, then try again.";
export const SAVE_FAILED = "Quillbay could not save your settings. Check that its profile folder can be written, then try again.";

const CONNECTION_RENEWAL = "Your desktop connection needs to be renewed.";
const CONNECT_FIRST = "Connect to your office first.";
const BAD_SHORTCUT = "Use an accelerator such as CommandOrControl+Shift+M.";
const BAD_WORKSPACE_MAP = "Choose an available map.";
const MAX_SHORTCUT = 80;
const SHORTCUT_CHARS = /^[A-Za-z0-9+]*$/;
const MAX_MAP = 128;
// The producer workspace reader accepts identity members of at most this length.
const MAX_WORKSPACE_MAP = 256;

export type { NpcOptionValue, NpcOptions } from "@quillbay/npc";

/** One saved NPC (an element of `npcs`). */
export interface NpcDefinition {
  id: string;
  kind: string;
  name: string;
  enabled: boolean;
  options: NpcOptions;
  /** base64 of the encrypted GitHub token of a GitHub watcher */
  encryptedToken?: string;
  map?: string;
  connectionId?: string;
  /** process watcher: a copy of the `processes` option */
  processes?: string[];
  /** log watcher: a copy of the `files` option */
  files?: string[];
}

/** What windows may see of an NPC definition: never the encrypted token. */
export type PublicNpcDefinition = Omit<NpcDefinition, "encryptedToken"> & { hasToken: boolean };

/** The workspace encryption identity pinned for a connection. */
export interface WorkspaceIdentity {
  deploymentId: string;
  teamId: string;
  trustedRoot: string;
}

/** Who a connection is for: the signed-in user, the team and the API origin. */
export interface ConnectionContext {
  userId: string;
  teamId: string;
  apiUrl: string;
  encryption?: WorkspaceIdentity;
}

/** One value of `connections`, keyed by connection id. */
export interface ConnectionRecord {
  userId: string;
  teamId: string;
  apiUrl: string;
  encryption?: WorkspaceIdentity;
  map: string;
  encryptedKey: string;
}

/** The members of the settings file that this store knows. */
export interface SettingsRecord {
  launchAtLogin: boolean;
  closeToTray: boolean;
  notifications: boolean;
  autoPresence: boolean;
  muteShortcut: string;
  apiUrl: string;
  map: string;
  /** The NPC definitions, among entries of a hand edit that the app cannot use and keeps as they are. */
  npcs: unknown[];
  /** The installed hooks' ids, among entries of a hand edit that the app keeps as they are. */
  hooks: unknown[];
  connectionId?: string;
  encryptedKey?: string;
  /**
   * Connection records by connection id. A value a hand edit made something other than
   * an object stays as it is; `connection()` skips it.
   */
  connections?: Record<string, ConnectionRecord>;
  lastOfficePath?: string;
}

/** The settings object: the known members plus whatever else the file holds, kept as it was. */
export type SettingsValue = SettingsRecord & { [key: string]: unknown };

/** The settings as windows see them: no encrypted values, no connections, no NPCs. */
export type PublicSettings = Omit<SettingsRecord, "encryptedKey" | "connections" | "npcs"> & {
  hasKey: boolean;
  [key: string]: unknown;
};

/** The preference changes the settings window may send. */
export interface SettingsInput {
  launchAtLogin?: unknown;
  closeToTray?: unknown;
  notifications?: unknown;
  autoPresence?: unknown;
  muteShortcut?: unknown;
  map?: unknown;
}

export interface SettingsOptions {
  /** The workspace origin used while no connection is active. */
  apiUrl?: string;
}

const FLAGS = ["launchAtLogin", "closeToTray", "notifications", "autoPresence"] as const;

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

function defaults(apiUrl: string): SettingsValue {
  return {
    launchAtLogin: false,
    closeToTray: true,
    notifications: true,
    autoPresence: true,
    muteShortcut: DEFAULT_MUTE_SHORTCUT,
    apiUrl,
    map: "",
    npcs: [],
    hooks: [],
  };
}

function identityOf(value: unknown): WorkspaceIdentity | undefined {
  if (!isRecord(value)) return undefined;
  const { deploymentId, teamId, trustedRoot } = value;
  if (typeof deploymentId !== "string" || typeof teamId !== "string" || typeof trustedRoot !== "string") {
    return undefined;
  }
  return { deploymentId, teamId, trustedRoot };
}

function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  // A plain assignment to "__proto__" would change the object's prototype instead.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Whether an entry of `npcs` names an NPC: a record with a text id and a text kind. */
function isAddressable(value: unknown): value is Record<string, unknown> & { id: string; kind: string } {
  return isRecord(value) && typeof value.id === "string" && value.id !== "" && typeof value.kind === "string";
}

/** Whether an entry of `npcs` is a definition the app can use (every member of its type). */
function isDefinition(value: unknown): value is NpcDefinition {
  if (!isAddressable(value) || typeof value.name !== "string" || typeof value.enabled !== "boolean" || !isRecord(value.options)) {
    return false;
  }
  // A member the app set to undefined is absent, as the file will have it.
  const optionalText = (member: string): boolean => value[member] === undefined || typeof value[member] === "string";
  const optionalList = (member: string): boolean => value[member] === undefined || isStringList(value[member]);
  return optionalText("encryptedToken") && optionalText("map") && optionalText("connectionId") && optionalList("processes") && optionalList("files");
}

/**
 * A hand-edited NPC entry made usable: members the store and the NPC manager rely on get
 * their types, optional members of the wrong type are dropped, unknown members stay.
 * An entry without an id or kind cannot be addressed by anything: it is kept exactly as
 * the file has it, in its place, and the app leaves it alone.
 */
function definitionFrom(value: unknown): unknown {
  if (!isAddressable(value)) return value;
  const definition = {
    ...value,
    id: value.id,
    kind: value.kind,
    name: typeof value.name === "string" ? value.name : "",
    enabled: value.enabled === true,
    options: isRecord(value.options) ? (value.options as NpcOptions) : {},
  } as NpcDefinition & Record<string, unknown>;
  for (const member of ["encryptedToken", "map", "connectionId"] as const) {
    if (member in definition && typeof definition[member] !== "string") delete definition[member];
  }
  for (const member of ["processes", "files"] as const) {
    if (member in definition && !isStringList(definition[member])) delete definition[member];
  }
  return definition;
}

function connectionFrom(value: unknown): ConnectionRecord | undefined {
  if (!isRecord(value)) return undefined;
  const text = (member: string): string => (typeof value[member] === "string" ? (value[member] as string) : "");
  const record = {
    ...value,
    userId: text("userId"),
    teamId: text("teamId"),
    apiUrl: text("apiUrl"),
    map: text("map"),
    encryptedKey: text("encryptedKey"),
  } as ConnectionRecord & Record<string, unknown>;
  const encryption = identityOf(value.encryption);
  if (encryption) record.encryption = encryption;
  else delete record.encryption;
  return record;
}

/**
 * The defaults overlaid with the file, key by key. Known members of the wrong type (a
 * hand edit gone wrong) fall back to their defaults so that no holder of the settings
 * trips over them; members this store does not know are kept exactly as they were.
 */
function overlay(base: SettingsValue, file: Record<string, unknown>): SettingsValue {
  const value: SettingsValue = { ...base, ...file } as SettingsValue;
  for (const flag of FLAGS) if (typeof value[flag] !== "boolean") value[flag] = base[flag];
  for (const member of ["muteShortcut", "apiUrl", "map"] as const) {
    if (typeof value[member] !== "string") value[member] = base[member];
  }
  // Entries the app cannot use stay in their lists, untouched; the app skips them.
  value.npcs = Array.isArray(file.npcs) ? file.npcs.map(definitionFrom) : [];
  value.hooks = Array.isArray(file.hooks) ? [...file.hooks] : [];
  for (const member of ["connectionId", "encryptedKey", "lastOfficePath"] as const) {
    if (member in value && typeof value[member] !== "string") delete value[member];
  }
  if ("connections" in value) {
    if (isRecord(file.connections)) {
      const connections: Record<string, ConnectionRecord> = {};
      for (const [id, raw] of Object.entries(file.connections)) {
        setOwn(connections, id, connectionFrom(raw) ?? (raw as ConnectionRecord));
      }
      value.connections = connections;
    } else {
      delete value.connections;
    }
  }
  return value;
}

/**
 * Every object and list reachable from a value, each with its own members as they are
 * now: enough to put the whole value back later without replacing any of its objects,
 * so that whoever holds one of them (an NPC definition, say) keeps holding the real one.
 */
type Shape = Map<object, [string, unknown][]>;

function shapeOf(root: unknown, shape: Shape = new Map()): Shape {
  if (typeof root !== "object" || root === null || shape.has(root)) return shape;
  const members = Object.entries(root);
  shape.set(root, members);
  for (const [, member] of members) shapeOf(member, shape);
  return shape;
}

/** Puts every object and list of a shape back as it was, members in their order. */
function restoreShape(shape: Shape): void {
  for (const [target, members] of shape) {
    if (Array.isArray(target)) {
      target.length = 0;
      target.push(...members.map(([, member]) => member));
      continue;
    }
    const record = target as Record<string, unknown>;
    for (const key of Object.keys(record)) delete record[key];
    for (const [key, member] of members) setOwn(record, key, member);
  }
}

/** The sentence for a settings file that could not be written. */
function saveFailure(error: unknown): UserFacingError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ENOSPC" || code === "EDQUOT") return new UserFacingError(SAVE_FAILED_FULL, { cause: error });
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") return new UserFacingError(SAVE_FAILED_DENIED, { cause: error });
  return new UserFacingError(SAVE_FAILED, { cause: error });
}

/** Reads the settings file; a missing file gives undefined, anything unusable the preservation sentence. */
function readSettingsFile(file: string): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new UserFacingError(SETTINGS_UNREADABLE, { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new UserFacingError(SETTINGS_UNREADABLE, { cause: error });
  }
  // Valid JSON that is not an object (a list, a text, null) holds no settings we could
  // keep; starting from the defaults would overwrite it at the first change.
  if (!isRecord(parsed)) throw new UserFacingError(SETTINGS_UNREADABLE);
  return parsed;
}

/** The public view of an NPC definition: without its encrypted token, with `hasToken`. */
export function publicNpc(definition: NpcDefinition): PublicNpcDefinition {
  const { encryptedToken, ...rest } = definition;
  return { ...structuredClone(rest), hasToken: typeof encryptedToken === "string" && encryptedToken !== "" };
}

/** The connection id: the compact JSON text of [API origin, user id, team id]. */
export function connectionIdOf(context: Pick<ConnectionContext, "apiUrl" | "userId" | "teamId">): string {
  return JSON.stringify([context.apiUrl, context.userId, context.teamId]);
}

/** The file name of the producer workspace file for a connection and a map. */
export function workspaceFileName(connectionId: string, mapId: string): string {
  return `${createHash("sha256").update(JSON.stringify([connectionId, mapId]), "utf8").digest("hex")}.json`;
}

export class Settings {
  /**
   * The one settings object for the store's whole life. Other code reads it and changes
   * it in place, then calls write(); it is never replaced, so nobody holds a stale copy.
   */
  readonly value: SettingsValue;
  readonly profileDirectory: string;
  readonly file: string;
  #writes: Promise<void> = Promise.resolve();
  /** The value as the file last held it (or as loaded), to return to when a write fails. */
  #saved: Shape;
  /** Counts the failed writes, each of which put the value back to `#saved`. */
  #failures = 0;
  #lastFailure: UserFacingError | undefined;

  /**
   * Loads the settings of a profile directory. Raises the preservation sentence, and
   * leaves the file alone, when the file exists but cannot be used.
   */
  constructor(profileDirectory: string, options: SettingsOptions = {}) {
    this.profileDirectory = profileDirectory;
    this.file = path.join(profileDirectory, SETTINGS_FILE);
    const base = defaults(options.apiUrl ?? DEFAULT_API_URL);
    const file = readSettingsFile(this.file);
    this.value = file ? overlay(base, file) : base;
    this.#saved = shapeOf(this.value);
  }

  /** Creates the profile directory (mode 0700) when it is missing, then loads its settings. */
  static async open(profileDirectory: string, options: SettingsOptions = {}): Promise<Settings> {
    await ensureFolder(profileDirectory);
    return new Settings(profileDirectory, options);
  }

  /**
   * Replaces the file with the whole current value. Writes run one after another, each
   * serialising the value when its turn comes, so an older image can never land last.
   * A write that fails puts the value back as the file still holds it, so memory never
   * holds what was not saved, and raises a sentence. A write asked for before such a
   * failure fails with it: the change it was to save has just been undone.
   */
  write(): Promise<void> {
    const failures = this.#failures;
    const now = (): Promise<void> => this.#writeNow(failures);
    const next = this.#writes.then(now, now);
    this.#writes = next.catch(() => undefined);
    return next;
  }

  async #writeNow(failures: number): Promise<void> {
    if (this.#failures !== failures && this.#lastFailure) throw this.#lastFailure;
    const text = `${JSON.stringify(this.value, null, 2)}\n`;
    const shape = shapeOf(this.value);
    try {
      await writeFileAtomic(this.file, text);
    } catch (error) {
      restoreShape(this.#saved);
      this.#failures += 1;
      this.#lastFailure = saveFailure(error);
      throw this.#lastFailure;
    }
    this.#saved = shape;
  }

  /** The active connection's API key in plain text, "" when none is stored. Never cached. */
  async key(): Promise<string> {
    const encrypted = this.value.encryptedKey;
    if (typeof encrypted !== "string" || encrypted === "") return "";
    return this.decrypt(encrypted);
  }

  /**
   * Decrypts a stored secret of these settings (an API key or an NPC token). After a key
   * rotation of the credential store the secret is encrypted again in the background and
   * saved in place of the old text (see `renewSecret`); the secret is given at once.
   */
  decrypt(encrypted: string): Promise<string> {
    return decryptKey(encrypted, (fresh) => this.renewSecret(encrypted, fresh));
  }

  /**
   * Replaces every stored copy of an encrypted secret (the active key, a connection's
   * key, an NPC's token) that still holds the old text, and writes the file. When the
   * write fails, the old text comes back wherever the new one went, so the file and the
   * memory keep agreeing on a value that still decrypts.
   */
  async renewSecret(old: string, fresh: string): Promise<void> {
    const replaced: (() => void)[] = [];
    const swap = <K extends string>(record: { [P in K]?: unknown }, key: K): void => {
      if (record[key] !== old) return;
      record[key] = fresh;
      replaced.push(() => {
        if (record[key] === fresh) record[key] = old;
      });
    };
    swap(this.value, "encryptedKey");
    const connections = this.value.connections;
    if (isRecord(connections)) {
      for (const record of Object.values(connections)) if (isRecord(record)) swap(record, "encryptedKey");
    }
    for (const definition of this.definitions()) swap(definition, "encryptedToken");
    if (replaced.length === 0) return;
    try {
      await this.write();
    } catch (error) {
      for (const undo of replaced) undo();
      throw error;
    }
  }

  /** The settings without encrypted values, connections and NPCs, plus `hasKey`. */
  publicValue(): PublicSettings {
    const { encryptedKey, connections: _connections, npcs: _npcs, ...rest } = this.value;
    return { ...structuredClone(rest), hasKey: typeof encryptedKey === "string" && encryptedKey !== "" };
  }

  /** The saved record of a connection, if there is a usable one. */
  connection(id: string): ConnectionRecord | undefined {
    const connections = this.value.connections;
    if (!isRecord(connections) || !Object.hasOwn(connections, id)) return undefined;
    const record = connections[id];
    return isRecord(record) ? record : undefined;
  }

  /** The record of the active connection, if any. */
  activeConnection(): ConnectionRecord | undefined {
    const id = this.value.connectionId;
    return typeof id === "string" && id !== "" ? this.connection(id) : undefined;
  }

  /** Every saved NPC definition (entries the app cannot use are skipped). */
  definitions(): NpcDefinition[] {
    return Array.isArray(this.value.npcs) ? this.value.npcs.filter(isDefinition) : [];
  }

  /** The ids of the installed hooks (entries the app cannot use are skipped). */
  hookIds(): string[] {
    const hooks: unknown = this.value.hooks;
    return Array.isArray(hooks) ? hooks.filter((hook): hook is string => typeof hook === "string") : [];
  }

  /** Records one hook as installed or removed, keeping the other entries where they are; writes the file. */
  async setHook(id: string, installed: boolean): Promise<void> {
    const hooks: unknown[] = Array.isArray(this.value.hooks) ? this.value.hooks.filter((hook) => hook !== id) : [];
    if (installed) hooks.push(id);
    this.value.hooks = hooks;
    await this.write();
  }

  /**
   * Stores or refreshes a connection record and gives it. Without a key the saved
   * record's encrypted key stays; without either the connection must be renewed.
   */
  async rememberConnection(id: string, context: ConnectionContext, key?: string | null): Promise<ConnectionRecord> {
    const hasKey = typeof key === "string" && key !== "";
    if (!hasKey && !this.connection(id)) throw new UserFacingError(CONNECTION_RENEWAL);
    const encryptedKey = hasKey ? await encryptKey(key) : undefined;
    // Looked up again after the wait: another call may have refreshed the record meanwhile.
    const existing = this.connection(id);
    if (encryptedKey === undefined && !existing) throw new UserFacingError(CONNECTION_RENEWAL);
    const encryption = identityOf(context.encryption) ?? existing?.encryption;
    const record: ConnectionRecord = {
      userId: context.userId,
      teamId: context.teamId,
      apiUrl: context.apiUrl,
      ...(encryption ? { encryption: { ...encryption } } : {}),
      map: typeof existing?.map === "string" ? existing.map : "",
      encryptedKey: encryptedKey ?? existing?.encryptedKey ?? "",
    };
    if (!isRecord(this.value.connections)) this.value.connections = {};
    setOwn(this.value.connections, id, record);
    await this.write();
    return record;
  }

  /**
   * Makes a saved connection the active one with the given map. NPCs saved before
   * connections existed join this connection, disabled; its NPCs without a map get it.
   */
  async activateConnection(id: string, mapId: string): Promise<void> {
    const record = this.connection(id);
    if (!record) throw new UserFacingError(CONNECT_FIRST);
    record.map = mapId;
    this.value.connectionId = id;
    this.value.apiUrl = record.apiUrl;
    this.value.encryptedKey = record.encryptedKey;
    this.value.map = mapId;
    const definitions = this.definitions();
    for (const definition of definitions) {
      if (!definition.connectionId) {
        definition.connectionId = id;
        definition.enabled = false;
      }
    }
    if (mapId) {
      for (const definition of definitions) {
        if (definition.connectionId === id && !definition.map) definition.map = mapId;
      }
    }
    await this.write();
  }

  /**
   * Writes the producer workspace file of the active connection and a map, and gives
   * its path; gives nothing when the connection has no pinned encryption identity.
   */
  async workspace(mapId: string): Promise<string | undefined> {
    const id = this.value.connectionId;
    const record = this.activeConnection();
    const encryption = identityOf(record?.encryption);
    if (!record || !encryption || typeof id !== "string") return undefined;
    // A file without a usable map id would be refused by every producer that loads it.
    if (typeof mapId !== "string" || mapId === "" || mapId.length > MAX_WORKSPACE_MAP) {
      throw new UserFacingError(BAD_WORKSPACE_MAP);
    }
    const folder = path.join(this.profileDirectory, WORKSPACES_FOLDER);
    await ensureFolder(folder);
    const target = path.join(folder, workspaceFileName(id, mapId));
    const content = {
      apiUrl: record.apiUrl,
      encryption: {
        deploymentId: encryption.deploymentId,
        teamId: encryption.teamId,
        trustedRoot: encryption.trustedRoot,
        mapId,
      },
    };
    await writeFileAtomic(target, JSON.stringify(content));
    return target;
  }

  /**
   * Applies the preference changes of the settings window. Everything is checked before
   * anything changes, and the changes go into the one settings object.
   */
  async save(input: unknown): Promise<void> {
    const source: SettingsInput = isRecord(input) ? input : {};
    const changes: Partial<SettingsRecord> = {};
    for (const flag of FLAGS) {
      const given = source[flag];
      if (typeof given === "boolean") changes[flag] = given;
    }
    if (typeof source.muteShortcut === "string") {
      const shortcut = source.muteShortcut;
      // Empty turns the shortcut off; anything else must read as an accelerator, so that
      // "banana" is refused here instead of failing to register after it was saved.
      if (shortcut.length > MAX_SHORTCUT || !SHORTCUT_CHARS.test(shortcut) || (shortcut !== "" && !isAccelerator(shortcut))) {
        throw new UserFacingError(BAD_SHORTCUT);
      }
      changes.muteShortcut = shortcut;
    }
    if (typeof source.map === "string") changes.map = source.map.trim().slice(0, MAX_MAP);
    Object.assign(this.value, changes);
    const record = this.activeConnection();
    if (record) record.map = this.value.map;
    await this.write();
  }
}
