// Where the office window and the windows opened from it may go: the route the office
// remembers, the page it opens first, and where a link or a navigation of the office
// page ends up. Pure rules; src/main/links.ts carries them out.
import { deepLink, externalUrl, isLibraryKind, isOfficeUrl, routeQuery } from "../security.js";

const MAP_PATH = "/map";
const LIBRARY_PATH = "/npcs/add";
const DEFAULT_ROUTE = "/teams";
/** "/map" with the whole query of a route that long or longer is not remembered. */
const ROUTE_MEMORY_MAX = 4096;
const SPOTIFY_TRACK = /^spotify:track:([A-Za-z0-9]{22})$/;
const SPOTIFY_WEB_PLAYER = "https://open.spotify.com/track/";

function parse(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

/**
 * The form in which a visit of the office's map is remembered: "/map" with only its
 * teamId and mapId query values. Undefined for anything but the map, and for a route
 * too long to keep.
 */
export function routeToRemember(url: string, workspaceOrigin: string): string | undefined {
  if (!isOfficeUrl(url, workspaceOrigin)) return undefined;
  const parsed = parse(url);
  if (!parsed || parsed.pathname !== MAP_PATH) return undefined;
  if (MAP_PATH.length + parsed.search.length >= ROUTE_MEMORY_MAX) return undefined;
  return `${MAP_PATH}${routeQuery(parsed.searchParams)}`;
}

export interface FirstPage {
  url: string;
  /** An NPC kind whose library the settings window opens once the first page has loaded. */
  library?: string;
}

/**
 * The office window's first page: the pending deep link, or the remembered route
 * ("/teams" when none, or when it would leave the workspace origin). A link to the NPC
 * library opens the remembered route and then the library.
 */
export function firstPage(
  lastOfficePath: string | undefined,
  pendingLink: string | undefined,
  workspaceOrigin: string,
): FirstPage {
  const saved = parse(lastOfficePath || DEFAULT_ROUTE, workspaceOrigin)?.href;
  const route = saved !== undefined && isOfficeUrl(saved, workspaceOrigin) ? saved : `${workspaceOrigin}${DEFAULT_ROUTE}`;
  const link = pendingLink === undefined ? undefined : parse(pendingLink);
  if (!link || !isOfficeUrl(link.href, workspaceOrigin)) return { url: route };
  if (link.pathname === LIBRARY_PATH) {
    const library = libraryLink(link.href);
    return library === undefined ? { url: route } : { url: route, library };
  }
  return { url: link.href };
}

export type LinkTarget =
  | { kind: "navigate"; url: string }
  | { kind: "spotify"; url: string; fallback: string }
  | { kind: "external"; url: string }
  | { kind: "child"; url: string };

/**
 * Where a link from the office application or a child window opens: deep links and the
 * map in the office window, Spotify tracks in the Spotify app, other office pages in a
 * child window, and outside pages in the system's browser or mail program.
 */
export function linkTarget(text: unknown, workspaceOrigin: string): LinkTarget | undefined {
  if (typeof text !== "string") return undefined;
  const link = deepLink(text, workspaceOrigin);
  if (link !== undefined) return { kind: "navigate", url: link };
  const track = SPOTIFY_TRACK.exec(text);
  if (track) return { kind: "spotify", url: text, fallback: `${SPOTIFY_WEB_PLAYER}${track[1]}` };
  const resolved = parse(text, workspaceOrigin);
  if (!resolved) return undefined;
  const url = externalUrl(resolved.href);
  if (url === undefined) return undefined;
  if (!isOfficeUrl(url, workspaceOrigin)) return { kind: "external", url };
  if (resolved.pathname === MAP_PATH) return { kind: "navigate", url };
  return { kind: "child", url };
}

export type OfficeNavigation = { kind: "allow" } | { kind: "navigate"; url: string } | { kind: "external"; url: string };

/**
 * What becomes of a main-frame navigation or a redirect of the office page: office URLs
 * go ahead; a deep link is cancelled and opened through the office; an outside page is
 * cancelled and handed to the system; anything else is cancelled and dropped (undefined).
 */
export function officeNavigation(url: unknown, workspaceOrigin: string): OfficeNavigation | undefined {
  if (isOfficeUrl(url, workspaceOrigin)) return { kind: "allow" };
  const link = deepLink(url, workspaceOrigin);
  if (link !== undefined) return { kind: "navigate", url: link };
  const external = externalUrl(url);
  return external === undefined ? undefined : { kind: "external", url: external };
}

/** Whether an office URL is the NPC library link, and for which kind. */
export function libraryLink(url: string): string | undefined {
  const parsed = parse(url);
  if (!parsed || parsed.pathname !== LIBRARY_PATH) return undefined;
  const kind = parsed.searchParams.get("npc");
  return isLibraryKind(kind) ? kind : undefined;
}

/** Whether an office URL shows the map. */
export function isMapUrl(url: string): boolean {
  return parse(url)?.pathname === MAP_PATH;
}
