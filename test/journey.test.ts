// The whole desktop as a new user meets it, with everything real except Electron: the
// local workspace and its office stand-in on loopback, the real shell on the browser
// host (Chromium pages, the real preloads and bridge handlers, real NPC worker
// processes), started with --workspace-origin in a development build. The steps run in
// order and share one run.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startLocalWorkspace, type LocalWorkspace } from "@quillbay/local-workspace";
import type { Page as PwPage } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OFFICE_BRIDGE_MEMBERS } from "../src/bridge/office.js";
import { WORKSPACE_APPROVED } from "../src/launch.js";
import { LEAVE_OFFICE, OPEN_LINK } from "../src/main/links.js";
import { DEFAULT_FACTORIES } from "../src/main/default-parts.js";
import type { PartFactories, ShellParts, ShellServices } from "../src/main/parts.js";
import { TRUST_ACCEPT, TRUST_TITLE } from "../src/main/trust.js";
import { SETTINGS_FILE, connectionIdOf } from "../src/storage.js";
import { createBrowserShell, type BrowserPlatform, type BrowserShellRun, type BrowserWindow } from "./support/browser-host/index.js";
import { readSettings, screenshot } from "./support/journey.js";
import { isAlive, until } from "./support/npc-manager.js";

const USER = { id: "user_ada", name: "Ada Pixel" };
/**
 * Two maps are needed: with more than one the add form makes the user pick, and the deep link step
 * needs a map other than the one the office already shows.
 */
const MAPS = [
  { id: "office", name: "Office" },
  { id: "garden", name: "Roof garden" },
];
const RESTORED = { id: "7c2e5b1a-3f4d-4e6a-9b8c-0d1e2f3a4b5c", name: "Build box" };
/**
 * Service ids are "desktop-" followed by the NPC's id. The later steps build the ids of the added
 * NPCs the same way to find their statuses in the workspace.
 */
const RESTORED_SERVICE = `desktop-${RESTORED.id}`;
/**
 * The order matters: each tab's position gives the number in its picture's file name.
 */
const SETTINGS_TABS = ["Your NPCs", "Add NPCs", "AI agents", "General"] as const;

/** The shell's parts from their default factories, each call recorded as "<part>.<member>". */
function recordedParts(calls: string[]): Partial<PartFactories> {
  // A part may be a class instance whose members live on its prototype (and use its
  // private fields), so calls are recorded on the way through rather than copied.
  const record = <T extends object>(name: keyof ShellParts, part: T): T =>
    new Proxy(part, {
      // The member is read with the real part as receiver, so a getter that uses private fields
      // works; run against the proxy it would throw a TypeError. Values that are not functions
      // pass through unrecorded.
      get(object, member) {
        const value: unknown = Reflect.get(object, member, object);
        if (typeof value !== "function") return value;
        // The name is pushed before the call runs, so a call that throws is recorded too. Because
        // "this" is the part itself and not the proxy, calls a part makes to its own members are
        // not recorded, only those that come in from outside.
        return (...args: unknown[]) => {
          calls.push(`${name}.${String(member)}`);
          return (value as (...values: unknown[]) => unknown).apply(object, args);
        };
      },
    });
  return {
    music: (shell) => record("music", DEFAULT_FACTORIES.music(shell)),
    surface: (shell) => record("surface", DEFAULT_FACTORIES.surface(shell)),
    call: (shell) => record("call", DEFAULT_FACTORIES.call(shell)),
    capture: (shell) => record("capture", DEFAULT_FACTORIES.capture(shell)),
    presence: (shell) => record("presence", DEFAULT_FACTORIES.presence(shell)),
    updates: (shell) => record("updates", DEFAULT_FACTORIES.updates(shell)),
  };
}

/**
 * A string given to hasText matches any part of the text, ignoring case, so an NPC name used in
 * these steps must not be contained in another one's, or two rows would match and the action would
 * fail.
 */
function npcRow(page: PwPage, name: string) {
  return page.locator("#npc-list > li").filter({ has: page.locator(".npc-name", { hasText: name }) });
}

/**
 * The anchors make the whole name match, so a card whose name merely contains this one is left
 * out. The name goes into the pattern unescaped, so it must hold no characters with a meaning in
 * regular expressions.
 */
function catalogCard(page: PwPage, name: string) {
  return page.locator(".catalog-card").filter({ has: page.locator(".card-name", { hasText: new RegExp(`^${name}$`) }) });
}

// Each step builds on variables and state left by the ones before it: shell and office come from
// the first step, settingsPage from the one that adds NPCs. A later step picked out to run by
// itself finds them unset.
describe.sequential("the whole desktop in a browser host", () => {
  let workspace: LocalWorkspace;
  let folder: string;
  let run: BrowserShellRun;
  let platform: BrowserPlatform;
  let shell: ShellServices;
  let office: PwPage;
  let connectionId: string;
  // Filled by the recording proxies from start-up on and read only in the last step.
  const calls: string[] = [];
  let settingsWindow: BrowserWindow | undefined;
  let settingsPage: PwPage | undefined;
  let logFile: string;

  beforeAll(async () => {
    workspace = await startLocalWorkspace({ office: { user: USER, teamName: "Pixel Works", maps: MAPS } });
    folder = await mkdtemp(path.join(tmpdir(), "quillbay-journey-"));
    logFile = path.join(folder, "server.log");
    writeFileSync(logFile, "service started\n");
    // Derived from the origin, user and team, so it can be known before the shell runs, but only
    // once the workspace has started and has its origin and team id. The seeded NPC must carry
    // this very id to count as one of this connection.
    connectionId = connectionIdOf({ apiUrl: workspace.origin, userId: USER.id, teamId: workspace.teamId });
  });

  afterAll(async () => {
    // Platform is unset when the setup or the first step failed early, and ending is already set
    // when the quitting step did its work. Otherwise the shell is ended here, before the workspace
    // its workers talk to is closed and before its folder is removed.
    if (platform && !platform.app.ending) {
      platform.app.quit();
      await platform.app.ended();
    }
    await workspace?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("starts on the loopback workspace in a development build and asks once before trusting it", async () => {
    // QUILLBAY_HOST_VISIBLE=1 shows the journey's windows where a display exists.
    run = createBrowserShell({ base: folder, origin: workspace.origin, visible: process.env.QUILLBAY_HOST_VISIBLE === "1" });
    // Assigned before start, so that the clean-up can still quit the shell when start-up fails.
    platform = run.platform;
    // A user who once saved an NPC of this very connection, on a computer not yet connected.
    await run.seedSettings({
      npcs: [{ id: RESTORED.id, kind: "system-monitor", name: RESTORED.name, enabled: true, options: {}, connectionId, map: "office" }],
    });
    // The answer is registered before start because the question comes up while start is still
    // running.
    platform.dialogs.answer(`Connect this desktop profile to ${workspace.origin}?`, TRUST_ACCEPT);
    const started = await run.start(recordedParts(calls));
    if (!started) throw new Error("The shell ended during start-up.");
    shell = started;

    // Comparing the whole list proves two things at once: the trust question was asked exactly
    // once, and no other box was shown during start-up.
    expect(platform.dialogs.boxes.map((box) => [box.options.title, box.answeredBy])).toEqual([[TRUST_TITLE, "script"]]);
    expect(readFileSync(path.join(run.profile, WORKSPACE_APPROVED), "utf8")).toBe(workspace.origin);
    expect(shell.workspaceOrigin).toBe(workspace.origin);
    const window = platform.office();
    expect(window.options).toMatchObject({ partition: "persist:quillbay", preload: "office" });
    await window.page.waitForUrl((url) => url === `${workspace.origin}/teams`);
    office = await window.page.playwright();
    // The office bridge is the real preload's: its constant members and nothing else.
    expect(await office.evaluate(() => Object.keys((globalThis as unknown as { quillbayDesktop: object }).quillbayDesktop))).toEqual([
      ...OFFICE_BRIDGE_MEMBERS,
    ]);
  });

  it("the office page signs in, and its reports reach the shell through the real bridge", async () => {
    await office.getByRole("button", { name: `Sign in as ${USER.name}` }).click();
    // The sign-in reaches the shell as a report from the page, some time after the click, so the
    // state is waited for before it is compared in full.
    await until(() => shell.officeState().connected, "the signed-in office state");
    expect(shell.officeState()).toMatchObject({
      connected: true,
      connectionSetup: true,
      userId: USER.id,
      teamId: workspace.teamId,
      apiUrl: workspace.origin,
      teams: [{ id: workspace.teamId, name: "Pixel Works" }],
    });
    // The shell answered the page's readiness, and the stand-in heard it.
    await until(() => workspace.officeCommands("visibility").length > 0, "the visibility command");
    expect(workspace.officeCommands("visibility").at(-1)?.command).toEqual({ type: "visibility", visible: true });
  });

  it("the desktop connection asks for a key, pins the identity and restores the saved NPC", async () => {
    await until(() => shell.connections.snapshot().status === "ready", "a ready desktop connection", 20_000);
    expect(shell.connections.snapshot()).toMatchObject({ status: "ready", message: "Connected to Pixel Works", maps: MAPS });
    const asked = workspace.officeCommands("desktop-connect").map((entry) => entry.command);
    // The seeded settings hold an NPC but no key for this connection, so the very first request
    // must ask for a key to be created.
    expect(asked[0]).toMatchObject({ type: "desktop-connect", userId: USER.id, teamId: workspace.teamId, createKey: true });

    const saved = readSettings(run.profile);
    expect(saved.connectionId).toBe(connectionId);
    const record = saved.connections?.[connectionId];
    expect(record?.encryption).toEqual({ deploymentId: workspace.deploymentId, teamId: workspace.teamId, trustedRoot: workspace.trustedRoot });
    // The key is kept only in its encrypted form.
    expect(record?.encryptedKey).toMatch(/^[A-Za-z0-9+/=]+$/);
    // The whole settings file is searched, not just the record, so a plain key written under some
    // other name would be noticed as well.
    expect(readFileSync(path.join(run.profile, SETTINGS_FILE), "utf8")).not.toMatch(/qbk_[0-9a-f]{32}/);

    await until(() => workspace.npcStatus(RESTORED_SERVICE) !== undefined, "the restored NPC's first encrypted status", 30_000);
    expect(workspace.npcStatus(RESTORED_SERVICE)).toMatchObject({ serviceId: RESTORED_SERVICE });
    // Checked only after the encrypted status has arrived; earlier, the absence of a plain one
    // would prove nothing.
    expect(workspace.plainStatus(RESTORED_SERVICE)).toBeUndefined();
    expect(workspace.devices()).toHaveLength(1);
    await until(() => shell.npcs.snapshot().find((npc) => npc.id === RESTORED.id)?.state === "running", "the restored NPC running");
    expect(platform.workers).toHaveLength(1);
    await screenshot(office, "journey-office-teams");
  });

  it("the settings page adds a system monitor and a log watcher through the real page and bridge", async () => {
    await office.evaluate(() => (globalThis as unknown as { quillbayDesktop: { openSettings(): void } }).quillbayDesktop.openSettings());
    await until(() => platform.localWindows().some((window) => window.page.url().endsWith("/settings.html")), "the settings window");
    // The wait above only tells that such a window exists, so it is looked up again here, and the
    // check below narrows the type for the lines that follow.
    settingsWindow = platform.localWindows().find((window) => window.page.url().endsWith("/settings.html"));
    if (!settingsWindow) throw new Error("No settings window.");
    expect(settingsWindow.options).toMatchObject({ partition: "native-ui", preload: "local" });
    const page = await settingsWindow.page.playwright();
    settingsPage = page;
    page.setDefaultTimeout(10_000);
    // The status text is empty until the page has been filled in, so this holds back the first
    // click until then.
    await page.waitForFunction(() => (document.getElementById("connection-status")?.textContent ?? "") !== "");

    await page.getByRole("tab", { name: "Add NPCs" }).click();
    await catalogCard(page, "System Monitor").click();
    // The team has two maps and the office shows neither yet, so the user picks one; the
    // restored system monitor already stands there, so this one is another.
    await page.getByRole("combobox", { name: "Map", exact: true }).selectOption("office");
    // The submit button's label follows the form: "Already on this map" after the map is chosen,
    // then "Add another to Office" once another is asked for and named. The polls give the page
    // time to redraw between the steps.
    await expect.poll(() => page.locator("#add-submit").textContent()).toBe("Already on this map");
    await page.getByRole("button", { name: "Add another" }).click();
    await page.getByRole("textbox", { name: "Name", exact: true }).fill("Laptop");
    await expect.poll(() => page.locator("#add-submit").textContent()).toBe("Add another to Office");
    await page.locator("#add-submit").click();
    await page.locator("#notice", { hasText: "System Monitor added." }).waitFor();

    await page.getByRole("button", { name: "← All NPCs" }).click();
    await catalogCard(page, "Log Watcher").click();
    await page.getByRole("combobox", { name: "Map", exact: true }).selectOption("office");
    // The paths are queued before the button is clicked, since the click opens the file dialog
    // that takes them.
    platform.dialogs.choosePaths([logFile]);
    await page.locator("#add-fields").getByRole("button", { name: "Choose…" }).click();
    await expect.poll(() => page.getByRole("list", { name: "Log files" }).getByRole("listitem").allTextContents()).toEqual([logFile]);
    await page.getByRole("textbox", { name: "Name", exact: true }).fill("Server log");
    await page.locator("#add-submit").click();
    await page.locator("#notice", { hasText: "Log Watcher added." }).waitFor();
    // The "a" flag appends, so the first line stays and the file grows as a real log does.
    writeFileSync(logFile, "ERROR the disk is full\n", { flag: "a" });

    await page.getByRole("tab", { name: "Your NPCs" }).click();
    for (const name of ["Laptop", "Server log"]) {
      await expect.poll(() => npcRow(page, name).locator(".npc-meta").textContent(), { timeout: 20_000 }).toMatch(/^Running/);
      // The page gives the new NPC its id, so the definition is found by name and its id then
      // leads to the service id.
      const added = shell.settings.definitions().find((definition) => definition.name === name);
      expect(added?.connectionId).toBe(connectionId);
      await until(() => workspace.npcStatus(`desktop-${added?.id ?? ""}`) !== undefined, `the encrypted status of ${name}`, 30_000);
    }
    // One worker for each NPC: the restored monitor, the laptop monitor and the log watcher.
    expect(platform.workers).toHaveLength(3);
    expect(settingsWindow.page.problems).toEqual([]);
  });

  it("Find on map makes the office stand-in receive find-npc", async () => {
    const mapLink = office.locator('a.map-link[data-map-id="office"]');
    if (!settingsPage) throw new Error("The settings window did not open.");
    // The user walks to the map, then asks the settings window where the NPC is.
    await mapLink.click();
    await until(() => shell.officeState().mapId === "office", "the office on its map");
    await npcRow(settingsPage, RESTORED.name).getByRole("button", { name: "Find on map" }).click();
    await office.locator("#found-npc", { hasText: RESTORED_SERVICE }).waitFor({ timeout: 15_000 });
    await until(() => workspace.officeCommands("find-npc").length > 0, "the stand-in to pass find-npc on");
    // The whole list is compared, so one click must send exactly one command.
    expect(workspace.officeCommands("find-npc").map((entry) => entry.command)).toEqual([{ type: "find-npc", serviceId: RESTORED_SERVICE }]);
    expect(shell.officeState().mapId).toBe("office");
    // The visit of the map is remembered for the next start.
    await until(() => readSettings(run.profile).lastOfficePath === `/map?teamId=${workspace.teamId}&mapId=office`, "the remembered route");
    await screenshot(office, "journey-office-map");
  });

  it("keeps a picture of each settings tab", async () => {
    const page = settingsPage;
    if (!page) throw new Error("The settings window did not open.");
    for (const [index, tab] of SETTINGS_TABS.entries()) {
      // "Your NPCs" is matched loosely, which lets that tab's name carry further text; the other
      // tabs must match exactly.
      await page.getByRole("tab", { name: tab, exact: tab !== "Your NPCs" }).click();
      // The number counts from 1 and spaces become hyphens: "Add NPCs" at index 1 gives
      // journey-settings-2-add-npcs.
      await screenshot(page, `journey-settings-${index + 1}-${tab.toLowerCase().replace(/\s+/g, "-")}`);
    }
  });

  it("the tray mutes and sets the presence through the office", async () => {
    // The state is read first and its opposite awaited, so the step does not depend on whether the
    // office starts muted.
    const muted = shell.officeState().muted;
    platform.clickTray("mute");
    await until(() => shell.officeState().muted === !muted, "the office's mute to change");
    platform.clickTray("presence:focus");
    await until(() => shell.officeState().presence === "focus", "the office's presence");
    // The stand-in tells the workspace what it received a moment after it acted on it.
    await until(() => workspace.officeCommands("presence").length > 0, "the stand-in to pass the presence on");
    expect(workspace.officeCommands("presence").map((entry) => entry.command)).toEqual([{ type: "presence", status: "focus" }]);
    expect(await office.evaluate(() => document.body.dataset.presence)).toBe("focus");
  });

  it("a deep link given to a second start navigates after the question", async () => {
    const link = `quillbay://map?teamId=${workspace.teamId}&mapId=garden`;
    // Registered with the first start's dialogs, because that is the one that asks. The link names
    // the garden while the office shows the other map, so following it means leaving the current
    // one.
    platform.dialogs.answer(LEAVE_OFFICE, OPEN_LINK);
    // The same base folder makes this a second start of the same profile. It passes its link on
    // and ends, which is why start gives undefined.
    const second = createBrowserShell({ base: folder, origin: workspace.origin, args: [link] });
    expect(await second.start()).toBeUndefined();
    expect(await second.platform.app.ended()).toBe("quit");
    // The second start opened nothing: no window, no Chromium, no question of its own.
    expect(second.platform.windows.length).toBe(0);
    expect(second.platform.dialogs.boxes.length).toBe(0);

    const question = await platform.dialogs.waitFor(LEAVE_OFFICE);
    expect(question.answeredBy).toBe("script");
    // Asked over the office window, by the first start.
    expect(question.parent === platform.office()).toBe(true);
    const target = `${workspace.origin}/map?teamId=${workspace.teamId}&mapId=garden`;
    await platform.office().page.waitForUrl((url) => url === target);
    await until(() => shell.officeState().mapId === "garden", "the office on the linked map");
    expect(platform.office().isVisible() && platform.office().isFocused()).toBe(true);
  });

  it("quitting stops every worker, each sends its offline status, and the shell ends", async () => {
    // Workers and service ids are copied before the quit, so the checks below cover all that was
    // running then, whatever the shell does to its own lists as it ends.
    const workers = [...platform.workers];
    const services = shell.npcs.snapshot().map((npc) => `desktop-${npc.id}`);
    platform.app.quit();
    // The quit is held until the workers have stopped.
    expect(platform.app.ending).toBeUndefined();
    expect(await platform.app.ended()).toBe("quit");
    // Code 0 without a signal means that each worker ended by itself and was not killed. A worker
    // with no recorded exit fails the comparison too.
    expect(workers.map((worker) => worker.exit)).toEqual(workers.map(() => ({ code: 0, signal: null })));
    expect(workers.some((worker) => isAlive(worker.handle.pid))).toBe(false);
    for (const service of services) {
      const entity = workspace.entities().find((candidate) => candidate.status?.serviceId === service);
      // A service without an entity gives undefined and fails as well; the second argument names
      // the service in the message.
      expect(entity?.offline, service).toBe(true);
    }
    expect(platform.windows.filter((window) => !window.isDestroyed()).length).toBe(0);
    expect(existsSync(path.join(run.profile, "browser-host.lock"))).toBe(false);
    expect(platform.failures.map(String)).toEqual([]);
    expect(platform.dialogs.mistakes).toEqual([]);
    // Lists the messages of boxes that no scripted answer covered, so a failure shows which
    // unexpected question came up.
    expect(platform.dialogs.boxes.filter((box) => box.answeredBy !== "script").map((box) => box.options.message)).toEqual([]);
    // What the parts were asked along the way.
    expect(calls).toContain("presence.createTray");
    expect(calls).toContain("music.setEnabled");
  });
});
