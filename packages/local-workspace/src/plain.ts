// The plain status endpoint: the latest status update of each service, in the clear.
import { HttpError, requireRecord, type Answer } from "./http.js";
import { text } from "./checks.js";
import type { KeyOwner } from "./keys.js";
import type { PlainStatusRecord } from "./types.js";

const STATUSES = new Set(["healthy", "warning", "critical", "unknown"]);
const MOODS = new Set(["happy", "concerned", "stressed", "idle"]);
export const MAX_SERVICE_ID_LENGTH = 256;

/**
 * Keeps one record per service id in memory. The first user to post for an id owns it from then
 * on, and later updates replace the record while its push count grows.
 */
export class PlainStatuses {
  private readonly latest = new Map<string, PlainStatusRecord>();

  constructor(private readonly now: () => number) {}

  post(owner: KeyOwner, body: unknown): Answer {
    // Refused by the kind of key alone, before the body is looked at.
    if (owner.kind === "producer") {
      throw new HttpError(403, "Team-bound producer keys publish encrypted content only.");
    }
    const update = requireRecord(body);
    const serviceId = text(update.serviceId, "serviceId", MAX_SERVICE_ID_LENGTH);
    if (typeof update.status !== "string" || !STATUSES.has(update.status)) {
      throw new HttpError(400, 'The member status must be "healthy", "warning", "critical" or "unknown".');
    }
    if (update.mood !== undefined && (typeof update.mood !== "string" || !MOODS.has(update.mood))) {
      throw new HttpError(400, 'The member mood must be "happy", "concerned", "stressed" or "idle".');
    }
    const earlier = this.latest.get(serviceId);
    // Checked before anything is stored, so a refused update changes neither the owner's record
    // nor its count.
    if (earlier && earlier.userId !== owner.userId) throw new HttpError(403, "This service belongs to another user.");
    const receivedAt = this.now();
    // Setting an existing key keeps its place in the Map, so list returns services in the order
    // they first posted. The update is cloned, so later changes to the request body do not reach
    // the record.
    this.latest.set(serviceId, {
      serviceId,
      status: update.status,
      mood: update.mood as string | undefined,
      update: structuredClone(update),
      userId: owner.userId,
      receivedAt,
      pushes: (earlier?.pushes ?? 0) + 1,
    });
    return { status: 200, body: { accepted: true, receivedAt } };
  }

  get(serviceId: string): PlainStatusRecord | undefined {
    const record = this.latest.get(serviceId);
    return record && structuredClone(record);
  }

  list(): PlainStatusRecord[] {
    return [...this.latest.values()].map((record) => structuredClone(record));
  }
}
