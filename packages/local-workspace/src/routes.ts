// Which route a request's method and path name, and the path parameter it carries.
import type { RouteName } from "./faults.js";
import { HttpError } from "./http.js";
import { isIdentifier } from "./checks.js";

const PRODUCER = "/api/v2/producer/";

interface Pattern {
  route: RouteName;
  method: string;
  pattern: RegExp;
  /** The parameter is percent-encoded (incident ids) rather than inserted as it is (entities). */
  encoded?: boolean;
}

const PATTERNS: Pattern[] = [
  { route: "status", method: "POST", pattern: /^\/api\/v1\/status$/ },
  { route: "enroll", method: "POST", pattern: new RegExp(`^${PRODUCER}enroll$`) },
  { route: "manifest", method: "GET", pattern: new RegExp(`^${PRODUCER}manifest$`) },
  { route: "version", method: "GET", pattern: new RegExp(`^${PRODUCER}version/([^/]+)$`) },
  { route: "session", method: "POST", pattern: new RegExp(`^${PRODUCER}session/([^/]+)$`) },
  { route: "content", method: "PUT", pattern: new RegExp(`^${PRODUCER}content/npc-status/([^/]+)$`) },
  { route: "heartbeat", method: "POST", pattern: new RegExp(`^${PRODUCER}heartbeat/([^/]+)$`) },
  { route: "offline", method: "POST", pattern: new RegExp(`^${PRODUCER}offline/([^/]+)$`) },
  { route: "alerts", method: "GET", pattern: new RegExp(`^${PRODUCER}alerts/([^/]+)$`) },
  { route: "incidents", method: "POST", pattern: new RegExp(`^${PRODUCER}incidents/([^/]+)$`), encoded: true },
];

export interface RouteMatch {
  route: RouteName;
  /** The entity or incident id of the path, checked as an identifier. */
  parameter: string | undefined;
}

/** The route of a path, or 404 for an unknown path and 405 for a known path with another method. */
export function matchRoute(method: string, pathname: string): RouteMatch {
  const candidates = PATTERNS.filter((entry) => entry.pattern.test(pathname));
  if (candidates.length === 0) throw new HttpError(404, `There is no route ${pathname}.`);
  const entry = candidates.find((candidate) => candidate.method === method);
  if (!entry) {
    const allowed = candidates.map((candidate) => candidate.method).join(", ");
    throw new HttpError(405, `The route ${pathname} accepts ${allowed} only.`, undefined, { Allow: allowed });
  }
  const raw = entry.pattern.exec(pathname)?.[1];
  if (raw === undefined) return { route: entry.route, parameter: undefined };
  let parameter = raw;
  if (entry.encoded) {
    try {
      parameter = decodeURIComponent(raw);
    } catch {
      throw new HttpError(400, "The path holds a malformed percent-encoding.");
    }
  }
  if (!isIdentifier(parameter)) throw new HttpError(400, "The path parameter must be an identifier.");
  return { route: entry.route, parameter };
}
