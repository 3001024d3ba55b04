// The office application's notifications as the shell shows them: the record it reads
// from the office page, and the rate limit that keeps one chatty sender (or a burst of
// anonymous notifications) from flooding the system's notification centre.
import type { TapTarget } from "./bridge/office.js";
import { isRecord } from "@quillbay/node";
import { readTapTarget } from "./security.js";

export const NOTIFICATION_INTERVAL_MS = 1500;
const TITLE_MAX = 100;
const BODY_MAX = 240;
const ID_MAX = 128;

export interface OfficeNotification {
  title: string;
  body: string;
  tap?: TapTarget;
  channelId?: string;
  incidentId?: string;
}

/** A notification as the office page asked for it, texts cut to their limits; undefined without a text title and body. */
export function officeNotification(value: unknown): OfficeNotification | undefined {
  if (!isRecord(value) || typeof value.title !== "string" || typeof value.body !== "string") return undefined;
  const notification: OfficeNotification = {
    title: value.title.slice(0, TITLE_MAX),
    body: value.body.slice(0, BODY_MAX),
  };
  const tap = readTapTarget(value.tap);
  if (tap) notification.tap = tap;
  if (typeof value.channelId === "string") notification.channelId = value.channelId.slice(0, ID_MAX);
  if (typeof value.incidentId === "string") notification.incidentId = value.incidentId.slice(0, ID_MAX);
  return notification;
}

/**
 * At most one notification per sender (and one for all notifications without a tap
 * target) every 1500 ms. Entries that have aged out are dropped on every call, so the
 * table holds only the senders of the last moment.
 */
export class NotificationRateLimiter {
  private readonly shown = new Map<string, number>();
  private anonymous: number | undefined;

  allow(tap: TapTarget | undefined, nowMs: number): boolean {
    const fresh = (at: number): boolean => nowMs - at < NOTIFICATION_INTERVAL_MS;
    for (const [sender, at] of this.shown) if (!fresh(at)) this.shown.delete(sender);
    if (this.anonymous !== undefined && !fresh(this.anonymous)) this.anonymous = undefined;
    if (tap) {
      const last = this.shown.get(tap.senderId);
      if (last !== undefined) return false;
      this.shown.set(tap.senderId, nowMs);
      return true;
    }
    if (this.anonymous !== undefined) return false;
    this.anonymous = nowMs;
    return true;
  }
}
