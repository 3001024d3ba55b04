// Serves the office stand-in at the workspace's origin: the office's pages ("/teams",
// "/map", "/invite/<code>"), their script and style sheet, the coworkers a map page seats
// at its desks (the coding-agent sessions that published to the map), and the two
// requests the page makes: a new personal key for the signed-in user, and the log of the
// commands the page received from a desktop. Those two answer only the stand-in's own page: a request must
// name this server as its host and come from its own origin, so neither another site nor
// a page at another loopback port can obtain a key.
import type { IncomingMessage, ServerResponse } from "node:http";
import { mapCoworkers, type Coworker } from "../coworkers.js";
import { HttpError, errorAnswer, isRecord, readJsonBody, requireRecord, sendAnswer, type Answer } from "../http.js";
import { isOwnHost, pageScript, pageStyle, sendPage } from "../page-assets.js";
import type { OfficeEncryptionIdentity, OfficePageConfig, OfficeSetup, OfficeView } from "./types.js";

export const OFFICE_PATHS = {
  teams: "/teams",
  map: "/map",
  invite: "/invite/",
  script: "/office/page.js",
  style: "/office/page.css",
  key: "/office/desktop-key",
  received: "/office/received",
  coworkers: "/office/coworkers.json",
} as const;

/** What the map page reads every second: the coworkers seated on its map. */
export interface CoworkersAnswer {
  /** The workspace's clock, milliseconds since the epoch. */
  now: number;
  mapId: string;
  coworkers: Coworker[];
}

/** What the stand-in needs of its workspace. */
export interface OfficeHost {
  readonly origin: string;
  readonly setup: OfficeSetup;
  identity(): OfficeEncryptionIdentity;
  /** Issues a new personal key acting for a user. */
  issuePersonalKey(userId: string): string;
  /** Keeps a command the page received. */
  received(command: Record<string, unknown>): void;
  /** Every coding-agent session the workspace heard from. */
  coworkers(): Coworker[];
  now(): number;
  readonly maxBodyBytes: number;
}

export type OfficeRequest =
  | { kind: "page"; view: OfficeView }
  | { kind: "script" }
  | { kind: "style" }
  | { kind: "coworkers" }
  | { kind: "key" }
  | { kind: "received" };

const INVITE = /^\/invite\/([A-Za-z0-9_-]+)\/?$/;
const MAX_COMMAND_TYPE = 64;

/** The stand-in's request a method and path name, or undefined for any other request. */
export function officeRequest(method: string, pathname: string): OfficeRequest | undefined {
  if (method === "POST") {
    if (pathname === OFFICE_PATHS.key) return { kind: "key" };
    if (pathname === OFFICE_PATHS.received) return { kind: "received" };
    return undefined;
  }
  if (method !== "GET" && method !== "HEAD") return undefined;
  if (pathname === OFFICE_PATHS.script) return { kind: "script" };
  if (pathname === OFFICE_PATHS.style) return { kind: "style" };
  if (pathname === OFFICE_PATHS.coworkers) return { kind: "coworkers" };
  if (pathname === "/teams" || pathname === "/teams/") return { kind: "page", view: { name: "teams" } };
  if (pathname === "/map" || pathname === "/map/") return { kind: "page", view: { name: "map" } };
  const invite = INVITE.exec(pathname);
  if (invite?.[1]) return { kind: "page", view: { name: "invite", code: invite[1] } };
  return undefined;
}

/** JSON inside a script data block: nothing in it can end the block or open markup. */
function embedded(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

function pageHtml(config: OfficePageConfig): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillbay office</title>
<link rel="stylesheet" href="${OFFICE_PATHS.style}">
<script type="module" src="${OFFICE_PATHS.script}"></script>
</head>
<body data-view="${config.view.name}">
<script type="application/json" id="office-config">${embedded(config)}</script>
<noscript><p class="notice">The office needs its script to run.</p></noscript>
</body>
</html>
`;
}

function pageConfig(host: OfficeHost, view: OfficeView): OfficePageConfig {
  const { user, team, maps, autoSignIn } = host.setup;
  return {
    user: { ...user },
    team: { ...team },
    maps: maps.map((map) => ({ ...map })),
    autoSignIn,
    apiUrl: host.origin,
    encryption: host.identity(),
    view,
    paths: {
      teams: OFFICE_PATHS.teams,
      map: OFFICE_PATHS.map,
      key: OFFICE_PATHS.key,
      received: OFFICE_PATHS.received,
      coworkers: OFFICE_PATHS.coworkers,
    },
  };
}

/**
 * Whether a request comes from a page of this very origin. Browsers name the origin of
 * every POST (same-origin ones included), and Chromium adds Sec-Fetch-Site; a request
 * without an Origin is not a page's, and is refused too.
 */
function fromOwnPage(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  const site = request.headers["sec-fetch-site"];
  return origin === `http://${request.headers.host ?? ""}` && (site === undefined || site === "same-origin");
}

async function keyAnswer(request: IncomingMessage, host: OfficeHost): Promise<Answer> {
  const body = requireRecord(await readJsonBody(request, host.maxBodyBytes));
  const { user, team } = host.setup;
  if (body.userId !== user.id || body.teamId !== team.id) {
    throw new HttpError(403, "The office stand-in creates keys only for its signed-in test user and team.");
  }
  return { status: 200, body: { key: host.issuePersonalKey(user.id) } };
}

async function receivedAnswer(request: IncomingMessage, host: OfficeHost): Promise<Answer> {
  const body = requireRecord(await readJsonBody(request, host.maxBodyBytes));
  const command = body.command;
  if (!isRecord(command) || typeof command.type !== "string" || command.type === "" || command.type.length > MAX_COMMAND_TYPE) {
    throw new HttpError(400, "The member command must be a record with a text type.");
  }
  host.received(command);
  return { status: 200, body: { recorded: true } };
}

/** The coworkers of the map the query names (the team's first map when it names none). */
function coworkersAnswer(request: IncomingMessage, host: OfficeHost): Answer {
  const query = new URL(request.url ?? "/", host.origin).searchParams;
  const maps = host.setup.maps;
  const mapId = query.get("mapId") ?? maps[0]?.id ?? "";
  if (!maps.some((map) => map.id === mapId)) return { status: 404, body: { error: "The team has no such map." } };
  const body: CoworkersAnswer = { now: host.now(), mapId, coworkers: mapCoworkers(host.coworkers(), mapId, maps[0]?.id ?? "") };
  return { status: 200, body };
}

/** Answers one of the stand-in's requests (see `officeRequest`). */
export async function serveOffice(which: OfficeRequest, request: IncomingMessage, response: ServerResponse, host: OfficeHost, port: number): Promise<void> {
  if (!isOwnHost(request.headers.host, port)) {
    request.resume();
    sendPage(response, 421, "text/plain; charset=utf-8", "This page is served only at the local workspace's own address.");
    return;
  }
  if (which.kind === "key" || which.kind === "received") {
    let answer: Answer;
    try {
      if (!fromOwnPage(request)) throw new HttpError(403, "Only the office stand-in's own page may make this request.");
      answer = which.kind === "key" ? await keyAnswer(request, host) : await receivedAnswer(request, host);
    } catch (error) {
      answer = errorAnswer(error instanceof HttpError ? error : new HttpError(500, "The office stand-in failed to answer this request."));
    }
    request.resume();
    if (answer.status === 413) response.once("finish", () => request.destroy());
    sendAnswer(response, { ...answer, headers: { ...answer.headers, "X-Content-Type-Options": "nosniff" } });
    return;
  }
  request.resume();
  if (which.kind === "coworkers") {
    let answer: Answer;
    try {
      answer = coworkersAnswer(request, host);
    } catch {
      answer = errorAnswer(new HttpError(500, "The office stand-in failed to answer this request."));
    }
    sendAnswer(response, { ...answer, headers: { ...answer.headers, "X-Content-Type-Options": "nosniff" } });
    return;
  }
  try {
    switch (which.kind) {
      case "page":
        sendPage(response, 200, "text/html; charset=utf-8", pageHtml(pageConfig(host, which.view)));
        return;
      case "script":
        sendPage(response, 200, "text/javascript; charset=utf-8", await pageScript("office"));
        return;
      case "style":
        sendPage(response, 200, "text/css; charset=utf-8", await pageStyle("office"));
        return;
    }
  } catch {
    sendPage(response, 500, "text/plain; charset=utf-8", "The office stand-in could not be served.");
  }
}
