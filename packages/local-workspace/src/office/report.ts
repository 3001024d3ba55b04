// What the office stand-in knows about its user's session, and the office state it
// reports to a desktop from it. Kept free of the page's DOM so both stay simple.
import type { OfficeMap, OfficePageConfig } from "./types.js";

export const PRESENCES = ["available", "meeting", "focus", "away"] as const;
export type Presence = (typeof PRESENCES)[number];

export function isPresence(value: unknown): value is Presence {
  return typeof value === "string" && (PRESENCES as readonly string[]).includes(value);
}

export interface CallParticipant {
  id: string;
  name: string;
  speaking: boolean;
  live: boolean;
}

/** What the office reports of the user's presence, call and media, as the session holds it. */
export interface OfficeActivity {
  presence: Presence;
  muted: boolean;
  inCall: boolean;
  camera: boolean;
  sharing: boolean;
  participants: CallParticipant[];
  unread: number;
  shareMusic: boolean;
}

export interface OfficeSession extends OfficeActivity {
  signedIn: boolean;
}

/** The office state as the office reports it through `updateState`. */
export interface OfficeReport extends OfficeActivity {
  connected: boolean;
  userId?: string;
  teamId?: string;
  teams: { id: string; name: string }[];
  apiUrl: string;
  connectionSetup: boolean;
  mapId?: string;
}

export function newSession(): OfficeSession {
  return { signedIn: false, presence: "available", muted: true, inCall: false, camera: false, sharing: false, participants: [], unread: 0, shareMusic: false };
}

/** What a "/map" address shows: one of the team's maps, or why it shows none. */
export type ShownMap = { map: OfficeMap } | { problem: string };

/**
 * The map of a "/map" address: the one its mapId names, or the team's first map when it
 * names none. A teamId of another team, or a map the team does not have, shows no map.
 */
export function shownMap(config: OfficePageConfig, query: URLSearchParams): ShownMap {
  const teamId = query.get("teamId");
  if (teamId !== null && teamId !== config.team.id) return { problem: `This map belongs to another team (${teamId}).` };
  const mapId = query.get("mapId");
  const map = mapId === null ? config.maps[0] : config.maps.find((candidate) => candidate.id === mapId);
  if (!map) return { problem: `${config.team.name} has no map “${mapId ?? ""}”.` };
  return { map };
}

/** The office state of a session; `mapId` is the map on screen, when the page shows one. */
export function officeReport(config: OfficePageConfig, session: OfficeSession, mapId: string | undefined): OfficeReport {
  const signedIn = session.signedIn;
  const report: OfficeReport = {
    connected: signedIn,
    teams: signedIn ? [{ id: config.team.id, name: config.team.name }] : [],
    apiUrl: config.apiUrl,
    connectionSetup: signedIn,
    presence: session.presence,
    muted: session.muted,
    inCall: signedIn && session.inCall,
    camera: signedIn && session.camera,
    sharing: signedIn && session.sharing,
    participants: signedIn ? session.participants.map((participant) => ({ ...participant })) : [],
    unread: signedIn ? session.unread : 0,
    shareMusic: signedIn && session.shareMusic,
  };
  if (signedIn) {
    report.userId = config.user.id;
    report.teamId = config.team.id;
    if (mapId !== undefined) report.mapId = mapId;
  }
  return report;
}
