import { describe, expect, it } from "vitest";
import { NotificationRateLimiter, officeNotification } from "../src/notifications.js";

const tap = (senderId: string) => ({ senderId, recipientId: "me", teamId: "team" });

describe("office notification records", () => {
  it("cuts texts to their limits and reads the tap target and ids", () => {
    expect(
      officeNotification({ title: "t".repeat(120), body: "b".repeat(300), tap: tap("ann"), channelId: "c".repeat(200), incidentId: "i", extra: 1 }),
    ).toEqual({ title: "t".repeat(100), body: "b".repeat(240), tap: tap("ann"), channelId: "c".repeat(128), incidentId: "i" });
  });

  it("keeps a notification whose tap target is bad, without the tap", () => {
    expect(officeNotification({ title: "t", body: "b", tap: { ...tap("ann"), recipientId: "r".repeat(129) }, channelId: 5 })).toEqual({ title: "t", body: "b" });
  });

  it.each([[undefined], ["text"], [{ title: "t" }], [{ body: "b" }], [{ title: 1, body: "b" }], [[{ title: "t", body: "b" }]]])(
    "gives none for %j",
    (value) => {
      expect(officeNotification(value)).toBeUndefined();
    },
  );
});

describe("notification rate limit", () => {
  it("shows one per sender per 1500 ms, and senders do not block each other", () => {
    const limit = new NotificationRateLimiter();
    expect(limit.allow(tap("ann"), 0)).toBe(true);
    expect(limit.allow(tap("ann"), 1000)).toBe(false);
    expect(limit.allow(tap("bo"), 1000)).toBe(true);
    expect(limit.allow(tap("ann"), 1499)).toBe(false);
    expect(limit.allow(tap("ann"), 1500)).toBe(true);
  });

  it("shares one key among notifications without a tap target", () => {
    const limit = new NotificationRateLimiter();
    expect(limit.allow(undefined, 10)).toBe(true);
    expect(limit.allow(undefined, 1000)).toBe(false);
    expect(limit.allow(tap("ann"), 1000)).toBe(true);
    expect(limit.allow(undefined, 1510)).toBe(true);
  });

  it("does not let a sender id collide with the shared key", () => {
    const limit = new NotificationRateLimiter();
    expect(limit.allow(undefined, 0)).toBe(true);
    for (const name of ["", "undefined", "null", "shared"]) expect(limit.allow(tap(name), 0)).toBe(true);
  });
});
