import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { OFFICE_CHANNELS, type OfficeCommand } from "../src/bridge/office.js";
import { createMusic } from "../src/main/music-part.js";
import { inertParts } from "../src/main/parts.js";
import type { MenuItem } from "../src/main/platform.js";
import { ACTIVITY_INTERVAL_MS, DesktopPresence, SHORTCUT_INVALID, SHORTCUT_TAKEN, createPresence } from "../src/main/presence.js";
import { createUpdates } from "../src/main/updates-part.js";
import { DEVELOPMENT_BUILD } from "../src/updates.js";
import type { MemoryTray } from "./support/host-base.js";
import { senderOf } from "./support/memory-platform.js";
import { until } from "./support/npc-manager.js";
import { type ShellRun, removeFolders, settle, trackedRuns } from "./support/shell.js";

// The real presence and updates parts; the surface, call and capture stay stand-ins.
const { run, endAll } = trackedRuns({ presence: createPresence, updates: createUpdates });

// Real timers come back before the runs are ended: with faked ones, any timeout awaited during
// shutdown would never fire.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await endAll();
});
afterAll(removeFolders);

/**
 * The smallest useful connected state. Tests spread it and add fields; presence and muted are left
 * out on purpose, so their defaults can be seen.
 */
const CONNECTED = { connected: true, userId: "u1", teamId: "t1" };

/**
 * The state is typed unknown so that tests can also send malformed values, such as an unread count
 * that is a string.
 */
function report(target: ShellRun, state: unknown): void {
  target.platform.messages.emit(OFFICE_CHANNELS.updateState, senderOf(target.page()), state);
}

/**
 * Insists on exactly one tray icon on every use. The object it returns is live: tooltip and menu
 * can be read again from it after a later report.
 */
function tray(target: ShellRun): MemoryTray {
  const only = target.platform.trays;
  expect(only).toHaveLength(1);
  return only[0] as MemoryTray;
}

/**
 * Looks through one level only. For an entry inside a submenu, pass that submenu's items.
 */
function item(items: MenuItem[], id: string): MenuItem {
  const found = items.find((entry) => entry.id === id);
  if (!found) throw new Error(`no item ${id}`);
  return found;
}

/**
 * Returns the page's commands in the order sent, start-up ones included, and filters them only
 * when a type is given.
 */
function commands(target: ShellRun, type?: OfficeCommand["type"]): OfficeCommand[] {
  const all = target.page().commands();
  return type ? all.filter((command) => command.type === type) : all;
}

function lastActivity(target: ShellRun): OfficeCommand | undefined {
  return commands(target, "activity").at(-1);
}

/**
 * One argument list per call, so the length of the result is the number of calls.
 */
function calls(target: ShellRun, name: string): unknown[][] {
  return target.calls.filter((call) => call.name === name).map((call) => call.args);
}

describe("the tray", () => {
  // macOS opens the menu on a click and delivers no double click while a menu is set: its
  // "show the office" is the menu's first item, and a click before the first menu.
  it.each([
    ["darwin", { file: "trayTemplate.png", size: 18, template: true }, "iconClick"],
    ["win32", { file: "tray.png", size: 24, template: false }, "doubleClick"],
    ["linux", { file: "tray.png", size: 24, template: false }, "doubleClick"],
  ] as const)("on %s shows %o, and its %s brings the office forward", async (os, image, gesture) => {
    const target = await run({ os, argv: ["quillbay", "--background"] });
    const icon = tray(target);
    // On macOS a template image is recoloured by the system to suit the menu bar, which is why
    // that platform has its own file.
    expect(icon.image).toEqual(image);
    // Only the gesture the system delivers there is listened to.
    expect(icon[gesture === "iconClick" ? "doubleClick" : "iconClick"]).toBeUndefined();
    const office = target.office();
    office.minimize();
    // If the handler were missing, this optional call would do nothing and the window would stay
    // minimised, so the next expectation still fails.
    icon[gesture]?.();
    expect(office.isVisible() && !office.isMinimized() && office.isFocused()).toBe(true);

    office.hide();
    expect(icon.menu[0]).toMatchObject({ id: "open", label: "Open Quillbay", enabled: true });
    // The tray has one click handler that receives the id of the chosen item.
    icon.onClick?.("open");
    expect(office.isVisible()).toBe(true);
  });

  it("follows every office state report and every reset of the state", async () => {
    const target = await run();
    const icon = tray(target);
    // This is the state before any report: disconnected and muted.
    expect(icon.tooltip).toBe("Quillbay \u00b7 Disconnected \u00b7 Muted");
    expect(item(icon.menu, "status").label).toBe("Not connected to an office");
    // These three act on the office, so without a connection they are present but disabled.
    expect(["mute", "availability", "call"].map((id) => item(icon.menu, id).enabled)).toEqual([false, false, false]);

    report(target, { ...CONNECTED, presence: "focus", muted: false });
    // The tooltip shows the presence value as reported, in lower case, while the submenu has its
    // own capitalised labels.
    expect(icon.tooltip).toBe("Quillbay \u00b7 focus \u00b7 Mic on");
    expect(item(icon.menu, "status").label).toBe("Status: focus");
    expect(item(icon.menu, "mute").label).toBe("Mute microphone");
    const radios = item(icon.menu, "availability").submenu ?? [];
    // Comparing all four rows also proves that exactly one radio is checked.
    expect(radios.map((radio) => [radio.label, radio.type, radio.checked])).toEqual([
      ["Available", "radio", false],
      ["Meeting", "radio", false],
      ["Focus", "radio", true],
      ["Away", "radio", false],
    ]);

    // A new document, and a page process that stops, each start from the defaults again.
    target.page().navigate(`${target.page().url()}?again`);
    // No report was sent in between: the new document alone clears the state, so the tray does not
    // go on showing a connection the new page has not made.
    expect(icon.tooltip).toBe("Quillbay \u00b7 Disconnected \u00b7 Muted");
    report(target, { ...CONNECTED, muted: false });
    // CONNECTED has no presence, and a connected state without one reads as available.
    expect(icon.tooltip).toBe("Quillbay \u00b7 available \u00b7 Mic on");
    target.page().crash("oom");
    expect(icon.tooltip).toBe("Quillbay \u00b7 Disconnected \u00b7 Muted");
  });

  it("labels the update item by the update phase, refreshed with every change of the updates", async () => {
    const target = await run();
    const { updater } = target.platform;
    const icon = tray(target);
    expect(item(icon.menu, "updates").label).toBe("Check for updates\u2026");
    updater.fire("update-available", { version: "1.2.3" });
    expect(item(icon.menu, "updates").label).toBe("Update to 1.2.3\u2026");
    const during: (string | undefined)[] = [];
    // The fake download fires its events from inside downloadAndInstall, so the label can be read
    // while the download is under way.
    updater.onDownload = () => {
      updater.fire("download-progress", { percent: 40 });
      during.push(item(icon.menu, "updates").label);
      updater.fire("update-downloaded");
    };
    await target.shell?.parts.updates.downloadAndInstall(false);
    // The label goes from the version offer, to the plain check text at 40 percent, and back to
    // the offer once the download is complete.
    expect(during).toEqual(["Check for updates\u2026"]);
    expect(item(icon.menu, "updates").label).toBe("Update to 1.2.3\u2026");
  });

  it("runs each item's action by its id", async () => {
    const target = await run({ os: "darwin" });
    report(target, CONNECTED);
    const click = (id: string): void => tray(target).onClick?.(id);
    const office = target.office();
    office.hide();

    click("open");
    expect(office.isVisible() && office.isFocused()).toBe(true);
    // Counted here so that commands sent during start-up do not enter the comparison.
    const before = commands(target).length;
    click("mute");
    click("presence:away");
    // busy is not one of the four statuses in the menu. The click must send nothing, so three
    // clicks yield two commands.
    click("presence:busy");
    expect(commands(target).slice(before)).toEqual([{ type: "mute" }, { type: "presence", status: "away" }]);

    click("call");
    click("settings");
    expect(calls(target, "call.show")).toHaveLength(1);
    expect(calls(target, "surface.showSettings")).toHaveLength(1);

    // The update item opens the Updates card and checks; a development build checks nothing.
    const mark = target.calls.length;
    // The order is compared too: the settings window is shown first, then asked for the updates
    // section, and only then told of the changed status.
    click("updates");
    expect(target.calls.slice(mark).map((call) => [call.name, call.args])).toEqual([
      ["surface.showSettings", []],
      ["surface.showSection", ["general", "updates"]],
      // The check's new status.
      ["surface.changed", []],
    ]);
    await settle();
    // The check ends with an explanatory status, and the updater itself was not asked, as the zero
    // below confirms.
    expect(target.shell?.parts.updates.snapshot().updateStatus).toBe(DEVELOPMENT_BUILD);
    expect(target.platform.updater.checks).toBe(0);

    // Comes last because it ends the app. ended resolves with the way the app finished.
    click("quit");
    expect(await target.platform.app.ended()).toBe("quit");
  });

  it("shows the unread count as a taskbar overlay on Windows", async () => {
    const target = await run({ os: "win32" });
    report(target, { ...CONNECTED, unread: 3 });
    expect(target.office().overlay).toEqual({ image: "unread.png", description: "3 unread messages" });
    report(target, { ...CONNECTED, unread: 0 });
    // Zero removes the image but still passes a description.
    expect(target.office().overlay).toEqual({ image: null, description: "No unread messages" });
    expect(target.platform.app.badge).toBe(0);
  });

  it("shows the unread count as the app's badge elsewhere", async () => {
    const target = await run({ os: "darwin" });
    report(target, { ...CONNECTED, unread: 3 });
    expect(target.platform.app.badge).toBe(3);
    // A string is not converted to a number. It counts as 0, so the badge showing 3 is cleared
    // rather than raised to 7.
    report(target, { ...CONNECTED, unread: "7" });
    expect(target.platform.app.badge).toBe(0);
    expect(target.office().overlay).toBeUndefined();
  });

  it("does nothing before the tray icon exists", async () => {
    // An inert presence part keeps start-up from creating a tray icon. The real class is then
    // built by hand and refreshed with 5 unread messages already reported.
    const target = await run({ os: "win32", factories: { presence: (shell) => inertParts(shell).presence } });
    report(target, { ...CONNECTED, unread: 5 });
    const presence = target.shell && new DesktopPresence(target.shell);
    presence?.refreshTray();
    expect(target.platform.trays).toEqual([]);
    // The overlay is untouched as well, although it does not belong to the icon: the whole refresh
    // waits for the tray.
    expect(target.office().overlay).toBeUndefined();
  });
});

describe("the application menu", () => {
  it("on macOS starts with the app menu; its items act like the tray's", async () => {
    const target = await run({ os: "darwin" });
    const [menu] = target.platform.menus;
    // Menus supplied by the system have a role and no label, hence the fallback to the role.
    expect(menu?.map((entry) => entry.label ?? entry.role)).toEqual(["Quillbay", "Office", "editMenu", "View", "windowMenu"]);
    expect(item(menu?.[0]?.submenu ?? [], "settings")).toMatchObject({ label: "App & NPC Settings", accelerator: "Command+," });
    const office = target.office();
    office.hide();
    // Menu clicks arrive by id, as they do from the tray, and the same ids lead to the same
    // results.
    target.platform.menuClick?.("open");
    target.platform.menuClick?.("call");
    target.platform.menuClick?.("settings");
    expect(office.isVisible()).toBe(true);
    expect(calls(target, "call.show")).toHaveLength(1);
    expect(calls(target, "surface.showSettings")).toHaveLength(1);
  });

  it("has developer tools only in a development build", async () => {
    // Entries without a role give undefined, and a missing View menu gives an empty list.
    const roles = (target: ShellRun): (string | undefined)[] =>
      (target.platform.menus[0]?.find((entry) => entry.label === "View")?.submenu ?? []).map((entry) => entry.role);
    expect(roles(await run())).toContain("toggleDevTools");
    const installed = await run({ os: "win32", packaged: true, env: { QUILLBAY_DESKTOP_TEST: "1" } });
    // The full list is compared, so developer tools could not slip in at another position.
    expect(roles(installed)).toEqual(["reload", "togglefullscreen", "resetZoom", "zoomIn", "zoomOut"]);
    // Without the macOS app menu, Office comes first.
    expect(installed.platform.menus[0]?.[0]?.label).toBe("Office");
  });
});

describe("preferences", () => {
  it("registers the mute shortcut, whose press sends mute; status empty", async () => {
    const target = await run();
    const { shortcuts } = target.platform;
    // No shortcut was set for this run, so this is the default one.
    expect([...shortcuts.registered.keys()]).toEqual(["CommandOrControl+Shift+M"]);
    expect(target.shell?.parts.presence.shortcutStatus()).toBe("");
    // Calls the registered callback directly, which stands for pressing the keys.
    shortcuts.registered.get("CommandOrControl+Shift+M")?.();
    expect(commands(target).at(-1)).toEqual({ type: "mute" });
  });

  // The third column says how the platform refuses the keys: held by someone else, unparsable, or
  // undefined for no refusal at all.
  it.each([
    ["an empty shortcut registers nothing", "", undefined, ""],
    ["a shortcut another application holds", "Alt+M", "taken", SHORTCUT_TAKEN],
    ["a shortcut the system cannot parse", "Hyper+Q", "invalid", SHORTCUT_INVALID],
  ] as const)("%s: its status, and the settings window told", async (_name, shortcut, kind, status) => {
    // Starts with a working shortcut, so each case also has to give up the old one.
    const target = await run({ settings: { muteShortcut: "CommandOrControl+Shift+M" } });
    const { shortcuts } = target.platform;
    if (kind === "taken") shortcuts.taken.add(shortcut);
    if (kind === "invalid") shortcuts.invalid.add(shortcut);
    const shell = target.shell;
    if (!shell) throw new Error("no shell");
    // Changing the value has no effect by itself; applyPreferences is what puts it into force.
    shell.settings.value.muteShortcut = shortcut;
    const mark = target.calls.length;
    shell.parts.presence.applyPreferences();
    // Empty in all three cases: the old shortcut is released even when its replacement cannot be
    // registered.
    expect([...shortcuts.registered.keys()]).toEqual([]);
    expect(shell.parts.presence.shortcutStatus()).toBe(status);
    expect(target.calls.slice(mark).map((call) => call.name)).toContain("surface.changed");
    // Fixed again, the status clears.
    shell.settings.value.muteShortcut = "Alt+Shift+Q";
    shell.parts.presence.applyPreferences();
    expect([...shortcuts.registered.keys()]).toEqual(["Alt+Shift+Q"]);
    expect(shell.parts.presence.shortcutStatus()).toBe("");
  });

  // The system may say yes to a registration while another application keeps the keys.
  it("a shortcut whose registration succeeds but that this app does not hold shows the used sentence", async () => {
    const target = await run({ settings: { muteShortcut: "Alt+M" } });
    const { shortcuts } = target.platform;
    const shell = target.shell;
    if (!shell) throw new Error("no shell");
    expect(shell.parts.presence.shortcutStatus()).toBe("");
    // From here on registering Alt+M reports success, but asking whether this app holds it says
    // no. Trusting the first answer alone would leave the status empty.
    shortcuts.silentlyTaken.add("Alt+M");
    shell.parts.presence.applyPreferences();
    expect(shell.parts.presence.shortcutStatus()).toBe(SHORTCUT_TAKEN);
    shortcuts.silentlyTaken.clear();
    // The shortcut has not changed since the last call, yet it is tried again. Skipping unchanged
    // values would leave the old message standing.
    shell.parts.presence.applyPreferences();
    expect(shell.parts.presence.shortcutStatus()).toBe("");
  });

  it("sets the login item with --background in an installed build only", async () => {
    const installed = await run({ packaged: true, settings: { launchAtLogin: true }, env: { QUILLBAY_DESKTOP_TEST: "1" } });
    expect(installed.platform.app.loginItem).toEqual({ openAtLogin: true, args: ["--background"] });
    const shell = installed.shell;
    if (shell) shell.settings.value.launchAtLogin = false;
    shell?.parts.presence.applyPreferences();
    // Turning the setting off is written to the system explicitly, with the same arguments, and is
    // not simply left out.
    expect(installed.platform.app.loginItem).toEqual({ openAtLogin: false, args: ["--background"] });

    const development = await run({ settings: { launchAtLogin: true } });
    // Still undefined although the setting is on: a development build does not touch the login
    // item.
    expect(development.platform.app.loginItem).toBeUndefined();
  });

  it("autoPresence reaches the next activity at once", async () => {
    const target = await run();
    // The office reports ready and gets its first activity.
    target.platform.messages.emit(OFFICE_CHANNELS.onCommand, senderOf(target.page()));
    expect(lastActivity(target)).toMatchObject({ enabled: true });
    const shell = target.shell;
    if (shell) shell.settings.value.autoPresence = false;
    const before = commands(target, "activity").length;
    shell?.parts.presence.applyPreferences();
    // Exactly one more, without advancing any timer: the change is sent right away instead of with
    // the next regular report.
    expect(commands(target, "activity")).toHaveLength(before + 1);
    expect(lastActivity(target)).toMatchObject({ enabled: false });
  });
});

describe("activity and power", () => {
  it("reports activity every 5 s from start-up, with the idle time read fresh", async () => {
    // Must come before run, because the interval is created during start-up. Only these four
    // functions are faked; immediates, microtasks and the clock stay real, so the asynchronous
    // start-up can finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const target = await run();
    const before = commands(target, "activity").length;
    target.platform.power.idle = 42;
    // Stops one millisecond short to pin down the interval: no new report yet, then exactly one on
    // the next tick.
    vi.advanceTimersByTime(ACTIVITY_INTERVAL_MS - 1);
    expect(commands(target, "activity")).toHaveLength(before);
    vi.advanceTimersByTime(1);
    expect(commands(target, "activity")).toHaveLength(before + 1);
    expect(lastActivity(target)).toEqual({ type: "activity", idleSeconds: 42, locked: false, enabled: true });
    target.platform.power.idle = 43;
    vi.advanceTimersByTime(ACTIVITY_INTERVAL_MS);
    // The idle time went from 42 to 43 between two ticks, which a value stored at start-up would
    // miss.
    expect(lastActivity(target)).toMatchObject({ idleSeconds: 43 });
  });

  it("does not keep the process alive with its timer", async () => {
    // Installed before start-up to catch the interval being created. The spy still calls the real
    // setInterval.
    const intervals = vi.spyOn(globalThis, "setInterval");
    await run();
    // The calls and results of a mock share their index, so the delay passed to a call finds the
    // timer it returned.
    const activity = intervals.mock.results.find((_, n) => intervals.mock.calls[n]?.[1] === ACTIVITY_INTERVAL_MS);
    // A timer without a reference does not stop Node from exiting when nothing else is left to
    // run.
    expect((activity?.value as NodeJS.Timeout).hasRef()).toBe(false);
  });

  it("starts locked when the system's idle state, asked with 1 s, is locked", async () => {
    // holdReady keeps the app from becoming ready and noWait returns before the shell exists. That
    // leaves a gap to set the lock state before start-up reads it.
    const target = await run({ noWait: true, holdReady: true });
    target.platform.power.state = "locked";
    target.platform.app.makeReady();
    await until(() => target.shell !== undefined, "start-up");
    target.shell?.parts.presence.sendActivity();
    expect(lastActivity(target)).toMatchObject({ locked: true });
    // One entry in all: the system was asked once at start-up, and sending the activity used the
    // remembered answer.
    expect(target.platform.power.thresholds).toEqual([1]);
  });

  it("sends locked true at once on lock and false on unlock", async () => {
    const target = await run();
    const { power } = target.platform;
    power.fire("lock-screen");
    expect(lastActivity(target)).toMatchObject({ locked: true });
    power.fire("unlock-screen");
    expect(lastActivity(target)).toMatchObject({ locked: false });
  });

  it("after a suspend keeps music off until resume, even when the office asks for it", async () => {
    const target = await run();
    const { power, journal } = target.platform;
    const sharing = { ...CONNECTED, shareMusic: true };
    report(target, sharing);
    // The journal mixes entries of many kinds, so only the music lines are kept and the last of
    // them gives the current state.
    expect(journal.filter((line) => line === "music on" || line === "music off").at(-1)).toBe("music on");

    let mark = journal.length;
    power.fire("suspend");
    expect(journal.slice(mark)).toContain("music off");
    // The order matters here: the page first gets the activity with locked true, then the suspend
    // itself.
    expect(commands(target).slice(-2)).toEqual([
      expect.objectContaining({ type: "activity", locked: true }),
      { type: "suspend" },
    ]);
    mark = journal.length;
    // The same state again, still sharing music. During a suspend it must not undo the music off
    // above.
    report(target, sharing);
    expect(journal.slice(mark)).not.toContain("music on");
    expect(target.shell?.parts.presence.musicHeldOff()).toBe(true);

    // Resume asks for the idle state afresh, so it has to be set before the event fires.
    power.state = "active";
    mark = journal.length;
    power.fire("resume");
    // No new report is needed: the shell remembers that the office shares music and turns it on by
    // itself.
    expect(journal.slice(mark)).toContain("music on");
    expect(commands(target).slice(-2)).toEqual([
      expect.objectContaining({ type: "activity", locked: false }),
      { type: "resume" },
    ]);
  });

  it("on resume reads the lock from the idle state, and turns music on only when the office shares it", async () => {
    const target = await run();
    const { power, journal } = target.platform;
    report(target, { ...CONNECTED, shareMusic: false });
    power.fire("suspend");
    // Waking to a locked screen: resume must not take the user to be back, so the lock comes from
    // this state and not from the event.
    power.state = "locked";
    const mark = journal.length;
    power.fire("resume");
    expect(journal.slice(mark)).not.toContain("music on");
    expect(lastActivity(target)).toMatchObject({ locked: true });
  });

  it("holds one power-save blocker while the user can be heard or seen", async () => {
    const target = await run();
    const { blockers } = target.platform.power;
    // Muted is set explicitly so that the base state is silent and each case below adds just one
    // reason to stay awake.
    const idle = { ...CONNECTED, muted: true };
    report(target, idle);
    expect(blockers.size).toBe(0);
    for (const active of [{ inCall: true }, { muted: false }, { camera: true }, { sharing: true }]) {
      report(target, { ...idle, ...active });
      // A second report with another unread count while still active. Starting a blocker for each
      // report would leave two here, and one of them would outlive the release.
      report(target, { ...idle, ...active, unread: 1 });
      expect(blockers.size, JSON.stringify(active)).toBe(1);
      // Back to the silent state after each case, which also shows that the blocker is released
      // and does not carry over into the next one.
      report(target, idle);
      expect(blockers.size).toBe(0);
    }
    // A state without muted counts as muted.
    report(target, { connected: true });
    expect(blockers.size).toBe(0);
  });
});

describe("with the real music part", () => {
  it("turns the office's music-sharing state into detection, idle at start", async () => {
    const target = await run({ factories: { music: createMusic } });
    // Nothing is sent before the office shares music, so detection stays idle until it is wanted.
    expect(commands(target, "music")).toEqual([]);
    report(target, { ...CONNECTED, shareMusic: true });
    await settle();
    // The default run counts as a system without detection, so sharing gives an empty track and a
    // sentence for the user instead of silence.
    expect(commands(target, "music")).toEqual([
      { type: "music", track: null, error: "Music detection is available on macOS and Windows." },
    ]);
    target.platform.power.fire("suspend");
    // Suspending switches detection off, which sends an empty track and also clears the error
    // shown before.
    expect(commands(target, "music").at(-1)).toEqual({ type: "music", track: null, error: "" });
  });
});
