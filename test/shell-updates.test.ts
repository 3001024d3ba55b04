/*
 * Drives the shell's update handling against an in-memory platform, from the check timer to an
 * install that runs through the app's quit. A test starts a shell, feeds it updater events through
 * `offer` and page state through `report`, then reads the dialogs, notifications, recorded calls,
 * log file and shell flags. Handlers such as `onDownload` and the queued dialog answers have to be
 * in place before the event that uses them, because the updater and the boxes respond in the
 * middle of that call. Deadlines are stepped with fake timers, while real worker processes and log
 * writes are awaited with `until` or `settle`.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { OFFICE_CHANNELS } from "../src/bridge/office.js";
import { setCredentialFacility } from "../src/credential-store.js";
import { LOGS_FOLDER, LOG_FILE } from "../src/launch.js";
import { createPresence } from "../src/main/presence.js";
import { INSTALL_QUIT_DEADLINE_MS, createUpdates } from "../src/main/updates-part.js";
import {
  CHECK_INTERVAL_MS,
  FINISH_CALL,
  FIRST_CHECK_DELAY_MS,
  READY_BLOCKED,
  READY_NOTICE,
  UPDATE_FAILED,
  availableNotice,
} from "../src/updates.js";
import { senderOf } from "./support/memory-platform.js";
import { isAlive, until } from "./support/npc-manager.js";
import { type ShellRun, removeFolders, runWithWorkers, settle, trackedRuns } from "./support/shell.js";
import { startStatusServer, type StatusServer } from "./support/status-server.js";

// The real presence and updates parts; the surface, call and capture stay stand-ins.
const { run, endAll } = trackedRuns({ presence: createPresence, updates: createUpdates });

// Real timers come back before the shells are ended. A shutdown that waited on a faked timeout
// would hang, since no test is left to advance the clock.
afterEach(async () => {
  vi.useRealTimers();
  await endAll();
});
// The credential facility is state shared through its module, so it is cleared here. The profile
// folders go last, after the per-test hook has ended the shells that write to them.
afterAll(async () => {
  setCredentialFacility(null);
  await removeFolders();
});

/**
 * An office state with nothing in the way of an install: no call, camera, screen sharing or nearby
 * people. Tests spread it and add the one blocker they are about.
 */
const CONNECTED = { connected: true, userId: "u1", teamId: "t1" };
const NEARBY = [
  { id: "a", name: "Ann" },
  { id: "b", name: "Bo" },
];
const VERSION = "1.2.3";
/**
 * Compared with `toEqual`, so a return to normal running has to clear all three flags together.
 * One left set would fail the test.
 */
const FLAGS_CLEAR = { quitting: false, quittingAfterCleanup: false, updateInstalling: false };

/**
 * Delivers a state the way the office page does, with that page as the sender. `state` is
 * `unknown`, so a test may add or leave out any field.
 */
function report(target: ShellRun, state: unknown): void {
  target.platform.messages.emit(OFFICE_CHANNELS.updateState, senderOf(target.page()), state);
}

/**
 * Fires synchronously, so the phase, notification and prompt that follow can be checked on the
 * next line without waiting.
 */
function offer(target: ShellRun, version = VERSION): void {
  target.platform.updater.fire("update-available", { version, files: [], releaseDate: "2025-01-01" });
}

/** The client downloads at once when asked. */
function downloadsAtOnce(target: ShellRun): void {
  const { updater } = target.platform;
  // Both events fire inside the download call itself. This has to be set before anything starts a
  // download, which includes an `offer` whose prompt has a queued answer of 0.
  updater.onDownload = () => {
    updater.fire("download-progress", { percent: 50 });
    updater.fire("update-downloaded", { version: VERSION });
  };
}

/**
 * Gives an empty object when the shell did not start, so a test fails on its own expectation
 * instead of on a property read from undefined.
 */
function snapshot(target: ShellRun): ReturnType<NonNullable<ShellRun["shell"]>["parts"]["updates"]["snapshot"]> {
  return target.shell?.parts.updates.snapshot() ?? {};
}

/**
 * A log file that does not exist yet reads as empty text, which lets `until` poll this before the
 * first entry has been written.
 */
function logOf(target: ShellRun): string {
  const file = path.join(target.profile, LOGS_FOLDER, LOG_FILE);
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

/**
 * Pass the length of `calls` taken earlier as `from` to see just the calls made since then,
 * without those from start-up.
 */
function names(target: ShellRun, from = 0): string[] {
  return target.calls.slice(from).map((call) => call.name);
}

/**
 * The order matters, because `toEqual` compares position by position: the settings window is shown
 * first and its section is selected second.
 */
const SHOWS_UPDATES = [
  { name: "surface.showSettings", args: [] },
  { name: "surface.showSection", args: ["general", "updates"] },
];

describe("the schedule", () => {
  it("checks 5 s after set-up and then every six hours in an installed build", async () => {
    // Fakes just these four functions and has to come before `run`, so that the timers made during
    // set-up are the fake ones. Promises stay real, so awaiting still works.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const target = await run({ packaged: true });
    const { updater } = target.platform;
    updater.onCheck = () => updater.fire("update-not-available");
    // Stops one millisecond short to pin the boundary: at 4,999 ms there is no check, and the next
    // millisecond brings exactly one.
    vi.advanceTimersByTime(FIRST_CHECK_DELAY_MS - 1);
    expect(updater.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(updater.checks).toBe(1);
    await settle();
    expect(snapshot(target).updateStatus).toBe("You have the latest version.");
    // One full interval after the first check brings the count to 2 and not 3, so the first check
    // and the repeating one do not double up.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    expect(updater.checks).toBe(2);
  });

  // Either condition is enough to switch the schedule off. The second row is packaged, so there
  // the variable alone is the reason.
  it.each([
    ["a development build", { packaged: false }],
    ["an installed build with QUILLBAY_DESKTOP_TEST set", { packaged: true, env: { QUILLBAY_DESKTOP_TEST: "1" } }],
  ])("makes no checks in %s", async (_name, options) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const target = await run(options);
    // Long enough for three checks under the schedule above: the first one and two repeats. A
    // count of 0 therefore means that no timer was set to check at all.
    vi.advanceTimersByTime(FIRST_CHECK_DELAY_MS + 2 * CHECK_INTERVAL_MS);
    expect(target.platform.updater.checks).toBe(0);
    // The client is set to download nothing and install nothing by itself, and to relaunch.
    expect(target.platform.updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, autoRunAppAfterInstall: true });
  });
});

describe("notifications", () => {
  it("tells of a new version once, whatever the notifications preference; a click opens the Updates card", async () => {
    // The preference is off, yet one notification is still expected below, so update notices do
    // not depend on it.
    const target = await run({ settings: { notifications: false } });
    offer(target);
    // The same version offered again must not add a second notification. The expected list below
    // has a single entry.
    offer(target);
    const { shown } = target.platform.notifications;
    expect(shown).toEqual([
      {
        title: "Quillbay update",
        body: availableNotice(VERSION),
        icon: path.join(target.platform.paths.images, "icon.png"),
        click: expect.any(Function) as unknown,
      },
    ]);
    // Pins the wording with a literal. The expectation above calls `availableNotice` itself and
    // would go along with any change to the text.
    expect(availableNotice(VERSION)).toBe("Version 1.2.3 is available. Open App & NPC Settings to download and relaunch.");
    // Taken after the offers, so the comparison holds just what the click causes.
    const mark = target.calls.length;
    shown[0]?.click();
    expect(target.calls.slice(mark)).toEqual(SHOWS_UPDATES);
  });

  it("shows nothing when the system offers no notifications", async () => {
    const target = await run();
    // Switched off after start-up, so availability has to be looked up when the offer arrives and
    // not remembered from set-up.
    target.platform.notifications.available = false;
    offer(target);
    expect(target.platform.notifications.shown).toEqual([]);
  });

  it("tells the settings window and the tray of every change", async () => {
    const target = await run();
    const mark = target.calls.length;
    offer(target);
    // One offer gives exactly one `surface.changed`. A duplicate refresh, or a settings window
    // opened unasked, would show up as an extra name.
    expect(names(target, mark)).toEqual(["surface.changed"]);
    expect(target.platform.trays[0]?.menu.find((item) => item.id === "updates")?.label).toBe("Update to 1.2.3\u2026");
  });
});

describe("the prompt", () => {
  it("shows on focus once per phase and version, with its texts; Later does nothing", async () => {
    const target = await run();
    // The office is connected but does not have the focus, so the offer leads to a notification
    // and no box.
    report(target, CONNECTED);
    offer(target);
    expect(target.platform.notifications.shown).toHaveLength(1);
    const { boxes } = target.platform.dialogs;
    expect(boxes).toEqual([]);

    const office = target.office();
    office.focus();
    // Both `defaultId` and `cancelId` point at "Later" (index 1), so pressing Enter or dismissing
    // the box cannot start an install by accident.
    expect(boxes).toEqual([
      {
        parent: office,
        options: {
          type: "info",
          title: "Quillbay update available",
          message: "Quillbay 1.2.3 is available.",
          detail: "Install the update and relaunch Quillbay. Your settings will be preserved.",
          buttons: ["Download, install & relaunch", "Later"],
          defaultId: 1,
          cancelId: 1,
        },
      },
    ]);
    await settle();
    expect(target.platform.updater.downloads).toBe(0);
    // Regaining the focus and receiving a new report are both occasions on which the prompt could
    // appear. Phase and version are unchanged, so the count stays at 1.
    office.blur();
    office.focus();
    report(target, CONNECTED);
    expect(boxes).toHaveLength(1);
  });

  // Each row adds a single blocking activity. The call row is muted, so the call itself and not an
  // open microphone keeps the box away.
  it.each([
    ["in a call", { inCall: true, muted: true }],
    ["on camera", { camera: true }],
    ["sharing the screen", { sharing: true }],
  ])("does not show %s", async (_name, fields) => {
    const target = await run();
    target.office().focus();
    // State is reported both before and after the offer, and the window has the focus throughout.
    // That leaves the activity as the one thing holding the prompt back.
    report(target, { ...CONNECTED, ...fields });
    offer(target);
    report(target, { ...CONNECTED, ...fields });
    expect(target.platform.dialogs.boxes).toEqual([]);
    // The available hook falls back to the notification.
    expect(target.platform.notifications.shown.map((shown) => shown.body)).toEqual([availableNotice(VERSION)]);
  });

  it("with a blocker offers Download now; ready waits for the blocker to go and then installs through the quit", async () => {
    const target = await run();
    const { dialogs, notifications, updater, app } = target.platform;
    // Has to come before `offer`: the box opens during that call, and its queued answer goes on to
    // start the download.
    downloadsAtOnce(target);
    // One answer for each box expected here, both choosing the first button: "Download now" in the
    // first box and "Install & relaunch" in the second.
    dialogs.answers.push(0, 0);
    target.office().focus();
    // Being unmuted with people nearby is a milder blocker than a call. The prompt still appears,
    // but it names who can hear and offers a download without the install.
    report(target, { ...CONNECTED, muted: false, participants: NEARBY });
    const mark = target.calls.length;
    offer(target);
    expect(dialogs.boxes[0]?.options).toMatchObject({
      detail:
        "Ann and Bo can hear you. Mute your microphone or move out of earshot to install. Quillbay can download it now and ask again when you're ready to relaunch.",
      buttons: ["Download now", "Later"],
    });
    await until(() => snapshot(target).updatePhase === "ready", "the download");
    expect(target.calls.slice(mark).filter((call) => call.name.startsWith("surface.show"))).toEqual(SHOWS_UPDATES);
    // Downloaded only: while the blocker remains, the ready hook notifies instead of prompting.
    expect(dialogs.boxes).toHaveLength(1);
    // The list holds the ready notice alone. The available phase was announced by its box, so it
    // produced no notification as well.
    expect(notifications.shown.map((shown) => shown.body)).toEqual([READY_NOTICE]);
    expect(updater.installs).toEqual([]);

    // The same people are still nearby, so muting alone removes the blocker. The window never lost
    // the focus, and this report is enough to open the second box.
    report(target, { ...CONNECTED, muted: true, participants: NEARBY });
    expect(dialogs.boxes[1]?.options).toMatchObject({
      message: "Quillbay 1.2.3 is ready to install.",
      detail: "Install the update and relaunch Quillbay. Your settings will be preserved.",
      buttons: ["Install & relaunch", "Later"],
    });
    expect(await app.ended()).toBe("install");
    expect(updater.installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    // The second answer installs the copy already fetched. A count of 2 would mean that confirming
    // the install had started the download over.
    expect(updater.downloads).toBe(1);
  });

  it("logs a prompt that fails and opens the Updates card instead", async () => {
    const target = await run();
    // A queued answer may be a function, run when the box is shown. This one returns a rejected
    // promise, standing for a box that could not be opened.
    target.platform.dialogs.answers.push(() => Promise.reject(new Error("no window for the box")));
    target.office().focus();
    const mark = target.calls.length;
    offer(target);
    await until(() => logOf(target).includes("Update prompt:"), "the log entry");
    expect(logOf(target)).toMatch(/Z Update prompt: Error: no window for the box\n/);
    expect(target.calls.slice(mark).filter((call) => call.name.startsWith("surface.show"))).toEqual(SHOWS_UPDATES);
  });

  it("logs an update that went away while the box was open", async () => {
    const target = await run();
    const { updater } = target.platform;
    // The offer is withdrawn while the box is open, and then the first button is chosen. The
    // request finds no update left and throws, and that error has to reach the log instead of
    // going unhandled.
    target.platform.dialogs.answers.push(() => {
      updater.fire("update-not-available");
      return 0;
    });
    target.office().focus();
    offer(target);
    await until(() => logOf(target).includes("Update prompt:"), "the log entry");
    expect(logOf(target)).toMatch(/Z Update prompt: Error: No update is available\.\n/);
    expect(updater.downloads).toBe(0);
  });

  it("does nothing when the quit began while the box was open", async () => {
    const target = await run();
    // The quit starts before the answer comes back, so the choice to install arrives during
    // shutdown and has to be dropped. The app must end in "quit", not "install".
    target.platform.dialogs.answers.push(() => {
      target.platform.app.quit();
      return 0;
    });
    target.office().focus();
    offer(target);
    expect(await target.platform.app.ended()).toBe("quit");
    // Gives a late reaction to the answer the chance to run, so that the zero downloads below mean
    // something.
    await settle();
    expect(target.platform.updater.downloads).toBe(0);
  });
});

describe("installing", () => {
  it("is refused during a call", async () => {
    const target = await run();
    offer(target);
    // The call starts after the offer, so the refusal rests on the state at the moment of the
    // request. It comes before the download, which is why the count below stays 0.
    report(target, { ...CONNECTED, inCall: true, participants: [{ id: "a", name: "Ann" }] });
    await expect(target.shell?.parts.updates.downloadAndInstall()).rejects.toThrow(FINISH_CALL);
    expect(target.platform.updater.downloads).toBe(0);
  });

  it("is refused while quitting", async () => {
    const target = await run();
    offer(target);
    // Sets the flag directly without a real quit, so the refusal can come from nothing else. The
    // error text is the same as for a call.
    if (target.shell) target.shell.flags.quitting = true;
    await expect(target.shell?.parts.updates.downloadAndInstall()).rejects.toThrow(FINISH_CALL);
  });

  it("ends ready, with the ready hook's notification, when a call starts during its download", async () => {
    const target = await run();
    const { updater, notifications, app } = target.platform;
    offer(target);
    // The request is accepted because no call is running yet, and the call begins inside the
    // download. The blocker therefore has to be looked at again once the download is done, or the
    // app would quit in the middle of the call.
    updater.onDownload = () => {
      report(target, { ...CONNECTED, inCall: true });
      updater.fire("update-downloaded");
    };
    // Resolves instead of rejecting: the download did succeed, and what remains is an update that
    // waits in the ready phase.
    await target.shell?.parts.updates.downloadAndInstall();
    expect(snapshot(target)).toMatchObject({ updatePhase: "ready", updateStatus: READY_BLOCKED, updateReady: true });
    expect(notifications.shown.map((shown) => shown.body)).toEqual([availableNotice(VERSION), READY_NOTICE]);
    expect(app.quitRequests).toBe(0);
    expect(target.shell?.flags).toEqual(FLAGS_CLEAR);
  });

  describe("with real NPC workers", () => {
    let server: StatusServer;
    // One server serves the whole group. These tests keep real timers, since the workers are
    // separate processes that a faked clock does not drive.
    beforeAll(async () => {
      server = await startStatusServer();
    });
    afterAll(async () => {
      await server.close();
    });

    it("goes through the quit: every worker stops first, then the silent, relaunching install", async () => {
      // `run` is handed over so that these shells count among the tracked runs, which the hook at
      // the top ends after each test.
      const target = await runWithWorkers(server, 2, run);
      const { updater, workers, app } = target.platform;
      const exitsAtInstall: unknown[] = [];
      // Copies each worker's exit at the very moment of the install. A worker still running would
      // be recorded as undefined, which looking after the test could no longer reveal.
      updater.onInstall = () => {
        exitsAtInstall.push(...workers.map((worker) => worker.exit));
        app.end("install");
      };
      offer(target);
      downloadsAtOnce(target);
      await target.shell?.parts.updates.downloadAndInstall();
      // The promise resolves once the quit is under way, not when it is over: the phase is already
      // "installing" while the app is still held open for its workers.
      expect(snapshot(target).updatePhase).toBe("installing");
      expect(app.ending).toBeUndefined();
      expect(await app.ended()).toBe("install");
      // Exit code 0 with no signal means that both workers ended by themselves and were not
      // killed.
      expect(exitsAtInstall).toEqual([
        { code: 0, signal: null },
        { code: 0, signal: null },
      ]);
      expect(updater.installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    });

    it("returns to running when the install fails after the quit began; the stopped workers stay stopped", async () => {
      const target = await runWithWorkers(server, 1, run);
      const { updater, workers, app, shortcuts } = target.platform;
      // The error is fired from inside the install call, which comes after the workers have
      // stopped. By then the shutdown has gone as far as it can and has to be undone.
      updater.onInstall = () => updater.fire("error", new Error("installer could not start"));
      offer(target);
      downloadsAtOnce(target);
      await target.shell?.parts.updates.downloadAndInstall();
      // The quit has already released the global shortcut, so coming back to running has to
      // register it again, as checked below.
      expect(shortcuts.registered.size).toBe(0);
      await until(() => updater.installs.length === 1, "the install");
      // No wait is needed after the install count reaches 1, because the error is fired and
      // handled within that same call.
      expect(target.shell?.flags).toEqual(FLAGS_CLEAR);
      expect([...shortcuts.registered.keys()]).toEqual(["CommandOrControl+Shift+M"]);
      expect(snapshot(target)).toMatchObject({ updatePhase: "available", updateStatus: UPDATE_FAILED });
      expect(logOf(target)).toMatch(/Z Updater failed: Error: installer could not start\n/);
      expect(app.ending).toBeUndefined();
      // The list still has one entry, so recovery started no replacement for the stopped worker.
      expect(workers).toHaveLength(1);
      expect(isAlive(workers[0]?.handle.pid)).toBe(false);
      expect(target.shell?.npcs.snapshot().map((npc) => npc.state)).toEqual(["stopped"]);

      // Running again: a later quit is held as before and ends in a plain quit.
      app.quit();
      // The quit is held first and then ends in "quit". An install left over from the failed
      // attempt would have ended the app differently.
      expect(app.ending).toBeUndefined();
      expect(await app.ended()).toBe("quit");
    });

    it("calls the quit off when the install fails while the workers are still stopping", async () => {
      const target = await runWithWorkers(server, 1, run);
      const { updater, workers, app } = target.platform;
      offer(target);
      downloadsAtOnce(target);
      await target.shell?.parts.updates.downloadAndInstall();
      expect(target.shell?.flags.quitting).toBe(true);
      // Arrives while the quit is still waiting for the worker, so the pending install has to be
      // cancelled before it is ever called.
      updater.fire("error", new Error("update file vanished"));
      expect(target.shell?.flags).toEqual(FLAGS_CLEAR);
      // Calling the quit off does not call off the worker's stop. Only after this exit could a
      // quit that was still pending go on, so the checks that follow have to come after it.
      await until(() => workers[0]?.exit !== undefined, "the worker's stop");
      await settle();
      expect(app.ending).toBeUndefined();
      // Just the original request is counted: the held quit was not asked for again when the
      // worker had gone.
      expect(app.quitRequests).toBe(1);
      expect(updater.installs).toEqual([]);
      expect(target.shell?.flags).toEqual(FLAGS_CLEAR);
    });
  });

  it("returns to running when the client's quit-and-install returns without quitting", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const target = await run();
    const { updater, app, shortcuts } = target.platform;
    // The client accepts the call and does nothing, with no error event. The deadline is then the
    // only thing that can notice the failure.
    updater.onInstall = () => undefined;
    offer(target);
    downloadsAtOnce(target);
    await target.shell?.parts.updates.downloadAndInstall();
    await settle();
    expect(updater.installs).toHaveLength(1);
    // Fake time has not moved since the install call, so this stops on the last millisecond before
    // the deadline, with the shell still in its quitting state.
    vi.advanceTimersByTime(INSTALL_QUIT_DEADLINE_MS - 1);
    expect(snapshot(target).updatePhase).toBe("installing");
    expect(target.shell?.flags.quitting).toBe(true);
    vi.advanceTimersByTime(1);
    expect(snapshot(target)).toMatchObject({ updatePhase: "available", updateStatus: UPDATE_FAILED });
    expect(target.shell?.flags).toEqual(FLAGS_CLEAR);
    expect([...shortcuts.registered.keys()]).toEqual(["CommandOrControl+Shift+M"]);
    expect(logOf(target)).toMatch(/Z Updater failed: Error: Quillbay did not quit to install the update\.\n/);
    expect(app.ending).toBeUndefined();

    // The update can be installed again; the earlier deadline does not cut the new attempt short.
    updater.onInstall = () => app.end("install");
    // Works because the failure put the phase back to "available", from which the same request can
    // start afresh.
    await target.shell?.parts.updates.downloadAndInstall();
    await settle();
    expect(app.ending).toBe("install");
  });

  it("a second attempt is not cut short by the deadline of a first one that failed late", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const target = await run();
    const { updater } = target.platform;
    updater.onInstall = () => undefined;
    offer(target);
    downloadsAtOnce(target);
    await target.shell?.parts.updates.downloadAndInstall();
    await settle();
    // The client reports its failure some time after it was told to install.
    vi.advanceTimersByTime(INSTALL_QUIT_DEADLINE_MS / 2);
    // Fails half-way to the deadline, so the first attempt's timer would still have the other half
    // to run when the second attempt begins.
    updater.fire("error", new Error("signature mismatch"));
    expect(snapshot(target).updatePhase).toBe("available");
    expect(target.shell?.flags).toEqual(FLAGS_CLEAR);
    await target.shell?.parts.updates.downloadAndInstall();
    await settle();
    expect(updater.installs).toHaveLength(2);
    // Call the deadline D. The second attempt starts at D/2, so its own limit is 3D/2, while the
    // first timer was due at D. This step goes to 3D/2 minus 1 ms, past D, and the phase must
    // still be "installing".
    vi.advanceTimersByTime(INSTALL_QUIT_DEADLINE_MS - 1);
    expect(snapshot(target).updatePhase).toBe("installing");
    vi.advanceTimersByTime(1);
    expect(snapshot(target).updatePhase).toBe("available");
  });
});

describe("an updater client that cannot be made", () => {
  it("leaves the app running without updates, and says so in the log", async () => {
    const target = await run({
      factories: {
        // The getter is put in place before `createUpdates` runs, so its first read of the updater
        // throws, as a client that fails to construct would.
        updates: (shell) => {
          Object.defineProperty(shell.platform, "updater", {
            get: () => {
              throw new Error("app-update.yml is unreadable");
            },
          });
          return createUpdates(shell);
        },
      },
    });
    expect(target.platform.dialogs.errorBoxes).toEqual([]);
    expect(logOf(target)).toMatch(/Z Updater failed: Error: app-update.yml is unreadable\n/);
    // Read directly and not through the `snapshot` helper, whose fallback is also an empty object
    // and would hide a shell that did not start.
    expect(target.shell?.parts.updates.snapshot()).toEqual({});
    // A check without a client ends quietly, while an explicit install request gets a sentence
    // that can be shown to the user.
    await expect(target.shell?.parts.updates.check()).resolves.toBeUndefined();
    await expect(target.shell?.parts.updates.downloadAndInstall()).rejects.toThrow("No update is available.");
    // The mute shortcut is registered, so start-up went on past the failed client.
    expect([...target.platform.shortcuts.registered.keys()]).toEqual(["CommandOrControl+Shift+M"]);
  });
});

describe("odd updater reports", () => {
  it("end in a sentence or a clean value, never an exception or a stuck phase", async () => {
    const target = await run();
    const { updater, dialogs } = target.platform;
    const label = (): string | undefined => target.platform.trays[0]?.menu.find((item) => item.id === "updates")?.label;
    // None of these carries a usable version. The last is a string, but only control characters
    // and a space, so nothing is left once it is cleaned.
    for (const payload of [undefined, null, "1.2.3", { version: 42 }, { version: "\u0000\u0001 " }]) {
      updater.fire("update-available", payload);
      expect(snapshot(target).updatePhase, JSON.stringify(payload)).toBe("idle");
    }
    // Errors while idle, whether missing, plain text or a bare object, must leave the tray on its
    // ordinary check label.
    for (const payload of [undefined, "boom", { code: 7 }]) updater.fire("error", payload);
    expect(label()).toBe("Check for updates\u2026");
    // Has a control character in the middle and is 106 characters long. The character must be
    // removed and the rest cut to at most 64, leaving "2.0.0" followed by nines.
    offer(target, `2.0.0\u0007${"9".repeat(100)}`);
    const version = snapshot(target).updateVersion ?? "";
    expect(version).toMatch(/^2\.0\.09+$/);
    expect(version.length).toBeLessThanOrEqual(64);
    const seen: (string | undefined)[] = [];
    updater.onDownload = () => {
      // NaN and -1 show as 0%, 1e9 is capped at 100% and 99.6 rounds up to 100%. The string "50"
      // and undefined leave the 100% before them standing.
      for (const percent of [Number.NaN, 1e9, -1, 99.6, "50", undefined]) {
        updater.fire("download-progress", { percent });
        seen.push(snapshot(target).updateStatus);
      }
    };
    await target.shell?.parts.updates.downloadAndInstall(false);
    // Drops everything up to the ellipsis and the space after it, so that just the percentage is
    // compared.
    expect(seen.map((status) => status?.replace(/^.*… /, ""))).toEqual(["0%", "100%", "0%", "100%", "100%", "100%"]);
    // The download ended without its report: back to "available", where a new download may start.
    expect(snapshot(target).updatePhase).toBe("available");
    expect(label()).toBe(`Update to ${version}\u2026`);
    // The event alone moves the phase to "ready". Its payload has no version, and the one already
    // known is enough.
    updater.fire("update-downloaded", { nonsense: true });
    expect(snapshot(target).updatePhase).toBe("ready");
    expect(dialogs.errorBoxes).toEqual([]);
  });
});
