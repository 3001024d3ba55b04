// Faults a test can inject per route: each is used for a number of requests (or until
// removed) and then the route answers normally again.
import { HttpError } from "./http.js";

export const ROUTES = [
  "status",
  "enroll",
  "manifest",
  "version",
  "session",
  "content",
  "heartbeat",
  "offline",
  "alerts",
  "incidents",
] as const;
export type RouteName = (typeof ROUTES)[number];

/** What an injected fault answers instead of the route. Every fault may first wait `delayMs`. */
export type Fault = (
  | { type: "status"; status: number; error?: string; details?: Record<string, unknown>; headers?: Record<string, string> }
  | { type: "rate-limit"; status?: 429 | 402; retryAfter?: number | string }
  | { type: "version-conflict" }
  | { type: "fenced" }
  | { type: "redirect"; status?: 301 | 302 | 303 | 307 | 308; location?: string }
  | { type: "slow" }
  | { type: "drop"; afterHandling?: boolean }
) & {
  /** How many requests the fault answers; without it, every request until it is removed. */
  times?: number;
  /** Wait this long before answering (or, for "slow", before the normal answer). */
  delayMs?: number;
};

export interface FaultHandle {
  readonly route: RouteName;
  /** Requests answered by this fault so far. */
  readonly hits: number;
  /** True while the fault still answers requests. */
  readonly active: boolean;
  remove(): void;
}

interface Armed {
  fault: Fault;
  hits: number;
  removed: boolean;
}

export const FENCED_MESSAGE = "Producer instance superseded by a newer session.";

export function fencedError(): HttpError {
  return new HttpError(409, FENCED_MESSAGE, { code: "producer_fenced" });
}

export function versionConflictError(currentVersion: number | undefined): HttpError {
  const where = currentVersion === undefined ? "" : `: the entity is at version ${currentVersion}`;
  return new HttpError(409, `Content version conflict${where}.`, { code: "version_conflict" });
}

export class FaultBoard {
  private readonly armed = new Map<RouteName, Armed[]>();

  inject(route: RouteName, fault: Fault): FaultHandle {
    if (!ROUTES.includes(route)) throw new Error(`Unknown route ${String(route)}.`);
    if (fault.times !== undefined && (!Number.isInteger(fault.times) || fault.times < 1)) {
      throw new Error("A fault's times must be a whole number of at least 1.");
    }
    const entry: Armed = { fault: { ...fault }, hits: 0, removed: false };
    const list = this.armed.get(route) ?? [];
    list.push(entry);
    this.armed.set(route, list);
    return {
      route,
      get hits() {
        return entry.hits;
      },
      get active() {
        return !entry.removed;
      },
      remove: () => {
        entry.removed = true;
      },
    };
  }

  clear(route?: RouteName): void {
    for (const [name, list] of this.armed) {
      if (route === undefined || route === name) for (const entry of list) entry.removed = true;
    }
    if (route === undefined) this.armed.clear();
    else this.armed.delete(route);
  }

  /** Takes the fault that answers the next request of a route, counting it. */
  take(route: RouteName): Fault | undefined {
    const list = this.armed.get(route);
    if (!list) return undefined;
    const live = list.filter((entry) => !entry.removed);
    this.armed.set(route, live);
    const entry = live[0];
    if (!entry) return undefined;
    entry.hits += 1;
    if (entry.fault.times !== undefined && entry.hits >= entry.fault.times) entry.removed = true;
    return entry.fault;
  }
}
