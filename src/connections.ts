// The desktop's side of pairing this computer with the signed-in user's team: it follows
// the office state, asks the office application for an API key, the team's maps and the
// workspace encryption identity, pins that identity, stores the connection, picks a map
// and brings the connection's NPCs back. Every attempt can be overtaken by a newer office
// state; a generation counter, checked after each wait, makes the older one give up.
import { isRecord, UserFacingError } from "@quillbay/node";
import { requireCredentialStore } from "./credential-store.js";
import { suggestedMap, type TeamMap } from "./maps.js";
import { PERSONAL_KEY, cleanState, officeOrigin } from "./security.js";
import { connectionIdOf, type ConnectionContext, type Settings, type WorkspaceIdentity } from "./storage.js";

export const SIGNED_OUT_MESSAGE = "Open your office and sign in to connect.";
export const CONNECTING_MESSAGE = "Connecting…";
export const IDENTITY_MISSING_RECONNECT = "Encrypted workspace identity is missing. Please reconnect.";
export const NOT_FINISHED = "Quillbay couldn’t finish connecting. Please reconnect.";
export const INVALID_IDENTITY = "Invalid encrypted workspace identity.";
export const IDENTITY_CHANGED =
  "The workspace encryption identity changed. Verify it with the team owner before reconnecting.";
export const APPROVAL_REQUIRED = "Workspace approval is required before local NPCs can publish.";
export const IDENTITY_MISSING_REOPEN = "Encrypted workspace identity is missing. Reopen the current office client.";
export const CONNECT_FAILED = "We couldn’t connect your local NPCs. Please reconnect.";
export const NOT_READY = "Connect to your Quillbay office before starting local NPCs.";
export const CHOOSE_MAP = "Choose an available map. For a saved NPC, use Edit to change its destination.";

export type ConnectionStatus = "signed-out" | "connecting" | "ready" | "error";

/** Who a connection is for: the user, the team and the API origin (reduced to its origin). */
export interface DesktopConnectionContext {
  apiUrl: string;
  userId: string;
  teamId: string;
}

/** What the settings window shows of the connection. */
export interface ConnectionSnapshot {
  status: ConnectionStatus;
  message: string;
  maps: TeamMap[];
  teamName: string;
}

/** Asks the office application for a connection; resolves with its answer. */
export type ConnectionRequest = (context: DesktopConnectionContext, createKey: boolean) => Promise<unknown>;

/** Answers whether to trust a workspace encryption identity seen for the first time. */
export type ConnectionApproval = (
  context: DesktopConnectionContext,
  identity: WorkspaceIdentity,
) => boolean | Promise<boolean>;

/** What the connection uses of the NPC manager. */
export interface ConnectionNpcs {
  stopAll(): Promise<void>;
  restore(): Promise<void>;
}

/** What the connection uses of the settings store. */
export type ConnectionSettings = Pick<Settings, "value" | "connection" | "decrypt" | "rememberConnection" | "activateConnection">;

// Connection answer limits, as the office bridge checks them; the request function is
// checked again, since whatever it hands over decides what is stored.
const MAX_ID = 128;
const MAX_MAPS = 1000;
const MAX_MAP_NAME = 200;
const MAX_FAILURE_TEXT = 300;
const TEAM_KEY_INFIX = ".team_";
const DEPLOYMENT_ID = /^[A-Za-z0-9:_-]{1,128}$/;
// The unpadded base64url text of 32 bytes.
const TRUSTED_ROOT = /^[A-Za-z0-9_-]{43}$/;

/** The members of an office state the connection follows, read from a value of any shape. */
interface OfficeReading {
  connectionSetup: boolean;
  userId: string;
  teamId: string;
  apiUrl: string;
  mapId: string;
  teams: TeamMap[];
}

const EMPTY_READING: OfficeReading = { connectionSetup: false, userId: "", teamId: "", apiUrl: "", mapId: "", teams: [] };

function readOfficeState(state: unknown): OfficeReading {
  try {
    // Read by the office bridge's own rule, so any value handed to sync means the same.
    const clean = cleanState(state);
    return {
      connectionSetup: clean.connectionSetup,
      userId: clean.userId ?? "",
      teamId: clean.teamId ?? "",
      apiUrl: clean.apiUrl ?? "",
      mapId: clean.mapId ?? "",
      teams: clean.teams,
    };
  } catch {
    // A value whose members cannot even be read offers no connection.
    return EMPTY_READING;
  }
}

/** The context the office state asks for, or none when it offers no usable connection. */
function contextOf(reading: OfficeReading, team: TeamMap | undefined, development: boolean): DesktopConnectionContext | undefined {
  if (!reading.connectionSetup || !reading.userId || !team || !reading.apiUrl) return undefined;
  let apiUrl: string;
  try {
    apiUrl = officeOrigin(reading.apiUrl, development);
  } catch {
    return undefined;
  }
  return { apiUrl, userId: reading.userId, teamId: team.id };
}

/** The office's answer, rebuilt field by field; an answer it cannot use fails with a sentence. */
interface OfficeAnswer {
  maps: TeamMap[];
  key?: string;
  /** Present whenever the answer carries a record there; checked before it is trusted. */
  encryption?: Record<string, unknown>;
}

function readAnswer(value: unknown): OfficeAnswer {
  if (!isRecord(value) || !Array.isArray(value.maps) || value.maps.length > MAX_MAPS) {
    throw new UserFacingError(CONNECT_FAILED);
  }
  const maps: TeamMap[] = [];
  for (const entry of value.maps) {
    if (
      !isRecord(entry) ||
      typeof entry.id !== "string" ||
      typeof entry.name !== "string" ||
      entry.id.length > MAX_ID ||
      entry.name.length > MAX_MAP_NAME
    ) {
      throw new UserFacingError(CONNECT_FAILED);
    }
    maps.push({ id: entry.id, name: entry.name });
  }
  const answer: OfficeAnswer = { maps };
  if (value.key !== undefined && value.key !== null) {
    // A key the server could not have issued is never stored.
    if (typeof value.key !== "string" || !PERSONAL_KEY.test(value.key)) throw new UserFacingError(NOT_FINISHED);
    answer.key = value.key;
  }
  if (isRecord(value.encryption)) answer.encryption = value.encryption;
  return answer;
}

/** The identity of an answer, when it is well formed and names the connection's team. */
function validIdentity(value: Record<string, unknown>, teamId: string): WorkspaceIdentity {
  const { deploymentId, teamId: identityTeam, trustedRoot } = value;
  if (
    identityTeam !== teamId ||
    typeof deploymentId !== "string" ||
    !DEPLOYMENT_ID.test(deploymentId) ||
    typeof trustedRoot !== "string" ||
    !TRUSTED_ROOT.test(trustedRoot)
  ) {
    throw new UserFacingError(INVALID_IDENTITY);
  }
  return { deploymentId, teamId, trustedRoot };
}

function isTeamBound(key: string): boolean {
  return key.includes(TEAM_KEY_INFIX);
}

/** The sentence a failed attempt shows: the failure's own when it carries one. */
function failureSentence(error: unknown): string {
  if (error instanceof UserFacingError) return error.message || CONNECT_FAILED;
  // The office's own sentences arrive as plain errors; system errors (with a code) and
  // programming errors carry no sentence a person could act on.
  if (error instanceof Error && error.constructor === Error && !("code" in error) && error.message !== "") {
    return error.message.slice(0, MAX_FAILURE_TEXT);
  }
  return CONNECT_FAILED;
}

export class DesktopConnections {
  private readonly settings: ConnectionSettings;
  private readonly npcs: ConnectionNpcs;
  private readonly request: ConnectionRequest;
  private readonly changed: () => void;
  private readonly development: boolean;
  private readonly approve: ConnectionApproval | undefined;

  private status: ConnectionStatus = "signed-out";
  private message = SIGNED_OUT_MESSAGE;
  private maps: TeamMap[] = [];
  private teamName = "";
  /** The connection id this object works toward; "" while signed out. */
  private desired = "";
  private generation = 0;
  /** Office requests per connection id, shared by every attempt while they wait. */
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private latest: OfficeReading = EMPTY_READING;

  constructor(
    settings: ConnectionSettings,
    npcs: ConnectionNpcs,
    request: ConnectionRequest,
    changed: () => void,
    development: boolean,
    approve?: ConnectionApproval,
  ) {
    this.settings = settings;
    this.npcs = npcs;
    this.request = request;
    this.changed = changed;
    this.development = development;
    this.approve = approve;
  }

  snapshot(): ConnectionSnapshot {
    return {
      status: this.status,
      message: this.message,
      maps: this.maps.map((map) => ({ id: map.id, name: map.name })),
      teamName: this.teamName,
    };
  }

  /** Returns when NPCs can publish to the map now; raises the sentence that says why not. */
  requireMap(map: string = this.settings.value.map): void {
    if (this.status !== "ready") throw new UserFacingError(NOT_READY);
    if (typeof map !== "string" || !this.maps.some((entry) => entry.id === map)) throw new UserFacingError(CHOOSE_MAP);
  }

  /**
   * Brings the connection in line with an office state (a value of any shape). Never
   * rejects: a failed attempt becomes status "error" with its sentence.
   */
  async sync(state: unknown, force = false, renew = false): Promise<void> {
    try {
      await this.follow(readOfficeState(state), force === true, renew === true);
    } catch {
      // Each step below turns its own failures into state; nothing else may escape.
    }
  }

  private notify(): void {
    try {
      this.changed();
    } catch {
      // The next change notifies again.
    }
  }

  private async follow(reading: OfficeReading, force: boolean, renew: boolean): Promise<void> {
    this.latest = reading;
    const team = reading.teamId ? reading.teams.find((entry) => entry.id === reading.teamId) : undefined;
    const context = contextOf(reading, team, this.development);
    const wanted = context ? connectionIdOf(context) : "";

    if (wanted === this.desired && !force) {
      if (context && this.status === "ready" && !this.settings.value.map) await this.adoptShownMap(context, reading);
      return;
    }

    this.desired = wanted;
    this.generation += 1;
    const generation = this.generation;
    this.maps = [];
    this.teamName = team?.name ?? "";
    if (context) {
      this.status = "connecting";
      this.message = CONNECTING_MESSAGE;
    } else {
      this.status = "signed-out";
      this.message = SIGNED_OUT_MESSAGE;
    }
    this.notify();

    try {
      await this.npcs.stopAll();
      if (!context || this.generation !== generation) return;
      await this.connect(context, wanted, generation, renew);
    } catch (error) {
      if (this.generation !== generation) return;
      this.status = "error";
      this.message = failureSentence(error);
      this.notify();
    }
  }

  /** A ready connection without a map takes the one the office shows (or the only one) once there is one. */
  private async adoptShownMap(context: DesktopConnectionContext, reading: OfficeReading): Promise<void> {
    const map = suggestedMap(this.maps, "", reading, context.teamId);
    if (!map) return;
    const generation = this.generation;
    try {
      await this.settings.activateConnection(this.desired, map);
      // A newer attempt that began meanwhile has stopped the NPCs; they stay stopped.
      if (this.generation !== generation) return;
      await this.npcs.restore();
    } catch {
      // A failed write leaves the settings without the map; the next office report tries again.
    }
    this.notify();
  }

  /** The office request for a connection id: the one in flight, or a new one. */
  private shared(id: string, context: DesktopConnectionContext, createKey: boolean): Promise<unknown> {
    const pending = this.inFlight.get(id);
    if (pending) return pending;
    const request = this.ask(context, createKey);
    this.inFlight.set(id, request);
    const settled = (): void => {
      if (this.inFlight.get(id) === request) this.inFlight.delete(id);
    };
    request.then(settled, settled);
    return request;
  }

  private ask(context: DesktopConnectionContext, createKey: boolean): Promise<unknown> {
    try {
      return Promise.resolve(this.request({ apiUrl: context.apiUrl, userId: context.userId, teamId: context.teamId }, createKey));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** One attempt from the key to "ready"; raises the sentence of the step that failed. */
  private async connect(context: DesktopConnectionContext, id: string, generation: number, renew: boolean): Promise<void> {
    const moved = (): boolean => this.generation !== generation;
    const stored: ConnectionContext = { userId: context.userId, teamId: context.teamId, apiUrl: context.apiUrl };

    const saved = this.settings.connection(id);
    let createKey = renew || !saved;
    let savedKey = "";
    if (createKey) await requireCredentialStore();
    else if (saved) savedKey = await this.settings.decrypt(saved.encryptedKey);

    let answer = readAnswer(await this.shared(id, context, createKey));

    // A connection saved before identities were pinned holds a key that is not bound to
    // its team; the first answer that brings an identity trades it for a team key.
    if (!createKey && answer.encryption && !this.settings.connection(id)?.encryption && !isTeamBound(savedKey)) {
      await requireCredentialStore();
      createKey = true;
      answer = readAnswer(await this.ask(context, true));
      if (!answer.encryption) throw new UserFacingError(IDENTITY_MISSING_RECONNECT);
    }
    if (createKey && answer.key === undefined) throw new UserFacingError(NOT_FINISHED);

    let identity: WorkspaceIdentity | undefined;
    let keyStored = false;
    if (answer.encryption) {
      identity = validIdentity(answer.encryption, context.teamId);
      const pinned = this.settings.connection(id)?.encryption;
      if (pinned && (pinned.deploymentId !== identity.deploymentId || pinned.trustedRoot !== identity.trustedRoot)) {
        throw new UserFacingError(IDENTITY_CHANGED);
      }
      if (answer.key !== undefined) {
        // Kept before anything else can fail: the server has already issued this key.
        await this.settings.rememberConnection(id, stored, answer.key);
        keyStored = true;
      }
      if (!pinned) {
        if (moved()) return;
        const approved = this.approve
          ? await this.approve({ apiUrl: context.apiUrl, userId: context.userId, teamId: context.teamId }, { ...identity })
          : false;
        if (approved !== true) throw new UserFacingError(APPROVAL_REQUIRED);
        if (moved()) return;
      }
    } else {
      const key = answer.key ?? savedKey;
      if (this.settings.connection(id)?.encryption || isTeamBound(key)) throw new UserFacingError(IDENTITY_MISSING_REOPEN);
    }

    const record = await this.settings.rememberConnection(
      id,
      identity ? { ...stored, encryption: identity } : stored,
      keyStored ? undefined : answer.key,
    );
    if (moved()) return;

    const map = suggestedMap(answer.maps, record.map, this.latest, context.teamId);
    await this.settings.activateConnection(id, map);
    // The settings store writes asynchronously: an attempt that began during that write
    // owns the status from now on.
    if (moved()) return;
    this.maps = answer.maps;
    this.status = "ready";
    this.message = `Connected to ${this.teamName}`;
    await this.npcs.restore();
    this.notify();
  }
}
