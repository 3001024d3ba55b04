// Every member of the local bridge with arguments of any type and size, on a whole
// desktop (real settings, NPC workers, desktop connection and command surface): a
// request either answers or fails with one sentence of the Part that refused it and
// leaves the settings file as it was; a one-way message reaches its part only from its
// own page; nothing escapes as an unhandled rejection or a fault in the shell's log.
import { readFile } from "node:fs/promises";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { UserFacingError } from "@quillbay/node";
import { NPC_LIBRARY } from "@quillbay/npc";
import { LOCAL_MEMBERS, type LocalMember } from "../../src/bridge/local.js";
import { LOG_FILE, LOGS_FOLDER } from "../../src/launch.js";
import type { MessageSender } from "../../src/main/platform.js";
import { startDesktop, type Desktop } from "../support/desktop.js";
import { senderOf } from "../support/memory-platform.js";
import { removeFolders, settle, temporaryFolder } from "../support/shell.js";

/**
 * The list is drawn from the member table, so a new settings request is tested here without being
 * added by hand. It is built at module level because it.each needs its rows while the tests are
 * being collected.
 */
const REQUESTS = (Object.keys(LOCAL_MEMBERS) as LocalMember[]).filter(
  (member) => LOCAL_MEMBERS[member].kind === "request" && LOCAL_MEMBERS[member].page === "settings",
);

let d: Desktop;
let settings: MessageSender;
let mini: MessageSender;
let capture: MessageSender;
const unhandled: unknown[] = [];
/**
 * The handler is kept in a constant because process.off removes a listener only when given the
 * same function that was registered.
 */
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};

// HOME and the sessions file are redirected before the desktop starts, so nothing it reads or
// writes at startup touches the real ones. The tests share this one desktop, and whatever one run
// changes is the next run's starting point.
beforeAll(async () => {
  const home = await temporaryFolder("quillbay-fuzz-home-");
  vi.stubEnv("HOME", home);
  vi.stubEnv("QUILLBAY_SESSIONS_CONFIG", path.join(home, "sessions.json"));
  process.on("unhandledRejection", onUnhandled);
  d = await startDesktop();
  await d.signIn();
  settings = senderOf((await d.openSettings()).page);
  const miniPage = d.shell.parts.surface.localWindow("mini", { title: "Call", width: 300, height: 200 }).page;
  const capturePage = d.shell.parts.surface.localWindow("capture", { title: "Share", width: 600, height: 400 }).page;
  // The senders are made after settle, when the local pages have had time to load. The page guard
  // also looks at the frame's URL, so a sender needs its page's final address.
  await settle();
  mini = senderOf(miniPage);
  capture = senderOf(capturePage);
  // A character and a monitor to aim actions at.
  await d.request("addNpc", { kind: "office-cat", name: "Whiskers", map: "office", options: {} });
  await d.request("addNpc", { kind: "system-monitor", name: "Box", map: "office", options: {} });
});

// The desktop closes while the rejection handler and the stubbed environment are still in place,
// and the folders go last, when it no longer uses them.
afterAll(async () => {
  await d.close();
  process.off("unhandledRejection", onUnhandled);
  vi.unstubAllEnvs();
  await removeFolders();
});

// ---- arguments ------------------------------------------------------------------------

/** Mostly the expected shape, sometimes anything at all. */
function mostly<T>(expected: fc.Arbitrary<T>, other: fc.Arbitrary<unknown> = fc.anything()): fc.Arbitrary<unknown> {
  // With weights 4 and 1, about four values in five have the expected shape. The calls nest, so a
  // well-formed record can still hold one odd field, which gets past the outer checks and tries
  // the inner ones.
  return fc.oneof({ arbitrary: expected, weight: 4 }, { arbitrary: other, weight: 1 });
}

/**
 * The lengths start just below 10,000, the longest text copyText accepts, so they fall on both
 * sides of that limit.
 */
const bigText = fc.integer({ min: 9_990, max: 120_000 }).map((length) => "x".repeat(length));
/**
 * This is a function because d exists only after beforeAll and the set of NPCs changes as members
 * run. "nobody" is an unknown id, and it also keeps constantFrom from getting an empty list once
 * every NPC has been removed.
 */
const ids = (): fc.Arbitrary<string> =>
  fc.constantFrom(...d.shell.settings.definitions().map((definition) => definition.id), "nobody");
/**
 * "__proto__" and "constructor" are names that a lookup in a plain object finds on its prototype.
 * They must be refused as unknown kinds, just like "toaster".
 */
const kinds = fc.constantFrom(...NPC_LIBRARY.map((entry) => entry.id), "toaster", "__proto__", "constructor");
const maps = fc.constantFrom("office", "rooftop", "", "basement", "../office");
const optionValue = fc.oneof(fc.string(), fc.integer().map(String), fc.array(fc.string(), { maxLength: 3 }), fc.anything());
const options = fc.dictionary(
  fc.constantFrom("pollInterval", "files", "repo", "token", "url", "processes", "cpuWarning", "errorPattern", "disk", "__proto__"),
  optionValue,
  { maxKeys: 4 },
);
/**
 * A record always has kind and name; any other key may be absent, so the defaults for missing
 * fields are tried as well as wrong values.
 */
const npcValue = fc.record(
  {
    kind: kinds,
    name: mostly(fc.string({ minLength: 1, maxLength: 40 }), bigText),
    map: mostly(maps),
    another: mostly(fc.boolean()),
    enabled: mostly(fc.constant(false)),
    clearToken: mostly(fc.boolean()),
    options: mostly(options),
  },
  { requiredKeys: ["kind", "name"] },
);
const preferences = fc.oneof(
  { arbitrary: fc.record(
      {
        launchAtLogin: mostly(fc.boolean()),
        notifications: mostly(fc.boolean()),
        muteShortcut: mostly(fc.constantFrom("CommandOrControl+Shift+M", "", "Ctrl+Ä"), bigText),
        map: mostly(maps),
      },
      { requiredKeys: [] },
    ), weight: 4 },
  { arbitrary: fc.record({ apiKey: fc.anything(), __proto__: fc.anything(), clearKey: fc.anything() }, { requiredKeys: [] }), weight: 1 },
);
/**
 * Up to 120 projects are generated for the allow list, while a list may hold 100 patterns, so both
 * accepted and refused sizes can come up.
 */
const rules = fc.record(
  {
    allow: mostly(fc.record({ projects: fc.array(fc.string(), { maxLength: 120 }), sessions: mostly(fc.array(fc.string())) })),
    deny: mostly(fc.record({ projects: fc.array(fc.string(), { maxLength: 3 }), sessions: fc.array(fc.string(), { maxLength: 3 }) })),
  },
  { requiredKeys: [] },
);

/** Arguments a page could pass a member: anything at all, and (mostly) values close to what it expects. */
function argumentsFor(member: LocalMember): fc.Arbitrary<unknown[]> {
  const anything = fc.array(fc.oneof(fc.anything(), bigText), { maxLength: 4 });
  // The table is built on each call, which happens inside a running test. That is why ids() can
  // read the definitions of the desktop that beforeAll started.
  const near: Partial<Record<LocalMember, fc.Arbitrary<unknown[]>>> = {
    shareMusic: fc.tuple(mostly(fc.boolean())),
    copyText: fc.tuple(mostly(fc.oneof(fc.string(), bigText))),
    save: fc.tuple(preferences),
    refreshConnection: fc.tuple(mostly(fc.boolean())),
    updateNpc: fc.tuple(mostly(ids()), npcValue),
    choosePath: fc.tuple(mostly(fc.constantFrom("directory", "executable", "file"))),
    sessionFilters: fc.oneof(fc.constant<unknown[]>([]), fc.tuple(rules)),
    addNpc: fc.tuple(npcValue),
    npcAction: fc.tuple(
      mostly(ids()),
      mostly(fc.constantFrom("start", "stop", "rename", "move", "find", "remove", "explode")),
      mostly(fc.oneof(maps, fc.string({ maxLength: 40 })), bigText),
    ),
    hooks: fc.tuple(
      mostly(fc.constantFrom("claude-code", "codex", "gemini", "cursor", "toaster"), bigText),
      mostly(fc.boolean()),
      mostly(fc.constant(undefined), fc.oneof(fc.string(), bigText, fc.anything())),
    ),
    refreshWsl: fc.oneof(fc.constant<unknown[]>([]), fc.tuple(mostly(fc.string()))),
    update: fc.tuple(mostly(fc.boolean())),
  };
  // Members without an entry, such as those that take no arguments, get arbitrary lists only. The
  // others still get one in about one run of five.
  const close = near[member];
  return close ? fc.oneof({ arbitrary: close, weight: 4 }, { arbitrary: anything, weight: 1 }) : anything;
}

async function settingsText(): Promise<string> {
  return readFile(d.shell.settings.file, "utf8");
}

async function shellLog(): Promise<string> {
  try {
    return await readFile(path.join(d.run.profile, LOGS_FOLDER, LOG_FILE), "utf8");
  } catch {
    return "";
  }
}

// Starting and stopping real workers, and every forced reconnection, takes real time.
const RUNS: Partial<Record<LocalMember, number>> = { refreshConnection: 8, npcAction: 40, addNpc: 40, updateNpc: 40 };

describe("requests with arguments of any type and size", () => {
  it.each(REQUESTS)("%s answers or refuses with a sentence, and a refusal changes no settings", async (member) => {
    await fc.assert(
      fc.asyncProperty(argumentsFor(member), async (args) => {
        // The file is read again for every run because an accepted request may change it. Only a
        // refusal has to leave it as it was just before the call.
        const before = await settingsText();
        try {
          await d.call(settings, member, ...args);
        } catch (error) {
          expect(error).toBeInstanceOf(UserFacingError);
          const message = (error as Error).message;
          // The sentence must begin with a visible character and end in a full stop, question mark
          // or exclamation mark. [\s\S] lets it contain line breaks, for instance from an echoed
          // value.
          expect(message).toMatch(/^\S[\s\S]*[.?!]$/);
          expect(message).not.toMatch(/^(Error|TypeError|UserFacingError):/);
          expect(await settingsText()).toBe(before);
        }
      }),
      { numRuns: RUNS[member] ?? 60 },
    );
    // The list is never cleared, so this also catches a rejection left behind by an earlier
    // member.
    expect(unhandled).toEqual([]);
    expect(await shellLog()).not.toMatch(/Local (request|message)/);
  }, 120_000);

  // The arguments are shaped for save whatever the member is. That is enough, because the sender
  // has to be refused before its arguments matter.
  it("refuses every settings request of any arguments from the call window and the capture picker", async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...REQUESTS), fc.constantFrom(mini, capture), argumentsFor("save"), async (member, sender, args) => {
        const before = await settingsText();
        await expect(d.call(sender, member, ...args)).rejects.toMatchObject({ message: "This action is available only in the desktop window." });
        expect(await settingsText()).toBe(before);
      }),
      { numRuns: 100 },
    );
  });
});

describe("one-way messages with arguments of any type and size", () => {
  const members: [LocalMember, "mini" | "capture", string][] = [
    ["command", "mini", "call.command"],
    ["miniAnswer", "mini", "call.answer"],
    ["selectCapture", "capture", "capture.select"],
  ];

  it.each(members)("%s reaches its part only from its own page", async (member, page, entry) => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(fc.anything(), bigText), { maxLength: 3 }), async (args) => {
        // The journal keeps growing over the runs, so the entries are counted and compared with
        // the count at the start of this run.
        const count = (): number => d.platform.journal.filter((line) => line === entry).length;
        const start = count();
        // The wrong senders are the settings page, the other local page and the office. Their
        // calls are awaited without a catch: a one-way message from the wrong page is dropped
        // silently, where a request would be rejected.
        for (const sender of [settings, page === "mini" ? capture : mini, senderOf(d.platform.office().page)]) {
          await d.call(sender, member, ...args);
        }
        expect(count()).toBe(start);
        await d.call(page === "mini" ? mini : capture, member, ...args);
        // The right page's message must be passed on exactly once even when its arguments make no
        // sense; judging them is left to the part that receives it.
        expect(count()).toBe(start + 1);
      }),
      { numRuns: 60 },
    );
    expect(unhandled).toEqual([]);
  });
});
