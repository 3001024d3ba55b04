// The local command surface on the in-memory platform with the real settings, NPC
// manager (real workers), desktop connection and command surface, against a local
// workspace whose office stand-in hands out real keys: local windows and the page
// guard, the settings window and its events, and each operation's checks and sentences.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOCAL_MEMBERS, LOCAL_ONLY, type LocalMember, type NpcView, type Snapshot } from "../../src/bridge/local.js";
import { CHOOSE_MAP, NOT_READY } from "../../src/connections.js";
import { CONNECTION_CHANGED, NAME_NEEDED, TOO_MANY_NPCS } from "../../src/main/npc-operations.js";
import { hooksQuestion } from "../../src/main/settings-operations.js";
import { connectionIdOf, type NpcDefinition } from "../../src/storage.js";
import type { LocalWorkspace } from "@quillbay/local-workspace";
import { settingsWindow, startDesktop, startWorkspace, type Desktop, type DesktopOptions } from "../support/desktop.js";
import { senderOf, type MemoryPage } from "../support/memory-platform.js";
import { until } from "../support/npc-manager.js";
import { removeFolders, settle, temporaryFolder } from "../support/shell.js";

/**
 * Taking the members from the table means that a settings request added later is covered by the
 * page guard test below without a change here.
 */
const SETTINGS_MEMBERS = (Object.keys(LOCAL_MEMBERS) as LocalMember[]).filter((member) => {
  const rule = LOCAL_MEMBERS[member];
  return rule.kind === "request" && rule.page === "settings";
});

let home: string;
const desktops: Desktop[] = [];
const workspaces: LocalWorkspace[] = [];

/** A workspace that outlives the desktops of one test (for restarts). */
async function sharedWorkspace(): Promise<LocalWorkspace> {
  // The workspace is recorded so that afterEach closes it. A desktop that is given this workspace
  // can be closed and started again against the same office, user and team.
  const workspace = await startWorkspace();
  workspaces.push(workspace);
  return workspace;
}

// Every test gets its own home folder, so agents set up or session filters saved by one test can't
// show up in the next.
beforeEach(async () => {
  home = await temporaryFolder("quillbay-home-");
  // The agents' folders, the session filters and the workers' producer files stay in the test's home.
  vi.stubEnv("HOME", home);
  vi.stubEnv("QUILLBAY_SESSIONS_CONFIG", path.join(home, "sessions.json"));
});

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands the desktops over, so none is closed again after the
  // next test. They close before the workspaces, which they are still connected to, and the
  // environment is restored last.
  await Promise.all(desktops.splice(0).map((desktop) => desktop.close()));
  await Promise.all(workspaces.splice(0).map((workspace) => workspace.close()));
  vi.unstubAllEnvs();
});

afterAll(async () => {
  await removeFolders();
});

async function desktop(options: DesktopOptions = {}): Promise<Desktop> {
  const started = await startDesktop(options);
  desktops.push(started);
  return started;
}

/** A desktop whose office has signed in, with its settings window open. */
async function connected(options: DesktopOptions = {}): Promise<Desktop> {
  // The office signs in before the settings window opens, and settle then lets the page load and
  // pending events arrive. Tests that begin here can use operations that need a ready connection.
  const d = await desktop(options);
  await d.signIn();
  await d.openSettings();
  await settle();
  return d;
}

/**
 * The cast is not checked at run time. Use this only for members that answer with a snapshot;
 * copyText, for example, answers undefined.
 */
async function snapshotOf(d: Desktop, member: LocalMember, ...args: unknown[]): Promise<Snapshot> {
  return (await d.request(member, ...args)) as Snapshot;
}

/**
 * The message is compared as a whole. toThrow with a string would also accept a longer message
 * that merely contains the sentence.
 */
function refusal(promise: Promise<unknown>, sentence: string): Promise<void> {
  return expect(promise).rejects.toMatchObject({ message: sentence });
}

function npcNamed(snapshot: Snapshot, name: string): NpcView {
  const npc = snapshot.npcs.find((view) => view.name === name);
  if (!npc) throw new Error(`No NPC named ${name}`);
  return npc;
}

function definitions(d: Desktop): NpcDefinition[] {
  return d.shell.settings.definitions();
}

/**
 * The flag another is set so that a second janitor on the same map is really created. Without it
 * addNpc would leave the existing one in place, and npcNamed would then throw for the new name.
 */
async function addJanitor(d: Desktop, name = "Mop", map = "office"): Promise<NpcView> {
  const snapshot = await snapshotOf(d, "addNpc", { kind: "janitor", name, map, another: true, options: {}, enabled: true });
  return npcNamed(snapshot, name);
}

/**
 * The state is read straight from the NPC manager, without a bridge request, so polling it with
 * until sends nothing through the surface. An NPC that is not listed gives undefined.
 */
function stateOf(d: Desktop, id: string): string | undefined {
  return d.shell.npcs.snapshot().find((view) => view.id === id)?.state;
}

/**
 * These are all the commands of one type since the desktop started, so a test that wants only the
 * later ones must compare counts.
 */
function officeCommands(d: Desktop, type: string): unknown[] {
  return d.platform
    .office()
    .page.commands()
    .filter((command) => command.type === type);
}

describe("local windows", () => {
  it("are isolated windows of one page that never open windows or navigate, forgotten when closed", async () => {
    const d = await desktop();
    const window = d.shell.parts.surface.localWindow("mini", { title: "Call", width: 320, height: 240, alwaysOnTop: true });
    await settle();
    // toEqual covers the whole options object, so any option added to local windows has to be
    // added here too.
    const options = d.platform.windows.at(-1)?.options;
    expect(options).toEqual({
      title: "Call",
      width: 320,
      height: 240,
      alwaysOnTop: true,
      backgroundColor: "#1b1a2e",
      icon: path.join(d.platform.paths.images, "icon.png"),
      show: true,
      partition: "native-ui",
      preload: "local",
    });
    const page = window.page as MemoryPage;
    const file = pathToFileURL(path.join(d.platform.paths.pages, "mini.html")).href;
    expect(page.loads).toEqual([file]);
    expect(page.webViewsRefused).toBe(true);

    const windows = d.platform.windows.length;
    // Neither a new window nor a hand-over to the system browser may result, so both the window
    // list and externals are checked.
    page.openWindow("https://example.com/");
    expect(d.platform.windows).toHaveLength(windows);
    expect(d.platform.externals).toEqual([]);
    // Leaving is refused even for another of the app's own pages. A window stays on the file it
    // was opened for, and the page guard depends on that when it ties a sender to its page.
    expect(page.navigate(pathToFileURL(path.join(d.platform.paths.pages, "settings.html")).href)).toBe(false);
    expect(page.navigate("https://example.com/", false)).toBe(false);
    expect(page.redirect("https://example.com/")).toBe(false);
    expect(page.url()).toBe(file);

    // The page's messages count while the window lives, and not once it has closed.
    const sender = senderOf(page);
    await d.call(sender, "command", "mute");
    window.close();
    // The same sender, accepted two lines earlier, is now ignored because its window has closed.
    // Two messages were sent, and the journal holds one entry.
    await d.call(sender, "command", "camera");
    expect(d.platform.journal.filter((entry) => entry === "call.command")).toHaveLength(1);
  });

  it("opens one settings window, brings it forward when asked again and makes a new one after it closed", async () => {
    const d = await desktop();
    const first = await d.openSettings();
    expect(first.options).toMatchObject({ title: "App & NPC Settings", width: 860, height: 820, minWidth: 640, minHeight: 550 });
    await settle();
    // The window is both minimised and out of focus before the second request, so bringing it
    // forward has to undo both.
    first.minimize();
    first.blur();
    expect(await d.openSettings()).toBe(first);
    expect(first.isMinimized()).toBe(false);
    expect(first.isFocused()).toBe(true);
    first.close();
    expect(settingsWindow(d.platform)).toBeUndefined();
    const second = await d.openSettings();
    expect(second).not.toBe(first);
    // The platform's list keeps closed windows, so 2 means the first window plus one replacement.
    // A third entry would mean that asking for an open window had created another.
    expect(d.platform.windows.filter((window) => window.options.title === "App & NPC Settings")).toHaveLength(2);
  });

  it("counts library requests from 1 in every snapshot and shows sections once the page has loaded", async () => {
    const d = await desktop();
    // This call also opens the settings window. Its request gets id 1 and names no NPC; the later
    // one gets id 2, and its id lets the page tell a repeated request from one it has already
    // handled.
    d.shell.parts.surface.showNpcLibrary();
    // The page is still loading: the section waits for it.
    d.shell.parts.surface.showSection("general", "updates");
    d.shell.parts.surface.showNpcLibrary("log-watcher");
    const loading = d.events().filter((event) => event.kind === "show-section");
    expect(loading).toEqual([]);
    await settle();
    const events = d.events();
    expect(events.filter((event) => event.kind === "show-section")).toEqual([{ kind: "show-section", tab: "general", section: "updates" }]);
    const requests = events.flatMap((event) => (event.kind === "snapshot" ? [event.snapshot.libraryRequest] : []));
    // Each library request sends its own snapshot, while read afterwards reports only the latest
    // one.
    expect(requests).toEqual([{ id: 1 }, { id: 2, npc: "log-watcher" }]);
    expect((await snapshotOf(d, "read")).libraryRequest).toEqual({ id: 2, npc: "log-watcher" });
    // The page has loaded by now, so the event goes out at once and is already the last one when
    // the next line looks.
    d.shell.parts.surface.showSection("agents");
    expect(d.events().at(-1)).toEqual({ kind: "show-section", tab: "agents" });
  });

  it("drops events for a settings window that does not exist", async () => {
    const d = await desktop();
    expect(() => d.shell.parts.surface.changed()).not.toThrow();
    const window = await d.openSettings();
    window.close();
    d.shell.parts.surface.changed();
    // The window closes before its page has loaded, and changed() comes after that. Neither the
    // opening nor the late change may have delivered anything to the closed page.
    expect(window.page.received).toEqual([]);
  });
});

describe("the page guard", () => {
  /** A connected desktop with the settings window, a call window and a capture picker open. */
  async function localPages(): Promise<{ d: Desktop; settings: MemoryPage; mini: MemoryPage; capture: MemoryPage }> {
    // The call window and the picker are opened directly through the surface, without a call or a
    // capture behind them, since only the identity of their pages matters in these tests.
    const d = await connected();
    const settings = settingsWindow(d.platform)?.page as MemoryPage;
    const mini = d.shell.parts.surface.localWindow("mini", { title: "Call", width: 300, height: 200 }).page as MemoryPage;
    const capture = d.shell.parts.surface.localWindow("capture", { title: "Share", width: 600, height: 400 }).page as MemoryPage;
    await settle();
    return { d, settings, mini, capture };
  }

  it("refuses every settings request from the call window, the capture picker, frames and other files", async () => {
    const { d, settings, mini, capture } = await localPages();
    const before = await d.settingsText();
    // The last four senders claim to be the settings page and differ in one detail each: a
    // subframe, an added query, another local file and an id that belongs to no page. The guard
    // needs page, frame and exact URL to agree.
    const senders = [
      senderOf(mini),
      senderOf(capture),
      senderOf(d.platform.office().page),
      senderOf(settings, { mainFrame: false }),
      senderOf(settings, { frameUrl: `${settings.url()}?x=1` }),
      senderOf(settings, { frameUrl: pathToFileURL(path.join(d.platform.paths.pages, "mini.html")).href }),
      senderOf(settings, { pageId: 999 }),
    ];
    for (const sender of senders) {
      for (const member of SETTINGS_MEMBERS) {
        // The argument is one that save would accept, so a gap in the guard would show up as a
        // changed settings file below and not just as a different error.
        await refusal(d.call(sender, member, { launchAtLogin: true }), LOCAL_ONLY);
      }
    }
    // captureSources belongs to the picker alone. Even the settings page, which may call every
    // member in the loop above, is refused.
    for (const sender of [senderOf(settings), senderOf(mini), senderOf(d.platform.office().page)]) {
      await refusal(d.call(sender, "captureSources"), LOCAL_ONLY);
    }
    expect(await d.settingsText()).toBe(before);
    expect(d.platform.clipboard).toEqual([]);
  });

  it("hands each page's own members to its part and drops them from any other page", async () => {
    const { d, settings, mini, capture } = await localPages();
    // The journal also records unrelated work, so only the four entries of the call and capture
    // parts are kept, in the order in which they happened.
    const calls = (): string[] => d.platform.journal.filter((entry) => /^(call|capture)\.(command|answer|select|sources)$/.test(entry));

    for (const page of [settings, capture]) {
      await d.call(senderOf(page), "command", "mute");
      await d.call(senderOf(page), "miniAnswer", "v=0");
    }
    for (const page of [settings, mini]) await d.call(senderOf(page), "selectCapture", "screen:1", true);
    // The six messages above came from the wrong pages and left no entry, and none of them was
    // rejected. One-way messages have no answer in which a refusal could be reported.
    expect(calls()).toEqual([]);

    await d.call(senderOf(mini), "command", "mute");
    await d.call(senderOf(mini), "miniAnswer", "v=0");
    await d.call(senderOf(capture), "selectCapture", "screen:1", false);
    expect(await d.call(senderOf(capture), "captureSources")).toEqual([]);
    expect(calls()).toEqual(["call.command", "call.answer", "capture.select", "capture.sources"]);
  });
});

describe("the snapshot", () => {
  // The test compares Object.keys with this list, so the order counts as well as the names. A new
  // snapshot field must be inserted at its actual position.
  const FIELDS = [
    "musicError",
    "libraryRequest",
    "library",
    "npcFields",
    "preferences",
    "npcs",
    "connection",
    "agents",
    "wsl",
    "version",
    "platform",
    "updateStatus",
    "updatePhase",
    "updateVersion",
    "updateProgress",
    "updateReady",
    "updateBlocker",
    "shortcutStatus",
    "state",
  ];
  // These fields are left out entirely when there is nothing to report. Object.keys would still
  // list a field that was present with the value undefined.
  const OPTIONAL = ["libraryRequest", "updateStatus", "updatePhase", "updateVersion", "updateProgress", "updateReady", "updateBlocker"];

  it("has its fields in order and lists NPCs only while the connection is ready", async () => {
    const update = { updateStatus: "Quillbay 0.2.0 is available.", updatePhase: "available", updateVersion: "0.2.0", updateProgress: null, updateReady: false };
    // The overridden updates part reads this variable on every call, so assigning to it later in
    // the test changes what the next snapshot contains.
    let updates: Record<string, unknown> = {};
    const d = await desktop({ overrides: { updates: { snapshot: () => updates } } });
    await d.openSettings();
    const signedOut = await snapshotOf(d, "read");
    expect(Object.keys(signedOut)).toEqual(FIELDS.filter((field) => !OPTIONAL.includes(field)));
    expect(signedOut).toMatchObject({ musicError: "", version: "0.1.21", platform: "linux", wsl: { distributions: [], error: "" } });
    expect(signedOut.connection.status).toBe("signed-out");

    await d.signIn();
    await addJanitor(d);
    // An unmuted user in a call with a live participant is what blocks installing. The blocker
    // sentence is made from this office state, not by the updates override, which supplies only
    // the other update fields.
    d.report(d.officeState({ inCall: true, muted: false, participants: [{ id: "p", name: "Pixel Pat", live: true }] }));
    d.shell.parts.surface.showNpcLibrary("janitor");
    updates = update;
    const ready = await snapshotOf(d, "read");
    expect(Object.keys(ready)).toEqual(FIELDS);
    expect(ready).toMatchObject({ ...update, libraryRequest: { id: 1, npc: "janitor" } });
    expect(ready.updateBlocker).toBe("Pixel Pat can hear you. Mute your microphone or move out of earshot to install.");
    expect(ready.npcs.map((npc) => npc.name)).toEqual(["Mop"]);
    // The page is told that a key exists through hasKey, but neither the encrypted key nor the
    // list of connections may leave the main process.
    expect(ready.preferences).not.toHaveProperty("encryptedKey");
    expect(ready.preferences).not.toHaveProperty("connections");
    expect(ready.preferences.hasKey).toBe(true);

    // Another team: the NPCs of the old connection are not offered while the new one connects.
    d.office.hold = true;
    d.report(d.officeState({ teamId: "team_other", teams: [{ id: "team_other", name: "Other" }] }));
    await until(() => d.shell.connections.snapshot().status === "connecting", "connecting");
    expect((await snapshotOf(d, "read")).npcs).toEqual([]);
    d.office.release();
  });
});

describe("shareMusic, openOffice and copyText", () => {
  it("checks the flag and the sign-in, switches detection off at once and tells the office", async () => {
    const d = await desktop();
    await d.openSettings();
    // The flag is checked before the sign-in: "yes" gets the sentence about the preference
    // although nobody is signed in, and only a real boolean gets as far as the second check.
    await refusal(d.request("shareMusic", "yes"), "Invalid music preference.");
    await refusal(d.request("shareMusic", true), "Sign in to your office first.");
    await d.signIn();
    const mark = d.platform.journal.length;
    expect(await d.request("shareMusic", false)).toBeUndefined();
    await d.request("shareMusic", true);
    // Switching off stops detection locally before the office is told. Switching on only sends the
    // command, so "music off" appears once while the command appears twice.
    expect(d.platform.journal.slice(mark).filter((entry) => entry.startsWith("music ") || entry === "command music-sharing")).toEqual([
      "music off",
      "command music-sharing",
      "command music-sharing",
    ]);
    expect(officeCommands(d, "music-sharing")).toEqual([
      { type: "music-sharing", enabled: false },
      { type: "music-sharing", enabled: true },
    ]);
  });

  it("shows the office window", async () => {
    const d = await desktop();
    await d.openSettings();
    const office = d.platform.office();
    // The window is minimised as well as hidden, since showing it alone would not restore it. All
    // three states are compared together afterwards.
    office.minimize();
    office.hide();
    await d.request("openOffice");
    expect([office.isVisible(), office.isMinimized(), office.isFocused()]).toEqual([true, false, true]);
  });

  // The limit is checked from both sides: 10,000 characters are copied, and 10,001 are refused as
  // a whole and not shortened.
  it.each([
    ["10,000 characters", "x".repeat(10_000), true],
    ["10,001 characters", "x".repeat(10_001), false],
    ["a number", 5, false],
    ["nothing", undefined, false],
  ])("copyText with %s", async (_name, value, copied) => {
    const d = await desktop();
    await d.openSettings();
    if (copied) expect(await d.request("copyText", value)).toBeUndefined();
    else await refusal(d.request("copyText", value), "Invalid clipboard text.");
    expect(d.platform.clipboard).toEqual(copied ? [value] : []);
  });
});

describe("save", () => {
  it.each([["apiKey"], ["apiUrl"], ["clearKey"]])("refuses a value holding %s and changes nothing", async (key) => {
    const d = await connected();
    const before = await d.settingsText();
    // The clone is needed because settings.value is the live object. Comparing it with itself
    // would also succeed after a change made in place.
    const preferences = structuredClone(d.shell.settings.value);
    // launchAtLogin is valid by itself, so the test also shows that one managed key refuses the
    // whole request and that no part of it is saved.
    await refusal(d.request("save", { launchAtLogin: true, [key]: "qbk_0123456789" }), "Your desktop connection is managed automatically.");
    expect(await d.settingsText()).toBe(before);
    expect(d.shell.settings.value).toEqual(preferences);
  });

  it("saves preferences, consults the connection only for another map, and applies the preferences", async () => {
    const d = await connected();
    const requireMap = vi.spyOn(d.shell.connections, "requireMap");
    await refusal(d.request("save", ["launchAtLogin"]), "Invalid settings.");
    const mark = d.platform.journal.length;
    const saved = await snapshotOf(d, "save", { launchAtLogin: true, map: "office" });
    // The map sent is the one already in use, so the connection isn't asked about it. Saving other
    // preferences therefore doesn't depend on the map being available.
    expect(requireMap).not.toHaveBeenCalled();
    expect(saved.preferences).toMatchObject({ launchAtLogin: true, map: "office" });
    expect(d.platform.journal.slice(mark)).toContain("presence.applyPreferences");

    const before = await d.settingsText();
    // notifications is a valid change, yet it must not be saved when the map beside it is refused.
    // The final check finds it still true.
    await refusal(d.request("save", { map: "basement", notifications: false }), CHOOSE_MAP);
    expect(await d.settingsText()).toBe(before);
    await refusal(d.request("save", { muteShortcut: "Ctrl+Ä" }), "Use an accelerator such as CommandOrControl+Shift+M.");
    expect(await d.settingsText()).toBe(before);

    expect((await snapshotOf(d, "save", { map: "rooftop" })).preferences.map).toBe("rooftop");
    // The two calls are for "basement" and "rooftop". The save with the bad shortcut had no map
    // and so didn't add a third.
    expect(requireMap).toHaveBeenCalledTimes(2);
    expect(JSON.parse(await d.settingsText())).toMatchObject({ launchAtLogin: true, notifications: true, map: "rooftop" });
  });
});

describe("addNpc", () => {
  it("adds a character once per map unless another is asked for, and its worker publishes", async () => {
    const d = await connected();
    const mop = await addJanitor(d, "Mop");
    expect(mop).toMatchObject({ kind: "janitor", enabled: true, map: "office" });
    // The same kind on the same map without another adds nothing and raises no error. The answer
    // still lists only Mop, so a repeated click can't create a double.
    const again = await snapshotOf(d, "addNpc", { kind: "janitor", name: "Broom", map: "office", options: {}, enabled: true });
    expect(again.npcs.map((npc) => npc.name)).toEqual(["Mop"]);
    const second = await snapshotOf(d, "addNpc", { kind: "janitor", name: "Broom", map: "office", another: true, options: {} });
    expect(second.npcs.map((npc) => npc.name)).toEqual(["Mop", "Broom"]);
    // A blank map names none: the current map is used.
    const rooftop = await snapshotOf(d, "addNpc", { kind: "office-cat", name: "Whiskers", map: "", options: {} });
    expect(npcNamed(rooftop, "Whiskers").map).toBe("office");

    // The status proves that the worker really published. It appears under the service id
    // "desktop-" plus the NPC's id, the same id that find-npc uses later.
    await until(() => stateOf(d, mop.id) === "running", "Mop running");
    expect(d.workspace.plainStatus(`desktop-${mop.id}`)).toMatchObject({ serviceId: `desktop-${mop.id}` });
    const saved = JSON.parse(await d.settingsText()) as { npcs: NpcDefinition[] };
    // Broom and Whiskers were added without the enabled field and are saved as enabled. Each NPC
    // also stores the id of the connection it was added under.
    expect(saved.npcs.map((npc) => [npc.name, npc.enabled, npc.connectionId])).toEqual([
      ["Mop", true, d.shell.settings.value.connectionId],
      ["Broom", true, d.shell.settings.value.connectionId],
      ["Whiskers", true, d.shell.settings.value.connectionId],
    ]);
  });

  it("passes the definition builder's and the connection's sentences through and adds nothing", async () => {
    const d = await connected();
    const before = await d.settingsText();
    // A single snapshot of the file, taken before the three refusals, is enough to show that none
    // of them saved a partial NPC.
    await refusal(d.request("addNpc", { kind: "toaster", name: "T" }), "Choose a supported NPC.");
    await refusal(d.request("addNpc", { kind: "janitor", name: "   " }), "Give your NPC a name.");
    await refusal(d.request("addNpc", { kind: "janitor", name: "Mop", map: "basement" }), CHOOSE_MAP);
    expect(await d.settingsText()).toBe(before);
  });

  it("saves up to 100 NPCs per connection, counting only this connection's", async () => {
    const workspace = await sharedWorkspace();
    // The id is worked out from origin, user and team before any desktop exists, so that the
    // seeded NPCs already belong to the connection the desktop will make.
    const id = connectionIdOf({ apiUrl: workspace.origin, userId: workspace.office.user.id, teamId: workspace.teamId });
    const other = JSON.stringify(["https://other.example", "someone", "team_other"]);
    const npc = (index: number, connectionId: string): NpcDefinition => ({
      id: `${connectionId === id ? "own" : "other"}-${index}`,
      kind: "system-monitor",
      name: `Monitor ${index}`,
      enabled: false,
      options: {},
      map: "office",
      connectionId,
    });
    // There are 99 own NPCs and 30 of another connection, 129 in all. If the limit counted every
    // entry, the next addition would already be refused.
    const npcs = [...Array.from({ length: 99 }, (_, i) => npc(i, id)), ...Array.from({ length: 30 }, (_, i) => npc(i, other))];
    const d = await connected({ workspace, settings: { npcs } });
    const hundredth = await snapshotOf(d, "addNpc", { kind: "system-monitor", name: "Hundredth", map: "office", options: {} });
    // The snapshot shows the 100 NPCs of this connection, while the file holds 130. The refused
    // addition must leave both numbers as they are.
    expect(hundredth.npcs).toHaveLength(100);
    const before = await d.settingsText();
    await refusal(d.request("addNpc", { kind: "system-monitor", name: "One too many", map: "office", options: {} }), TOO_MANY_NPCS);
    expect(await d.settingsText()).toBe(before);
    expect(definitions(d)).toHaveLength(130);
  });

  it("takes log files only from this run's picker, and an update keeps the NPC's saved ones after a restart", async () => {
    const workspace = await sharedWorkspace();
    const first = await connected({ workspace });
    const log = path.join(home, "app.log");
    const other = path.join(home, "other.log");
    await writeFile(log, "started\n");
    const watcher = { kind: "log-watcher", name: "Logs", map: "office", options: { files: [log] } };
    // The path exists and is readable, but the page merely named it. The same request succeeds
    // below once the user has picked the file, so a page can't publish a file of its own choosing.
    await refusal(first.request("addNpc", watcher), "Choose log files using the file picker.");
    first.platform.dialogs.picks.push([log]);
    expect(await first.request("chooseLogs")).toEqual([log]);
    expect(first.platform.dialogs.pickers.at(-1)).toMatchObject({
      parent: settingsWindow(first.platform),
      title: "Choose logs to publish to your team",
      properties: ["openFile", "multiSelections"],
    });
    const added = npcNamed(await snapshotOf(first, "addNpc", watcher), "Logs");
    expect(added.files).toEqual([log]);
    const { base } = first.run;
    await first.close();
    // The first desktop is already closed, so it is taken off the list to keep afterEach from
    // closing it a second time.
    desktops.splice(0);

    // The same base folder brings back the saved settings, and the same workspace gives the same
    // connection, to which the NPC belongs. No file has been picked in this run.
    const restarted = await connected({ base, workspace });
    const edit = { name: "Logs", map: "office", options: { files: [log] }, clearToken: false };
    expect(npcNamed(await snapshotOf(restarted, "updateNpc", added.id, edit), "Logs").files).toEqual([log]);
    // log is accepted because the NPC already had it saved, but other was neither saved nor
    // picked. One such path refuses the whole update.
    await refusal(
      restarted.request("updateNpc", added.id, { ...edit, options: { files: [log, other] } }),
      "Choose log files using the file picker.",
    );
  });
});

describe("npcAction", () => {
  it("refuses unknown actions and NPCs of other connections", async () => {
    const d = await connected();
    const mop = await addJanitor(d);
    await refusal(d.request("npcAction", mop.id, "explode"), "Unknown NPC action.");
    await refusal(d.request("npcAction", "nobody", "stop"), "Unknown NPC action.");
    // An id that isn't a string gets the same sentence as an unknown one, so an object can't pass
    // because it has a matching id field.
    await refusal(d.request("npcAction", { id: mop.id }, "stop"), "Unknown NPC action.");
    await refusal(d.request("updateNpc", "nobody", { name: "X" }), "Choose an NPC from this connection.");
  });

  it("renames: blanks are refused, long names cut to 32 characters, and a running NPC runs again", async () => {
    const d = await connected();
    const mop = await addJanitor(d);
    await until(() => stateOf(d, mop.id) === "running", "running");
    const before = await d.settingsText();
    await refusal(d.request("npcAction", mop.id, "rename", "   "), NAME_NEEDED);
    await refusal(d.request("npcAction", mop.id, "rename", 42), NAME_NEEDED);
    expect(await d.settingsText()).toBe(before);
    // The name has 40 characters, and the request adds spaces around it. Trimming comes first and
    // then the cut to 32; the other way round, the two leading spaces would use up part of the
    // limit.
    const long = "Abcdefghij".repeat(4);
    const renamed = await snapshotOf(d, "npcAction", mop.id, "rename", `  ${long}  `);
    expect(renamed.npcs[0]?.name).toBe(long.slice(0, 32));
    expect(JSON.parse(await d.settingsText()).npcs[0].name).toBe(long.slice(0, 32));
    await until(() => stateOf(d, mop.id) === "running", "running again");
    // The list of workers includes those that have exited. One without an exit means that the old
    // worker was stopped and not left running beside the new one.
    expect(d.platform.workers.filter((worker) => worker.exit === undefined)).toHaveLength(1);
  });

  it("moves to available maps only", async () => {
    const d = await connected();
    const mop = await addJanitor(d);
    await refusal(d.request("npcAction", mop.id, "move", "basement"), CHOOSE_MAP);
    // A move without a map is refused. This differs from addNpc, where a blank map stands for the
    // current one.
    await refusal(d.request("npcAction", mop.id, "move"), CHOOSE_MAP);
    expect((await snapshotOf(d, "npcAction", mop.id, "move", "rooftop")).npcs[0]?.map).toBe("rooftop");
  });

  it("stops, starts and removes with real workers, starting once for two quick starts", async () => {
    const d = await connected();
    const mop = await addJanitor(d);
    await until(() => stateOf(d, mop.id) === "running", "running");
    // Stopping also saves enabled: false, so it is more than a pause of the worker: the file
    // records the user's decision.
    const stopped = await snapshotOf(d, "npcAction", mop.id, "stop");
    expect(stopped.npcs[0]).toMatchObject({ enabled: false, state: "stopped" });
    expect(JSON.parse(await d.settingsText()).npcs[0].enabled).toBe(false);

    const launches = d.platform.workers.length;
    // Both starts are sent before either has answered. They must share one launch, since two
    // workers for one NPC would publish under the same service id, and both answers must still
    // show it as enabled.
    const [one, two] = await Promise.all([
      snapshotOf(d, "npcAction", mop.id, "start"),
      snapshotOf(d, "npcAction", mop.id, "start"),
    ]);
    expect(d.platform.workers).toHaveLength(launches + 1);
    expect([one.npcs[0]?.enabled, two.npcs[0]?.enabled]).toEqual([true, true]);
    await until(() => stateOf(d, mop.id) === "running", "running again");

    const removed = await snapshotOf(d, "npcAction", mop.id, "remove");
    expect(removed.npcs).toEqual([]);
    expect(JSON.parse(await d.settingsText()).npcs).toEqual([]);
    // Removing has to end the worker as well as delete the definition; every worker ever launched
    // in this test must have an exit by now.
    expect(d.platform.workers.every((worker) => worker.exit !== undefined)).toBe(true);
  });

  it("find sends find-npc at once when the office shows the NPC's map", async () => {
    const d = await connected();
    const mop = await addJanitor(d);
    const office = d.platform.office();
    // The window is hidden first, because find is also expected to show the office.
    office.hide();
    const before = await d.settingsText();
    await d.request("npcAction", mop.id, "find");
    expect(officeCommands(d, "find-npc")).toEqual([{ type: "find-npc", serviceId: `desktop-${mop.id}` }]);
    expect(office.isVisible()).toBe(true);
    expect(d.platform.dialogs.boxes).toHaveLength(1); // only the trust prompt
    expect(await d.settingsText()).toBe(before);
  });

  it("find elsewhere navigates to the map and finds the NPC once the office shows it", async () => {
    const d = await connected();
    const mop = await addJanitor(d);
    d.report(d.officeState({ mapId: "rooftop" }));
    // The queued answer 1 picks the second button of the question, which agrees to leave the
    // current map. Without a queued answer the dialog would count as cancelled.
    d.platform.dialogs.answers.push(1);
    await d.request("npcAction", mop.id, "find");
    const url = new URL(d.platform.office().page.loads.at(-1) ?? "");
    expect([url.origin, url.pathname, url.searchParams.get("mapId"), url.searchParams.get("teamId")]).toEqual([
      d.workspace.origin,
      "/map",
      "office",
      d.workspace.teamId,
    ]);
    // The page is only on its way to the map, so the command has to wait until the office reports
    // that it shows it; sent now, it would go to a page that is being replaced.
    expect(officeCommands(d, "find-npc")).toEqual([]);
    d.report(d.officeState({ mapId: "office" }));
    expect(officeCommands(d, "find-npc")).toEqual([{ type: "find-npc", serviceId: `desktop-${mop.id}` }]);
    // The office may report the same map again at any time. The waiting find is used up by the
    // first match, so the user isn't taken to the NPC a second time.
    d.report(d.officeState({ mapId: "office" }));
    expect(officeCommands(d, "find-npc")).toHaveLength(1);
  });

  // The answer doubles as the number of page loads expected: 0 stays on the map, 1 navigates once.
  // In the second row the map arrives exactly 60,000 ms later, which is already too late.
  it.each([
    ["the user stays", 0, 0],
    ["the office shows the map after 60 seconds", 1, 60_000],
  ])("find finds nothing when %s", async (_name, answer, later) => {
    const d = await connected();
    const mop = await addJanitor(d);
    d.report(d.officeState({ mapId: "rooftop" }));
    const loads = d.platform.office().page.loads.length;
    d.platform.dialogs.answers.push(answer);
    // Only Date is faked. It stands still until setSystemTime moves it, so the time that passes is
    // exactly the row's value, while real timers keep the shell working.
    vi.useFakeTimers({ toFake: ["Date"] });
    await d.request("npcAction", mop.id, "find");
    expect(d.platform.office().page.loads.length).toBe(loads + answer);
    vi.setSystemTime(Date.now() + later);
    d.report(d.officeState({ mapId: "office" }));
    expect(officeCommands(d, "find-npc")).toEqual([]);
  });
});

describe("updateNpc", () => {
  it("rebuilds the NPC with its kind, keeps or clears its token, and restarts it", async () => {
    const d = await connected();
    const added = await snapshotOf(d, "addNpc", {
      kind: "github-watcher",
      name: "Repo",
      map: "office",
      options: { repo: "quillbay/desktop", token: "ghp_secret1234" },
    });
    const repo = npcNamed(added, "Repo");
    expect(repo).toMatchObject({ hasToken: true, enabled: false });
    // The encrypted value is kept for a comparison after the edit. If it is identical, the stored
    // token was carried over as it was and not decrypted and encrypted again.
    const encrypted = definitions(d)[0]?.encryptedToken;
    // The edit names another kind and leaves out the token. The kind must be ignored, and a
    // missing token means "keep it"; only clearToken: true removes it.
    const edit = { kind: "janitor", name: "Repo watch", map: "rooftop", options: { repo: "quillbay/site" }, clearToken: false };
    const kept = npcNamed(await snapshotOf(d, "updateNpc", repo.id, edit), "Repo watch");
    expect(kept).toMatchObject({ id: repo.id, kind: "github-watcher", map: "rooftop", hasToken: true, enabled: false, options: { repo: "quillbay/site" } });
    expect(definitions(d)[0]?.encryptedToken).toBe(encrypted);
    const cleared = npcNamed(await snapshotOf(d, "updateNpc", repo.id, { ...edit, clearToken: true }), "Repo watch");
    expect(cleared.hasToken).toBe(false);
    expect(await d.settingsText()).not.toContain("encryptedToken");
    await refusal(d.request("updateNpc", repo.id, { ...edit, map: "basement" }), CHOOSE_MAP);
    await refusal(d.request("updateNpc", repo.id, { ...edit, options: { repo: "not a repo" } }), "Repository must use owner/name.");

    const mop = await addJanitor(d);
    await until(() => stateOf(d, mop.id) === "running", "running");
    // github-watcher was not enabled, so its edits can't show a restart. A running janitor can:
    // one edit must lead to exactly one more launch.
    const launches = d.platform.workers.length;
    await d.request("updateNpc", mop.id, { name: "Mop II", map: "office", options: {}, clearToken: false });
    expect(d.platform.workers).toHaveLength(launches + 1);
    await until(() => stateOf(d, mop.id) === "running", "running again");
  });
});

describe("a stop before a change", () => {
  /** Holds the next stop of the NPC manager until the office has moved the desktop to another team. */
  async function switchTeamsDuringStop(d: Desktop, act: () => Promise<unknown>): Promise<unknown> {
    const { npcs } = d.shell;
    // The real method is taken, bound to its object, before the spy replaces it. Calling npcs.stop
    // inside the spy would call the spy again.
    const stop = npcs.stop.bind(npcs);
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = false;
    vi.spyOn(npcs, "stop").mockImplementation(async (id) => {
      // Only the first stop waits at the gate. Any later one, such as a stop made by the team
      // switch itself, passes straight through; holding it too could keep the other team from ever
      // becoming ready.
      if (!held) {
        held = true;
        await gate;
      }
      return stop(id);
    });
    const before = d.shell.settings.value.connectionId;
    // A refusal is turned into a plain value. The request may fail while nothing is awaiting it,
    // and the caller wants to look at the error instead of having it thrown here.
    const acting = act().then(
      (value) => value,
      (error: unknown) => error,
    );
    await until(() => held, "the held stop");
    d.report(d.officeState({ teamId: "team_other", teams: [{ id: "team_other", name: "Other" }] }));
    // Both conditions are needed. The connection id has to change, because the old connection was
    // "ready" too, and the new one has to be ready so that the change really resumes in the other
    // team.
    await until(() => d.shell.settings.value.connectionId !== before && d.shell.connections.snapshot().status === "ready", "the other team");
    release();
    return acting;
  }

  it("refuses to save an edit into the connection that took over", async () => {
    const d = await connected();
    const mop = await addJanitor(d);
    await until(() => stateOf(d, mop.id) === "running", "running");
    const outcome = await switchTeamsDuringStop(d, () =>
      d.request("updateNpc", mop.id, { name: "Changed", map: "office", options: {}, clearToken: false }),
    );
    expect(outcome).toMatchObject({ message: CONNECTION_CHANGED });
    const saved = JSON.parse(await d.settingsText()) as { npcs: NpcDefinition[]; connectionId: string };
    expect(saved.npcs.map((npc) => npc.name)).toEqual(["Mop"]);
    // The NPC still carries the id of the first connection, while the file's current connection is
    // the second. The edit was neither saved nor moved across.
    expect(saved.npcs[0]?.connectionId).not.toBe(saved.connectionId);
    expect(d.platform.workers.every((worker) => worker.exit !== undefined)).toBe(true);
  });

  it("renames in the NPC's own connection but does not start it in the other", async () => {
    const d = await connected();
    const mop = await addJanitor(d);
    await until(() => stateOf(d, mop.id) === "running", "running");
    await switchTeamsDuringStop(d, () => d.request("npcAction", mop.id, "rename", "Renamed"));
    const saved = JSON.parse(await d.settingsText()) as { npcs: NpcDefinition[] };
    // Unlike an edit, a rename is saved even after the switch, since the NPC is found by its id
    // and stays in its own connection. enabled remains true, so it can run again when that
    // connection returns.
    expect(saved.npcs.map((npc) => [npc.name, npc.enabled])).toEqual([["Renamed", true]]);
    // A wrong start might come only after the answer, so the test waits a little before it
    // concludes that no worker is alive.
    await settle();
    expect(d.platform.workers.every((worker) => worker.exit !== undefined)).toBe(true);
  });
});

describe("refreshConnection", () => {
  it("answers at once while connecting, and renews no key when no NPC was turned away", async () => {
    const d = await desktop();
    await d.openSettings();
    d.office.hold = true;
    d.report(d.officeState());
    await until(() => d.office.requests.length === 1, "the first request");
    // The first request is still held, so an answer at this point proves that the refresh doesn't
    // wait for it. The request count shows that it didn't start a second one either.
    const connecting = await snapshotOf(d, "refreshConnection", true);
    expect(connecting.connection.status).toBe("connecting");
    expect(d.office.requests).toHaveLength(1);
    d.office.release();
    await until(() => d.shell.connections.snapshot().status === "ready", "ready");

    const refreshed = await snapshotOf(d, "refreshConnection", true);
    expect(refreshed.connection.status).toBe("ready");
    // The first connection asked for a new key. The refresh asked the office again but without
    // creating a key, although its argument was true.
    expect(d.office.requests.map((request) => request.createKey)).toEqual([true, false]);
  });

  it("with no office signed in, re-synchronises to signed out", async () => {
    const d = await desktop();
    await d.openSettings();
    expect((await snapshotOf(d, "refreshConnection", false)).connection).toMatchObject({ status: "signed-out" });
    expect(d.office.requests).toEqual([]);
  });
});

describe("hooks", () => {
  // The four rows cover installing and removing, each with and without a distribution. WSL puts
  // the distribution's name into the question and adds a closing sentence, which differs between
  // installing and removing.
  it.each([
    ["claude-code", true, undefined, "Connect claude-code activity?", "New agent sessions will report activity to your team. This merges Quillbay hooks into the agent’s settings and saves an owner-readable CLI credential file. Existing unrelated hooks are preserved."],
    ["codex", false, undefined, "Disconnect codex activity?", "This removes Quillbay hooks from this agent. Other hooks are preserved."],
    ["gemini", true, "Ubuntu", "Connect gemini in WSL (Ubuntu) activity?", "New agent sessions will report activity to your team. This merges Quillbay hooks into the agent’s settings and saves an owner-readable CLI credential file. Existing unrelated hooks are preserved. This runs inside the selected WSL distribution as its default user and will start it if stopped."],
    ["cursor", false, "Debian", "Disconnect cursor in WSL (Debian) activity?", "This removes Quillbay hooks from this agent. Other hooks are preserved. This will start the selected WSL distribution if stopped."],
  ])("asks about %s (install %s, distribution %s)", (agent, install, distribution, message, detail) => {
    expect(hooksQuestion(agent, install, distribution)).toEqual({ message, detail });
  });

  it("checks its arguments, changes nothing when cancelled and sets up the agent when confirmed", async () => {
    const d = await connected();
    // The agent's folder is created in the test's own home, where the shell looks for agents
    // because HOME is stubbed.
    await mkdir(path.join(home, ".claude"));
    await refusal(d.request("hooks", "claude-code", "yes"), "Invalid hook action.");
    await refusal(d.request("hooks", "claude-code", true, 7), "Invalid WSL distribution.");
    await refusal(d.request("hooks", "toaster", true), "Unknown agent.");
    // A valid agent and a string are not enough: the pair must be one that the last WSL listing
    // found, and here WSL holds nothing.
    await refusal(d.request("hooks", "codex", true, "Ubuntu"), "Unknown WSL agent or distribution. Refresh the agent list.");
    const before = await d.settingsText();
    const snapshot = await snapshotOf(d, "read");

    // No answer has been queued, so the dialog counts as cancelled. Cancel is also the default
    // button and the one for the Escape key, so it takes a deliberate choice to change an agent's
    // settings.
    const cancelled = await snapshotOf(d, "hooks", "claude-code", true);
    const box = d.platform.dialogs.boxes.at(-1);
    expect(box?.parent).toBe(settingsWindow(d.platform));
    expect(box?.options).toMatchObject({
      type: "question",
      message: "Connect claude-code activity?",
      buttons: ["Cancel", "Connect agent"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(cancelled.agents).toEqual(snapshot.agents);
    expect(cancelled.preferences).toEqual(snapshot.preferences);
    expect(d.platform.cliRuns).toEqual([]);
    expect(await d.settingsText()).toBe(before);

    // Answer 1 is the index of "Connect agent" in the list of buttons checked above.
    d.platform.dialogs.answers.push(1);
    const connectedAgent = await snapshotOf(d, "hooks", "claude-code", true);
    expect(connectedAgent.agents.find((entry) => entry.agent === "claude-code")).toMatchObject({ available: true, enabled: true });
    // One run in total: neither the refused requests nor the cancelled one started the
    // command-line tool. The map passed on is the current one.
    expect(d.platform.cliRuns.map((run) => run.args)).toEqual([["claude-code", "setup", "--map=office"]]);
    d.platform.dialogs.answers.push(1);
    await d.request("hooks", "claude-code", false);
    expect(d.platform.dialogs.boxes.at(-1)?.options.buttons).toEqual(["Cancel", "Remove hooks"]);
    expect(d.platform.cliRuns.map((run) => run.args).at(-1)).toEqual(["claude-code", "uninstall"]);
    expect(d.shell.settings.value.hooks).toEqual([]);
  });

  it("needs an available map to install", async () => {
    const d = await desktop();
    await d.openSettings();
    await refusal(d.request("hooks", "claude-code", true), NOT_READY);
    // A second box would mean that the question was asked before the connection was checked, and
    // the user would have confirmed something that can't be done.
    expect(d.platform.dialogs.boxes).toHaveLength(1);
  });
});

describe("pickers, session filters, WSL and updates", () => {
  it.each([
    ["directory", ["openDirectory"]],
    ["executable", ["openFile", "treatPackageAsDirectory"]],
  ])("choosePath %s opens its picker on the settings window and gives the first path", async (kind, properties) => {
    const d = await desktop();
    await d.openSettings();
    // Two paths are queued although the caller wants one, to show that only the first is given.
    // With nothing queued for the second call the picker is cancelled, and the result is an empty
    // string, not an error.
    d.platform.dialogs.picks.push(["/srv/one", "/srv/two"]);
    expect(await d.request("choosePath", kind)).toBe("/srv/one");
    expect(d.platform.dialogs.pickers.at(-1)).toEqual({ parent: settingsWindow(d.platform), properties });
    expect(await d.request("choosePath", kind)).toBe("");
  });

  it("choosePath refuses other kinds", async () => {
    const d = await desktop();
    await d.openSettings();
    await refusal(d.request("choosePath", "file"), "Invalid picker.");
    // The kind is checked before any dialog opens, so a wrong one never shows the user a picker.
    expect(d.platform.dialogs.pickers).toEqual([]);
  });

  it("sessionFilters reads, saves and passes the filters' own sentences", async () => {
    const d = await desktop();
    await d.openSettings();
    const empty = { allow: { projects: [], sessions: [] }, deny: { projects: [], sessions: [] } };
    expect(await d.request("sessionFilters")).toEqual(empty);
    const rules = { allow: { projects: ["site"], sessions: [] }, deny: { projects: ["client-*"], sessions: ["*private*"] } };
    expect(await d.request("sessionFilters", rules)).toEqual(rules);
    // 101 patterns are one more than a list may hold.
    await refusal(d.request("sessionFilters", { allow: { projects: Array(101).fill("x"), sessions: [] } }), "Use up to 100 folder or session patterns per list.");
    // A damaged file does not make the read fail. The answer has empty lists and an error that
    // names the file, so the settings page can still show the section.
    await writeFile(path.join(home, "sessions.json"), "{ not json");
    expect(await d.request("sessionFilters")).toMatchObject({ ...empty, error: expect.stringContaining("sessions.json") });
  });

  it("read starts a WSL refresh and notifies when it is done; refreshWsl checks its distribution", async () => {
    const d = await desktop();
    await d.openSettings();
    await settle();
    // Opening the window and loading its page already produced events. Counting them first leaves
    // only those that the read below causes.
    const before = d.events().length;
    const shown = await snapshotOf(d, "read");
    await settle();
    // Here WSL holds nothing, so the snapshot after the refresh is the one read gave.
    expect(d.events().slice(before)).toEqual([{ kind: "snapshot", snapshot: shown }]);
    expect(shown.wsl).toEqual({ distributions: [], error: "" });
    await refusal(d.request("refreshWsl", 3), "Invalid WSL distribution.");
    expect((await snapshotOf(d, "refreshWsl")).wsl).toEqual({ distributions: [], error: "" });
    await refusal(d.request("refreshWsl", "Ubuntu"), "Unknown WSL distribution. Refresh the agent list.");
  });

  it("update checks or installs through the updates part", async () => {
    const d = await desktop();
    await d.openSettings();
    await refusal(d.request("update", "now"), "Invalid update action.");
    const mark = d.platform.journal.length;
    await snapshotOf(d, "update", false);
    // This request is refused by the updates part, not by the argument check: true is valid, but
    // there is nothing to install.
    await refusal(d.request("update", true), "No update is available.");
    // arrayContaining accepts the entries in any order and beside others, so the test doesn't
    // depend on further calls the surface makes to the updates part.
    expect(d.platform.journal.slice(mark).filter((entry) => entry.startsWith("updates."))).toEqual(
      expect.arrayContaining(["updates.check", "updates.downloadAndInstall"]),
    );
  });
});

describe("the change notifier", () => {
  it("sends the settings window a snapshot as an NPC's state changes", async () => {
    const d = await connected();
    const mop = await addJanitor(d);
    await until(() => stateOf(d, mop.id) === "running", "running");
    // Each snapshot event contributes this NPC's state, or undefined where it isn't listed yet.
    // "starting" has to occur somewhere, and the last event must already say "running", so the
    // page isn't left with an old state.
    const states = d.events().flatMap((event) => (event.kind === "snapshot" ? [event.snapshot.npcs.find((npc) => npc.id === mop.id)?.state] : []));
    expect(states).toContain("starting");
    expect(states.at(-1)).toBe("running");
  });
});
