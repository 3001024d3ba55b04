/*
 * Runs the desktop shell on an in-memory platform and checks start-up, the trust prompt, deep
 * links, quitting, window closing and starts at login. Tests fire system events or page messages
 * on the platform, then read the outcome from its journal, dialogs, windows and the way the app
 * ended. The quitting tests add worker processes that push to a status server, and wait for the
 * app's end before judging them. Runs are ended after each test, but folders stay until the last
 * one, so a second run can start on the first one's data.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { OFFICE_CHANNELS } from "../src/bridge/office.js";
import { setCredentialFacility } from "../src/credential-store.js";
import { LOGS_FOLDER, LOG_FILE, WORKSPACE_APPROVED } from "../src/launch.js";
import { DEFAULT_WORKSPACE_ORIGIN, ORIGIN_REFUSED } from "../src/security.js";
import { SETTINGS_FILE, SETTINGS_UNREADABLE } from "../src/storage.js";
import { startShell } from "../src/main/shell.js";
import { MemoryPlatform, senderOf } from "./support/memory-platform.js";
import { deferred, isAlive, until } from "./support/npc-manager.js";
import {
  type ShellRun,
  endRun,
  removeFolders,
  runWithWorkers,
  settle,
  temporaryFolder,
  trackedRuns,
} from "./support/shell.js";
import { startStatusServer, type StatusServer } from "./support/status-server.js";

const ORIGIN = DEFAULT_WORKSPACE_ORIGIN;
/**
 * An origin other than the default, which is what makes start-up ask for trust.
 */
const OTHER = "https://office.example.com";
const TRUST_DETAIL =
  "Only continue if you trust the operator of this workspace. It serves the office application. This origin has separate accounts, cookies and producer credentials.";

const { run, endAll } = trackedRuns();

/**
 * Gives an empty text when there is no log yet, so an expectation fails on its pattern instead of
 * on a missing file.
 */
function logOf(profile: string): string {
  const file = path.join(profile, LOGS_FOLDER, LOG_FILE);
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

/** The position of the first journal entry that matches; fails the test when there is none. */
function at(journal: string[], entry: string | RegExp): number {
  // A string has to equal the whole line, so "load …" does not find "loaded …". A pattern may
  // match anywhere in the line.
  const index = journal.findIndex((line) => (typeof entry === "string" ? line === entry : entry.test(line)));
  expect(index, `journal entry ${String(entry)} in ${JSON.stringify(journal)}`).toBeGreaterThanOrEqual(0);
  return index;
}

afterEach(async () => {
  await endAll();
});
afterAll(async () => {
  setCredentialFacility(null);
  // Waits for the last test because some tests start a second run in an earlier run's folder.
  await removeFolders();
});

describe("start-up", () => {
  it("runs its steps in order, with both bridges' handlers in place before the office page can call", async () => {
    const { platform } = await run();
    const journal = platform.journal;
    // Only the relative order counts: other journal entries may stand between these steps.
    const order = [
      "music created",
      "set name Quillbay",
      /^use profile /,
      "app on open-url",
      "uncaught handler",
      "single instance lock",
      "app on second-instance",
      "app on before-quit",
      "permission request native-ui",
      "create window Quillbay",
      `load ${ORIGIN}/teams`,
      `on ${OFFICE_CHANNELS.updateState}`,
      "surface.installHandlers",
      "presence.createTray",
      "presence.installMenu",
      "updates.configure",
      "presence.applyPreferences",
      "presence.start",
    ].map((entry) => at(journal, entry));
    // Sorts a copy, since sort works in place and would otherwise make the comparison prove
    // nothing. The comparator is needed because the default order is by text, which puts 10 before
    // 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // "load" is journalled when loading is requested and "loaded" when it is done. The handlers go
    // in between the two, so the limit that matters is the second entry.
    const firstLoad = at(journal, `loaded ${ORIGIN}/teams`);
    for (const channel of Object.values(OFFICE_CHANNELS)) expect(at(journal, `on ${channel}`)).toBeLessThan(firstLoad);
    expect(at(journal, "surface.installHandlers")).toBeLessThan(firstLoad);
    expect(platform.office().options).toEqual({
      title: "Quillbay",
      width: 1440,
      height: 960,
      minWidth: 960,
      minHeight: 640,
      backgroundColor: "#1b1a2e",
      icon: path.join(platform.paths.images, "icon.png"),
      show: true,
      partition: "persist:quillbay",
      preload: "office",
    });
    // A development build on this system registers no scheme and sets no Windows identity.
    expect(platform.app.protocolClients).toEqual([]);
    expect(platform.app.userModelId).toBeUndefined();
  });

  it("in an installed Windows build sets the user-model id and registers the quillbay scheme; --background hides the window", async () => {
    const { platform } = await run({ os: "win32", packaged: true, argv: ["quillbay.exe", "--background"] });
    expect(platform.app.userModelId).toBe("io.quillbay.desktop");
    expect(platform.app.protocolClients).toEqual(["quillbay"]);
    // The window is still created, only not shown, so there is something to bring forward later.
    expect(platform.office().isVisible()).toBe(false);
  });

  it("makes the local windows' partition refuse every permission request", async () => {
    const { platform } = await run();
    expect(await platform.sessions.request("native-ui", { pageId: 9, permission: "media", requestingUrl: "file:///x", subframe: false, mediaTypes: ["audio"] })).toBe(false);
    expect(await platform.sessions.request("native-ui", { pageId: 9, permission: "notifications", requestingUrl: "file:///x", subframe: false, mediaTypes: undefined })).toBe(false);
    // Requests are answered asynchronously and checks at once, through separate calls, so each has
    // to refuse by itself.
    expect(platform.sessions.check("native-ui", { pageId: 9, permission: "notifications", requestingOrigin: "file:///", subframe: false })).toBe(false);
    expect(platform.sessions.check("native-ui", { pageId: 9, permission: "media", requestingOrigin: "file:///", subframe: false })).toBe(false);
  });

  it("ends a second instance at once, without a window", async () => {
    // Stands for a start while another instance holds the lock. Start-up resolves without a shell,
    // and no second-instance listener is left behind.
    const { platform, shell } = await run({ lock: false });
    expect(shell).toBeUndefined();
    expect(platform.app.ending).toBe("quit");
    expect(platform.windows).toEqual([]);
    expect(platform.app.listeners("second-instance")).toBe(0);
  });

  it("refuses a requested origin that breaks the rules: the error is shown and nothing opens", async () => {
    const { platform, shell } = await run({ argv: ["quillbay", "--workspace-origin=http://office.example.com"] });
    expect(shell).toBeUndefined();
    expect(platform.dialogs.errorBoxes).toEqual([{ title: "Quillbay could not start", content: `Error: ${ORIGIN_REFUSED}` }]);
    expect(platform.app.ending).toBe("quit");
    expect(platform.windows).toEqual([]);
    // The origin is judged before the lock is asked for, so a refused start does not disturb a
    // running instance.
    expect(platform.journal).not.toContain("single instance lock");
  });

  it("fails with a dialog and a log line when the settings cannot be read, and leaves the file as it was", async () => {
    // The profile path is known only once run returns, so start-up is held there until the broken
    // settings file is in place.
    const { platform, shell, profile } = await run({ settings: undefined, noWait: true, holdReady: true });
    writeFileSync(path.join(profile, SETTINGS_FILE), "{ not json");
    platform.app.makeReady();
    await platform.app.ended();
    expect(shell).toBeUndefined();
    expect(platform.dialogs.errorBoxes).toEqual([{ title: "Quillbay could not start", content: `Error: ${SETTINGS_UNREADABLE}` }]);
    // Anchored at both ends without the multiline flag, so the log must consist of this single
    // line.
    expect(logOf(profile)).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z Startup failed: Error: ${SETTINGS_UNREADABLE.replace(/\./g, "\\.")}\n$`));
    expect(readFileSync(path.join(profile, SETTINGS_FILE), "utf8")).toBe("{ not json");
    expect(platform.windows).toEqual([]);
    expect(platform.app.quitRequests).toBe(1);
  });

  it("fails cleanly when the profile directory cannot be written, and never touches what is there", async () => {
    const base = await temporaryFolder();
    // A plain file where the profile folder belongs, so no folder can be made there.
    const blocker = path.join(base, "not-a-folder");
    writeFileSync(blocker, "keep me");
    const { platform } = await run({ env: { QUILLBAY_DESKTOP_DATA: blocker } });
    await platform.app.ended();
    expect(platform.dialogs.errorBoxes).toHaveLength(1);
    expect(platform.dialogs.errorBoxes[0]?.title).toBe("Quillbay could not start");
    // The code depends on whether the failing call names the blocking file itself (EEXIST) or a
    // path below it (ENOTDIR).
    expect(platform.dialogs.errorBoxes[0]?.content).toMatch(/^Error: E(EXIST|NOTDIR)/);
    expect(readFileSync(blocker, "utf8")).toBe("keep me");
  });
});

describe("the default parts", () => {
  it("let the core run whole: start, office reports, an install and its quit", async () => {
    // Calls startShell directly instead of through run, so the test has to bring the app to its
    // end itself. The awaited install at the bottom does that.
    const platform = new MemoryPlatform({ env: { QUILLBAY_DESKTOP_DATA: await temporaryFolder() } });
    const shell = await startShell(platform).started;
    await settle();
    const page = platform.office().page;
    platform.messages.emit(OFFICE_CHANNELS.updateState, senderOf(page), { connected: true, userId: "u", teamId: "t", connectionSetup: true });
    platform.messages.emit(OFFICE_CHANNELS.onCommand, senderOf(page));
    // Reached through the shell itself, so the parts it builds by default must fit together
    // without any override.
    expect(() => shell?.npcs.snapshot()).not.toThrow();
    expect(() => shell?.connections.requireMap("m")).toThrow("Connect to your Quillbay office before starting local NPCs.");
    await expect(shell?.parts.updates.downloadAndInstall()).rejects.toThrow("No update is available.");
    shell?.installUpdate();
    expect(await platform.app.ended()).toBe("install");
    expect(platform.dialogs.errorBoxes).toEqual([]);
  });
});

describe("a log that cannot be written", () => {
  it("never stops the shell, and what stands in its place is left alone", async () => {
    const base = await temporaryFolder();
    // A file in place of the logs folder makes writing the log fail.
    writeFileSync(path.join(base, LOGS_FOLDER), "not a folder");
    const target = await run({ base });
    target.platform.app.fail(new Error("nobody can log this"));
    // The dialog still appears although the log line for the same failure could not be written.
    expect(target.platform.dialogs.errorBoxes.map((box) => box.title)).toEqual(["Uncaught Exception"]);
    target.page().crash("crashed");
    await settle();
    expect(readFileSync(path.join(base, LOGS_FOLDER), "utf8")).toBe("not a folder");
    // Neither the failure nor the crashed page may end the app.
    expect(target.platform.app.ending).toBeUndefined();
  });
});

describe("the trust prompt", () => {
  // The argument carries a path, yet the dialog and the marker hold only the origin.
  const argv = ["quillbay", `--workspace-origin=${OTHER}/teams`];

  it("asks once with its texts; Cancel quits and writes nothing", async () => {
    const { platform, profile, shell } = await run({ argv });
    // There is no parent because no window exists yet. Default and cancel are both button 0, so
    // confirming without a choice or dismissing the dialog refuses.
    expect(platform.dialogs.boxes).toEqual([
      {
        parent: undefined,
        options: {
          type: "question",
          title: "Open a Quillbay workspace?",
          message: `Connect this desktop profile to ${OTHER}?`,
          detail: TRUST_DETAIL,
          buttons: ["Cancel", "Trust this workspace"],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
    expect(shell).toBeUndefined();
    expect(platform.app.ending).toBe("quit");
    expect(platform.windows).toEqual([]);
    // Not even the profile folder may exist: nothing is written before the user agrees.
    expect(existsSync(profile)).toBe(false);
  });

  it("on trust writes the marker (the origin, mode 0600) and opens the office; later starts do not ask", async () => {
    // Answers are button positions, so 1 is "Trust this workspace".
    const first = await run({ argv, answers: [1] });
    const marker = path.join(first.profile, WORKSPACE_APPROVED);
    expect(readFileSync(marker, "utf8")).toBe(OTHER);
    expect(statSync(marker).mode & 0o777).toBe(0o600);
    expect(statSync(first.profile).mode & 0o777).toBe(0o700);
    expect(first.page().loads).toEqual([`${OTHER}/teams`]);
    // The first run must be over before another one starts on the same folder.
    await endRun(first);

    const again = await run({ argv, base: first.base });
    // No answer is queued for this run; the marker from the first one alone spares the question.
    expect(again.platform.dialogs.boxes).toEqual([]);
    expect(again.page().loads).toEqual([`${OTHER}/teams`]);
  });

  it("never asks for the default origin, even written with a trailing slash", async () => {
    // The trailing slash shows that the origin is normalised before it is compared with the
    // default.
    const { platform } = await run({ argv: ["quillbay", `--workspace-origin=${ORIGIN}/`] });
    expect(platform.dialogs.boxes).toEqual([]);
    expect(platform.windows).toHaveLength(1);
  });

  it("creates the marker exclusively: one that appeared meanwhile makes start-up fail and stays as it was", async () => {
    // Filled in after run returns. The answer below reads it only when the dialog opens, which
    // holdReady delays until then.
    let marker = "";
    const { platform, profile } = await run({
      argv,
      answers: [
        async () => {
          // Runs while the dialog is open, after start-up found no marker and before it writes its
          // own.
          await mkdir(path.dirname(marker), { recursive: true });
          await writeFile(marker, "written by someone else");
          return 1;
        },
      ],
      noWait: true,
      holdReady: true,
    });
    marker = path.join(profile, WORKSPACE_APPROVED);
    platform.app.makeReady();
    await platform.app.ended();
    expect(readFileSync(marker, "utf8")).toBe("written by someone else");
    // An exclusive create fails with EEXIST instead of overwriting, and the error takes the usual
    // start-up failure path: dialog, log line, no window.
    expect(platform.dialogs.errorBoxes[0]?.content).toMatch(/^Error: EEXIST/);
    expect(logOf(profile)).toMatch(/ Startup failed: Error: EEXIST/);
    expect(platform.windows).toEqual([]);
  });

  it("a quit while the prompt is open ends at once, and a late answer writes nothing", async () => {
    // Keeps the dialog unanswered until the test resolves it, so the quit comes in between.
    const answer = deferred<number>();
    const { platform, profile } = await run({ argv, answers: [() => answer.promise], noWait: true });
    await settle();
    expect(platform.dialogs.boxes).toHaveLength(1);
    platform.app.quit();
    // Checked without waiting: no shell is up yet, so there is nothing to stop and the quit is not
    // held.
    expect(platform.app.ending).toBe("quit");
    // The answer is "trust", so only the quit that came first can keep the marker from being
    // written.
    answer.resolve(1);
    await settle();
    expect(existsSync(path.join(profile, WORKSPACE_APPROVED))).toBe(false);
    expect(platform.windows).toEqual([]);
  });
});

describe("deep links and later starts", () => {
  // A state that counts as being in an office, which makes a link ask before it navigates.
  const connected = { connected: true, userId: "u1", teamId: "t1" };

  // Sends the state as coming from the office page of this run, on the channel that page uses.
  function report(target: ShellRun, state: Record<string, unknown>): void {
    target.platform.messages.emit(OFFICE_CHANNELS.updateState, senderOf(target.page()), state);
  }

  it("opens the office at the first start's deep link", async () => {
    const target = await run({ argv: ["quillbay", "quillbay://MAP", "quillbay://invite/abc?teamId=t"] });
    // Two quillbay arguments are given and only the invitation is opened, with its query kept.
    expect(target.page().loads).toEqual([`${ORIGIN}/invite/abc?teamId=t`]);
  });

  it("keeps a link handed over before the office window exists, and opens it first", async () => {
    const target = await run({ holdReady: true, noWait: true });
    // Arrives before the app is ready, so it has to be kept. The host "game" leads to the route
    // /map.
    target.platform.app.fire("open-url", "quillbay://game");
    // A foreign link must neither be opened nor displace the one already kept.
    target.platform.app.fire("open-url", "https://example.com/");
    target.platform.app.makeReady();
    await until(() => target.platform.windows.length === 1, "office window");
    await settle();
    expect(target.page().loads).toEqual([`${ORIGIN}/map`]);
  });

  it("a first-start link to the NPC library opens the remembered route and then the library", async () => {
    // This link names no office route to load, so the window opens the path remembered in the
    // settings.
    const target = await run({ argv: ["quillbay", "quillbay://npcs/add?npc=janitor"], settings: { lastOfficePath: "/map?mapId=m1" } });
    expect(target.page().loads).toEqual([`${ORIGIN}/map?mapId=m1`]);
    // The library has to wait until the page has finished loading, not merely until loading was
    // requested.
    expect(at(target.platform.journal, "library janitor")).toBeGreaterThan(at(target.platform.journal, `loaded ${ORIGIN}/map?mapId=m1`));
  });

  it("a second start with a link navigates at once when not connected", async () => {
    const target = await run();
    // The link is found among the other arguments, whatever its position. No state was reported in
    // this run, so no dialog is due.
    target.platform.app.fire("second-instance", ["quillbay.exe", "--flag", "quillbay://invite/xyz"]);
    await settle();
    expect(target.page().loads.at(-1)).toBe(`${ORIGIN}/invite/xyz`);
    expect(target.platform.dialogs.boxes).toEqual([]);
  });

  it("asks first when connected: staying leaves the office where it was, opening loads the link", async () => {
    // Taken in order: the first link is declined with 0, the second accepted with 1.
    const target = await run({ answers: [0, 1] });
    report(target, connected);
    target.platform.app.fire("second-instance", ["quillbay.exe", "quillbay://invite/xyz"]);
    await settle();
    expect(target.platform.dialogs.boxes[0]).toEqual({
      parent: target.office(),
      options: {
        type: "question",
        message: "Open this Quillbay invitation or office?",
        detail: "This leaves your current office and any active call.",
        buttons: ["Stay here", "Open link"],
        defaultId: 0,
        cancelId: 0,
      },
    });
    expect(target.page().loads).toEqual([`${ORIGIN}/teams`]);
    // The same link through the other entry point. Declining it before does not block it now, and
    // the load is added after the first one.
    target.platform.app.fire("open-url", "quillbay://invite/xyz");
    await settle();
    expect(target.page().loads).toEqual([`${ORIGIN}/teams`, `${ORIGIN}/invite/xyz`]);
  });

  it("loads nothing but office URLs, whatever later starts and the system hand over", async () => {
    const target = await run();
    // Mixes free text, well-formed URLs whose scheme is swapped to quillbay so that they get past
    // a scheme test, and values of any type.
    const argument = fc.oneof(fc.string({ maxLength: 5000 }), fc.webUrl().map((url) => url.replace(/^https?/, "quillbay")), fc.anything());
    await fc.assert(
      fc.asyncProperty(fc.array(argument, { maxLength: 4 }), argument, async (argv, url) => {
        // The casts only quiet the type checker; numbers, objects and undefined do reach the
        // handlers.
        target.platform.app.fire("second-instance", argv as string[]);
        target.platform.app.fire("open-url", url as string);
        await settle();
      }),
      { numRuns: 300 },
    );
    // Covers the loads of all 300 rounds together. The slash at the end of the prefix matters:
    // without it a longer host name that merely begins with the origin would pass.
    for (const url of target.page().loads) expect(url.startsWith(`${ORIGIN}/`)).toBe(true);
    // A handler that throws on an odd value would show up here as an error box.
    expect(target.platform.dialogs.errorBoxes).toEqual([]);
  });

  it("a second start without a link brings the office window forward; so does activation", async () => {
    const target = await run({ argv: ["quillbay", "--background"] });
    const office = target.office();
    office.minimize();
    // A link that leads nowhere counts as no link, so the window is just restored, shown and
    // focused, all before fire returns.
    target.platform.app.fire("second-instance", ["quillbay.exe", "quillbay://nonsense"]);
    expect(office).toMatchObject({ visible: true, minimized: false, focused: true });
    office.hide();
    target.platform.app.fire("activate");
    expect(office.isVisible() && office.isFocused()).toBe(true);
  });
});

describe("quitting", () => {
  // Shared by the tests below, so its pushes pile up across them and have to be filtered by
  // service id.
  let server: StatusServer;

  beforeAll(async () => {
    server = await startStatusServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Passes on the tracked run, so that these shells are ended after each test too.
  function withWorkers(count: number): Promise<ShellRun> {
    return runWithWorkers(server, count, run);
  }

  it("holds the quit until every real worker has stopped, sharing the stop between quit requests", async () => {
    const target = await withWorkers(2);
    const { app, workers, shortcuts } = target.platform;
    // Reads the exits at the moment the app ends. Looking later would not show whether a worker
    // stopped before the end or only soon after it.
    const exitsAtEnd = app.ended().then(() => workers.map((worker) => worker.exit));
    app.quit();
    // The quit was asked for but is held while the workers stop; shortcuts and music are already
    // released.
    expect(app.ending).toBeUndefined();
    expect(shortcuts.unregisterCalls).toBe(1);
    // Looks only at entries from the quit onwards, so an earlier "music off" cannot satisfy it.
    expect(target.platform.journal.slice(at(target.platform.journal, "quit"))).toContain("music off");
    // A second request during the stop must neither end the app early nor repeat the cleanup; the
    // count of 1 further down confirms that.
    app.quit();
    expect(app.ending).toBeUndefined();
    expect(await exitsAtEnd).toEqual([
      { code: 0, signal: null },
      { code: 0, signal: null },
    ]);
    expect(workers.every((worker) => !isAlive(worker.handle.pid))).toBe(true);
    for (const worker of workers) {
      // The first message sent to a worker carries its configuration, which holds the id its
      // pushes bear.
      const id = ((worker.sent[0] as { config: { serviceId: string } }).config).serviceId;
      // The last push for the id must be the offline one: an online push after it would leave the
      // NPC shown as present.
      expect(server.pushes.filter((push) => push.body.serviceId === id).at(-1)?.body).toMatchObject({ offline: true });
    }
    expect(shortcuts.unregisterCalls).toBe(1);
    expect(target.office().isDestroyed()).toBe(true);
  });

  // Both ways out have to override the pages' veto, because a single window that stays would keep
  // the app from ending.
  it.each([
    ["a quit", (target: ShellRun) => target.platform.app.quit(), "quit"],
    ["an update's quit-and-install", (target: ShellRun) => target.shell?.installUpdate(), "install"],
  ])("%s goes through although the office page and a child office page veto their unload", async (_case, begin, ending) => {
    const target = await withWorkers(1);
    const { platform } = target;
    // A link from the office page opens a child window. It has no preload, which is how the next
    // line tells it from the office window.
    platform.messages.emit(OFFICE_CHANNELS.openLink, senderOf(target.page()), "/settings");
    const child = platform.windows.find((window) => window.options.preload === undefined);
    if (!child) throw new Error("No child office window opened.");
    const asked: string[] = [];
    for (const window of [target.office(), child]) {
      window.page.vetoesUnload = true;
      // Notes who was asked about unloading, so the test can tell a close that asks from one that
      // does not.
      window.page.on("will-prevent-unload", () => asked.push(window.options.preload ?? "child"));
    }
    // While the app runs, the page's veto holds: a child window the user closes stays.
    child.close();
    expect(child.isDestroyed()).toBe(false);
    // The office window closed to the tray asks its page nothing.
    target.office().close();
    expect(target.office().isVisible()).toBe(false);
    expect(asked).toEqual(["child"]);

    begin(target);
    expect(await platform.app.ended()).toBe(ending);
    expect([target.office().isDestroyed(), child.isDestroyed()]).toEqual([true, true]);
    // Drops the earlier entry from the child's refused close. Sorted because the order in which
    // the windows are asked does not matter.
    expect(asked.slice(1).sort()).toEqual(["child", "office"]);
    expect(platform.workers[0]?.exit).toEqual({ code: 0, signal: null });
    const id = (platform.workers[0]?.sent[0] as { config: { serviceId: string } }).config.serviceId;
    expect(server.pushes.filter((push) => push.body.serviceId === id).at(-1)?.body).toMatchObject({ offline: true });
  });

  it("logs an uncaught failure while quitting without a dialog; before that, it also shows one", async () => {
    const target = await withWorkers(1);
    const { app, dialogs } = target.platform;
    // Outside a quit, a failure is shown and logged, and the app carries on.
    app.fail(new Error("before the quit"));
    expect(dialogs.errorBoxes).toHaveLength(1);
    expect(dialogs.errorBoxes[0]?.title).toBe("Uncaught Exception");
    expect(dialogs.errorBoxes[0]?.content).toMatch(/^Error: before the quit\n\s+at /);
    expect(app.ending).toBeUndefined();
    app.quit();
    // Not an Error, so there is no stack: the value itself goes into the log. The number of
    // dialogs must stay at 1, and the log line says the app was quitting.
    app.fail("plain text failure");
    await app.ended();
    expect(dialogs.errorBoxes).toHaveLength(1);
    const log = logOf(target.profile);
    expect(log).toMatch(/Z Uncaught exception: Error: before the quit\n\s+at /);
    expect(log).toMatch(/Z Uncaught exception while quitting: plain text failure\n/);
  });

  // Windows sends no quit request when the session ends: the window's session-end starts
  // the quit sequence, and the workers push their offline updates while the system lets them.
  it("a Windows session end stops every worker with its offline update, and the log says so", async () => {
    const target = await withWorkers(1);
    const { app, workers } = target.platform;
    // The reasons are joined with a comma for the log line checked below.
    target.office().endSession(["shutdown", "critical"]);
    expect(app.quitRequests).toBe(1);
    // Still held: the session end takes the same path as an ordinary quit and waits for the
    // workers.
    expect(app.ending).toBeUndefined();
    expect(await app.ended()).toBe("quit");
    expect(workers[0]?.exit).toEqual({ code: 0, signal: null });
    const id = (workers[0]?.sent[0] as { config: { serviceId: string } }).config.serviceId;
    expect(server.pushes.filter((push) => push.body.serviceId === id).at(-1)?.body).toMatchObject({ offline: true });
    expect(logOf(target.profile)).toMatch(/Z Session ending \(shutdown, critical\): stopping NPC workers\n/);
    // A second session event while the stop runs shares it.
    target.office().endSession([]);
    // An empty list of reasons is logged as "unknown".
    expect(logOf(target.profile)).toMatch(/Z Session ending \(unknown\): stopping NPC workers\n/);
  });

  it("with nothing running, a quit ends once the (empty) stop has finished", async () => {
    const target = await run();
    target.platform.app.quit();
    // The stop is awaited even when it has no workers to wait for, so the same path ends the app.
    expect(await target.platform.app.ended()).toBe("quit");
  });

  it("an update install goes through the held quit and ends in the updater's silent, relaunching install", async () => {
    const target = await withWorkers(1);
    target.shell?.installUpdate();
    expect(target.platform.app.ending).toBeUndefined();
    expect(await target.platform.app.ended()).toBe("install");
    // Exactly one install is recorded, although the quit passes through the shell twice: once
    // held, once let go.
    expect(target.platform.updater.installs).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    expect(target.platform.workers[0]?.exit).toEqual({ code: 0, signal: null });
  });

  it("an install that fails once its quit began returns to running, and a later quit is held again", async () => {
    const target = await run({
      overrides: {
        updates: {
          // Throws only when the updater is finally called, by which time the quit has already
          // begun and has to be taken back.
          quitAndInstall: () => {
            throw new Error("installer missing");
          },
        },
      },
    });
    const shell = target.shell;
    shell?.installUpdate();
    // Start-up applies the preferences once, so a second entry marks the point where the shell has
    // returned to running.
    await until(() => target.platform.journal.filter((line) => line === "presence.applyPreferences").length === 2, "preferences applied again");
    // All three flags must be back to false; the quit below shows that the next one is held and
    // awaited like a first one.
    expect(shell?.flags).toEqual({ quitting: false, quittingAfterCleanup: false, updateInstalling: false });
    expect(target.platform.app.ending).toBeUndefined();
    // The end anchor makes this the last line of the log: the failure is noted once and nothing
    // follows it.
    expect(logOf(target.profile)).toMatch(/Z Updater failed: Error: installer missing\n$/);
    target.platform.app.quit();
    expect(target.platform.app.ending).toBeUndefined();
    expect(await target.platform.app.ended()).toBe("quit");
  });
});

describe("closing the office window", () => {
  it("hides it to the tray while closeToTray is on, and quits when it is off", async () => {
    const tray = await run();
    tray.office().close();
    expect(tray.office().isDestroyed()).toBe(false);
    expect(tray.office().isVisible()).toBe(false);
    // Hiding must not leave a pending quit request behind.
    expect(tray.platform.app.quitRequests).toBe(0);

    // A run of its own, because the setting is read from the profile's settings.
    const quits = await run({ settings: { closeToTray: false } });
    quits.office().close();
    expect(quits.office().isDestroyed()).toBe(true);
    expect(await quits.platform.app.ended()).toBe("quit");
  });

  // A macOS window hidden in full screen leaves its space behind as a black screen.
  it("on macOS leaves full screen first and hides once it has left", async () => {
    const target = await run({ os: "darwin" });
    const office = target.office();
    office.setFullScreen(true);
    office.close();
    // Closing only asks the system to leave full screen. The window stays visible until the system
    // reports that it has left.
    expect(office.leavingFullScreen).toBe(true);
    expect(office.isVisible()).toBe(true);
    office.leftFullScreen();
    expect(office.isVisible()).toBe(false);
    expect(office.isDestroyed()).toBe(false);
    // Leaving full screen by the user's own hand later hides nothing.
    office.show();
    // The wish to hide applies to one close only; had it stayed pending, this second departure
    // would hide the window.
    office.setFullScreen(true);
    office.leftFullScreen();
    expect(office.isVisible()).toBe(true);
  });

  it("on macOS a show of the office while it leaves full screen to hide keeps it shown", async () => {
    const target = await run({ os: "darwin" });
    const office = target.office();
    office.setFullScreen(true);
    office.close();
    // The dock or the tray brings the office back before the system says full screen ended.
    target.shell?.showOffice();
    // Showing the office cancels the pending hide, so the late report changes nothing.
    office.leftFullScreen();
    expect(office.isVisible()).toBe(true);
  });

  it.each(["win32", "linux"])("on %s hides at once, full screen or not", async (os) => {
    const target = await run({ os });
    const office = target.office();
    office.setFullScreen(true);
    office.close();
    // No departure from full screen is begun, so there is nothing to wait for before hiding.
    expect(office.leavingFullScreen).toBe(false);
    expect(office.isVisible()).toBe(false);
  });
});

describe("a start at login", () => {
  // The login item's "--background" reaches the app only on Windows; macOS says it itself.
  it.each<[string, string[], boolean | (() => boolean), boolean]>([
    ["darwin", ["quillbay"], true, false],
    ["darwin", ["quillbay"], false, true],
    ["darwin", ["quillbay"], () => {
      // If the login state cannot be read, the start counts as an ordinary one and the window
      // shows.
      throw new Error("login items unavailable");
    }, true],
    ["darwin", ["quillbay", "--background"], false, false],
    ["win32", ["quillbay"], true, true],
    ["win32", ["quillbay", "--background"], false, false],
  ])("on %s with %j, opened at login %s: the office window shows %s", async (os, argv, openedAtLogin, shown) => {
    // openedAtLogin matters only on macOS: win32 with true still shows the window, because there
    // the flag alone decides. On darwin either the flag or the login state hides it.
    const target = await run({ os, argv, openedAtLogin });
    // Checks the creation option as well as the result, so the window must be made hidden instead
    // of appearing briefly and then being hidden.
    expect(target.office().options.show).toBe(shown);
    expect(target.office().isVisible()).toBe(shown);
  });
});
