// The call window's shell side on the in-memory platform: opening and showing it, what
// it and the office are told around its page's load and its close, the state and offer
// relay, and the rules for its commands and answers.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { LOCAL_EVENT_CHANNEL, type LocalEvent } from "../../src/bridge/local.js";
import { OFFICE_CHANNELS, type OfficeMessageMember } from "../../src/bridge/office.js";
import { CALL_WINDOW_TITLE, createCallWindow } from "../../src/main/call-window.js";
import { createCapturePicker } from "../../src/main/capture.js";
import { createCommandSurface } from "../../src/main/surface.js";
import { DEFAULT_WORKSPACE_ORIGIN, cleanState } from "../../src/security.js";
import { latestLocalWindow, localWindowsOf } from "../support/local-windows.js";
import { senderOf, type MemoryWindow } from "../support/memory-platform.js";
import { removeFolders, settle, trackedRuns, type ShellRun } from "../support/shell.js";

/**
 * Each test starts a shell of its own, and endAll runs after each test, so window and command
 * lists start afresh.
 */
const { run, endAll } = trackedRuns();
/**
 * The real surface, call window and capture parts are used, so a message sent by emit passes
 * through the code that runs in the app, with only the platform held in memory.
 */
const REAL_PARTS = { surface: createCommandSurface, call: createCallWindow, capture: createCapturePicker };

afterEach(endAll);
afterAll(removeFolders);

function start(): Promise<ShellRun> {
  return run({ factories: REAL_PARTS });
}

/**
 * Sends a message as if the office page had called that member. The page is looked up on each
 * call, so the sender is the current one. It does not wait: what a test checks before settle is
 * the state before any page load has finished.
 */
function emit(target: ShellRun, member: OfficeMessageMember, ...args: unknown[]): void {
  target.platform.messages.emit(OFFICE_CHANNELS[member], senderOf(target.page()), ...args);
}

function callWindows(target: ShellRun): MemoryWindow[] {
  return localWindowsOf(target.platform.windows, "mini");
}

function callWindow(target: ShellRun): MemoryWindow {
  return latestLocalWindow(target.platform.windows, "mini");
}

/**
 * Keeps the order of arrival, which the tests below compare, and leaves out messages on other
 * channels.
 */
function eventsOf(window: MemoryWindow): LocalEvent[] {
  return window.page.received.filter((message) => message.channel === LOCAL_EVENT_CHANNEL).map((m) => m.payload as LocalEvent);
}

/** The types of the commands the office page received. */
function officeCommands(target: ShellRun): string[] {
  // Visibility commands are left out because several tests hide or minimise windows, and the exact
  // lists below should not depend on that.
  return target
    .page()
    .commands()
    .map((command) => command.type)
    .filter((type) => type !== "visibility");
}

/**
 * When this returns, the call page has loaded, so the window has already received one state event
 * and the office one mini-open. Tests that compare whole lists have to count both.
 */
async function openCallWindow(target: ShellRun): Promise<MemoryWindow> {
  emit(target, "openMini");
  await settle();
  return callWindow(target);
}

const CONNECTED = { connected: true, inCall: true, muted: false, participants: [{ id: "p1", name: "Ada" }] };

describe("opening and closing the call window", () => {
  it("openMini opens it as a small floating local window with the call page", async () => {
    const target = await start();
    emit(target, "openMini");
    // No settle before this: the window exists as soon as openMini has been handled, and only its
    // page load is still to come.
    const window = callWindow(target);
    // The whole set of options is compared, so an extra or changed one fails here, including the
    // partition and the preload that separate this local page from the office.
    expect(window.options).toEqual({
      title: CALL_WINDOW_TITLE,
      width: 400,
      height: 470,
      minWidth: 300,
      minHeight: 280,
      alwaysOnTop: true,
      autoHideMenuBar: true,
      backgroundColor: "#1b1a2e",
      icon: path.join(target.platform.paths.images, "icon.png"),
      show: true,
      partition: "native-ui",
      preload: "local",
    });
    expect(CALL_WINDOW_TITLE).toBe("Quillbay \u00b7 Call");
    expect(window.page.loads).toEqual([pathToFileURL(path.join(target.platform.paths.pages, "mini.html")).href]);
    expect(target.shell?.parts.call.isOpen()).toBe(true);
  });

  it("after its page has loaded, sends it the current office state and tells the office", async () => {
    const target = await start();
    // Reported before there is a window, so the shell has to keep the last state and hand it over
    // later.
    emit(target, "updateState", CONNECTED);
    emit(target, "openMini");
    const window = callWindow(target);
    // Nothing before the page can listen.
    expect(eventsOf(window)).toEqual([]);
    expect(officeCommands(target)).not.toContain("mini-open");
    await settle();
    // The window gets the state as cleanState returns it, not the raw report.
    expect(eventsOf(window)).toEqual([{ kind: "state", state: cleanState(CONNECTED) }]);
    expect(officeCommands(target)).toEqual(["mini-open"]);
  });

  it("a second openMini shows (and restores) the open window and opens no other", async () => {
    const target = await start();
    const window = await openCallWindow(target);
    window.hide();
    emit(target, "openMini");
    await settle();
    expect(callWindows(target)).toEqual([window]);
    expect(window.isVisible()).toBe(true);
    window.minimize();
    // Checked without settle, so an open window must be restored while the message is being
    // handled.
    emit(target, "openMini");
    expect(window.isMinimized()).toBe(false);
    // Neither repeat adds a mini-open, since no new page was loaded.
    expect(officeCommands(target)).toEqual(["mini-open"]);
  });

  it("closing it sends mini-close; reopening sends mini-open once the new page has loaded", async () => {
    const target = await start();
    const first = await openCallWindow(target);
    first.close();
    // Closing takes effect at once: isOpen and the mini-close command are both checked without
    // waiting.
    expect(target.shell?.parts.call.isOpen()).toBe(false);
    expect(officeCommands(target)).toEqual(["mini-open", "mini-close"]);

    emit(target, "openMini");
    // The new window already exists here, but the office must not hear of it before its page can
    // listen; the third entry appears only after settle.
    expect(officeCommands(target)).toEqual(["mini-open", "mini-close"]);
    await settle();
    const second = callWindow(target);
    expect(second).not.toBe(first);
    expect(officeCommands(target)).toEqual(["mini-open", "mini-close", "mini-open"]);
  });

  it("the office becoming ready hears mini-open only while the window exists", async () => {
    const target = await start();
    const window = await openCallWindow(target);
    // The office sends onCommand when it is ready for commands, and the shell repeats mini-open
    // for it. The first of the two comes from the page load, the second from this message.
    emit(target, "onCommand");
    expect(officeCommands(target).filter((type) => type === "mini-open")).toHaveLength(2);
    window.close();
    emit(target, "onCommand");
    // Still two: after the close, a ready office is told nothing about a call window.
    expect(officeCommands(target).filter((type) => type === "mini-open")).toHaveLength(2);
  });

  it("a new main-frame document of the office closes it; a move within the document does not", async () => {
    const target = await start();
    const window = await openCallWindow(target);
    // An address change within the document leaves the office page and its call running, so the
    // window stays. A full navigation replaces the document that the window was relaying for.
    target.page().navigateInPage(`${DEFAULT_WORKSPACE_ORIGIN}/map?mapId=m2`);
    expect(window.isDestroyed()).toBe(false);
    target.page().navigate(`${DEFAULT_WORKSPACE_ORIGIN}/teams`);
    expect(window.isDestroyed()).toBe(true);
    expect(target.shell?.parts.call.isOpen()).toBe(false);
    expect(officeCommands(target)).toContain("mini-close");
  });
});

describe("the relay from the office to the call window", () => {
  it("every office state report reaches it as a state event", async () => {
    const target = await start();
    const window = await openCallWindow(target);
    emit(target, "updateState", CONNECTED);
    emit(target, "updateState", { connected: false, participants: "nonsense" });
    // The first event is the one sent on load, before any report, and so equals
    // cleanState(undefined). In the last, the unusable participants value leaves the same state as
    // a report without it.
    expect(eventsOf(window)).toEqual([
      { kind: "state", state: cleanState(undefined) },
      { kind: "state", state: cleanState(CONNECTED) },
      { kind: "state", state: cleanState({ connected: false }) },
    ]);
  });

  // The relay looks at type and length only. 99,999 characters pass, 100,000 do not, an object is
  // dropped whatever it holds, and text that is no SDP still goes through, so the receiving page
  // has to cope with it.
  it("miniOffer texts shorter than 100000 characters reach it as offers, others are dropped", async () => {
    const target = await start();
    const window = await openCallWindow(target);
    const longest = "v".repeat(99_999);
    emit(target, "miniOffer", longest);
    emit(target, "miniOffer", "v".repeat(100_000));
    emit(target, "miniOffer", { sdp: "v=0" });
    emit(target, "miniOffer", "not an SDP at all <b>");
    expect(eventsOf(window).filter((event) => event.kind === "offer")).toEqual([
      { kind: "offer", sdp: longest },
      { kind: "offer", sdp: "not an SDP at all <b>" },
    ]);
  });

  it("states and offers without a call window go nowhere", async () => {
    const target = await start();
    const window = await openCallWindow(target);
    window.close();
    // Counted after the close, so that only what arrives later can change the number.
    const before = window.page.received.length;
    emit(target, "updateState", CONNECTED);
    emit(target, "miniOffer", "v=0");
    expect(window.page.received).toHaveLength(before);
    // A missing window is a normal case and must not show the user an error box.
    expect(target.platform.dialogs.errorBoxes).toEqual([]);
  });
});

describe("the call window's commands and answers", () => {
  it.each(["mute", "camera", "stop-sharing", "leave-call"])("%s goes to the office as a command", async (command) => {
    const target = await start();
    await openCallWindow(target);
    // Calls the part directly, without the local page's message channel in between.
    target.shell?.parts.call.command(command);
    expect(target.page().commands().at(-1)).toEqual({ type: command });
  });

  it("show-office brings the office window back", async () => {
    const target = await start();
    await openCallWindow(target);
    const office = target.office();
    // Both minimised and hidden, so show-office has to undo each of them and then take the focus.
    office.minimize();
    office.hide();
    target.shell?.parts.call.command("show-office");
    expect(office.isMinimized()).toBe(false);
    expect(office.isVisible()).toBe(true);
    expect(office.isFocused()).toBe(true);
    // The shell carries out show-office itself and does not pass it on to the office page.
    expect(officeCommands(target)).toEqual(["mini-open"]);
  });

  // Near misses as well as plain nonsense: the wrong case, a valid command wrapped in an object or
  // an array, and mini-answer, which does reach the office but only through answer. Each value
  // sits in its own array because it.each spreads a row into arguments.
  it.each([["MUTE"], ["mini-answer"], ["presence"], [""], [5], [null], [undefined], [{ type: "mute" }], [["mute"]]])(
    "%j is dropped",
    async (command) => {
      const target = await start();
      await openCallWindow(target);
      const office = target.office();
      // Hidden first, so that a value wrongly taken for show-office would be noticed.
      office.hide();
      // Counts every message the page received, so a leak on any channel fails the test.
      const before = target.page().received.length;
      target.shell?.parts.call.command(command);
      expect(target.page().received).toHaveLength(before);
      expect(office.isVisible()).toBe(false);
    },
  );

  it("answers shorter than 100000 characters go to the office as mini-answer, others are dropped", async () => {
    const target = await start();
    await openCallWindow(target);
    const call = target.shell?.parts.call;
    // The same limit as for offers, in the other direction: this is the longest text that still
    // passes.
    const longest = "a".repeat(99_999);
    call?.answer(longest);
    call?.answer("a".repeat(100_000));
    call?.answer({ sdp: "v=0" });
    call?.answer(42);
    call?.answer(undefined);
    const answers = target
      .page()
      .commands()
      .filter((command) => command.type === "mini-answer");
    expect(answers).toEqual([{ type: "mini-answer", sdp: longest }]);
  });

  it("commands while the office shows the offline page are dropped", async () => {
    const target = await start();
    await openCallWindow(target);
    // The crash puts the offline page in the office's place, and settle lets that finish before
    // the count is taken.
    target.page().crash("oom");
    await settle();
    const before = target.page().received.length;
    target.shell?.parts.call.command("mute");
    // Both calls would be accepted with the office page in place, so it is the offline page alone
    // that stops them.
    target.shell?.parts.call.answer("v=0");
    expect(target.page().received).toHaveLength(before);
  });
});
