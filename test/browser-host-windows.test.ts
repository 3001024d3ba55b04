// The desktop's windows as the browser host shows them, with the real shell against a
// local workspace whose office stand-in signs in by itself: every local window is a
// Chromium window of its own at its own size, and the office window a user closes goes
// to the tray (a new page, hidden, at the same address) or, with "Stay connected when
// the window is closed" off, ends the run through the whole quit.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { DEFAULT_OFFICE_USER, startLocalWorkspace, type LocalWorkspace } from "@quillbay/local-workspace";
import { afterEach, describe, expect, it } from "vitest";
import { CALL_WINDOW_TITLE } from "../src/main/call-window.js";
import type { MenuItem } from "../src/main/platform.js";
import { applicationMenuTemplate } from "../src/main/tray.js";
import type { ShellServices } from "../src/main/parts.js";
import { TRUST_ACCEPT } from "../src/main/trust.js";
import { connectionIdOf } from "../src/storage.js";
import { HostConsole, consoleMenu, type ConsoleMenuItem } from "./support/browser-host/console.js";
import { createBrowserShell, type BrowserShellRun, type BrowserWindow } from "./support/browser-host/index.js";
import { until } from "./support/npc-manager.js";

/**
 * The id is fixed because the service id under which the workspace knows this NPC is built from
 * it. Seeding the settings and looking up the status have to agree on it.
 */
const NPC = { id: "5d1f0c2a-8b3e-4c6d-9e7f-0a1b2c3d4e5f", name: "This computer" };
const SERVICE = `desktop-${NPC.id}`;

interface Run {
  run: BrowserShellRun;
  shell: ShellServices;
  workspace: LocalWorkspace;
}

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // even if a clean-up throws. They run last in, first out, so a console opened on top of a run is
  // closed before the run is.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A signed-in desktop with one saved system monitor, running headless. */
async function startRun(settings: Record<string, unknown> = {}): Promise<Run> {
  // The map's id has to match the map of the NPC seeded below, and autoSignIn spares the tests a
  // sign-in by hand.
  const workspace = await startLocalWorkspace({ office: { maps: [{ id: "office", name: "Office" }], autoSignIn: true } });
  const base = await mkdtemp(path.join(tmpdir(), "quillbay-host-windows-"));
  const run = createBrowserShell({ base, origin: workspace.origin });
  // Registered before the shell starts, so a failed start is cleaned up too. The order matters:
  // the desktop uses both the workspace and the folder, so its end is awaited before either goes
  // away.
  cleanups.push(async () => {
    // A test may have ended the run itself, as the one with closeToTray off does. In that case
    // there is only the end to wait for.
    if (!run.platform.app.ending) run.platform.app.quit();
    await run.platform.app.ended();
    await workspace.close();
    await rm(base, { recursive: true, force: true });
  });
  // Built from the same origin, user and team that the office signs in with, so that the saved NPC
  // belongs to the connection this run makes.
  const connectionId = connectionIdOf({ apiUrl: workspace.origin, userId: DEFAULT_OFFICE_USER.id, teamId: workspace.teamId });
  // The test's settings come first and npcs after them, so a test can change other settings but
  // cannot replace the seeded NPC by accident.
  await run.seedSettings({
    ...settings,
    npcs: [{ id: NPC.id, kind: "system-monitor", name: NPC.name, enabled: true, options: {}, connectionId, map: "office" }],
  });
  // The answer is prepared under the question's exact text before the start, since the start is
  // when the question is asked. A change of wording there has to be made here too.
  run.platform.dialogs.answer(`Connect this desktop profile to ${workspace.origin}?`, TRUST_ACCEPT);
  const shell = await run.start();
  if (!shell) throw new Error("The shell did not start.");
  // A first status shows that the desktop has signed in and its NPC is at work, so each test
  // begins with a connected desktop.
  await until(() => workspace.npcStatus(SERVICE) !== undefined, "the saved NPC's first status", 30_000);
  return { run, shell, workspace };
}

/** The Chromium window that shows a window's page: its id and size, and the page's own viewport. */
async function chromiumWindow(target: BrowserWindow): Promise<{ id: number; width: number; height: number; viewport: number[] }> {
  const pw = await target.page.playwright();
  const cdp = await pw.context().newCDPSession(pw);
  try {
    // Called without a target, this answers for the page the session is attached to. The bounds
    // are optional in the reply; a missing one becomes 0, which no window here is expected to
    // measure.
    const { windowId, bounds } = await cdp.send("Browser.getWindowForTarget");
    const viewport = await pw.evaluate(() => [globalThis.innerWidth, globalThis.innerHeight]);
    return { id: windowId, width: bounds.width ?? 0, height: bounds.height ?? 0, viewport };
  } finally {
    // A failing detach is ignored, so that it cannot replace the measured result or hide an error
    // thrown above.
    await cdp.detach().catch(() => undefined);
  }
}

function localWindow(run: BrowserShellRun, title: string): BrowserWindow | undefined {
  return run.platform.localWindows().find((window) => window.options.title === title);
}

describe("the desktop's windows in the browser host", () => {
  it("the call window and the settings window open side by side, each at its own size, and the call's end leaves the settings window as it was", async () => {
    const { run, shell } = await startRun();
    run.platform.clickTray("settings");
    run.platform.clickTray("call");
    await until(() => run.platform.localWindows().length === 2, "the settings and the call window", 10_000);
    // Found as the window that is not the call window, which works because the wait above ended
    // with exactly two of them.
    const settings = run.platform.localWindows().find((window) => window.options.title !== CALL_WINDOW_TITLE);
    const call = localWindow(run, CALL_WINDOW_TITLE);
    if (!settings || !call) throw new Error("The settings or the call window is missing.");
    await settings.page.waitForUrl((url) => url.endsWith("/settings.html"));
    await call.page.waitForUrl((url) => url.endsWith("/mini.html"));

    const [settingsShown, callShown] = await Promise.all([chromiumWindow(settings), chromiumWindow(call)]);
    // Two tabs of one Chromium window would report the same window id, so different ids prove
    // separate windows.
    expect(settingsShown.id).not.toBe(callShown.id);
    for (const [shown, window] of [
      [settingsShown, settings],
      [callShown, call],
    ] as const) {
      // The outer window and the page's viewport are both held to the requested size, so no tab
      // strip or toolbar may take room from the page.
      expect({ width: shown.width, height: shown.height }).toEqual({ width: window.options.width, height: window.options.height });
      expect(shown.viewport).toEqual([window.options.width, window.options.height]);
    }

    shell.parts.call.close();
    await until(() => call.isDestroyed(), "the call window to close");
    expect(settings.isDestroyed()).toBe(false);
    expect(settings.isVisible()).toBe(true);
    // The whole earlier measurement is compared, so the window's id, its size and its viewport
    // must all have survived the end of the call.
    expect(await chromiumWindow(settings)).toEqual(settingsShown);
    const pw = await settings.page.playwright();
    expect(await pw.locator("body").isVisible()).toBe(true);
    expect(settings.page.problems).toEqual([]);
  }, 60_000);

  it("the office window the user closes goes to the tray: a new page, hidden, at the same address, shown again from the tray", async () => {
    const { run, workspace } = await startRun();
    const office = run.platform.office();
    await office.page.waitForUrl((url) => url.startsWith(workspace.origin));
    // Noted before the page is closed, as the page opened in its place has to arrive at the same
    // address.
    const address = office.page.url();
    const first = await office.page.playwright();
    await first.close();

    await until(() => !office.isVisible(), "the office window to be hidden");
    // The window keeps its address while the new page loads it: the new page itself must show it.
    await expect.poll(async () => {
      // Asked for again on every try, because the page behind the window is replaced. Comparing
      // with the first page rules out a match on the closed one.
      const shown = await office.page.playwright();
      return shown !== first && shown.url() === address;
    }, { timeout: 15_000 }).toBe(true);
    // Closing took away only the page. The window object lives on, no quit has begun, and the NPC
    // stays online in the workspace.
    expect(office.isDestroyed()).toBe(false);
    expect(run.platform.app.ending).toBeUndefined();
    expect(workspace.entities().every((entity) => !entity.offline)).toBe(true);

    run.platform.clickTray("open");
    await until(() => office.isVisible(), "the office window to show again");
    // The tray has to bring back the same window object, not a second office window.
    expect(run.platform.office()).toBe(office);
    expect(run.platform.failures).toEqual([]);
  }, 60_000);

  it("with Stay connected off, the office window the user closes ends the run through the whole quit: the NPC goes offline", async () => {
    const { run, workspace } = await startRun({ closeToTray: false });
    const office = run.platform.office();
    await (await office.page.playwright()).close();

    // The end is awaited without a call to quit from the test, so closing the page must have
    // caused it.
    expect(await run.platform.app.ended()).toBe("quit");
    expect(office.isDestroyed()).toBe(true);
    // Read once, without polling: by the time the run counts as ended, the workspace must already
    // know that the NPC is offline.
    expect(workspace.entities().find((entity) => entity.status?.serviceId === SERVICE)?.offline).toBe(true);
    // Compared with undefined and not tested for truth, because an exit code of 0 is a recorded
    // exit as well.
    expect(run.platform.workers.every((worker) => worker.exit !== undefined)).toBe(true);
  }, 60_000);
});

/** Every label of a drawn menu, depth first, with separators left out. */
function labels(items: readonly ConsoleMenuItem[]): string[] {
  // A parent's label comes right before those of its submenu: an "Edit" menu holding "Undo", a
  // separator and "Paste" gives Edit, Undo, Paste.
  return items.flatMap((item) => (item.separator ? [] : [item.label, ...labels(item.submenu ?? [])]));
}

describe("the host console", () => {
  it.each([
    ["darwin", ["Quillbay", "About Quillbay", "Hide Quillbay", "Hide Others", "Show All", "Quit Quillbay"], ["Paste and Match Style", "Bring All to Front"]],
    ["win32", ["Exit"], ["Close"]],
    ["linux", ["Quit"], ["Close"]],
  ] as const)("draws the %s application menu's standard entries with the runtime's labels, never their roles", (os, own, window) => {
    const drawn = labels(consoleMenu(applicationMenuTemplate(os, true) as MenuItem[], os));
    // arrayContaining ignores order and further entries, so the menu may grow without breaking
    // this, as long as the listed labels are there.
    expect(drawn).toEqual(expect.arrayContaining([...own, ...window, "Edit", "Undo", "Select All", "Window", "Minimize", "Toggle Developer Tools", "Actual Size"]));
    // These are Electron's role names. Finding one among the labels would mean that an entry
    // without a label of its own was drawn by its role.
    for (const role of ["editMenu", "windowMenu", "toggleDevTools", "resetZoom", "togglefullscreen", "hideOthers", "quit"]) expect(drawn).not.toContain(role);
  });

  it("starts a screen-share request of the office stand-in, answered in the capture picker; a question arriving meanwhile neither moves what is read nor hides", async () => {
    const { run } = await startRun();
    const hostConsole = new HostConsole(run.platform, { secondStart: () => undefined });
    // Added after the clean-up from startRun and therefore run before it, so the console is closed
    // while its platform is still there.
    cleanups.push(() => hostConsole.close());
    // Attached before the question is asked below, which has no prepared answer and gets its reply
    // from a click on this console's page.
    run.platform.dialogs.prompt = hostConsole;
    await hostConsole.open();
    const page = hostConsole.playwright();
    // The window is kept this low so that the console's content does not fit and the page has to
    // scroll. The check of the question's position uses the same height of 300.
    await page.setViewportSize({ width: 600, height: 300 });
    await page.getByRole("button", { name: "Share a screen from the office" }).click();

    await until(() => run.platform.localWindows().some((window) => window.page.url().endsWith("/capture.html")), "the capture picker", 10_000);
    const picker = run.platform.localWindows().find((window) => window.page.url().endsWith("/capture.html"));
    const pickerPage = await picker!.page.playwright();
    await pickerPage.getByRole("button", { name: "Entire screen", exact: true }).click();
    await pickerPage.getByRole("button", { name: "Share selected source", exact: true }).click();
    // The text appears on the console, not in the picker, so it shows that the choice made its way
    // back to the office, with the source's name and id.
    await expect.poll(() => page.getByText("The office shares “Entire screen” (screen:0:0)").count()).toBe(1);

    await page.evaluate(() => globalThis.scrollTo(0, document.body.scrollHeight));
    // Makes sure the page really scrolled. At the very top, the check that the heading stays in
    // place would prove little.
    expect(await page.evaluate(() => globalThis.scrollY)).toBeGreaterThan(0);
    // What the user was reading stays where it was on the screen.
    const reading = page.getByRole("heading", { name: "NPC workers" });
    const before = await reading.boundingBox();
    // Not awaited here, because the promise settles only when a button is clicked, and that
    // happens further down in this test.
    const answer = run.platform.dialogs.messageBox(undefined, {
      type: "question",
      message: "Open this link?",
      buttons: ["Cancel", "Open"],
      defaultId: 1,
      cancelId: 0,
    });
    const question = page.getByText("Open this link?");
    await expect.poll(() => question.count()).toBe(1);
    // boundingBox measures from the top of the viewport, so an equal y means the heading has not
    // moved on the screen, even if the question added content to the page.
    expect((await reading.boundingBox())?.y).toBe(before?.y);
    const box = await question.boundingBox();
    // The question must lie wholly inside the 300-pixel viewport: a box at 20 with a height of 40
    // ends at 60 and passes. An element that is not visible has a null box, which fails the check.
    expect(box && box.y >= 0 && box.y + box.height <= 300).toBe(true);
    await page.getByRole("button", { name: "Open", exact: true }).click();
    // The answer is the index of the clicked button in the list above: Cancel is 0 and Open is 1.
    expect(await answer).toBe(1);
  }, 60_000);
});
