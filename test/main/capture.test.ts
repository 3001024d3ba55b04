// The capture picker's shell side on the in-memory platform: which screen-share requests
// get a picker, the picker window, the listing and its late answers, and every way a
// capture finishes (a choice, a cancel, the window closing, the two-minute timer), each
// answering the request exactly once.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { readFileSync } from "node:fs";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { LOGS_FOLDER, LOG_FILE } from "../../src/launch.js";
import { createCallWindow } from "../../src/main/call-window.js";
import { CAPTURE_TIMEOUT_MS, CAPTURE_TITLE, CAPTURE_UNAVAILABLE, createCapturePicker } from "../../src/main/capture.js";
import type { CaptureSourceListing, DisplayMediaChoice, DisplayMediaRequest } from "../../src/main/platform.js";
import { createCommandSurface } from "../../src/main/surface.js";
import { DEFAULT_WORKSPACE_ORIGIN } from "../../src/security.js";
import { latestLocalWindow, localWindowsOf } from "../support/local-windows.js";
import type { MemoryWindow } from "../support/memory-platform.js";
import { removeFolders, settle, trackedRuns, type ShellRun } from "../support/shell.js";

const ORIGIN = DEFAULT_WORKSPACE_ORIGIN;
const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/0GZ3xQAAAABJRU5ErkJggg==";
const SCREEN: CaptureSourceListing = { id: "screen:0:0", name: "Entire screen", thumbnail: PNG };
const EDITOR: CaptureSourceListing = { id: "window:42:0", name: "Editor — notes.md", thumbnail: PNG };
/**
 * Handed to every run, so that the surface, the call window and the picker under test are the real
 * ones, working on the in-memory platform.
 */
const REAL_PARTS = { surface: createCommandSurface, call: createCallWindow, capture: createCapturePicker };

const { run, endAll } = trackedRuns();

afterEach(async () => {
  // Real timers come back first, so that ending the shells cannot hang on a faked setTimeout left
  // over from a test.
  vi.useRealTimers();
  await endAll();
});
afterAll(removeFolders);

/**
 * Starts a shell with the given sources to list. Windows is the default system because system
 * audio can be shared only there; tests for other systems pass os.
 */
async function start(sources: CaptureSourceListing[] = [SCREEN, EDITOR], os = "win32"): Promise<ShellRun> {
  const target = await run({ factories: REAL_PARTS, os });
  target.platform.sources = sources;
  return target;
}

/** The office page's screen-share request, as the office partition's handler receives it. */
function share(target: ShellRun, fields: Partial<DisplayMediaRequest> = {}): Promise<DisplayMediaChoice | undefined> {
  const decide = target.platform.sessions.displayMedia.get("persist:quillbay");
  // A missing handler has to throw: undefined is also the answer of a refused request, so the
  // refusal tests would otherwise pass with nothing registered.
  if (!decide) throw new Error("The office partition has no screen-share handler.");
  // The defaults describe a request that gets a picker, so a test changes just the field it is
  // about. fields is spread last, and an explicit undefined replaces the default too, which the
  // unknown page case relies on.
  return decide({
    pageId: target.page().id,
    mainFrame: true,
    securityOrigin: ORIGIN,
    userGesture: true,
    audioRequested: false,
    ...fields,
  });
}

/** A request that opened a picker: its answer and the picker window. */
async function opened(
  target: ShellRun,
  fields: Partial<DisplayMediaRequest> = {},
): Promise<{ answer: Promise<DisplayMediaChoice | undefined>; window: MemoryWindow }> {
  // Not awaited here, since the answer comes only when the capture finishes. It is returned inside
  // an object because an async function that returned the bare promise would itself wait for it.
  const answer = share(target, fields);
  // Gives the shell time to create the picker window before it is looked up.
  await settle();
  return { answer, window: picker(target) };
}

/**
 * Windows that have closed stay in this list, so an empty list means that no picker was opened at
 * all, not even briefly.
 */
function pickers(target: ShellRun): MemoryWindow[] {
  return localWindowsOf(target.platform.windows, "capture");
}

function picker(target: ShellRun): MemoryWindow {
  return latestLocalWindow(target.platform.windows, "capture");
}

/**
 * The shell's capture part. The tests call its methods directly with a page id, in place of the
 * picker page.
 */
function capture(target: ShellRun) {
  const part = target.shell?.parts.capture;
  if (!part) throw new Error("The shell did not start.");
  return part;
}

/** Settles to "pending" while the request is unanswered. */
async function outcome<T>(answer: Promise<T>): Promise<T | "pending"> {
  // The answer wins if it arrives by the time settle() ends. "pending" therefore means unanswered
  // so far, and awaiting the same promise again later still works.
  return Promise.race([answer, settle().then(() => "pending" as const)]);
}

function logOf(target: ShellRun): string {
  try {
    return readFileSync(path.join(target.profile, LOGS_FOLDER, LOG_FILE), "utf8");
  } catch {
    // A log that cannot be read counts as empty, so a test looking for a line fails on the text it
    // expected and not on a file error.
    return "";
  }
}

/** A listing the test answers when it chooses. */
function heldListing(target: ShellRun): { answer: (sources: CaptureSourceListing[]) => void; fail: (error: Error) => void } {
  // Both stay without effect until the shell asks for a listing, so a test must call sources()
  // before it answers or fails. Each new listing takes the two over.
  let answer: (sources: CaptureSourceListing[]) => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  target.platform.listSources = () =>
    new Promise<CaptureSourceListing[]>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
  // The wrappers look up answer and fail when they are called. Returning the variables directly
  // would hand out the first, empty functions.
  return { answer: (sources) => answer(sources), fail: (error) => fail(error) };
}

describe("screen-share requests", () => {
  // Every row spoils one field of an otherwise acceptable request, so each check is shown to
  // refuse on its own. A row's fields come from a function because the office page's id is known
  // only once the shell runs.
  it.each<[string, (target: ShellRun) => Partial<DisplayMediaRequest>]>([
    ["another page", (target) => ({ pageId: target.page().id + 100 })],
    ["an unknown page", () => ({ pageId: undefined })],
    ["a subframe", () => ({ mainFrame: false })],
    ["another origin", () => ({ securityOrigin: "https://evil.example.com" })],
    ["the workspace host on another scheme", () => ({ securityOrigin: "http://app.quillbay.io" })],
    ["an origin with a user name", () => ({ securityOrigin: "https://ann@app.quillbay.io" })],
    ["an opaque origin", () => ({ securityOrigin: "null" })],
    ["no user gesture", () => ({ userGesture: false })],
  ])("from %s is refused without a picker", async (_name, fields) => {
    const target = await start();
    await expect(share(target, fields(target))).resolves.toBeUndefined();
    expect(pickers(target)).toEqual([]);
  });

  it("is refused while the office shows the offline page", async () => {
    const target = await start();
    // Losing the page brings up the offline page in the same window. The request below therefore
    // still carries the office page's id and differs in its origin.
    target.page().crash("oom");
    await settle();
    // The frame's origin is now the page folder's, never an office URL.
    await expect(share(target, { securityOrigin: "file://" })).resolves.toBeUndefined();
    expect(pickers(target)).toEqual([]);
  });

  it("opens the picker as a modal child of the office window", async () => {
    const target = await start();
    // The origin is given with a trailing slash here, and it must still count as the office's own.
    const { answer, window } = await opened(target, { securityOrigin: `${ORIGIN}/` });
    expect(window.options).toEqual({
      title: CAPTURE_TITLE,
      width: 760,
      height: 620,
      parent: target.office(),
      modal: true,
      backgroundColor: "#1b1a2e",
      icon: path.join(target.platform.paths.images, "icon.png"),
      show: true,
      partition: "native-ui",
      preload: "local",
    });
    expect(CAPTURE_TITLE).toBe("Quillbay \u00b7 Share your screen");
    // A single load, and of the local page file: the picker never passes through another address
    // first.
    expect(window.page.loads).toEqual([pathToFileURL(path.join(target.platform.paths.pages, "capture.html")).href]);
    expect(await outcome(answer)).toBe("pending");
  });

  it("a second request while the picker is open is refused at once; the open one goes on", async () => {
    const target = await start();
    const { answer: first, window } = await opened(target, { audioRequested: true });
    await expect(share(target)).resolves.toBeUndefined();
    // Still the same single window: the refused request neither opened a second picker nor
    // replaced the first.
    expect(pickers(target)).toEqual([window]);
    expect(window.isDestroyed()).toBe(false);
    // The listing has to come before the choice, because a choice counts only if its id is in the
    // capture's latest listing.
    await capture(target).sources(window.page.id);
    capture(target).select(window.page.id, SCREEN.id, true);
    await expect(first).resolves.toEqual({ source: { id: SCREEN.id, name: SCREEN.name }, audio: true });
  });

  it("a request after a finished capture opens a new picker", async () => {
    const target = await start();
    const first = await opened(target);
    capture(target).select(first.window.page.id, "", false);
    await expect(first.answer).resolves.toBeUndefined();
    const second = share(target);
    await settle();
    // The first picker is closed by now but still counted, so two means that one new window was
    // opened.
    expect(pickers(target)).toHaveLength(2);
    expect(await outcome(second)).toBe("pending");
  });
});

describe("listing sources", () => {
  it("asks the system with 300 by 180 thumbnails and gives id, name and thumbnail in its order", async () => {
    // The extra display_id must not reach the picker, and the name with markup must pass
    // unchanged. The sources stand in an unusual order, a window before the screens, to show that
    // nothing sorts them.
    const target = await start([
      { ...EDITOR, display_id: "7" } as CaptureSourceListing,
      { id: "screen:1:0", name: '<img src=x onerror="alert(1)">', thumbnail: PNG },
      SCREEN,
    ]);
    const { window } = await opened(target);
    const listed = await capture(target).sources(window.page.id);
    expect(target.platform.sourceListings).toEqual([{ width: 300, height: 180 }]);
    expect(listed).toEqual([
      { id: EDITOR.id, name: EDITOR.name, thumbnail: PNG },
      { id: "screen:1:0", name: '<img src=x onerror="alert(1)">', thumbnail: PNG },
      { id: SCREEN.id, name: SCREEN.name, thumbnail: PNG },
    ]);
  });

  it("gives an empty list without a capture, or to a page that is not its picker", async () => {
    const target = await start();
    await expect(capture(target).sources(target.page().id)).resolves.toEqual([]);
    const { window } = await opened(target);
    await expect(capture(target).sources(target.page().id)).resolves.toEqual([]);
    await expect(capture(target).sources(window.page.id + 100)).resolves.toEqual([]);
    // The requests with a foreign page id are turned away before the system is asked, even while a
    // picker is open.
    expect(target.platform.sourceListings).toEqual([]);
  });

  it("discards a listing that arrives after the capture finished", async () => {
    const target = await start();
    const held = heldListing(target);
    const { answer, window } = await opened(target);
    const listing = capture(target).sources(window.page.id);
    // The order is the point: the listing is under way, the capture ends, and only then does the
    // system answer.
    window.close();
    await expect(answer).resolves.toBeUndefined();
    held.answer([SCREEN]);
    await expect(listing).resolves.toEqual([]);
  });

  it("discards a late listing of a finished capture even when a new one has begun", async () => {
    const target = await start();
    const held = heldListing(target);
    const first = await opened(target);
    const late = capture(target).sources(first.window.page.id);
    capture(target).select(first.window.page.id, "", false);
    await expect(first.answer).resolves.toBeUndefined();

    // Puts the platform's own listing back for the second capture. The held answer still belongs
    // to the first capture's call, so it can be given late.
    target.platform.listSources = undefined;
    const { answer: second, window: current } = await opened(target);
    held.answer([{ id: "window:9:0", name: "Stale", thumbnail: PNG }]);
    await expect(late).resolves.toEqual([]);
    // The stale listing did not become the new capture's sources.
    capture(target).select(current.page.id, "window:9:0", false);
    // The second capture has had no listing of its own, so the stale id is unknown to it and the
    // choice refuses the request.
    await expect(second).resolves.toBeUndefined();
  });

  it("a listing the system cannot give fails with a sentence; the user can still cancel", async () => {
    const target = await start();
    target.platform.listSources = () => Promise.reject(new Error("ScreenCaptureKit: permission denied"));
    const { answer, window } = await opened(target);
    // The picker gets a fixed sentence while the system's own reason goes to the log. The failure
    // does not end the capture: the request stays open until the user cancels.
    await expect(capture(target).sources(window.page.id)).rejects.toThrow(CAPTURE_UNAVAILABLE);
    expect(logOf(target)).toMatch(/Capture sources failed: .*permission denied/);
    expect(await outcome(answer)).toBe("pending");
    capture(target).select(window.page.id, "", false);
    await expect(answer).resolves.toBeUndefined();
  });

  it("a failed listing of a capture that has finished is an empty list", async () => {
    const target = await start();
    const held = heldListing(target);
    const { window } = await opened(target);
    const listing = capture(target).sources(window.page.id);
    window.close();
    // The same failure that rejects in an open capture is swallowed here, since no picker is left
    // to show it.
    held.fail(new Error("gone"));
    await expect(listing).resolves.toEqual([]);
  });
});

describe("finishing a capture", () => {
  it("a listed source answers the request with video only, and closes the picker", async () => {
    const target = await start();
    const { answer, window } = await opened(target);
    await capture(target).sources(window.page.id);
    capture(target).select(window.page.id, EDITOR.id, false);
    // The answer carries only the source's id and name; the thumbnail stays behind.
    await expect(answer).resolves.toEqual({ source: { id: EDITOR.id, name: EDITOR.name }, audio: false });
    expect(window.isDestroyed()).toBe(true);
  });

  // Audio needs both a request that asked for it and a choice of exactly true. Values that merely
  // count as true, such as "true", 1 or {}, leave the share without sound but do not refuse it.
  it.each<[boolean, unknown, boolean]>([
    [true, true, true],
    [false, true, false],
    [true, false, false],
    [true, "true", false],
    [true, 1, false],
    [true, {}, false],
    [true, undefined, false],
  ])("system audio on Windows when asked %j and chosen %j: %j", async (audioRequested, audio, expected) => {
    const target = await start();
    const { answer, window } = await opened(target, { audioRequested });
    await capture(target).sources(window.page.id);
    capture(target).select(window.page.id, SCREEN.id, audio);
    await expect(answer).resolves.toEqual({ source: { id: SCREEN.id, name: SCREEN.name }, audio: expected });
  });

  // Electron captures the system's audio (its loopback device) only on Windows.
  it.each<[string, boolean, boolean]>([
    ["win32", true, true],
    ["win32", false, false],
    ["darwin", true, false],
    ["linux", true, false],
  ])("on %s with audio asked %j, the picker hears that audio can go with the share: %j", async (os, audioRequested, shared) => {
    const target = await start([SCREEN, EDITOR], os);
    const { window } = await opened(target, { audioRequested });
    // The answer depends on the request and on the system, so it is known before any source is
    // listed or chosen.
    expect(capture(target).audioShared(window.page.id)).toBe(shared);
    // Any other page hears no.
    expect(capture(target).audioShared(window.page.id + 1000)).toBe(false);
  });

  it.each(["darwin", "linux"])("on %s a share is picture only, whatever was asked and chosen", async (os) => {
    const target = await start([SCREEN, EDITOR], os);
    const { answer, window } = await opened(target, { audioRequested: true });
    await capture(target).sources(window.page.id);
    // The picker page may still send true on these systems. The shell decides again when it
    // answers, so the page's word is not enough.
    capture(target).select(window.page.id, SCREEN.id, true);
    await expect(answer).resolves.toEqual({ source: { id: SCREEN.id, name: SCREEN.name }, audio: false });
  });

  // Each case: the choice, and the listings the picker got before it, in order.
  it.each<[string, unknown, CaptureSourceListing[][]]>([
    ["an empty id (cancel)", "", [[SCREEN, EDITOR]]],
    ["an id never listed", "window:404:0", [[SCREEN, EDITOR]]],
    ["a number", 0, [[SCREEN, EDITOR]]],
    ["null", null, [[SCREEN, EDITOR]]],
    ["a record", { id: SCREEN.id }, [[SCREEN, EDITOR]]],
    ["a list", [SCREEN.id], [[SCREEN, EDITOR]]],
    ["nothing", undefined, [[SCREEN, EDITOR]]],
    ["an id only an earlier listing had", SCREEN.id, [[SCREEN, EDITOR], [EDITOR]]],
    ["a choice before any listing", SCREEN.id, []],
  ])("%s refuses the request", async (_name, id, listings) => {
    const target = await start();
    const { answer, window } = await opened(target);
    // Runs the listings in order, each replacing the one before. In the case with two, SCREEN is
    // in the first and missing from the second, so choosing it refuses the request.
    for (const sources of listings) {
      target.platform.sources = sources;
      await capture(target).sources(window.page.id);
    }
    capture(target).select(window.page.id, id, false);
    await expect(answer).resolves.toBeUndefined();
    // A choice the picker itself sends ends the capture even when it is invalid. Only calls from
    // other pages leave the window open.
    expect(window.isDestroyed()).toBe(true);
  });

  it("a choice from a page that is not the picker is dropped", async () => {
    const target = await start();
    const { answer, window } = await opened(target);
    await capture(target).sources(window.page.id);
    // SCREEN was listed and would be accepted from the picker, so the sender's page id alone is
    // what makes these two calls fail.
    capture(target).select(target.page().id, SCREEN.id, false);
    capture(target).select(window.page.id + 100, SCREEN.id, false);
    expect(await outcome(answer)).toBe("pending");
    expect(window.isDestroyed()).toBe(false);
  });

  it("closing the picker refuses the request", async () => {
    const target = await start();
    // Faked after the shell has started and before the picker opens, so the picker's timer is the
    // one under control. Only these two functions are replaced, and settle() still finishes
    // without the clock being moved.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { answer, window } = await opened(target);
    await capture(target).sources(window.page.id);
    window.close();
    await expect(answer).resolves.toBeUndefined();
    // Closing the window must clear the two-minute timer as well, or it would fire later for a
    // capture that is gone.
    expect(vi.getTimerCount()).toBe(0);
    // A choice arriving after the end must do nothing; the test fails here only if the call
    // throws.
    capture(target).select(window.page.id, SCREEN.id, false);
  });

  it("a picker left open for 120 seconds closes and refuses the request", async () => {
    const target = await start();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { answer, window } = await opened(target);
    await capture(target).sources(window.page.id);
    // One millisecond short of the limit, at 119,999 ms, everything must still be open; the single
    // millisecond added below closes it.
    vi.advanceTimersByTime(CAPTURE_TIMEOUT_MS - 1);
    expect(await outcome(answer)).toBe("pending");
    expect(window.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(answer).resolves.toBeUndefined();
    expect(window.isDestroyed()).toBe(true);
    // The steps above use the constant and would pass with any length, so the two minutes
    // themselves are fixed here.
    expect(CAPTURE_TIMEOUT_MS).toBe(120_000);
  });

  it("a choice stops the timer", async () => {
    const target = await start();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { answer, window } = await opened(target);
    await capture(target).sources(window.page.id);
    capture(target).select(window.page.id, SCREEN.id, false);
    // Checked straight after select(), with nothing awaited between, so the timer has to be
    // cleared within that call.
    expect(vi.getTimerCount()).toBe(0);
    await expect(answer).resolves.toEqual({ source: { id: SCREEN.id, name: SCREEN.name }, audio: false });
  });

  it("only the first finish counts", async () => {
    const target = await start();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let closes = 0;
    const { answer, window } = await opened(target);
    // A promise keeps its first result in any case, so the answer alone could hide a repeated
    // finish. Counting the close events shows whether one went through.
    window.on("close", () => (closes += 1));
    await capture(target).sources(window.page.id);
    // The page may send its choice more than once; the window's close follows the first.
    capture(target).select(window.page.id, EDITOR.id, false);
    capture(target).select(window.page.id, SCREEN.id, true);
    capture(target).select(window.page.id, "", false);
    // Tries the remaining ways to finish as well, the time limit and then the window's own close,
    // after three choices have already been sent.
    vi.advanceTimersByTime(CAPTURE_TIMEOUT_MS);
    window.close();
    await expect(answer).resolves.toEqual({ source: { id: EDITOR.id, name: EDITOR.name }, audio: false });
    expect(closes).toBe(1);
  });
});
