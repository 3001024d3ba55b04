// The origin, URL, deep-link and office-state rules of the desktop shell. Everything here
// is a pure function of its input: the shell and the desktop connection decide with them
// which addresses belong to the office and what the office may tell the shell.
import { DEFAULT_API_URL, isLoopbackHost, isRecord, UserFacingError } from "@quillbay/node";
import { NPC_LIBRARY } from "@quillbay/npc";
import {
  PRESENCE_VALUES,
  type OfficeState,
  type OfficeTeam,
  type Participant,
  type Presence,
  type TapTarget,
} from "./bridge/office.js";

export { PRESENCE_VALUES };

/** The origin that serves the hosted office application; a build setting. */
export const DEFAULT_WORKSPACE_ORIGIN: string = new URL(DEFAULT_API_URL).origin;

export const ORIGIN_REFUSED = "The office address must use HTTPS (localhost HTTP is allowed in development).";
export const CONNECTION_FAILED = "We couldn’t connect to your team. Please reconnect.";

/**
 * Checks a text as a workspace origin and gives its normalised form (scheme, lower-case
 * host, port only when it is not the scheme's default). Plain http is accepted only on a
 * loopback host in a development build. A text that does not parse raises the URL
 * parser's own error.
 */
export function officeOrigin(text: string, development: boolean): string {
  const url = new URL(text);
  const allowed =
    url.protocol === "https:" || (development && url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (url.username !== "" || url.password !== "" || !allowed) throw new UserFacingError(ORIGIN_REFUSED);
  return url.origin;
}

// ---- helpers ---------------------------------------------------------------------

/** Parses an absolute URL; anything that is not a text or does not parse gives undefined. */
function parseUrl(text: unknown, base?: string): URL | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

function hasCredentials(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

/** Whether a value is the id of an entry of the NPC catalog. */
export function isLibraryKind(value: unknown): value is string {
  return typeof value === "string" && NPC_LIBRARY.some((entry) => entry.id === value);
}

// ---- URLs ------------------------------------------------------------------------

/** A text that parses as an absolute URL on the workspace origin, without user name or password. */
export function isOfficeUrl(text: unknown, workspaceOrigin: string): boolean {
  const url = parseUrl(text);
  return url !== undefined && url.origin === workspaceOrigin && !hasCredentials(url);
}

const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(["https:", "http:", "mailto:"]);

/** The normalised text of an https, http or mailto URL without credentials, or undefined. */
export function externalUrl(text: unknown): string | undefined {
  const url = parseUrl(text);
  if (!url || !EXTERNAL_SCHEMES.has(url.protocol) || hasCredentials(url)) return undefined;
  return url.href;
}

// ---- deep links ------------------------------------------------------------------

export const DEEP_LINK_SCHEME = "quillbay";
export const DEEP_LINK_MAX = 4096;

const LINK_ROUTE = /^\/(?:map|teams|invite\/[A-Za-z0-9_-]+)\/?$/;
const ROUTE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The query values "teamId" and "mapId" that follow a route, each only when well formed. */
export function routeQuery(params: URLSearchParams): string {
  const kept = new URLSearchParams();
  for (const name of ["teamId", "mapId"]) {
    const value = params.get(name);
    if (value !== null && ROUTE_ID.test(value)) kept.set(name, value);
  }
  const query = kept.toString();
  return query === "" ? "" : `?${query}`;
}

/**
 * Turns a "quillbay:" link into the absolute office URL it opens on the workspace
 * origin, or undefined when the link breaks any rule. Never throws, whatever the input.
 */
export function deepLink(text: unknown, workspaceOrigin: string): string | undefined {
  if (typeof text !== "string" || text.length > DEEP_LINK_MAX) return undefined;
  const link = parseUrl(text);
  if (!link || link.protocol !== `${DEEP_LINK_SCHEME}:` || hasCredentials(link) || link.port !== "") {
    return undefined;
  }
  let route = `/${link.hostname}${link.pathname}`;
  if (route === "/game" || route === "/game/") route = "/map";
  if (route === "/npcs/add") {
    const kind = link.searchParams.get("npc");
    return isLibraryKind(kind) ? `${workspaceOrigin}/npcs/add?npc=${encodeURIComponent(kind)}` : undefined;
  }
  if (!LINK_ROUTE.test(route)) return undefined;
  return `${workspaceOrigin}${route}${routeQuery(link.searchParams)}`;
}

// ---- office state ----------------------------------------------------------------

const PARTICIPANTS_MAX = 8;
const TEAMS_MAX = 100;
const UNREAD_MAX = 999;
const ID_MAX = 128;
const PARTICIPANT_NAME_MAX = 80;
const TEAM_NAME_MAX = 100;
const API_URL_MAX = 2048;

function text(value: unknown, max: number): string | undefined {
  return typeof value === "string" ? value.slice(0, max) : undefined;
}

function wholeCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  return Math.min(UNREAD_MAX, Math.max(0, Math.floor(value)));
}

function presenceOf(value: unknown): Presence {
  return PRESENCE_VALUES.find((presence) => presence === value) ?? "available";
}

/** The first `max` entries of a list, of which those with a text id and a text name. */
function namedEntries(value: unknown, max: number): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, max)
    .filter((entry): entry is Record<string, unknown> => isRecord(entry))
    .filter((entry) => typeof entry.id === "string" && typeof entry.name === "string");
}

function participantsOf(value: unknown): Participant[] {
  return namedEntries(value, PARTICIPANTS_MAX).map((entry) => ({
    id: (entry.id as string).slice(0, ID_MAX),
    name: (entry.name as string).slice(0, PARTICIPANT_NAME_MAX),
    speaking: entry.speaking === true,
    live: entry.live !== false,
  }));
}

function teamsOf(value: unknown): OfficeTeam[] {
  return namedEntries(value, TEAMS_MAX).map((entry) => ({
    id: (entry.id as string).slice(0, ID_MAX),
    name: (entry.name as string).slice(0, TEAM_NAME_MAX),
  }));
}

/**
 * The office state the shell keeps, rebuilt field by field from whatever the office
 * page reported: unknown fields are dropped, texts and lists cut to their limits, and a
 * flag counts only when it is exactly true (muted only when it is exactly false).
 */
export function cleanState(value: unknown): OfficeState {
  const source = isRecord(value) ? value : {};
  const state: OfficeState = {
    shareMusic: source.shareMusic === true,
    connected: source.connected === true,
    inCall: source.inCall === true,
    muted: source.muted !== false,
    camera: source.camera === true,
    sharing: source.sharing === true,
    presence: presenceOf(source.presence),
    unread: wholeCount(source.unread),
    participants: participantsOf(source.participants),
    connectionSetup: source.connectionSetup === true,
    teams: teamsOf(source.teams),
  };
  const teamId = text(source.teamId, ID_MAX);
  if (teamId !== undefined) state.teamId = teamId;
  const mapId = text(source.mapId, ID_MAX);
  if (mapId !== undefined) state.mapId = mapId;
  const userId = text(source.userId, ID_MAX);
  if (userId !== undefined) state.userId = userId;
  const apiUrl = text(source.apiUrl, API_URL_MAX);
  if (apiUrl !== undefined) state.apiUrl = apiUrl;
  return state;
}

// ---- notifications and connection results ------------------------------------------

function tapId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= ID_MAX;
}

/** The sender, recipient and team of a notification's tap, or undefined unless all three are well formed. */
export function readTapTarget(value: unknown): TapTarget | undefined {
  if (!isRecord(value)) return undefined;
  const { senderId, recipientId, teamId } = value;
  if (!tapId(senderId) || !tapId(recipientId) || !tapId(teamId)) return undefined;
  return { senderId, recipientId, teamId };
}

export interface ConnectionMap {
  id: string;
  name: string;
}

/** The encryption identity as the office application sent it; the desktop connection checks it. */
export interface OfficeIdentity {
  deploymentId?: unknown;
  teamId?: unknown;
  trustedRoot?: unknown;
}

/** A usable answer of the office application to a desktop connection request. */
export interface ConnectionResult {
  maps: ConnectionMap[];
  key?: string;
  encryption?: OfficeIdentity;
}

const MAPS_MAX = 1000;
const MAP_NAME_MAX = 200;
const ERROR_MAX = 300;
export const PERSONAL_KEY = /^[a-z]{3}_[A-Za-z0-9_-]{8,128}(?:\.team_[A-Za-z0-9_-]{1,120})?$/;

function mapsOf(value: unknown): ConnectionMap[] | undefined {
  if (!Array.isArray(value) || value.length > MAPS_MAX) return undefined;
  const maps: ConnectionMap[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) return undefined;
    const { id, name } = entry;
    if (typeof id !== "string" || id.length > ID_MAX || typeof name !== "string" || name.length > MAP_NAME_MAX) {
      return undefined;
    }
    maps.push({ id, name });
  }
  return maps;
}

/**
 * Reads the office application's answer to a desktop connection request: the maps (id
 * and name only), the personal key when one was sent, and the encryption identity as
 * sent. Anything else fails with the answer's own error text or the default sentence.
 */
export function readConnectionResult(value: unknown): ConnectionResult {
  const source = isRecord(value) ? value : {};
  const maps = mapsOf(source.maps);
  const key = source.key;
  const keyValid = key === undefined || (typeof key === "string" && PERSONAL_KEY.test(key));
  if (!maps || !keyValid) {
    const error = source.error;
    throw new UserFacingError(typeof error === "string" ? error.slice(0, ERROR_MAX) : CONNECTION_FAILED);
  }
  const result: ConnectionResult = { maps };
  if (typeof key === "string") result.key = key;
  if (isRecord(source.encryption)) {
    const sent = source.encryption;
    const encryption: OfficeIdentity = {};
    for (const member of ["deploymentId", "teamId", "trustedRoot"] as const) {
      if (Object.hasOwn(sent, member)) encryption[member] = sent[member];
    }
    result.encryption = encryption;
  }
  return result;
}

