// Coding-agent sessions as coworkers: how a session's status update becomes a coworker,
// which map seats them, and which desk they take. The pages that draw them are tested in
// real Chromium (office-stand-in.test.ts here, test/live-page.test.ts at the root).
import { describe, expect, it } from "vitest";
import { COWORKERS_SHOWN, LEFT_SHOWN, coworkerOf, labelText, mapCoworkers, type Coworker } from "../src/coworkers.js";
import { seatCoworkers } from "../src/office/seats.js";

/**
 * The facts `coworkerOf` takes beside the update itself; the expected coworkers carry them
 * through, so `updatedAt` comes back as 1000.
 */
const META = { encrypted: false, offline: false, updatedAt: 1000 };

/** A session's update as the agent hook CLI publishes it. */
function session(stats: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `stats` is laid over the default agent record member by member, while `extra` is laid over the
  // whole update: an `agentStats` inside `extra` would replace the record, not merge with it.
  return {
    serviceId: "agent-claude-code-0123456789abcdef0123456789abcdef",
    status: "healthy",
    mood: "happy",
    name: "Claude Code · app",
    message: "Reading app.ts",
    kind: "coding-agent",
    archetype: "custom",
    behavior: { busy: "seek-desk", idlePose: "sit", activity: "busy", role: "coding-agent" },
    agentStats: { agent: "claude-code", project: "app", state: "working", activity: "read", file: "app.ts", tool: "Read", events: 3, startedAt: 500, ...stats },
    ...extra,
  };
}

describe("a session's coworker", () => {
  it("takes every member the office shows", () => {
    expect(coworkerOf("entity_1", session({}, { map: "lobby" }), { ...META, encrypted: true })).toEqual({
      id: "entity_1",
      serviceId: "agent-claude-code-0123456789abcdef0123456789abcdef",
      name: "Claude Code · app",
      agent: "claude-code",
      agentName: "Claude Code",
      project: "app",
      state: "working",
      message: "Reading app.ts",
      activity: "read",
      file: "app.ts",
      tool: "Read",
      events: 3,
      startedAt: 500,
      map: "lobby",
      offline: false,
      encrypted: true,
      updatedAt: 1000,
    });
  });

  // Each run of control and direction characters must become one space: the bell and escape before
  // "[31m" give one, as do the isolate, CR and LF before "name". The markup stays, as ordinary
  // characters.
  const HOSTILE = "<img src=x onerror=alert(1)>\u0007\u001b[31m\u202eevil\u2066\r\nname";
  // Each row holds a title, the members changed in the update, and the members expected of the
  // coworker. In the row of long texts the ellipsis counts towards the limit: 63 letters and "…"
  // make 64 for a name or project, 47 and "…" make 48 for a tool.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["an agent record without a kind", { kind: undefined }, { agent: "claude-code", state: "working" }],
    ["a kind without an agent record", { agentStats: undefined }, { agent: "agent", agentName: "agent", project: "", state: "working" }],
    ["waiting from the status when the record has no state", { status: "warning", agentStats: { agent: "codex", project: "api" } }, { agentName: "Codex", state: "waiting" }],
    ["idle from the behaviour", { agentStats: { agent: "gemini" }, behavior: { activity: "idle" } }, { agentName: "Gemini CLI", state: "idle" }],
    ["an unknown state as the status says", { status: "warning", agentStats: { agent: "cursor", state: "dancing" } }, { agentName: "Cursor", state: "waiting" }],
    ["the offline notice", { offline: true }, { offline: true }],
    ["a project and a file given as paths by their names only", { agentStats: { project: "/home/ada/secret/app/", file: "C:\\Users\\ada\\src\\main.ts" } }, { project: "app", file: "main.ts" }],
    ["hostile texts without their controls", { name: HOSTILE, message: `Reading ${HOSTILE}` }, { name: "<img src=x onerror=alert(1)> [31m evil name", message: "Reading <img src=x onerror=alert(1)> [31m evil name" }],
    ["texts of 10,000 characters cut", { name: "n".repeat(10_000), agentStats: { project: "p".repeat(10_000), tool: "t".repeat(10_000) } }, { name: `${"n".repeat(63)}…`, project: `${"p".repeat(63)}…`, tool: `${"t".repeat(47)}…` }],
    ["a missing name from the agent and project", { name: undefined, agentStats: { agent: "codex", project: "web" } }, { name: "Codex · web" }],
  ])("takes %s", (_case, change, expected) => {
    // The spread is shallow, so a row's `agentStats` replaces the default record whole. That is
    // how the "codex" row comes to have no `state` and must take "waiting" from the status
    // "warning".
    const update = { ...session(), ...change };
    // A row's `undefined` means the member is absent, so its key is removed; the spread alone
    // would leave the key in place holding `undefined`.
    for (const [key, value] of Object.entries(change)) if (value === undefined) delete update[key];
    expect(coworkerOf("e", update, META)).toMatchObject(expected);
  });

  it("drops counts that are not whole numbers", () => {
    const made = coworkerOf("e", session({ events: -1, startedAt: Number.NaN }), META);
    // The key itself must be missing: `toHaveProperty` also finds a key that holds `undefined`,
    // which `toEqual` would overlook.
    expect(made).not.toHaveProperty("events");
    expect(made).not.toHaveProperty("startedAt");
  });

  it("is not made of an NPC's status", () => {
    // Neither the "coding-agent" kind nor an agent record is present here; the table above shows
    // that either one alone is enough.
    expect(coworkerOf("e", { serviceId: "desktop-1", status: "healthy", kind: "system-monitor" }, META)).toBeUndefined();
  });

  it("never cuts a text inside a character", () => {
    // Each emoji is two UTF-16 units, so the text is 12 units against a limit of 10. Beside the
    // ellipsis 9 units fit, but the ninth is half an emoji, so the cut falls back to 8.
    const cut = labelText(`${"a".repeat(8)}😀😀`, 10);
    expect(cut).toBe(`${"a".repeat(8)}…`);
    expect(labelText(" \u0000 ", 10)).toBeUndefined();
  });
});

/**
 * The cast holds because `session()` always carries the coding-agent kind. `change` goes over the
 * finished coworker, so its values skip the checks of `coworkerOf`.
 */
function coworker(id: string, change: Partial<Coworker> = {}): Coworker {
  return { ...(coworkerOf(id, session(), META) as Coworker), ...change };
}

describe("a map's coworkers", () => {
  it("seats a session on the map it names, one naming none on the team's first map, present ones first in the order they started", () => {
    const all = [
      coworker("late", { map: "lobby", startedAt: 30 }),
      coworker("early", { map: "lobby", startedAt: 10 }),
      coworker("gone", { map: "lobby", offline: true }),
      coworker("unmapped", { startedAt: 20 }),
      coworker("garden", { map: "garden" }),
    ];
    // The third argument is the team's first map, where "unmapped" lands, its start of 20 falling
    // between 10 and 30.
    expect(mapCoworkers(all, "lobby", "lobby").map((entry) => entry.id)).toEqual(["early", "unmapped", "late", "gone"]);
    expect(mapCoworkers(all, "garden", "lobby").map((entry) => entry.id)).toEqual(["garden"]);
  });

  it(`lists only the latest ${LEFT_SHOWN} who left, and ${COWORKERS_SHOWN} in all`, () => {
    // A higher index left later, so the expected list counts down from "left-19".
    const left = Array.from({ length: 20 }, (_, index) => coworker(`left-${index}`, { offline: true, updatedAt: index }));
    expect(mapCoworkers(left, "office", "office").map((entry) => entry.id)).toEqual(Array.from({ length: LEFT_SHOWN }, (_, index) => `left-${19 - index}`));
    const many = Array.from({ length: 70 }, (_, index) => coworker(`c-${index}`, { startedAt: index }));
    expect(mapCoworkers(many, "office", "office")).toHaveLength(COWORKERS_SHOWN);
  });
});

describe("desks", () => {
  it("keeps a coworker's desk while they stay, gives a freed desk to the next newcomer, and seats nobody beyond the desks", () => {
    // This map carries the desks from one call to the next, so each expectation below depends on
    // the calls before it.
    const seats = new Map<string, number>();
    const desks = (list: Coworker[]): (number | undefined)[] => seatCoworkers(list, seats, 2).map((entry) => entry.desk);
    expect(desks([coworker("a"), coworker("b"), coworker("c")])).toEqual([0, 1, undefined]);
    // "a" leaves: its desk goes to "c", who waited; "b" keeps its own.
    expect(desks([coworker("b"), coworker("c"), coworker("a", { offline: true })])).toEqual([1, 0, undefined]);
    // "c" is gone from the answer: "d" takes its desk, and a newcomer finds none.
    expect(desks([coworker("d"), coworker("b"), coworker("e")])).toEqual([0, 1, undefined]);
    // "b" is gone, which frees desk 1 for "e". "d" keeps desk 0 although "e" now stands first:
    // desks already held are honoured before newcomers are seated.
    expect(desks([coworker("e"), coworker("d")])).toEqual([1, 0]);
  });
});
