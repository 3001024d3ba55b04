import { readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import fc from "fast-check";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { OFFICE_CHANNELS, type OfficeMessageMember } from "../src/bridge/office.js";
import { LOGS_FOLDER, LOG_FILE } from "../src/launch.js";
import { CONNECTION_TIMED_OUT } from "../src/main/connection-requests.js";
import type { PermissionRequest } from "../src/main/platform.js";
import { CONNECTION_FAILED, DEFAULT_WORKSPACE_ORIGIN } from "../src/security.js";
import { senderOf, type MemoryPage } from "./support/memory-platform.js";
import { type ShellRun, type ShellRunOptions, removeFolders, settle, trackedRuns } from "./support/shell.js";

const ORIGIN = DEFAULT_WORKSPACE_ORIGIN;
const CONTEXT = { apiUrl: ORIGIN, userId: "u1", teamId: "t1" };
/**
 * The cleaned form of a map list. An answer whose maps carry further fields must still come out
 * equal to this.
 */
const MAPS = [{ id: "m1", name: "Main" }];
const KEY = "qbk_abcdefgh12";

const { run, endAll } = trackedRuns();

// The real clock returns before the runs are ended, so a shutdown step that waits on a timer
// cannot stall on a fake one left by the test.
afterEach(async () => {
  vi.useRealTimers();
  await endAll();
});
afterAll(removeFolders);

/**
 * Sends as the main frame of the run's own page, the sender the shell accepts. Tests that need
 * another sender call the platform's emit themselves and override fields through senderOf.
 */
function emit(target: ShellRun, member: OfficeMessageMember, ...args: unknown[]): void {
  target.platform.messages.emit(OFFICE_CHANNELS[member], senderOf(target.page()), ...args);
}

/**
 * A log that cannot be read counts as empty, so checks that something was not logged also work for
 * a run that has written no log yet.
 */
function logOf(target: ShellRun): string {
  try {
    return readFileSync(path.join(target.profile, LOGS_FOLDER, LOG_FILE), "utf8");
  } catch {
    return "";
  }
}

/** Everything a message could change, to show that a dropped one changed nothing. */
function effects(target: ShellRun): unknown {
  const { platform } = target;
  // Mostly counts, since a dropped message must add nothing to the lists. The state is turned into
  // text at once, so a later change to the same object cannot alter a snapshot already taken.
  return {
    journal: platform.journal.length,
    received: platform.windows.map((window) => window.page.received.length),
    notifications: platform.notifications.shown.length,
    externals: platform.externals.length,
    windows: platform.windows.length,
    synced: target.connections?.synced.length,
    state: JSON.stringify(target.shell?.officeState()),
  };
}

/**
 * The mark is the journal's length before the action under test, which keeps startup entries out
 * of the result.
 */
function journalSince(target: ShellRun, mark: number): string[] {
  return target.platform.journal.slice(mark);
}

describe("the trust rule", () => {
  // One message per member, shared by the tests below. The first test shows that these arguments
  // have an effect when the sender is right, so in the other two it is the sender or the shown
  // page that gets them dropped.
  const messages: [OfficeMessageMember, unknown[]][] = [
    ["updateState", [{ connected: true, userId: "u1" }]],
    ["onCommand", []],
    ["connectionResult", [{ requestId: "r", maps: [] }]],
    ["openNpcLibrary", ["janitor"]],
    ["openSettings", []],
    ["openMini", []],
    ["openLink", ["https://example.com/"]],
    ["miniOffer", ["v=0"]],
    ["notify", [{ title: "Hi", body: "there" }]],
  ];

  it("lets each member's message from the office page's main frame through", async () => {
    for (const [member, args] of messages) {
      if (member === "connectionResult") continue; // no request waits; it is dropped by design
      // Every member gets a fresh run, so the effect of one message cannot hide that another did
      // nothing. The member name passed to expect tells which one failed.
      const target = await run();
      const before = effects(target);
      emit(target, member, ...args);
      await settle();
      expect(effects(target), member).not.toEqual(before);
    }
  });

  // Each row spoils one property of an otherwise accepted sender. The user name row needs more
  // than a comparison of origins, because the origin of a URL leaves out the user name.
  it.each([
    ["another page", (page: MemoryPage) => senderOf(page, { pageId: page.id + 100 })],
    ["a subframe", (page: MemoryPage) => senderOf(page, { mainFrame: false })],
    ["a frame on another origin", (page: MemoryPage) => senderOf(page, { frameUrl: "https://evil.example.com/teams" })],
    ["an office URL with a user name", (page: MemoryPage) => senderOf(page, { frameUrl: "https://ann@app.quillbay.io/teams" })],
  ])("drops every message from %s without a reply", async (_name, sender) => {
    const target = await run();
    const before = effects(target);
    for (const [member, args] of messages) {
      target.platform.messages.emit(OFFICE_CHANNELS[member], sender(target.page()), ...args);
    }
    // Waiting before the comparison lets an effect that starts asynchronously show up too.
    await settle();
    expect(effects(target)).toEqual(before);
  });

  it("drops every message while the offline page is shown, and sends it nothing", async () => {
    const target = await run();
    // The crash makes the shell load the offline page, but only after some asynchronous work, so
    // the URL is checked after settle and before the snapshot is taken.
    target.page().crash("crashed");
    await settle();
    expect(target.page().url()).toBe(pathToFileURL(path.join(target.platform.paths.pages, "offline.html")).href);
    const before = effects(target);
    for (const [member, args] of messages) emit(target, member, ...args);
    // This goes the other way, from shell to page. The snapshot counts what the page received, so
    // a command delivered to the offline page would break the comparison.
    target.shell?.send({ type: "mute" });
    await settle();
    expect(effects(target)).toEqual(before);
  });
});

describe("member checks", () => {
  it.each([
    ["no kind", [], "library (none)"],
    ["a catalog kind", ["log-watcher"], "library log-watcher"],
    ["an agent of the catalog", ["claude-code"], "library claude-code"],
  ])("openNpcLibrary with %s opens the library", async (_name, args, entry) => {
    const target = await run();
    emit(target, "openNpcLibrary", ...args);
    expect(target.platform.journal.at(-1)).toBe(entry);
  });

  // Null differs from a missing argument here: without an argument the library opens with no kind
  // chosen, while an explicit null is dropped like any other value outside the catalog.
  it.each([["toaster"], [5], [null], [{ kind: "janitor" }]])("openNpcLibrary with %j is dropped", async (kind) => {
    const target = await run();
    const before = effects(target);
    emit(target, "openNpcLibrary", kind);
    await settle();
    expect(effects(target)).toEqual(before);
  });

  it("openSettings and openMini open their windows", async () => {
    const target = await run();
    emit(target, "openSettings");
    emit(target, "openMini");
    expect(target.platform.journal.slice(-2)).toEqual(["surface.showSettings", "call.show"]);
  });

  it("openLink takes texts shorter than 8192 characters", async () => {
    const target = await run();
    // The prefix is 20 characters long, so 8171 letters bring the link to exactly 8191, the
    // longest accepted length. One more letter makes 8192 and is refused.
    const long = `https://example.com/${"a".repeat(8191 - "https://example.com/".length)}`;
    emit(target, "openLink", long);
    emit(target, "openLink", `${long}a`);
    emit(target, "openLink", 42);
    // An array holding one link turns into that link when converted to text, so this passes only
    // if the type is checked before any conversion.
    emit(target, "openLink", ["https://example.com/"]);
    await settle();
    expect(target.platform.externals).toEqual([long]);
  });

  it("miniOffer takes texts shorter than 100000 characters", async () => {
    const target = await run();
    // The journal notes the length of an offer, not its text, so the single entry "offer 99999"
    // shows that the 100000-character text and the object were both dropped.
    emit(target, "miniOffer", "s".repeat(99_999));
    emit(target, "miniOffer", "s".repeat(100_000));
    emit(target, "miniOffer", { sdp: "v=0" });
    expect(target.platform.journal.filter((line) => line.startsWith("offer "))).toEqual(["offer 99999"]);
  });

  it("onCommand brings the ready office up to date: visibility, the open call window, activity", async () => {
    const target = await run({ callOpen: true });
    const mark = target.platform.journal.length;
    emit(target, "onCommand");
    // The order matters as well: the office first learns whether it is visible, then that the call
    // window is open. The latter is expected because this run starts with callOpen.
    expect(target.page().commands().slice(-2)).toEqual([{ type: "visibility", visible: true }, { type: "mini-open" }]);
    expect(journalSince(target, mark)).toContain("presence.sendActivity");
  });

  it("survives every argument of any shape on every member", async () => {
    const target = await run();
    const members = Object.keys(OFFICE_CHANNELS) as OfficeMessageMember[];
    // All 600 samples go to the same run, so a value that leaves the shell in a bad state can also
    // surface through a later message.
    fc.assert(
      fc.property(fc.constantFrom(...members), fc.array(fc.anything(), { maxLength: 3 }), (member, args) => {
        expect(() => emit(target, member, ...args)).not.toThrow();
      }),
      { numRuns: 600 },
    );
    await settle();
    // An emit that does not throw is not proof enough, because an error inside a consumer is
    // caught and written to the log as uncaught. Hence the log and the error boxes are checked
    // too.
    expect(target.platform.dialogs.errorBoxes).toEqual([]);
    expect(logOf(target)).not.toMatch(/Uncaught/);
  });
});

describe("office state handling", () => {
  // Meets every condition for music detection: connected, a user and sharing switched on. Tests
  // below take away one of them at a time.
  const state = { connected: true, userId: "u1", teamId: "t1", mapId: "m1", shareMusic: true, inCall: true };

  it("keeps the cleaned state and runs its consequences in order", async () => {
    const target = await run();
    const mark = target.platform.journal.length;
    // The unread count of 1000.7 is over the limit and comes out as 999, and the unknown field
    // must not survive the cleaning.
    emit(target, "updateState", { ...state, unread: 1000.7, extra: "dropped" });
    expect(target.shell?.officeState()).toMatchObject({ connected: true, unread: 999, userId: "u1" });
    expect(target.shell?.officeState()).not.toHaveProperty("extra");
    // Compared as a whole, so a changed order, a missing step or an additional one fails. Whether
    // music is held off is asked before detection is switched, and the update prompt is considered
    // last.
    expect(journalSince(target, mark)).toEqual([
      "presence.musicHeldOff",
      "music.setEnabled",
      "music on",
      "connections.sync",
      "presence.powerSave",
      "presence.refreshTray",
      "call.state",
      "surface.changed",
      "updates.considerPrompt",
    ]);
    // Compares identity, not content: the connections are handed the very object that officeState
    // returns.
    expect(target.connections?.synced.at(-1)).toBe(target.shell?.officeState());
  });

  it.each([
    ["sharing off", { ...state, shareMusic: false }],
    ["not connected", { ...state, connected: false }],
    ["no user", { connected: true, shareMusic: true }],
  ])("disables music detection with %s", async (_name, report) => {
    const target = await run();
    emit(target, "updateState", report);
    expect(target.platform.journal).toContain("music off");
    expect(target.platform.journal).not.toContain("music on");
  });

  it("keeps music off while sleep holds it", async () => {
    // The report alone would turn music on, as the ordered list above shows, so only the hold can
    // be what prevents it here.
    const target = await run({ overrides: { presence: { musicHeldOff: () => true } } });
    emit(target, "updateState", state);
    expect(target.platform.journal).not.toContain("music on");
  });

  it("a failing consumer is reported and the rest still run", async () => {
    const target = await run({
      overrides: {
        call: {
          // The call consumer runs before the surface and update steps, so finding the update
          // prompt in the journal afterwards proves that the chain went on past the error.
          state: () => {
            throw new Error("call window broke");
          },
        },
      },
    });
    const mark = target.platform.journal.length;
    emit(target, "updateState", state);
    expect(journalSince(target, mark)).toContain("updates.considerPrompt");
    expect(logOf(target)).toMatch(/Uncaught exception: Error: call window broke/);
  });

  describe("the pending find", () => {
    // Map, team and user must all match the reported state, on a connected office, before the find
    // is sent.
    const find = { serviceId: "desktop-n1", mapId: "m1", teamId: "t1", userId: "u1" };
    const finds = (target: ShellRun) => target.page().commands().filter((command) => command.type === "find-npc");

    it("sends find-npc once the office shows its map, team and user, before anything else happens", async () => {
      const target = await run();
      target.shell?.setPendingFind(find);
      // Two near misses, one disconnected and one on another map. Neither sends the find nor uses
      // it up, since the matching report below still triggers it.
      emit(target, "updateState", { ...state, connected: false });
      emit(target, "updateState", { ...state, mapId: "m2" });
      expect(finds(target)).toEqual([]);
      const mark = target.platform.journal.length;
      emit(target, "updateState", state);
      expect(finds(target)).toEqual([{ type: "find-npc", serviceId: "desktop-n1" }]);
      // The command comes ahead of the ordinary consequences of a state report, which start with
      // presence.musicHeldOff.
      expect(journalSince(target, mark).slice(0, 2)).toEqual(["command find-npc", "presence.musicHeldOff"]);
      // Repeating the matching report sends nothing more, because a find is used up by being sent.
      emit(target, "updateState", state);
      expect(finds(target)).toHaveLength(1);
    });

    it("is dropped for another user, and after 60 seconds", async () => {
      const target = await run();
      target.shell?.setPendingFind(find);
      // Unlike a wrong map, a wrong user discards the find for good: the fully matching report
      // that follows no longer sends it.
      emit(target, "updateState", { ...state, userId: "someone-else" });
      emit(target, "updateState", state);
      expect(finds(target)).toEqual([]);

      // Only Date is faked, because the age of a find is measured by it; timers and promises go on
      // as usual. At exactly 60000 ms the find already counts as expired.
      vi.useFakeTimers({ toFake: ["Date"] });
      target.shell?.setPendingFind(find);
      vi.advanceTimersByTime(60_000);
      emit(target, "updateState", state);
      expect(finds(target)).toEqual([]);
    });
  });
});

describe("connection requests", () => {
  // Starts a request and reads the command it caused. The command is taken from the page right
  // after the call without awaiting, so it must be sent synchronously and be the latest one. Its
  // requestId is what an answer has to repeat.
  function request(target: ShellRun, createKey = true) {
    const connections = target.connections;
    if (!connections) throw new Error("no connection stand-in");
    const answer = connections.request(CONTEXT, createKey);
    const command = target.page().commands().at(-1) as { type: string; requestId: string };
    return { answer, command };
  }

  it("sends desktop-connect and settles with the office's answer", async () => {
    const target = await run();
    const { answer, command } = request(target);
    expect(command).toEqual({ type: "desktop-connect", requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), userId: "u1", teamId: "t1", createKey: true });
    // The additional fields, both inside the map and beside it, must be gone from the resolved
    // value.
    emit(target, "connectionResult", { requestId: command.requestId, maps: [{ id: "m1", name: "Main", x: 1 }], key: KEY, extra: 1 });
    await expect(answer).resolves.toEqual({ maps: MAPS, key: KEY });
  });

  it("fails on an invalid answer with its error text or the default sentence", async () => {
    const target = await run();
    const first = request(target);
    // The maps are valid, but a malformed key spoils the entire answer instead of being left out.
    // With no error text in the answer, the default sentence is used.
    emit(target, "connectionResult", { requestId: first.command.requestId, maps: MAPS, key: "qbk_short" });
    await expect(first.answer).rejects.toThrow(CONNECTION_FAILED);
    const second = request(target, false);
    emit(target, "connectionResult", { requestId: second.command.requestId, error: "Key limit reached." });
    await expect(second.answer).rejects.toThrow("Key limit reached.");
  });

  it("drops answers that nobody waits for, from untrusted senders, or without a text id", async () => {
    const target = await run();
    const { answer, command } = request(target);
    const valid = { requestId: command.requestId, maps: MAPS };
    // This one carries the right id and content and fails only because it comes from a subframe.
    // The next three come from the right sender but have a foreign id, a numeric id or no record
    // at all.
    target.platform.messages.emit(OFFICE_CHANNELS.connectionResult, senderOf(target.page(), { mainFrame: false }), valid);
    emit(target, "connectionResult", { ...valid, requestId: "someone-else" });
    emit(target, "connectionResult", { ...valid, requestId: 7 });
    emit(target, "connectionResult", "not a record");
    let settled = false;
    // Both outcomes set the flag, so a wrongly rejected request is noticed as well as a wrongly
    // resolved one.
    answer.then(() => (settled = true)).catch(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    // The request must still be open after all the dropped answers, so the correct one can
    // complete it.
    emit(target, "connectionResult", valid);
    await expect(answer).resolves.toEqual({ maps: MAPS });
  });

  it("times out after 25 seconds, and a late answer is dropped", async () => {
    const target = await run();
    // Faked after the run has started, so startup uses real timers while the request's timeout
    // falls under the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { answer, command } = request(target);
    // Turns a rejection into a plain value and attaches the handler before the clock moves, so the
    // timeout never becomes an unhandled rejection.
    const outcome = answer.then(
      () => "answered",
      (error: Error) => error.message,
    );
    // The two steps add up to exactly 25000 ms. The answer with an unrelated id in between must
    // neither settle the request nor prolong its wait.
    vi.advanceTimersByTime(24_999);
    await Promise.resolve();
    emit(target, "connectionResult", { requestId: "unrelated", maps: MAPS });
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe(CONNECTION_TIMED_OUT);

    // The late answer reaches neither a request waiting now nor anything else.
    const waiting = request(target);
    let settled = false;
    waiting.answer.then(() => (settled = true)).catch(() => (settled = true));
    const before = effects(target);
    // Carries the id of the expired request while a newer one waits. It must be matched by id, not
    // given to whichever request is open.
    expect(() => emit(target, "connectionResult", { requestId: command.requestId, maps: MAPS, key: KEY })).not.toThrow();
    await settle();
    expect(settled).toBe(false);
    expect(effects(target)).toEqual(before);
    emit(target, "connectionResult", { requestId: waiting.command.requestId, maps: MAPS });
    await expect(waiting.answer).resolves.toEqual({ maps: MAPS });
  });

  it("a request while the offline page is shown is lost and times out", async () => {
    const target = await run();
    target.page().crash("oom");
    await settle();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const before = target.page().received.length;
    const answer = target.connections?.request(CONTEXT, true);
    // The command is not delivered to the offline page. The caller still gets an outcome, since
    // the timeout runs from the request even though nothing was sent.
    expect(target.page().received).toHaveLength(before);
    vi.advanceTimersByTime(25_000);
    await expect(answer).rejects.toThrow(CONNECTION_TIMED_OUT);
  });
});

describe("permissions and the media rule", () => {
  const PARTITION = "persist:quillbay";
  // Builds a request the shell would consider: right page, right origin, main frame. The fields
  // are spread last, so a test can replace any of them, including the permission itself.
  const media = (target: ShellRun, mediaTypes: string[] | undefined, fields: Partial<PermissionRequest> = {}) =>
    target.platform.sessions.request(PARTITION, {
      pageId: target.page().id,
      permission: "media",
      requestingUrl: `${ORIGIN}/map`,
      subframe: false,
      mediaTypes,
      ...fields,
    });
  const asked = (target: ShellRun) => target.platform.dialogs.boxes.map((box) => box.options.message);

  it("asks with its texts on the office window and remembers an allowed microphone for the run", async () => {
    // The answers are button indexes used up in the order the dialogs appear: 0 is Allow and 1 is
    // Deny, matching the buttons below.
    const target = await run({ answers: [0] });
    expect(await media(target, ["audio"])).toBe(true);
    expect(target.platform.dialogs.boxes).toEqual([
      {
        parent: target.office(),
        options: {
          type: "question",
          message: "Allow Quillbay to use your microphone?",
          detail: "Use the controls in your office to turn it on or off.",
          buttons: ["Allow", "Deny"],
          defaultId: 0,
          cancelId: 1,
        },
      },
    ]);
    // No further answer is prepared, and the count of boxes stays at one, so this grant comes from
    // what was remembered.
    expect(await media(target, ["audio"])).toBe(true);
    expect(target.platform.dialogs.boxes).toHaveLength(1);
  });

  it("a denied camera refuses the request and keeps the microphone; the refusal is not remembered", async () => {
    // The first request uses 0 for the microphone and 1 for the camera, so it is refused as a
    // whole. The audio request then needs no dialog, while the video request asks again and takes
    // the last 1, which makes three dialogs.
    const target = await run({ answers: [0, 1, 1] });
    expect(await media(target, ["audio", "video"])).toBe(false);
    expect(asked(target)).toEqual(["Allow Quillbay to use your microphone?", "Allow Quillbay to use your camera?"]);
    expect(await media(target, ["audio"])).toBe(true);
    expect(await media(target, ["video"])).toBe(false);
    expect(asked(target)).toHaveLength(3);
  });

  it.each([
    ["no list asks for both", undefined, [0, 0], true, 2],
    ["an empty list decides nothing", [], [], true, 0],
    ["an unknown kind refuses", ["screen"], [], false, 0],
  ])("%s", async (_name, kinds, answers, granted, boxes) => {
    // A missing list and an empty one differ: the first is treated as a request for microphone and
    // camera, the second is granted without a question.
    const target = await run({ answers });
    expect(await media(target, kinds)).toBe(granted);
    expect(target.platform.dialogs.boxes).toHaveLength(boxes);
  });

  it("on macOS asks the system instead, and its refusal refuses", async () => {
    const target = await run({ os: "darwin" });
    target.platform.app.mediaAccess.camera = false;
    expect(await media(target, ["audio", "video"])).toBe(false);
    expect(target.platform.app.mediaAsks).toEqual(["microphone", "camera"]);
    expect(target.platform.dialogs.boxes).toEqual([]);
    expect(await media(target, ["audio"])).toBe(true);
    // Still two asks, so a microphone the system allowed is remembered even though the request it
    // belonged to was refused because of the camera.
    expect(target.platform.app.mediaAsks).toHaveLength(2);
  });

  it("grants the fake devices of an automated development run without asking, and never in an installed build", async () => {
    const options = { env: { QUILLBAY_DESKTOP_TEST: "1" }, switches: ["use-fake-device-for-media-stream"] };
    const development = await run(options);
    expect(await media(development, ["audio", "video"])).toBe(true);
    expect(development.platform.dialogs.boxes).toEqual([]);
    // Same environment and switch, but packaged. The shortcut no longer applies, so the usual
    // dialog appears, and with no answer prepared the request ends refused.
    const installed = await run({ ...options, packaged: true });
    expect(await media(installed, ["audio"])).toBe(false);
    expect(installed.platform.dialogs.boxes).toHaveLength(1);
  });

  it.each([
    ["display-capture", true],
    ["fullscreen", true],
    ["clipboard-sanitized-write", true],
    ["speaker-selection", true],
    ["notifications", false],
    ["geolocation", false],
  ])("grants %s at once: %s", async (permission, granted) => {
    const target = await run();
    expect(await media(target, undefined, { permission })).toBe(granted);
    expect(target.platform.dialogs.boxes).toEqual([]);
  });

  it.each([
    ["another page", (target: ShellRun) => ({ pageId: target.page().id + 1 })],
    ["an unknown page", () => ({ pageId: undefined })],
    ["a subframe", () => ({ subframe: true })],
    ["another origin", () => ({ requestingUrl: "https://evil.example.com/" })],
  ])("refuses requests and questions from %s", async (_name, fields) => {
    // An Allow answer is ready, so a refusal cannot come from the dialog; the empty list of boxes
    // confirms that nobody was asked.
    const target = await run({ answers: [0] });
    const changes = fields(target);
    expect(await media(target, ["audio"], changes)).toBe(false);
    expect(await media(target, undefined, { permission: "fullscreen", ...changes })).toBe(false);
    const question = { pageId: target.page().id, permission: "media", requestingOrigin: ORIGIN, subframe: false, ...changes };
    // Requests name a URL while questions name an origin, so the foreign address has to be carried
    // over for the question to come from the same place.
    if ("requestingUrl" in changes) question.requestingOrigin = changes.requestingUrl;
    expect(target.platform.sessions.check(PARTITION, question)).toBe(false);
    expect(target.platform.dialogs.boxes).toEqual([]);
  });

  it.each([
    ["media", true],
    ["display-capture", true],
    ["speaker-selection", true],
    ["fullscreen", true],
    ["clipboard-sanitized-write", true],
    ["clipboard-read", false],
    ["notifications", false],
  ])("answers the question for %s from the office page: %s", async (permission, answer) => {
    const target = await run();
    // A question for media is answered with yes on a fresh run, before any device was allowed. A
    // later request for a device still goes through the dialog.
    expect(target.platform.sessions.check(PARTITION, { pageId: target.page().id, permission, requestingOrigin: ORIGIN, subframe: false })).toBe(answer);
  });

  it("hands screen-share requests to the capture picker", async () => {
    const choice = { source: { id: "screen:1", name: "Screen" }, audio: false };
    const target = await run({ capture: choice });
    // The handler is registered per session partition. If there were none, the optional call would
    // give undefined and the comparison below would fail.
    const decide = target.platform.sessions.displayMedia.get(PARTITION);
    const request = { pageId: target.page().id, mainFrame: true, securityOrigin: ORIGIN, userGesture: true, audioRequested: false };
    expect(await decide?.(request)).toEqual(choice);
    expect(target.platform.journal).toContain("capture.choose");
  });
});

describe("office notifications", () => {
  const tap = (senderId: string) => ({ senderId, recipientId: "me", teamId: "t1" });

  it("shows a system notification, and a click brings the office forward and tells it what was clicked", async () => {
    const target = await run();
    // Both texts exceed their limits: the title is cut from 120 to 100 characters and the body
    // from 300 to 240.
    emit(target, "notify", { title: "T".repeat(120), body: "B".repeat(300), tap: tap("ann"), channelId: "c1" });
    const shown = target.platform.notifications.shown;
    expect(shown).toMatchObject([{ title: "T".repeat(100), body: "B".repeat(240), icon: path.join(target.platform.paths.images, "icon.png") }]);
    // Hidden first, so that the click has to show the window as well as focus it.
    target.office().hide();
    shown[0]?.click();
    expect(target.office().isVisible() && target.office().isFocused()).toBe(true);
    // The tap and channel come back as sent, and the incident id that the message lacked is filled
    // in as null.
    expect(target.page().commands().at(-1)).toEqual({ type: "notification", tap: tap("ann"), channelId: "c1", incidentId: null });
  });

  // A valid notice on its own. The first four rows suppress it through the run's circumstances,
  // the last four are refused because of the message itself.
  const NOTICE = { title: "t", body: "b" };
  const untouched = (): void => undefined;
  // Each case: the run's options, what happens before the message, and the message.
  it.each<[string, ShellRunOptions, (target: ShellRun) => void, unknown]>([
    ["the office window has focus", {}, (target) => target.office().focus(), NOTICE],
    ["the presence is focus", {}, (target) => emit(target, "updateState", { presence: "focus" }), NOTICE],
    ["the system offers none", {}, (target) => void (target.platform.notifications.available = false), NOTICE],
    ["the preference is off", { settings: { notifications: false } }, untouched, NOTICE],
    ["the message has no body", {}, untouched, { title: "t" }],
    ["the title is no text", {}, untouched, { title: 1, body: "b" }],
    ["the message is a text", {}, untouched, "text"],
    ["the message is null", {}, untouched, null],
  ])("shows nothing when %s", async (_name, options, arrange, value) => {
    const target = await run(options);
    arrange(target);
    emit(target, "notify", value);
    expect(target.platform.notifications.shown).toEqual([]);
  });

  it("shows one per sender per 1500 ms and one for all without a tap target", async () => {
    // The interval is measured on the performance clock, so only that is faked, and before the run
    // starts so that all its readings come from the same clock.
    vi.useFakeTimers({ toFake: ["performance"] });
    const target = await run();
    const notify = (value: Record<string, unknown>) => emit(target, "notify", { title: "t", body: "b", ...value });
    notify({ tap: tap("ann") });
    vi.advanceTimersByTime(1000);
    notify({ tap: tap("ann") });
    notify({ tap: tap("bo") });
    notify({});
    // A recipient id of 129 characters makes the tap unusable, so this counts as a notice without
    // a target and falls into the slot just taken by the one before. Shown so far: ann, bo and the
    // one without a tap.
    notify({ tap: { ...tap("cy"), recipientId: "r".repeat(129) } });
    expect(target.platform.notifications.shown).toHaveLength(3);
    vi.advanceTimersByTime(500);
    // Now 1500 ms after ann's first notice, which is enough. The one dropped at 1000 ms did not
    // restart the interval, or this would be only 500 ms later.
    notify({ tap: tap("ann") });
    expect(target.platform.notifications.shown).toHaveLength(4);
  });
});

describe("the office window", () => {
  const visibility = (target: ShellRun) =>
    target
      .page()
      .commands()
      .filter((command) => command.type === "visibility");

  it("tells the office whether it can be seen on show, hide, minimise, restore and every load", async () => {
    const target = await run();
    const office = target.office();
    expect(visibility(target)).toEqual([{ type: "visibility", visible: true }]);
    office.hide();
    office.show();
    office.minimize();
    office.restore();
    // The first entry belongs to the initial load and is skipped; the other four follow hide,
    // show, minimise and restore.
    expect(visibility(target).slice(1).map((command) => (command as { visible: boolean }).visible)).toEqual([false, true, false, true]);
  });

  it("a new document resets the office state, stops music, closes the call window and refreshes the tray", async () => {
    const target = await run();
    emit(target, "updateState", { connected: true, userId: "u1" });
    // Navigation within the page keeps the document, so the state must survive it. Only the real
    // navigation below brings a new document and resets it.
    target.page().navigateInPage(`${ORIGIN}/map?mapId=m`);
    expect(target.shell?.officeState().connected).toBe(true);
    const mark = target.platform.journal.length;
    expect(target.page().navigate(`${ORIGIN}/teams`)).toBe(true);
    expect(target.shell?.officeState().connected).toBe(false);
    expect(journalSince(target, mark)).toEqual(expect.arrayContaining(["music off", "call.close", "presence.refreshTray"]));
  });

  it("a stopped page process is logged, resets the state and shows the offline page", async () => {
    const target = await run();
    emit(target, "updateState", { connected: true });
    target.page().crash("oom");
    // Checked before settle: the state resets at once, while loading the offline page takes
    // longer.
    expect(target.shell?.officeState().connected).toBe(false);
    await settle();
    expect(target.page().loads.at(-1)).toBe(pathToFileURL(path.join(target.platform.paths.pages, "offline.html")).href);
    expect(logOf(target)).toMatch(/Z Renderer stopped: oom\n/);
  });

  it.each([
    ["a failed main-frame load", { code: -105 }, true],
    ["a load aborted by another navigation", { code: -3 }, false],
    ["a failed subframe load", { code: -105, mainFrame: false }, false],
  ])("%s: offline page %s", async (_name, failure, offline) => {
    const target = await run();
    target.page().failLoad(failure);
    await settle();
    // The initial load is the first entry, so a count of two means the offline page was loaded
    // after it. An aborted load must not cause that, since it would displace the navigation that
    // replaced it.
    expect(target.page().loads.length).toBe(offline ? 2 : 1);
    expect(logOf(target).includes(`Office load failed: ${failure.code}`)).toBe(offline);
  });

  it("does not reload the offline page when that page itself fails", async () => {
    const target = await run();
    // A returned number makes the load fail with that code. Here it hits file addresses, so the
    // offline page fails and a shell that reacted by loading it again would loop.
    target.page().loadPolicy = (url) => (url.startsWith("file:") ? -6 : undefined);
    target.page().crash("crashed");
    await settle();
    // The second wait gives a repeated load time to show up before the loads are counted.
    await settle();
    expect(target.page().loads.filter((url) => url.startsWith("file:"))).toHaveLength(1);
    expect(logOf(target)).toMatch(/Office load failed: -6\n$/);
  });

  it("asks the update prompt on focus", async () => {
    const target = await run();
    const mark = target.platform.journal.length;
    target.office().focus();
    // The whole journal since the mark is compared, so focusing the window must cause this one
    // entry and nothing else.
    expect(journalSince(target, mark)).toEqual(["updates.considerPrompt"]);
  });
});
