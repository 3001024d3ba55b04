/*
 * Exercises the desktop update state machine, the timers that trigger its checks and the functions
 * that word its prompts. A test scripts what a fake updater client emits during a check or
 * download, calls the matching DesktopUpdates method, then compares the event list, logs and
 * snapshots that recording hooks filled in. Client, hooks and recordings are bundled per harness,
 * so no state passes from one test to the next through them. Helpers first drive a harness to a
 * known phase where a test needs one. The schedule tests run on fake timers, and the wording tests
 * at the end compare plain inputs with exact sentences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHECK_INTERVAL_MS,
  DesktopUpdates,
  DEVELOPMENT_BUILD,
  DOWNLOAD_FAILED,
  FINISH_CALL,
  INSTALLING,
  NO_UPDATE,
  NOT_CHECKED,
  READY_BLOCKED,
  UP_TO_DATE,
  UPDATE_FAILED,
  availableNotice,
  namesList,
  scheduleUpdateChecks,
  updateBlocker,
  updatePrompt,
  type UpdateHooks,
  type UpdateOfficeState,
  type UpdatePhase,
  type UpdatePromptInput,
  type UpdaterClient,
  type UpdaterEvent,
  type UpdateSnapshot,
} from "../src/updates.js";

/** Stands in for electron-updater's client: the test decides what each call reports. */
class FakeUpdater implements UpdaterClient {
  /**
   * The three flags start at the opposite of the values the set-up test expects, so that test
   * passes only if the constructor really assigns them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = false;
  readonly listeners = new Map<UpdaterEvent, ((payload?: unknown) => void)[]>();
  /**
   * Both scripts are looked up when the client method runs, so a test may replace them between
   * calls. The async wrappers below turn a script's synchronous throw into a rejection and follow
   * a returned promise, so a promise that never settles keeps the operation open.
   */
  onCheck: () => unknown = () => undefined;
  onDownload: () => unknown = () => undefined;
  readonly checkForUpdates = vi.fn(async () => this.onCheck());
  readonly downloadUpdate = vi.fn(async () => this.onDownload());
  readonly quitAndInstall = vi.fn((_isSilent?: boolean, _isForceRunAfter?: boolean) => undefined);

  on(event: UpdaterEvent, listener: (payload?: unknown) => void): this {
    // Appends to a fresh array, so several listeners for one event are kept and run in the order
    // they were registered.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  /**
   * Runs the listeners synchronously, so their effects are visible as soon as emit returns, and an
   * exception in a listener reaches the caller. An event without listeners does nothing, whereas
   * Node's own emitter throws for an unhandled "error".
   */
  emit(event: UpdaterEvent, payload?: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(payload);
  }

  /** A check that finds the version, as the real client reports it before its call resolves. */
  offers(version: string): void {
    // The script stays in place after the check, so later checks find the same version until a
    // test sets another.
    this.onCheck = () => this.emit("update-available", { version, files: [], releaseDate: "2025-01-01" });
  }

  /** A download that reports the given percentages and then its end. */
  downloads(percents: unknown[] = [50]): void {
    this.onDownload = () => {
      for (const percent of percents) this.emit("download-progress", { percent, bytesPerSecond: 1, total: 10 });
      // This version differs from the offered one on purpose of the expectations: the ready texts
      // still name 1.2.3, so the version shown comes from the check and not from the download
      // report.
      this.emit("update-downloaded", { version: "ignored" });
    };
  }
}

interface Harness {
  client: FakeUpdater;
  updates: DesktopUpdates;
  /**
   * The same object DesktopUpdates holds. Tests replace single hooks on it after construction,
   * which takes effect because a hook is looked up at the moment it is called.
   */
  hooks: UpdateHooks;
  /** Hook calls in order, "changed" with the snapshot's phase and status. */
  events: string[];
  logs: string[];
  snapshots: UpdateSnapshot[];
  setCanInstall(value: boolean): void;
}

/**
 * Builds a connected client, hooks and DesktopUpdates. By default the build counts as packaged and
 * installing is allowed; options.install sets what the install hook returns or throws.
 */
function harness(options: { packaged?: boolean; install?: () => void | Promise<void> } = {}): Harness {
  const client = new FakeUpdater();
  const events: string[] = [];
  const logs: string[] = [];
  const snapshots: UpdateSnapshot[] = [];
  let canInstall = true;
  // The hooks must exist before DesktopUpdates can be constructed, yet the changed hook needs the
  // finished object. This box is filled right after construction and closes that circle.
  const ref: { updates?: DesktopUpdates } = {};
  const hooks: UpdateHooks = {
    packaged: options.packaged ?? true,
    // Takes the snapshot at the moment of the call, so the recordings show each reported state in
    // order and not just the final one.
    changed: () => {
      const snapshot = ref.updates?.snapshot();
      if (snapshot) snapshots.push(snapshot);
      events.push(`changed ${snapshot?.updatePhase}: ${snapshot?.updateStatus}`);
    },
    canInstall: () => canInstall,
    install: () => {
      // Recorded before options.install runs, so the event is there even if that function throws.
      events.push("install");
      return options.install?.();
    },
    installFailed: () => events.push("installFailed"),
    log: (message) => logs.push(message),
    available: (version) => {
      events.push(`available ${version}`);
    },
    ready: () => {
      events.push("ready");
    },
  };
  const updates = new DesktopUpdates(client, hooks);
  ref.updates = updates;
  // The setter writes the same variable that the canInstall hook reads, so a test can change the
  // answer in the middle of an operation.
  return { client, updates, hooks, events, logs, snapshots, setCanInstall: (value) => (canInstall = value) };
}

/** A harness whose update 1.2.3 has been found. */
async function offered(options?: Parameters<typeof harness>[0]): Promise<Harness> {
  const h = harness(options);
  h.client.offers("1.2.3");
  await h.updates.check();
  // Empties the arrays in place, because the hooks and the harness share them; assigning new
  // arrays would leave the hooks writing to the old ones. The client's call counts are not reset,
  // so checkForUpdates already stands at one call.
  h.events.length = 0;
  h.logs.length = 0;
  h.snapshots.length = 0;
  return h;
}

/** Drives a harness into the given phase for 1.2.3. */
async function inPhase(phase: UpdatePhase): Promise<Harness> {
  if (phase === "idle") return harness();
  if (phase === "available") return offered();
  const h = await offered();
  if (phase === "downloading") {
    // A download that never settles holds the phase at downloading. The call must not be awaited,
    // as that would hang the test.
    h.client.onDownload = () => new Promise(() => undefined);
    void h.updates.downloadAndInstall(false);
  } else if (phase === "checking") {
    // This is a second check that never ends, started after 1.2.3 was found, so a version is
    // already known during this checking phase.
    h.client.onCheck = () => new Promise(() => undefined);
    void h.updates.check();
  } else {
    h.client.downloads();
    // With false the finished download stops at ready; with true it goes on to the install hook
    // and stays installing. The events of this path are not cleared, so tests that compare the
    // whole list empty it themselves.
    await h.updates.downloadAndInstall(phase === "installing");
  }
  // The downloading and checking operations were started without waiting, so the phase is polled
  // until it arrives. It also stops a test from continuing in the wrong phase.
  await vi.waitFor(() => expect(h.updates.phase).toBe(phase));
  return h;
}

describe("DesktopUpdates set-up", () => {
  it("turns off the client's own download and install-on-quit, relaunches after install, and starts idle", () => {
    const { client, updates } = harness();
    expect([client.autoDownload, client.autoInstallOnAppQuit, client.autoRunAppAfterInstall]).toEqual([false, false, true]);
    expect(updates.snapshot()).toEqual({
      updateStatus: NOT_CHECKED,
      updatePhase: "idle",
      updateVersion: "",
      updateProgress: null,
      updateReady: false,
    });
    expect([updates.phase, updates.version]).toEqual(["idle", ""]);
  });

  it("outside an installed build says so and calls no client", async () => {
    const { client, updates, events } = harness({ packaged: false });
    await updates.check();
    expect(client.checkForUpdates).not.toHaveBeenCalled();
    // The one change reported alters the status text and leaves the phase at idle.
    expect(events).toEqual([`changed idle: ${DEVELOPMENT_BUILD}`]);
  });
});

describe("DesktopUpdates check", () => {
  it("goes from checking to available and runs the available hook once per version", async () => {
    const { client, updates, events } = harness();
    client.offers("1.2.3");
    await updates.check();
    expect(events).toEqual([
      "changed checking: Checking for updates\u2026",
      "changed available: Quillbay 1.2.3 is available.",
      "available 1.2.3",
    ]);
    expect(updates.version).toBe("1.2.3");
    // The second check finds the same version and reports its phases again, but the available hook
    // stays quiet. Offering 1.2.4 afterwards makes it run once more, so the hook follows the
    // version and not the number of checks.
    events.length = 0;
    await updates.check();
    expect(events).toEqual(["changed checking: Checking for updates\u2026", "changed available: Quillbay 1.2.3 is available."]);
    client.offers("1.2.4");
    await updates.check();
    expect(events.at(-1)).toBe("available 1.2.4");
  });

  it("with no update, forgets the version and says it is the latest", async () => {
    const { client, updates, events } = await offered();
    // The payload carries a version too, but it must not be taken as an offer: the known 1.2.3 is
    // cleared to an empty string.
    client.onCheck = () => client.emit("update-not-available", { version: "0.1.21" });
    await updates.check();
    expect(events.at(-1)).toBe(`changed idle: ${UP_TO_DATE}`);
    expect(updates.version).toBe("");
  });

  // Three ways for a check to fail: a plain rejection, an error event followed by a rejection, and
  // a call that resolves without any event. The last one counts as a failure because the outcome
  // is taken from the events, not from the call resolving.
  it.each([
    ["rejects", (c: FakeUpdater) => (c.onCheck = () => Promise.reject(new Error("net::ERR_INTERNET_DISCONNECTED")))],
    [
      "reports an error and rejects, as the real client does",
      (c: FakeUpdater) =>
        (c.onCheck = () => {
          const error = new Error("net::ERR_INTERNET_DISCONNECTED");
          c.emit("error", error);
          throw error;
        }),
    ],
    ["ends without any report", (c: FakeUpdater) => (c.onCheck = () => null)],
  ])("returns to idle with no version known when the check %s", async (_, arrange) => {
    const { client, updates, events, logs } = harness();
    arrange(client);
    // A failed check still resolves; callers learn of the failure through the status and the log.
    await expect(updates.check()).resolves.toBeUndefined();
    expect(updates.snapshot()).toMatchObject({ updatePhase: "idle", updateStatus: UPDATE_FAILED, updateProgress: null });
    expect(events.at(-1)).toBe(`changed idle: ${UPDATE_FAILED}`);
    expect(logs[0]).toMatch(/^Updater failed: /);
    // Nothing is stuck: the next check runs.
    client.offers("2.0.0");
    await updates.check();
    expect(updates.phase).toBe("available");
  });

  it("returns to available when a check fails while a version is known", async () => {
    const { client, updates } = await offered();
    // Unlike a failure with nothing known, this one falls back to available and keeps 1.2.3, so
    // the update can still be downloaded. Only the status shows that the check failed.
    client.onCheck = () => Promise.reject(new Error("502"));
    await updates.check();
    expect(updates.snapshot()).toMatchObject({ updatePhase: "available", updateVersion: "1.2.3", updateStatus: UPDATE_FAILED });
  });

  it("runs one check at a time", async () => {
    const { client, updates } = harness();
    let answer: () => void = () => undefined;
    // Hands the resolver of the pending check to the test, which decides when the first check
    // ends.
    client.onCheck = () => new Promise<void>((resolve) => (answer = resolve));
    const first = updates.check();
    // Returns at once while the first check is pending. If it waited for that check, this await
    // would hang, because the answer comes further down.
    await updates.check();
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    // The report has to come before the call resolves; a check that ends without one is treated as
    // failed.
    client.emit("update-available", { version: "1.2.3" });
    answer();
    await first;
    expect(updates.phase).toBe("available");
  });

  it.each<UpdatePhase>(["downloading", "ready", "installing"])("starts no check while %s", async (phase) => {
    const h = await inPhase(phase);
    // Reaching the phase already took a check, so the count is compared with this baseline and not
    // with zero.
    const calls = h.client.checkForUpdates.mock.calls.length;
    await h.updates.check();
    expect(h.client.checkForUpdates).toHaveBeenCalledTimes(calls);
    expect(h.updates.phase).toBe(phase);
  });
});

describe("DesktopUpdates download", () => {
  it("reports rounded progress and ends ready", async () => {
    const { client, updates, events, snapshots } = await offered();
    // Halves round up: 12.4 becomes 12, 42.5 becomes 43 and 99.6 becomes 100.
    client.downloads([12.4, 42.5, 99.6]);
    await updates.downloadAndInstall(false);
    expect(events).toEqual([
      "changed downloading: Downloading Quillbay 1.2.3\u2026",
      "changed downloading: Downloading Quillbay 1.2.3\u2026 12%",
      "changed downloading: Downloading Quillbay 1.2.3\u2026 43%",
      "changed downloading: Downloading Quillbay 1.2.3\u2026 100%",
      "changed ready: Quillbay 1.2.3 is ready to install.",
      "ready",
    ]);
    // The first 0 belongs to the start of the download, before any progress event, when the status
    // has no percentage yet. The last 100 is the ready state. The ready hook adds an event but no
    // snapshot, hence six events and five values.
    expect(snapshots.map((s) => s.updateProgress)).toEqual([0, 12, 43, 100, 100]);
    expect(updates.snapshot()).toMatchObject({ updateReady: true, updatePhase: "ready" });
  });

  // Numbers are rounded and held within 0 to 100, so 1e9 and Infinity both give 100 and negative
  // values give 0. NaN, text and absent values are ignored, which leaves the earlier 30 standing.
  it.each<[string, unknown, number]>([
    ["99.6", { percent: 99.6 }, 100],
    ["-1", { percent: -1 }, 0],
    ["-0.4", { percent: -0.4 }, 0],
    ["1e9", { percent: 1e9 }, 100],
    ["Infinity", { percent: Infinity }, 100],
    ["NaN", { percent: Number.NaN }, 30],
    ["a text", { percent: "50" }, 30],
    ["no percentage", {}, 30],
    ["no payload", undefined, 30],
  ])("shows progress of %s as a whole percentage", async (_, payload, expected) => {
    const { client, updates } = await offered();
    client.onDownload = () => new Promise(() => undefined);
    void updates.downloadAndInstall(false);
    // Sets a known value first, so that an ignored payload can be told from one that resets
    // progress to 0.
    client.emit("download-progress", { percent: 30 });
    client.emit("download-progress", payload);
    expect(updates.snapshot()).toMatchObject({
      updatePhase: "downloading",
      updateProgress: expected,
      updateStatus: `Downloading Quillbay 1.2.3\u2026 ${expected}%`,
    });
  });

  it("returns to available with the download sentence when the download fails", async () => {
    const { client, updates, events, logs } = await offered();
    // One failure arrives twice here, as an error event and as a rejection, after progress had
    // reached 40. The end state must still be available, with progress back to null.
    client.onDownload = () => {
      client.emit("download-progress", { percent: 40 });
      const error = new Error("ECONNRESET");
      client.emit("error", error);
      throw error;
    };
    await expect(updates.downloadAndInstall(false)).resolves.toBeUndefined();
    expect(updates.snapshot()).toMatchObject({ updatePhase: "available", updateStatus: DOWNLOAD_FAILED, updateProgress: null });
    expect(events).not.toContain("ready");
    expect(logs).toContain("Updater failed: Error: ECONNRESET");
  });

  it("returns to available when the download ends without being downloaded or failing", async () => {
    const { client, updates, logs } = await offered();
    // The call resolves after 80% without a downloaded event. Resolving alone does not count as
    // success, so DesktopUpdates supplies its own error and returns to available.
    client.onDownload = () => client.emit("download-progress", { percent: 80 });
    await updates.downloadAndInstall(false);
    expect(updates.snapshot()).toMatchObject({ updatePhase: "available", updateStatus: DOWNLOAD_FAILED, updateProgress: null });
    expect(logs).toEqual(["Updater failed: Error: The download ended without the update."]);
    // Checks and downloads are accepted again.
    client.downloads();
    await updates.downloadAndInstall(false);
    expect(updates.phase).toBe("ready");
  });

  it("ignores progress reported outside a download of its own", async () => {
    const { client, updates, events } = await offered();
    // A stray progress event must not move the phase to downloading, since no running download
    // would ever end it.
    client.emit("download-progress", { percent: 10 });
    expect(updates.phase).toBe("available");
    expect(events).toEqual([]);
    client.offers("1.2.4");
    await updates.check();
    expect(updates.phase).toBe("available");
    expect(updates.version).toBe("1.2.4");
  });

  it("ignores a downloaded report while nothing is offered", async () => {
    const { client, updates, events } = harness();
    client.emit("update-downloaded", {});
    expect(updates.phase).toBe("idle");
    expect(events).toEqual([]);
  });

  it("does nothing while an operation runs or an install is under way", async () => {
    const downloading = await inPhase("downloading");
    // The second call returns at once and does not join the first, whose download never settles.
    // It resolves quietly, unlike a call with no update offered, which rejects.
    await downloading.updates.downloadAndInstall(false);
    expect(downloading.client.downloadUpdate).toHaveBeenCalledTimes(1);
    const checking = await inPhase("checking");
    await expect(checking.updates.downloadAndInstall(false)).resolves.toBeUndefined();
    const installing = await inPhase("installing");
    await expect(installing.updates.downloadAndInstall(true)).resolves.toBeUndefined();
    // The single install event comes from reaching the phase; the further call added none.
    expect(installing.events.filter((e) => e === "install")).toHaveLength(1);
  });

  it("refuses when no update is offered", async () => {
    const { updates } = harness();
    // Leaving out the argument asks for download and install, false for the download alone. Both
    // are refused when there is no version to fetch.
    await expect(updates.downloadAndInstall()).rejects.toThrow(NO_UPDATE);
    await expect(updates.downloadAndInstall(false)).rejects.toThrow(NO_UPDATE);
  });
});

describe("DesktopUpdates install", () => {
  it("downloads, then installs through the install hook", async () => {
    const { client, updates, events } = await offered();
    client.downloads([100]);
    await updates.downloadAndInstall();
    expect(events.slice(-2)).toEqual([`changed installing: ${INSTALLING}`, "install"]);
    // The phase stays at installing after the hook returns, because the quit itself is still to
    // come. It ends through quitAndInstall or, if the quit fails, through abandonInstall.
    expect(updates.phase).toBe("installing");
  });

  it("installs a ready update without downloading again", async () => {
    const h = await inPhase("ready");
    h.events.length = 0;
    await h.updates.downloadAndInstall();
    // The one call is the download that made the update ready.
    expect(h.client.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(h.events).toEqual([`changed installing: ${INSTALLING}`, "install"]);
  });

  it("refuses to install during a call but still downloads on request", async () => {
    const { client, updates, setCanInstall, events } = await offered();
    setCanInstall(false);
    // Permission is asked before the download starts, so a refused install costs no download. With
    // false it does not matter, as nothing would be installed.
    await expect(updates.downloadAndInstall()).rejects.toThrow(FINISH_CALL);
    expect(client.downloadUpdate).not.toHaveBeenCalled();
    client.downloads();
    await updates.downloadAndInstall(false);
    expect(updates.phase).toBe("ready");
    expect(events.at(-1)).toBe("ready");
    await expect(updates.downloadAndInstall()).rejects.toThrow(FINISH_CALL);
  });

  it("when a call starts during the download for an install, ends ready and runs the ready hook", async () => {
    const h = await offered();
    // Permission is withdrawn inside the download, after the first check has passed. The install
    // must therefore ask again once the download ends; here it stops at ready and resolves, since
    // the download itself succeeded.
    h.client.onDownload = () => {
      h.setCanInstall(false);
      h.client.emit("update-downloaded");
    };
    await h.updates.downloadAndInstall();
    expect(h.events.slice(-2)).toEqual([`changed ready: ${READY_BLOCKED}`, "ready"]);
    expect(h.events).not.toContain("install");
    expect(h.updates.snapshot()).toMatchObject({ updatePhase: "ready", updateReady: true, updateProgress: 100 });
  });

  it("returns to available when the install hook fails", async () => {
    const h = await inPhase("ready");
    h.hooks.install = () => Promise.reject(new Error("quit refused"));
    await h.updates.downloadAndInstall();
    // The installFailed hook runs before the change is reported, and the phase drops to available,
    // not back to ready.
    expect(h.events.slice(-2)).toEqual(["installFailed", `changed available: ${UPDATE_FAILED}`]);
    expect(h.logs).toContain("Updater failed: Error: quit refused");
  });

  it("recovers once when the client fails after the quit began", async () => {
    const h = await inPhase("installing");
    h.events.length = 0;
    // The error is emitted synchronously, while quitAndInstall is still running. Recovery moves
    // the phase out of installing, which is why the later abandonInstall finds nothing to undo.
    h.client.quitAndInstall.mockImplementation(() => {
      h.client.emit("error", new Error("installer could not start"));
    });
    // True means the client took the call without throwing, even though recovery has already run
    // by the time it returns. A throwing client gives false, as the next test shows.
    expect(h.updates.quitAndInstall()).toBe(true);
    expect(h.client.quitAndInstall).toHaveBeenCalledWith(true, true);
    expect(h.events).toEqual(["installFailed", `changed available: ${UPDATE_FAILED}`]);
    // The shell's quit then gives up as well; the recovery does not run twice.
    h.updates.abandonInstall(new Error("quit ended"));
    expect(h.events.filter((e) => e === "installFailed")).toHaveLength(1);
  });

  it("recovers when the client's quit-and-install throws", async () => {
    const h = await inPhase("installing");
    h.client.quitAndInstall.mockImplementation(() => {
      throw new Error("no update file");
    });
    expect(h.updates.quitAndInstall()).toBe(false);
    expect(h.updates.phase).toBe("available");
    expect(h.events).toContain("installFailed");
  });

  it("does not leave installing for good when the quit gives up after the hook returned", async () => {
    const h = await offered();
    h.client.downloads();
    await h.updates.downloadAndInstall();
    expect(h.updates.phase).toBe("installing");
    // The install hook had returned normally, so no error would end the phase. Without this way
    // out, neither checks nor downloads would be accepted again.
    h.updates.abandonInstall(new Error("The quit was cancelled."));
    expect(h.updates.phase).toBe("available");
    expect(h.events.filter((e) => e === "installFailed")).toHaveLength(1);
    expect(h.logs).toContain("Updater failed: Error: The quit was cancelled.");
    // Install is offered again.
    h.client.downloads();
    await h.updates.downloadAndInstall();
    expect(h.updates.phase).toBe("installing");
  });

  it("hands nothing to the client when no install is under way", async () => {
    const h = await inPhase("ready");
    // Outside the installing phase quitAndInstall answers false, and abandonInstall leaves the
    // ready update as it is.
    expect(h.updates.quitAndInstall()).toBe(false);
    h.updates.abandonInstall(new Error("x"));
    expect(h.client.quitAndInstall).not.toHaveBeenCalled();
    expect(h.updates.phase).toBe("ready");
  });
});

describe("DesktopUpdates odd reports", () => {
  // An offer needs a version that is a string with something left after cleaning; a space, a null
  // character and a space leave nothing. An offer without one ends as a failed check and does not
  // reach the available hook.
  it.each<[string, unknown]>([
    ["no payload", undefined],
    ["null", null],
    ["no version", { files: [] }],
    ["a numeric version", { version: 5 }],
    ["a blank version", { version: " \u0000 " }],
    ["a list", ["1.2.3"]],
  ])("treats an update offered with %s as a failed check", async (_, payload) => {
    const { client, updates, events } = harness();
    client.onCheck = () => client.emit("update-available", payload);
    await updates.check();
    expect(updates.snapshot()).toMatchObject({ updatePhase: "idle", updateVersion: "", updateStatus: UPDATE_FAILED });
    expect(events.some((e) => e.startsWith("available"))).toBe(false);
  });

  it("cleans the offered version", async () => {
    const { client, updates } = harness();
    client.offers(`\u00001.2.3${"9".repeat(10_000)}`);
    await updates.check();
    // The leading null character is dropped and the rest cut to 64 characters: the 5 of "1.2.3"
    // plus 59 nines.
    expect(updates.version).toBe(`1.2.3${"9".repeat(59)}`);
  });

  it.each<unknown>([undefined, "a text", { code: 7 }, null])("logs an error report of %s", (payload) => {
    const { client, updates, logs } = harness();
    // The fake client lets listener exceptions through, so this shows that the error listener
    // copes with payloads that are not Error objects.
    expect(() => client.emit("error", payload)).not.toThrow();
    expect(logs).toHaveLength(1);
    expect(updates.phase).toBe("idle");
  });

  it("ignores reports of a check while a download is under way or ready", async () => {
    for (const phase of ["downloading", "ready"] as const) {
      const h = await inPhase(phase);
      // Late check reports must not replace the version that is being downloaded or is ready, or
      // the texts would name 9.9.9 while 1.2.3 is installed.
      h.client.emit("update-not-available");
      h.client.emit("update-available", { version: "9.9.9" });
      expect([h.updates.phase, h.updates.version]).toEqual([phase, "1.2.3"]);
    }
  });

  it("lets no failing hook escape into the client", async () => {
    const { client, updates, hooks, logs } = harness();
    hooks.changed = () => {
      throw new Error("window closed");
    };
    // This hook fails by rejecting, not throwing, so its promise has to be handled as well; Vitest
    // fails a run on an unhandled rejection.
    hooks.available = () => Promise.reject(new Error("notification refused"));
    // Failures of other hooks are logged, so the log hook failing too must also be contained.
    hooks.log = () => {
      throw new Error("disk full");
    };
    client.offers("1.2.3");
    await expect(updates.check()).resolves.toBeUndefined();
    expect(updates.phase).toBe("available");
    // Recording is restored so that the next failure can be seen in the logs.
    hooks.log = (message) => logs.push(message);
    hooks.canInstall = () => {
      throw new Error("no state");
    };
    // A canInstall hook that throws counts as a refusal, so an unknown state never leads to an
    // install.
    await expect(updates.downloadAndInstall()).rejects.toThrow(FINISH_CALL);
    await vi.waitFor(() => expect(logs.some((l) => l.includes("no state"))).toBe(true));
  });
});

describe("scheduleUpdateChecks", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("checks 5 s after set-up and then every six hours, without keeping the process alive", () => {
    // The spies go on after the fake timers are active, so they pass calls through to those and
    // collect the handles they return.
    const timeout = vi.spyOn(globalThis, "setTimeout");
    const interval = vi.spyOn(globalThis, "setInterval");
    const check = vi.fn(async () => undefined);
    const stop = scheduleUpdateChecks(check, { packaged: true, env: {} });
    vi.advanceTimersByTime(4999);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledTimes(1);
    // Lands exactly one interval after set-up, 5000 ms of which have already passed. The interval
    // therefore counts from set-up and not from the first check.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - 5000);
    expect(check).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(3);
    const handles = [...timeout.mock.results, ...interval.mock.results].map((r) => r.value as NodeJS.Timeout);
    expect(handles).toHaveLength(2);
    // A handle without a reference does not keep Node's event loop running.
    expect(handles.map((h) => h.hasRef())).toEqual([false, false]);
    stop();
    vi.advanceTimersByTime(CHECK_INTERVAL_MS * 2);
    expect(check).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["a development build", { packaged: false, env: {} }],
    ["QUILLBAY_DESKTOP_TEST set", { packaged: true, env: { QUILLBAY_DESKTOP_TEST: "1" } }],
  ])("makes no checks in %s", (_, options) => {
    const check = vi.fn(async () => undefined);
    scheduleUpdateChecks(check, options);
    vi.advanceTimersByTime(CHECK_INTERVAL_MS * 2);
    expect(check).not.toHaveBeenCalled();
    // No timer is created at all, as opposed to timers whose checks are skipped.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts an empty QUILLBAY_DESKTOP_TEST as unset", () => {
    const check = vi.fn(async () => undefined);
    scheduleUpdateChecks(check, { packaged: true, env: { QUILLBAY_DESKTOP_TEST: "" } });
    vi.advanceTimersByTime(5000);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("survives a check that rejects", async () => {
    const check = vi.fn(() => Promise.reject(new Error("boom")));
    scheduleUpdateChecks(check, { packaged: true, env: {} });
    // The async variant lets promises settle between timers. The span covers the first check at 5
    // s and the one at the full interval, so a rejected check must not cancel the next.
    await vi.advanceTimersByTimeAsync(5000 + CHECK_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(2);
  });
});

const ann = (live = false) => ({ id: "u1", name: "Ann", speaking: false, live });
/**
 * Ids come from the position, so they are unique within one list, and the live flag applies to
 * everyone in it.
 */
const people = (names: string[], live = false) => names.map((name, i) => ({ id: `u${i}`, name, speaking: false, live }));

function office(fields: Partial<UpdateOfficeState> = {}): UpdateOfficeState {
  // The defaults block nothing, so a test names just the fields that matter to it; the spread
  // comes last so that they win.
  return { muted: true, camera: false, sharing: false, inCall: false, participants: [], ...fields };
}

describe("namesList", () => {
  // Up to three names are written out. From four on, two names remain and the rest are counted, 4
  // - 2 = 2 others, so the count never has to be worded for a single person.
  it.each([
    [["Ann"], "Ann"],
    [["Ann", "Bo"], "Ann and Bo"],
    [["Ann", "Bo", "Cy"], "Ann, Bo and Cy"],
    [["Ann", "Bo", "Cy", "Di"], "Ann, Bo and 2 others"],
    [["Ann", "Bo", "Cy", "Di", "Ed"], "Ann, Bo and 3 others"],
  ])("names %j as %s", (names, text) => {
    expect(namesList(names)).toBe(text);
  });
});

describe("updateBlocker", () => {
  // Being heard is reported ahead of being in a call, as the unmuted row with five participants
  // shows. Being unmuted blocks only if someone is there to hear it. When muted in a call, just
  // the live participants are named, so Cy is left out although speaking; with nobody live the
  // general huddle sentence is used.
  it.each<[string, Partial<UpdateOfficeState>, string | undefined]>([
    [
      "unmuted with two people nearby and no call",
      { muted: false, participants: people(["Ann", "Bo"]) },
      "Ann and Bo can hear you. Mute your microphone or move out of earshot to install.",
    ],
    [
      "unmuted in a call with five participants",
      { muted: false, inCall: true, participants: people(["Ann", "Bo", "Cy", "Di", "Ed"], true) },
      "Ann, Bo and 3 others can hear you. Mute your microphone or move out of earshot to install.",
    ],
    ["unmuted alone", { muted: false }, undefined],
    ["muted, no call, people nearby", { participants: people(["Ann", "Bo"]) }, undefined],
    ["the camera on", { camera: true, participants: [ann()] }, "Turn off your camera to install."],
    ["sharing the screen", { sharing: true }, "Stop sharing your screen to install."],
    ["muted in a call with nobody", { inCall: true }, "Leave your huddle or meeting room to install."],
    ["muted in a call with nobody live", { inCall: true, participants: [ann(false)] }, "Leave your huddle or meeting room to install."],
    [
      "muted in a call with live participants",
      { inCall: true, participants: [...people(["Ann", "Bo"], true), { id: "x", name: "Cy", speaking: true, live: false }] },
      "You can hear Ann and Bo, which counts as a call. Leave the huddle or move out of earshot to install.",
    ],
  ])("%s", (_, fields, expected) => {
    expect(updateBlocker(office(fields))).toBe(expected);
  });
});

describe("updatePrompt", () => {
  // The base input does lead to a prompt, so a case that expects none gets its result from the
  // fields it changes.
  function prompt(fields: Partial<UpdatePromptInput> = {}) {
    return updatePrompt({
      phase: "available",
      version: "1.2.3",
      state: office(),
      quitting: false,
      officeFocused: true,
      prompted: undefined,
      ...fields,
    });
  }

  it("offers download, install and relaunch when nothing blocks", () => {
    expect(prompt()).toEqual({
      message: "Quillbay 1.2.3 is available.",
      detail: "Install the update and relaunch Quillbay. Your settings will be preserved.",
      buttons: ["Download, install & relaunch", "Later"],
      installOffered: true,
    });
    expect(prompt({ phase: "ready" })).toEqual({
      message: "Quillbay 1.2.3 is ready to install.",
      detail: "Install the update and relaunch Quillbay. Your settings will be preserved.",
      buttons: ["Install & relaunch", "Later"],
      installOffered: true,
    });
  });

  it("offers only the download while people nearby can hear, and does not prompt when ready", () => {
    // Nearby listeners block the install but not the download, so an available update is still
    // offered with a smaller button. Once it is ready there is nothing left to do but install, and
    // no prompt appears.
    const state = office({ muted: false, participants: people(["Ann", "Bo"]) });
    expect(prompt({ state })).toEqual({
      message: "Quillbay 1.2.3 is available.",
      detail:
        "Ann and Bo can hear you. Mute your microphone or move out of earshot to install. Quillbay can download it now and ask again when you're ready to relaunch.",
      buttons: ["Download now", "Later"],
      installOffered: false,
    });
    expect(prompt({ state, phase: "ready" })).toBeUndefined();
  });

  // A call, the camera and screen sharing suppress the prompt entirely, even though a download
  // could still run then. The last row matches both phase and version of the earlier prompt.
  it.each<[string, Partial<UpdatePromptInput>]>([
    ["idle", { phase: "idle" }],
    ["checking", { phase: "checking" }],
    ["downloading", { phase: "downloading" }],
    ["installing", { phase: "installing" }],
    ["quitting", { quitting: true }],
    ["the office window not focused", { officeFocused: false }],
    ["in a call", { state: office({ inCall: true, participants: people(["Ann"], true) }) }],
    ["on camera", { state: office({ camera: true }) }],
    ["sharing", { state: office({ sharing: true }) }],
    ["already prompted for this phase and version", { prompted: { phase: "available", version: "1.2.3" } }],
  ])("shows nothing when %s", (_, fields) => {
    expect(prompt(fields)).toBeUndefined();
  });

  it("prompts once for available and once more for ready of the same version", () => {
    // Phase and version are compared as a pair: the same version in a new phase prompts again, and
    // so does a new version in the same phase.
    expect(prompt({ phase: "ready", prompted: { phase: "available", version: "1.2.3" } })).toBeDefined();
    expect(prompt({ prompted: { phase: "available", version: "1.2.2" } })).toBeDefined();
  });

  it("words the notification of a new version", () => {
    expect(availableNotice("1.2.3")).toBe(
      "Version 1.2.3 is available. Open App & NPC Settings to download and relaunch.",
    );
  });
});
