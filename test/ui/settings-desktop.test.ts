// The settings page in Chromium, talking to a whole desktop: every call of the page goes
// to the real command surface as the settings window's own call, on the in-memory
// platform with the real settings, NPC workers and desktop connection against a local
// workspace, and the shell's events reach the page. What the page shows is what the
// desktop did.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { NpcView, Snapshot } from "../../src/bridge/local.js";
import { CHOOSE_MAP } from "../../src/connections.js";
import { settingsBridge, startDesktop, type Desktop } from "../support/desktop.js";
import { removeFolders, temporaryFolder } from "../support/shell.js";
import { chromiumForFile, expectNotice, npcRow, openSettings, screenshot, type PageShell, type SettingsPageTest } from "./settings-harness.js";

/**
 * Called at module level because it registers the beforeAll and afterAll hooks that start and
 * close the browser. What it returns is a getter: the browser exists only once beforeAll has run,
 * and an earlier chromium() throws.
 */
const chromium = chromiumForFile();

let home: string;
/**
 * Holds every desktop that open() starts, so afterEach can close them even when a test fails
 * halfway. A test's own t.close() checks and closes the page, not the desktop.
 */
const desktops: Desktop[] = [];

beforeEach(async () => {
  home = await temporaryFolder("quillbay-page-home-");
  vi.stubEnv("HOME", home);
  // The session filter test writes to this same path to break and later repair the file the page
  // loads.
  vi.stubEnv("QUILLBAY_SESSIONS_CONFIG", path.join(home, "sessions.json"));
});

afterEach(async () => {
  // splice(0) hands over the desktops and empties the list in one step, so the next test starts
  // with none and none is closed twice. The closing is awaited before the variables are restored,
  // so a desktop shuts down with the HOME it ran with.
  await Promise.all(desktops.splice(0).map((desktop) => desktop.close()));
  vi.unstubAllEnvs();
});

afterAll(async () => {
  // The folders go after the last test, when afterEach has already closed the desktops that used
  // them.
  await removeFolders();
});

interface PageOnDesktop extends SettingsPageTest<PageShell> {
  d: Desktop;
}

/** A desktop (signed in unless asked otherwise) with the settings page open on it. */
async function open(signIn = true, prepare?: (d: Desktop) => Promise<void> | void): Promise<PageOnDesktop> {
  const d = await startDesktop();
  // Recorded before sign-in and before the page opens, so a failure in either still leaves the
  // desktop to afterEach.
  desktops.push(d);
  if (signIn) await d.signIn();
  const bridge = await settingsBridge(d);
  // Runs before the page exists, so NPCs added or maps removed here are already part of what the
  // page first shows.
  await prepare?.(d);
  // The wait inside openSettings is skipped because the desktop's events are not connected yet:
  // connecting needs the harness, which exists only when this call returns. The same wait follows
  // below, after the connection is made.
  const t = await openSettings(chromium(), bridge, { noWait: true });
  bridge.connect(t.harness);
  // Raises the 5 seconds set by openSettings. It stands before the wait below so that the wait
  // gets the longer limit too.
  t.page.setDefaultTimeout(10_000);
  await t.page.waitForFunction(() => (document.getElementById("connection-status")?.textContent ?? "") !== "");
  // Spreading t is enough to keep calls() and close() working, since both use the variables of
  // openSettings and not `this`.
  return { ...t, d };
}

function card(page: Page, name: string) {
  // The anchors ask for the whole name; a plain string would also match any card whose name merely
  // contains it. The name goes into the pattern unescaped, so pass names without special
  // characters.
  return page.locator(".catalog-card").filter({ has: page.locator(".card-name", { hasText: new RegExp(`^${name}$`) }) });
}

async function added(d: Desktop, value: Record<string, unknown>): Promise<NpcView> {
  // The empty options come first, so a caller's own replace them: the log watcher sends its files,
  // the cat sends {}. The new NPC is then found by name, so a name may be used only once per
  // desktop.
  const snapshot = (await d.request("addNpc", { options: {}, ...value })) as Snapshot;
  const npc = snapshot.npcs.find((view) => view.name === value.name);
  if (!npc) throw new Error("The NPC was not added.");
  return npc;
}

/**
 * Reads the line once, so callers poll it while a state is still changing. npcRow matches part of
 * a name, so no NPC name in a test may contain another.
 */
const metaOf = (page: Page, name: string) => npcRow(page, name).locator(".npc-meta").textContent();
/**
 * Keeps only name and enabled from the saved text, so toEqual can compare whole lists without
 * knowing ids or options.
 */
const savedNpcs = async (d: Desktop): Promise<{ name: string; enabled: boolean }[]> =>
  (JSON.parse(await d.settingsText()) as { npcs: { name: string; enabled: boolean }[] }).npcs.map(({ name, enabled }) => ({ name, enabled }));

describe("NPCs on a real desktop", () => {
  test("an NPC added from the catalog reaches Running in Your NPCs", async () => {
    const t = await open();
    const { page, d } = t;
    await page.getByRole("tab", { name: "Add NPCs" }).click();
    await card(page, "Janitor").click();
    // The spaces around the name must be gone both in the row and in the saved settings, which are
    // compared with plain "Mop" below.
    await page.getByRole("textbox", { name: "Name", exact: true }).fill("  Mop  ");
    await page.getByRole("button", { name: "Add to Office" }).click();
    await expectNotice(page, "Janitor added.");
    await page.getByRole("tab", { name: /^Your NPCs/ }).click();
    await expect.poll(() => metaOf(page, "Mop"), { timeout: 15_000 }).toBe("Running · Office · Janitor");
    const [mop] = d.shell.npcs.snapshot();
    // Looks past the page: the workspace must hold a status under "desktop-" plus the NPC's id. A
    // missing status fails toMatchObject.
    expect(d.workspace.plainStatus(`desktop-${mop?.id ?? ""}`)).toMatchObject({ status: expect.any(String) });
    expect(await savedNpcs(d)).toEqual([{ name: "Mop", enabled: true }]);
    // The same character again on the same map is offered as already there.
    await page.getByRole("tab", { name: "Add NPCs" }).click();
    await card(page, "Janitor").click();
    expect(await page.locator("#add-submit").textContent()).toBe("Already on this map");
    await t.close();
  });

  test("a log watcher on a file that is not there yet runs and says it waits for the file, until the file appears", async () => {
    const log = path.join(home, "logs", "later.log");
    const t = await open(true, async (d) => {
      // Log files reach the shell only through its picker.
      d.platform.dialogs.picks.push([log]);
      // The answer was queued on the line before, since the picker takes it as soon as chooseLogs
      // asks. The path picked is the same one that the options below name.
      await d.request("chooseLogs");
      await added(d, { kind: "log-watcher", name: "Later log", map: "office", enabled: true, options: { files: [log] } });
    });
    const { page } = t;
    const summary = () => npcRow(page, "Later log").locator(".npc-summary").textContent();
    await expect.poll(() => metaOf(page, "Later log"), { timeout: 15_000 }).toBe("Running · Office · Log Watcher");
    await expect.poll(summary, { timeout: 15_000 }).toBe(`${log} does not exist yet; will tail it once it appears`);
    // The folder is missing as well as the file, and writeFile does not create folders.
    await mkdir(path.dirname(log));
    await writeFile(log, "ERROR the first line, read from the start\n");
    // The line was written together with the file, so seeing it shows that the watcher reads a
    // file that appears later from its start and not from its end.
    await expect.poll(summary, { timeout: 15_000 }).toBe("ERROR the first line, read from the start");
    // An ERROR line changes the summary only; the state stays Running.
    expect(await metaOf(page, "Later log")).toBe("Running · Office · Log Watcher");
    await t.close();
  });

  test("edit, stop, start and remove", async () => {
    const t = await open(true, async (d) => {
      await added(d, { kind: "office-cat", name: "Whiskers", map: "office" });
    });
    const { page, d } = t;
    await expect.poll(() => metaOf(page, "Whiskers"), { timeout: 15_000 }).toBe("Running · Office · Office Cat");

    await npcRow(page, "Whiskers").getByRole("button", { name: "Edit" }).click();
    await page.locator("#editor-name").fill("Mittens");
    await page.locator("#editor-map").selectOption("rooftop");
    await page.getByRole("button", { name: "Save NPC" }).click();
    await expectNotice(page, "NPC updated.");
    await expect.poll(() => metaOf(page, "Mittens"), { timeout: 15_000 }).toBe("Running · Rooftop · Office Cat");

    await npcRow(page, "Mittens").getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => metaOf(page, "Mittens")).toBe("Stopped · Rooftop · Office Cat");
    expect(await savedNpcs(d)).toEqual([{ name: "Mittens", enabled: false }]);
    // Looks at every worker launched so far, including those from before the edit moved the cat to
    // another map. The row already reads Stopped here, so a worker still alive would show that the
    // page spoke too early.
    expect(d.platform.workers.every((worker) => worker.exit !== undefined)).toBe(true);

    await npcRow(page, "Mittens").getByRole("button", { name: "Start" }).click();
    await expect.poll(() => metaOf(page, "Mittens"), { timeout: 15_000 }).toBe("Running · Rooftop · Office Cat");

    await npcRow(page, "Mittens").getByRole("button", { name: "Remove" }).click();
    // The search is limited to the dialog because the button in the row is called "Remove" too.
    await page.getByRole("dialog", { name: "Remove Mittens?" }).getByRole("button", { name: "Remove" }).click();
    await expectNotice(page, "Mittens removed.");
    expect(await page.locator("#npc-list > li").count()).toBe(0);
    expect(await page.locator("#npc-empty").isVisible()).toBe(true);
    expect(await savedNpcs(d)).toEqual([]);
    await t.close();
  });

  test("two quick clicks on Start start the NPC once", async () => {
    const t = await open(true, async (d) => {
      // No enabled value is sent. The cat above comes up Running that way, while a monitor stays
      // stopped and offers Start, which this test needs.
      await added(d, { kind: "system-monitor", name: "Box", map: "office" });
    });
    const { page, d } = t;
    // Counted before the clicks, so the check at the end concerns only the launches they cause.
    const launches = d.platform.workers.length;
    const start = npcRow(page, "Box").getByRole("button", { name: "Start" });
    await start.dblclick();
    // Both states count as started: the monitor reports on the machine running the test, whose
    // load the test does not control.
    await expect.poll(() => metaOf(page, "Box"), { timeout: 15_000 }).toMatch(/^(Running|Needs attention) · Office · System Monitor$/);
    // The page must send one call for two clicks; the worker count below then shows that the one
    // call launched one worker.
    expect(t.calls("npcAction")).toEqual([[expect.any(String), "start"]]);
    expect(d.platform.workers).toHaveLength(launches + 1);
    await t.close();
  });

  test("a refusal of the shell shows its sentence, without the transport's prefix", async () => {
    const t = await open(true, async (d) => {
      await added(d, { kind: "system-monitor", name: "Roof box", map: "rooftop" });
      // The team's rooftop goes away: the saved NPC's map is no longer available.
      d.office.maps = d.office.maps.filter((map) => map.id !== "rooftop");
      // Makes the desktop look at the office again before the page opens, so the row can be read
      // below without polling.
      await d.request("refreshConnection", false);
    });
    const { page, d } = t;
    expect(await metaOf(page, "Roof box")).toBe("Stopped · No map · System Monitor");
    await npcRow(page, "Roof box").getByRole("button", { name: "Start" }).click();
    // The notice is compared as a whole, so any text put before the sentence would fail here.
    await expectNotice(page, CHOOSE_MAP, true);

    // A text that is no accelerator is refused by the shell as well, whoever sends it.
    await expect(d.request("save", { muteShortcut: "banana" })).rejects.toThrow("Use an accelerator such as CommandOrControl+Shift+M.");
    await page.getByRole("tab", { name: "General" }).click();
    const shortcut = page.getByRole("textbox", { name: "Mute shortcut" });
    await shortcut.press("Control+Shift+U");
    await expectNotice(page, "Saved");
    // One chord has two spellings: the settings keep the accelerator "CommandOrControl+Shift+U",
    // while the field shows "Ctrl+Shift+U".
    expect(JSON.parse(await d.settingsText())).toMatchObject({ muteShortcut: "CommandOrControl+Shift+U" });
    expect(await shortcut.inputValue()).toBe("Ctrl+Shift+U");
    await t.close();
  });
});

describe("the connection on a real desktop", () => {
  test("signed out, then connecting, then ready, as the office reports", async () => {
    const t = await open(false);
    const { page, d } = t;
    const banner = page.locator("#connection-banner");
    expect(await page.locator("#connection-status").textContent()).toBe("Signed out");
    expect(await page.locator("#banner-message").textContent()).toBe("Open your office and sign in to connect.");
    // Hidden first, so that a visible window afterwards can only come from the button.
    d.platform.office().hide();
    await page.getByRole("button", { name: "Open office" }).click();
    await expect.poll(() => d.platform.office().isVisible()).toBe(true);
    await screenshot(page, "desktop-signed-out");

    // Set before the office reports, so the attempt stays pending and "Connecting…" lasts long
    // enough to be checked. release() lets it finish.
    d.office.hold = true;
    d.report(d.officeState());
    await expect.poll(() => page.locator("#connection-status").textContent()).toBe("Connecting…");
    expect(await page.locator("#banner-message").textContent()).toBe("Connecting…");
    expect(await page.getByRole("button", { name: "Open office" }).isHidden()).toBe(true);
    expect(await page.getByRole("button", { name: "Reconnect" }).isDisabled()).toBe(true);

    d.office.release();
    await expect.poll(() => page.locator("#connection-status").textContent()).toBe(`Connected to ${d.workspace.office.team.name}`);
    expect(await banner.isHidden()).toBe(true);
    await t.close();
  });

  test("an office that cannot connect shows the error banner; Reconnect tries again", async () => {
    const t = await open(false);
    const { page, d } = t;
    // Must be set before the report below, which is what starts the attempt.
    d.office.failWith = "Your team has reached its personal-key limit.";
    d.report(d.officeState());
    await expect.poll(() => page.locator("#connection-status").textContent()).toBe("Not connected");
    expect(await page.locator("#banner-message").textContent()).toBe("Your team has reached its personal-key limit.");
    expect(await page.locator("#connection-dot").getAttribute("data-status")).toBe("error");
    await screenshot(page, "desktop-error");

    d.office.failWith = undefined;
    await page.getByRole("button", { name: "Reconnect" }).click();
    await expect.poll(() => page.locator("#connection-status").textContent()).toBe(`Connected to ${d.workspace.office.team.name}`);
    // Two attempts in all, one from the reported office state and one from Reconnect. Both ask for
    // a key to be created, as the first ended without one.
    expect(d.office.requests.map((request) => request.createKey)).toEqual([true, true]);
    await t.close();
  });
});

describe("preferences and agents on a real desktop", () => {
  test("three quick switch changes are saved in order", async () => {
    const t = await open();
    const { page, d } = t;
    await page.getByRole("tab", { name: "General" }).click();
    const login = page.getByRole("switch", { name: "Open at login" });
    // The four clicks do not wait for their saves. Open at login goes on, off and on again with
    // Notifications switched off in between, so saves applied out of order could leave the wrong
    // final value.
    await login.click();
    await page.getByRole("switch", { name: "Notifications" }).click();
    await login.click();
    await login.click();
    await expect.poll(() => t.calls("save").length).toBe(4);
    await expectNotice(page, "Saved");
    // Each save carries only the switch that changed, so one still under way cannot undo another
    // switch.
    expect(t.calls("save")).toEqual([[{ launchAtLogin: true }], [{ notifications: false }], [{ launchAtLogin: false }], [{ launchAtLogin: true }]]);
    await expect.poll(async () => JSON.parse(await d.settingsText()) as Record<string, unknown>).toMatchObject({
      launchAtLogin: true,
      notifications: false,
    });
    // At least four and not exactly four, because the journal covers the desktop's whole life and
    // not just these clicks.
    expect(d.platform.journal.filter((entry) => entry === "presence.applyPreferences").length).toBeGreaterThanOrEqual(4);
    await t.close();
  });

  test("session filters that fail to load leave the form disabled", async () => {
    const t = await open();
    const { page } = t;
    // Broken before the first visit to AI agents, which is when the page loads the filters.
    await writeFile(path.join(home, "sessions.json"), "{ not json");
    await page.getByRole("tab", { name: "AI agents" }).click();
    await expect.poll(async () => (await page.locator("#notice").textContent()) ?? "").toContain("sessions.json");
    expect(await page.locator("#notice").getAttribute("class")).toContain("error");
    const controls = ["#allow-projects", "#allow-sessions", "#deny-projects", "#deny-sessions", "#filters-save"];
    // With the fields and the button disabled, nobody can save empty filters over a file that
    // could not be read.
    expect(await Promise.all(controls.map((selector) => page.locator(selector).isDisabled()))).toEqual([true, true, true, true, true]);

    // Repaired, the next visit loads them and a save reaches the file.
    await writeFile(path.join(home, "sessions.json"), JSON.stringify({ allow: { projects: ["site"] }, keep: 1 }));
    // The page has to leave the tab and come back, since a visit is what loads the filters again.
    await page.getByRole("tab", { name: "General" }).click();
    await page.getByRole("tab", { name: "AI agents" }).click();
    await expect.poll(() => page.locator("#filters-save").isDisabled()).toBe(false);
    expect(await page.locator("#allow-projects").inputValue()).toBe("site");
    await page.locator("#deny-sessions").fill("*private*");
    await page.getByRole("button", { name: "Save filters" }).click();
    await expectNotice(page, "Session filters saved.");
    await t.close();
  });

  test("screenshots of every tab", async () => {
    // Made before the desktop starts, so it finds the folder in its home from the beginning.
    await mkdir(path.join(home, ".claude"));
    const t = await open(true, async (d) => {
      await added(d, { kind: "office-dog", name: "Biscuit", map: "office" });
      await added(d, { kind: "system-monitor", name: "Build box", map: "rooftop" });
    });
    const { page } = t;
    // Waits for the dog to run so that the picture does not catch it starting. Build box is a
    // monitor added without enabled, so there is nothing to wait for.
    await expect.poll(() => metaOf(page, "Biscuit"), { timeout: 15_000 }).toBe("Running · Office · Office Dog");
    await screenshot(page, "desktop-npcs");
    await page.getByRole("tab", { name: "Add NPCs" }).click();
    await screenshot(page, "desktop-library");
    await card(page, "Log Watcher").click();
    await screenshot(page, "desktop-library-setup");
    await page.getByRole("tab", { name: "AI agents" }).click();
    // The filters load after the tab opens; a usable Save button shows that the picture will have
    // them.
    await expect.poll(() => page.locator("#filters-save").isDisabled()).toBe(false);
    await screenshot(page, "desktop-agents");
    await page.getByRole("tab", { name: "General" }).click();
    await screenshot(page, "desktop-general");
    await t.close();
  });
});
