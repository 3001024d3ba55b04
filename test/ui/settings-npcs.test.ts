// The settings page in Chromium: the frame, the connection box and banner, Your NPCs
// with its actions and the NPC editor, the busy rule and the shell's refusals.
import { describe, expect, test } from "vitest";
import type { ConnectionSnapshot, NpcEditInput, NpcView } from "../../src/bridge/local.js";
import {
  CONNECTION_ID,
  FakeShell,
  SIGNED_OUT,
  deferred,
  hostAgents,
  npcView,
  preferences,
  readyConnection,
  snapshot,
} from "./settings-fixtures.js";
import { chromiumForFile, expectNotice, freezeClock, npcRow, openSettings, optionsOf, selectedOption, textsOf } from "./settings-harness.js";

/**
 * The helper returns a function, and the tests call it while they run, as the first argument of
 * openSettings. Each test also builds its own FakeShell and closes its page handle at the end, so
 * neither shell state nor recorded calls pass from one test to the next.
 */
const chromium = chromiumForFile();

/**
 * Only the fields that matter are given. The expectations below ("Running · Main Floor", a Stop
 * button) therefore also depend on npcView's defaults for state, map and enabled; changing those
 * defaults breaks the row tests.
 */
const CAT = npcView({ id: "cat", kind: "office-cat", name: "Whiskers", summary: "Napping on the keyboard." });
/**
 * Carries a summary and an error while disabled, so one row can show that the summary is held back
 * and the error is not. The start and refusal tests reuse it because its row offers Start.
 */
const MONITOR = npcView({
  id: "monitor",
  kind: "system-monitor",
  name: "System Monitor",
  enabled: false,
  state: "stopped",
  summary: "CPU 12% · Memory 40%",
  error: "The NPC stopped unexpectedly. Stop and start it to retry.",
});
/**
 * "old-map" is not one of the fixture's maps (main-floor and rooftop), so the row has to say "No
 * map" rather than print the id.
 */
const LOST = npcView({ id: "lost", kind: "process-watcher", name: "Workers", map: "old-map", state: "needs attention" });
// A state the page has no label for (one a newer shell might send) is shown as it is.
const STRANGER = npcView({ id: "stranger", kind: "teleporter", name: "Beam", state: "warming up" as NpcView["state"] });

describe("frame and Your NPCs", () => {
  test("the sidebar, the tab list and one row per NPC in snapshot order", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot({ npcs: [CAT, MONITOR, LOST, STRANGER] })));
    const { page } = t;
    expect(await page.locator(".brand-version").textContent()).toBe("Version 0.1.21");
    // The count is part of the tab's text but not of its accessible name: the exact lookup by
    // "Your NPCs" two lines down would find nothing if the 4 were read out with it.
    expect(await textsOf(page.getByRole("tab"))).toEqual(["Your NPCs 4", "Add NPCs", "AI agents", "General"]);
    expect(await page.locator("#npc-count").textContent()).toBe("4");
    expect(await page.getByRole("tab", { name: "Your NPCs", exact: true }).getAttribute("aria-selected")).toBe("true");
    expect(await page.locator("#connection-status").textContent()).toBe("Connected to Quill Crew");
    expect(await page.locator("#connection-dot").getAttribute("data-status")).toBe("ready");
    // isHidden, isVisible and count answer at once without waiting, so checks like this one rely
    // on the page being fully rendered when openSettings returns.
    expect(await page.locator("#connection-banner").isHidden()).toBe(true);
    expect(await page.getByRole("button", { name: "Reconnect" }).isEnabled()).toBe(true);

    expect(await page.locator("#npc-list .npc-name").allTextContents()).toEqual(["Whiskers", "System Monitor", "Workers", "Beam"]);
    // Each line joins state, map and kind. The row already named System Monitor has no kind part,
    // and the unknown kind "teleporter" falls back to "Local NPC" while its unknown state is
    // printed raw.
    expect(await page.locator("#npc-list .npc-meta").allTextContents()).toEqual([
      "Running · Main Floor · Office Cat",
      "Stopped · Main Floor",
      "Needs attention · No map · Process Watcher",
      "warming up · Main Floor · Local NPC",
    ]);
    // The whole class string is compared, so an extra class on a dot fails here. Grey stands for
    // both a stopped NPC and a state the page does not know.
    const dots = await page.locator("#npc-list .npc-meta .dot").evaluateAll((nodes) => nodes.map((node) => node.className));
    expect(dots).toEqual(["dot accent", "dot grey", "dot red", "dot grey"]);

    // Enabled NPCs offer Find on map and Stop; the others Start.
    expect(await npcRow(page, "Whiskers").getByRole("button").allTextContents()).toEqual(["Find on map", "Stop", "Edit", "Remove"]);
    expect(await npcRow(page, "System Monitor").getByRole("button").allTextContents()).toEqual(["Start", "Edit", "Remove"]);
    // The summary only for an enabled NPC; the error sentence whenever there is one.
    expect(await npcRow(page, "Whiskers").locator(".npc-summary").textContent()).toBe("Napping on the keyboard.");
    expect(await npcRow(page, "System Monitor").locator(".npc-summary").count()).toBe(0);
    // Compared with the fixture's own field, so the row must show the sentence unchanged, with no
    // label before it.
    expect(await npcRow(page, "System Monitor").locator(".error-text").textContent()).toBe(MONITOR.error);

    // The cat shows its preview picture; other kinds a symbol that screen readers skip.
    const picture = npcRow(page, "Whiskers").locator(".npc-icon img");
    expect(await picture.getAttribute("src")).toBe("../npc-previews/office-cat.png");
    // The src attribute alone would pass with a broken path. naturalWidth stays 0 until the
    // picture has been loaded and decoded, which happens after rendering, hence the poll.
    await expect.poll(() => picture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await npcRow(page, "System Monitor").locator(".npc-icon").getAttribute("aria-hidden")).toBe("true");
    expect(await npcRow(page, "System Monitor").locator(".npc-icon").textContent()).toBe("🖥️");
    // A kind without a symbol of its own gets the sparkles, so an NPC from a newer shell still has
    // an icon.
    expect(await npcRow(page, "Beam").locator(".npc-icon").textContent()).toBe("✨");
    await t.close();
  });

  test("Stop, Start and Find on map ask the shell and render its answer", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot({ npcs: [CAT, MONITOR] })));
    const { page } = t;
    await npcRow(page, "Whiskers").getByRole("button", { name: "Find on map" }).click();
    await npcRow(page, "Whiskers").getByRole("button", { name: "Stop" }).click();
    // The click returns before the shell's answer is rendered. Waiting for the opposite button
    // proves that the row was redrawn and keeps the next step from running against the old one.
    await npcRow(page, "Whiskers").getByRole("button", { name: "Start" }).waitFor();
    await npcRow(page, "System Monitor").getByRole("button", { name: "Start" }).click();
    await npcRow(page, "System Monitor").getByRole("button", { name: "Stop" }).waitFor();
    // Recorded calls are lists of arguments in order, here the NPC id and the action. Find on map
    // is sent like the others although it leaves the row as it was.
    expect(t.calls("npcAction")).toEqual([
      ["cat", "find"],
      ["cat", "stop"],
      ["monitor", "start"],
    ]);
    expect(await npcRow(page, "Whiskers").locator(".npc-meta").textContent()).toBe("Stopped · Main Floor · Office Cat");
    // None of these three actions has a confirmation sentence, so the notice line must be empty at
    // the end.
    await expectNotice(page, "");
    await t.close();
  });

  test("Remove asks “Remove <name>?” and removes only when confirmed", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot({ npcs: [CAT, MONITOR] })));
    const { page } = t;
    // A locator is looked up again at each use, so this one serves both rounds, before and after
    // the dialog has been open.
    const remove = npcRow(page, "Whiskers").getByRole("button", { name: "Remove" });
    await remove.click();
    const dialog = page.getByRole("dialog", { name: "Remove Whiskers?" });
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Cancel must have finished before the next line checks that nothing was sent; otherwise an
    // empty call list would only mean that it was read too early.
    await dialog.waitFor({ state: "hidden" });
    expect(t.calls("npcAction")).toEqual([]);

    await remove.click();
    // The search is limited to the dialog because every row has a Remove button too.
    await dialog.getByRole("button", { name: "Remove" }).click();
    await expectNotice(page, "Whiskers removed.");
    expect(t.calls("npcAction")).toEqual([["cat", "remove"]]);
    // The row disappears and the count falls from 2 to 1 without the test emitting a snapshot, so
    // the page has to render the state that the action's answer brings.
    expect(await page.locator("#npc-list .npc-name").allTextContents()).toEqual(["System Monitor"]);
    expect(await page.locator("#npc-count").textContent()).toBe("1");
    await t.close();
  });

  test("a ready connection without NPCs shows the empty state, whose button opens the catalog", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot()));
    const { page } = t;
    // With no NPCs the badge is hidden instead of showing 0.
    expect(await page.locator("#npc-count").isHidden()).toBe(true);
    const empty = page.locator("#npc-empty");
    // innerText follows the rendered layout, so the blank lines stand for the spacing between
    // blocks. A change in markup or styling can alter this string even when the words stay the
    // same.
    expect(await empty.innerText()).toBe("No NPCs yet\n\nAdd a character or a monitor to bring your office to life.\n\nBrowse NPCs");
    await page.getByRole("button", { name: "Browse NPCs" }).click();
    expect(await page.getByRole("tab", { name: "Add NPCs" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.locator("#library-browse").isVisible()).toBe(true);
    await t.close();
  });
});

describe("connection box and banner", () => {
  // One row of the table below: the input is platform and connection, and the other fields say
  // what the page must show for them.
  interface BannerCase {
    name: string;
    platform: string;
    /**
     * Its raw status is also the expected data-status of the dot, while the field named status
     * holds the words shown beside it.
     */
    connection: ConnectionSnapshot;
    status: string;
    banner: string;
    /**
     * When true, the test also presses the button and expects one openOffice call.
     */
    openOffice: boolean;
    /**
     * Whether the Keychain help is offered. It takes both macOS and a connection that is
     * connecting or failed; being signed out on macOS does not show it.
     */
    keychain: boolean;
    /**
     * Whether Reconnect is enabled, not whether it is visible: in this table only a failed
     * connection allows it.
     */
    reconnect: boolean;
  }
  // The rows work in pairs. Blanking the message of SIGNED_OUT must give the same banner, which
  // proves the fallback sentence, and the two error rows show that the Keychain help depends on
  // the platform.
  const cases: BannerCase[] = [
    {
      name: "signed out",
      platform: "darwin",
      connection: SIGNED_OUT,
      status: "Signed out",
      banner: "Open your office and sign in to connect.",
      openOffice: true,
      keychain: false,
      reconnect: false,
    },
    {
      name: "signed out without a message",
      platform: "win32",
      connection: { ...SIGNED_OUT, message: "" },
      status: "Signed out",
      banner: "Open your office and sign in to connect.",
      openOffice: true,
      keychain: false,
      reconnect: false,
    },
    {
      name: "connecting on macOS",
      platform: "darwin",
      connection: { status: "connecting", message: "Connecting…", maps: [], teamName: "Quill Crew" },
      status: "Connecting…",
      banner: "Connecting…",
      openOffice: false,
      keychain: true,
      reconnect: false,
    },
    {
      name: "error on macOS",
      platform: "darwin",
      connection: { status: "error", message: "Quillbay couldn’t finish connecting. Please reconnect.", maps: [], teamName: "" },
      status: "Not connected",
      banner: "Quillbay couldn’t finish connecting. Please reconnect.",
      openOffice: false,
      keychain: true,
      reconnect: true,
    },
    {
      name: "error on Windows",
      platform: "win32",
      connection: { status: "error", message: "We couldn’t connect your local NPCs. Please reconnect.", maps: [], teamName: "" },
      status: "Not connected",
      banner: "We couldn’t connect your local NPCs. Please reconnect.",
      openOffice: false,
      keychain: false,
      reconnect: true,
    },
  ];

  // Vitest fills $name from the row's name field, so each case is reported under its own title.
  test.each(cases)("$name", async (c) => {
    const t = await openSettings(chromium(), new FakeShell(snapshot({ platform: c.platform, connection: c.connection })));
    const { page } = t;
    expect(await page.locator("#connection-status").textContent()).toBe(c.status);
    expect(await page.locator("#connection-dot").getAttribute("data-status")).toBe(c.connection.status);
    expect(await page.locator("#banner-message").textContent()).toBe(c.banner);
    expect(await page.locator("#connection-banner").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Open office" }).isVisible()).toBe(c.openOffice);
    expect(await page.locator("#keychain-help").isVisible()).toBe(c.keychain);
    expect(await page.getByRole("button", { name: "Reconnect" }).isEnabled()).toBe(c.reconnect);
    if (c.keychain) {
      const help = page.locator("#keychain-help");
      // A closed details element has no open attribute, which reads as null; an open one would
      // give an empty string.
      expect(await help.getAttribute("open")).toBeNull();
      await help.getByText("Why is macOS asking for Keychain access?").click();
      expect(await help.locator("p").allInnerTexts()).toEqual([
        "Quillbay stores its team key encrypted in your Keychain (“Quillbay Safe Storage”). Enter your Mac login password and choose Always Allow.",
        "If you chose Deny, quit Quillbay (⌘Q), reopen it and allow access.",
      ]);
      expect(await help.locator("strong").textContent()).toBe("Always Allow");
    }
    if (c.openOffice) {
      await page.getByRole("button", { name: "Open office" }).click();
      // One call without arguments. The poll is needed because the click can return before the
      // shell has recorded the call.
      await expect.poll(() => t.calls("openOffice")).toEqual([[]]);
    }
    if (c.reconnect) {
      await page.getByRole("button", { name: "Reconnect" }).click();
      // The button passes true to refreshConnection, and exactly one such call is expected.
      await expect.poll(() => t.calls("refreshConnection")).toEqual([[true]]);
    }
    // No NPC rows and no empty state while the connection is not ready.
    expect(await page.locator("#npc-list > li").count()).toBe(0);
    expect(await page.locator("#npc-empty").isHidden()).toBe(true);
    await t.close();
  });

  test("General hides the banner; another tab shows it again while the connection is not ready", async () => {
    // The shell is kept in a variable because the test changes its state later. Changing the shell
    // does not reach the page by itself; the new snapshot has to be emitted.
    const shell = new FakeShell(snapshot({ connection: SIGNED_OUT }));
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    const banner = page.locator("#connection-banner");
    await page.getByRole("tab", { name: "General" }).click();
    expect(await banner.isHidden()).toBe(true);
    await page.getByRole("tab", { name: "AI agents" }).click();
    expect(await banner.isVisible()).toBe(true);
    // Becoming ready hides it everywhere.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ connection: readyConnection() }) });
    // The AI agents tab is still open and showed the banner a moment ago, so only the ready
    // connection can have hidden it.
    await expect.poll(() => banner.isHidden()).toBe(true);
    await t.close();
  });

  test("signed out: Connect is disabled while Disconnect stays enabled, and every map selection is disabled", async () => {
    // Only Claude Code is listed as connected, so its row offers Disconnect and the Codex row
    // offers Connect, which puts both sides of the rule on one page.
    const t = await openSettings(chromium(), new FakeShell(snapshot({ connection: SIGNED_OUT, agents: hostAgents(["claude-code"]) })));
    const { page } = t;
    await page.getByRole("tab", { name: "AI agents" }).click();
    const rows = page.locator("#agent-list > li");
    expect(await rows.filter({ hasText: "Claude Code" }).getByRole("button", { name: "Disconnect" }).isEnabled()).toBe(true);
    expect(await rows.filter({ hasText: "Codex" }).getByRole("button", { name: "Connect" }).isDisabled()).toBe(true);
    // Role lookups skip hidden elements, so "Map" means the selection of the open tab here and
    // that of the add form further down, although both have the same name.
    expect(await page.getByRole("combobox", { name: "Map" }).isDisabled()).toBe(true);
    await page.getByRole("tab", { name: "Add NPCs" }).click();
    // Matched by its beginning, so any further text in the button's name does not matter.
    await page.getByRole("button", { name: /^Office Dog/ }).click();
    expect(await page.getByRole("combobox", { name: "Map" }).isDisabled()).toBe(true);
    expect(await page.locator("#add-submit").isDisabled()).toBe(true);
    await t.close();
  });
});

describe("the NPC editor", () => {
  // The view says through hasToken that a token exists but carries no token itself. The options
  // leave out pollInterval, which comes back as an empty string when the form is saved.
  const WATCHER = npcView({
    id: "gh",
    kind: "github-watcher",
    name: "Repo watch",
    hasToken: true,
    options: { repo: "quillbay/desktop", branch: "main" },
  });

  test("opens with the NPC's values and the option fields of its kind, and saves them", async () => {
    const shell = new FakeShell(snapshot({ npcs: [WATCHER] }));
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await npcRow(page, "Repo watch").getByRole("button", { name: "Edit" }).click();
    expect(await page.locator("#npc-overview").isHidden()).toBe(true);
    expect(await page.getByRole("heading", { name: "Edit NPC" }).isVisible()).toBe(true);
    expect(await page.locator("#editor-kind").textContent()).toBe("GitHub Watcher");
    // Without exact, "Name" would also match the field "Repository (owner/name)", since names are
    // otherwise compared as case-insensitive substrings, and the lookup would fail on two results.
    const name = page.getByRole("textbox", { name: "Name", exact: true });
    expect(await name.inputValue()).toBe("Repo watch");
    expect(await name.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await name.getAttribute("maxlength")).toBe("32");
    expect(await selectedOption(page.locator("#editor-map"))).toEqual({ value: "main-floor", text: "Main Floor", disabled: false });
    expect(await page.getByRole("textbox", { name: "Repository (owner/name)" }).inputValue()).toBe("quillbay/desktop");

    // The token: an empty password field that the browser does not fill, the saved-token
    // note, and the box that removes it.
    const token = page.getByLabel("GitHub token (optional)");
    expect(await token.getAttribute("type")).toBe("password");
    expect(await token.getAttribute("autocomplete")).toBe("new-password");
    expect(await token.inputValue()).toBe("");
    expect(await page.locator("#editor-fields .note").textContent()).toBe("A token is saved securely on this computer.");
    // The attribute is a space-separated list of ids. Only their number is checked, so the ids
    // themselves may change, but the field must keep two descriptions.
    expect(await token.evaluate((node) => node.getAttribute("aria-describedby")?.split(" ").length)).toBe(2);
    const removeToken = page.getByRole("checkbox", { name: "Remove saved token" });
    expect(await removeToken.isChecked()).toBe(false);

    // Branch and the refresh interval live in the collapsed Advanced section, after the rest.
    const advanced = page.locator("#editor-fields details.advanced");
    expect(await advanced.getAttribute("open")).toBeNull();
    // Text contents can be read while the section is closed, so the test does not have to open it
    // and the fields stay hidden through the save below.
    expect(await advanced.locator("label").allTextContents()).toEqual(["Branch (blank uses repository default)", "Refresh interval (ms)"]);
    // The child combinators matter: they match only labels directly in the main group and leave
    // out those nested in the Advanced section.
    expect(await page.locator("#editor-fields .option-fields > .field > label").allTextContents()).toEqual([
      "Repository (owner/name)",
      "GitHub token (optional)",
    ]);

    // The spaces are there to be removed: "  Desktop repo  " must be saved and listed as "Desktop
    // repo".
    await name.fill("  Desktop repo  ");
    await page.getByRole("button", { name: "Save NPC" }).click();
    await expectNotice(page, "NPC updated.");
    expect(await page.locator("#npc-editor").isHidden()).toBe(true);
    // Fields in the closed Advanced section are sent too, so branch keeps "main". An empty token
    // together with clearToken false asks for no removal, and that is how saving other changes
    // differs from deleting the token.
    const saved: NpcEditInput = {
      name: "Desktop repo",
      map: "main-floor",
      options: { repo: "quillbay/desktop", token: "", branch: "main", pollInterval: "" },
      clearToken: false,
    };
    expect(t.calls("updateNpc")).toEqual([["gh", saved]]);
    expect(await page.locator("#npc-list .npc-name").allTextContents()).toEqual(["Desktop repo"]);

    // Ticking the box asks for the token's removal.
    await npcRow(page, "Desktop repo").getByRole("button", { name: "Edit" }).click();
    await page.getByRole("checkbox", { name: "Remove saved token" }).check();
    await page.getByRole("button", { name: "Save NPC" }).click();
    await expectNotice(page, "NPC updated.");
    // The second call's second argument, the edit itself; the first argument is the NPC's id. Only
    // clearToken is compared, since the first save already checked the full shape.
    expect(t.calls("updateNpc")[1]?.[1]).toMatchObject({ clearToken: true });
    // Without a saved token there is neither the note nor the box.
    await npcRow(page, "Desktop repo").getByRole("button", { name: "Edit" }).click();
    expect(await page.locator("#editor-fields .note").count()).toBe(0);
    expect(await page.getByRole("checkbox", { name: "Remove saved token" }).count()).toBe(0);
    await t.close();
  });

  test("the back button closes without saving; a vanished NPC saves nothing; a lost map stays chosen", async () => {
    // Two NPCs that differ in id, name and map: the first is edited and abandoned, the second has
    // a lost map and later vanishes.
    const shell = new FakeShell(snapshot({ npcs: [WATCHER, { ...WATCHER, id: "gh2", name: "Old map", map: "old-map" }] }));
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await npcRow(page, "Repo watch").getByRole("button", { name: "Edit" }).click();
    await page.getByRole("textbox", { name: "Name", exact: true }).fill("Changed");
    await page.getByRole("button", { name: "← Your NPCs" }).click();
    expect(await page.locator("#npc-overview").isVisible()).toBe(true);
    expect(t.calls("updateNpc")).toEqual([]);

    await npcRow(page, "Old map").getByRole("button", { name: "Edit" }).click();
    // The missing map is added as a disabled option. It can stay selected but cannot be picked
    // again, so the editor shows that the map is gone instead of silently displaying another one.
    expect(await optionsOf(page.locator("#editor-map"))).toEqual([
      { value: "", text: "Choose a map…", disabled: false },
      { value: "main-floor", text: "Main Floor", disabled: false },
      { value: "rooftop", text: "Rooftop", disabled: false },
      { value: "old-map", text: "Map unavailable — choose another", disabled: true },
    ]);
    expect(await selectedOption(page.locator("#editor-map"))).toMatchObject({ value: "old-map" });

    // Drops gh2 while its editor is still open, so Save acts on an NPC that the latest snapshot no
    // longer has.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ npcs: [WATCHER] }) });
    await page.getByRole("button", { name: "Save NPC" }).click();
    // There is nothing to poll for when no call is expected. The short wait gives an unwanted call
    // time to arrive before the list is checked.
    await page.waitForTimeout(100);
    expect(t.calls("updateNpc")).toEqual([]);
    await t.close();
  });

  test("closes when the connection stops being ready or changes", async () => {
    const shell = new FakeShell(snapshot({ npcs: [WATCHER] }));
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    const edit = npcRow(page, "Repo watch").getByRole("button", { name: "Edit" });
    await edit.click();
    // The first reason to close is the status leaving "ready". The NPC list empties in the same
    // snapshot, so the row behind the editor goes as well.
    await t.harness.emit({
      kind: "snapshot",
      snapshot: shell.change({ connection: { status: "connecting", message: "Connecting…", maps: [], teamName: "" }, npcs: [] }),
    });
    await expect.poll(() => page.locator("#npc-editor").isHidden()).toBe(true);

    // Brings back the connection and the NPC so that the editor can be opened again for the second
    // reason.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ connection: readyConnection(), npcs: [WATCHER] }) });
    await edit.click();
    // The connection id is a JSON array in text form. Only the id changes in the next snapshot
    // while the connection stays ready and the NPC stays listed, so the editor must close because
    // of the id alone.
    const other = JSON.stringify(["https://office.example", "user_1", "team_2"]);
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ preferences: preferences({ connectionId: other }) }) });
    await expect.poll(() => page.locator("#npc-editor").isHidden()).toBe(true);
    // Back on the first connection, a snapshot that changes nothing else keeps an open editor.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ preferences: preferences({ connectionId: CONNECTION_ID }) }) });
    await edit.click();
    await t.harness.emit({ kind: "snapshot", snapshot: shell.view() });
    // The editor is already visible, so an immediate check would pass even if the snapshot were
    // about to close it.
    await page.waitForTimeout(50);
    expect(await page.locator("#npc-editor").isVisible()).toBe(true);
    await t.close();
  });

  test("an empty name, a number out of bounds and a refused value stand under their fields", async () => {
    const shell = new FakeShell(snapshot({ npcs: [WATCHER] }));
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await npcRow(page, "Repo watch").getByRole("button", { name: "Edit" }).click();
    // A function, so that each call reads the messages as they are at that moment.
    const errors = () => page.locator("#editor-form .field-error").allTextContents();
    const name = page.getByRole("textbox", { name: "Name", exact: true });
    // Spaces alone count as an empty name.
    await name.fill("   ");
    // The section has to be opened first: role lookups skip hidden elements, and fill needs a
    // visible field.
    await page.locator("#editor-fields details.advanced summary").click();
    await page.getByRole("spinbutton", { name: "Refresh interval (ms)" }).fill("10");
    await page.getByRole("button", { name: "Save NPC" }).click();
    await expectNotice(page, "Give your NPC a name.", true);
    // The notice carries only the first problem, while every faulty field gets its own sentence;
    // 10 lies below the lower bound of 5000. Focus goes to the first faulty field.
    expect(await errors()).toEqual(["Give your NPC a name.", "Refresh interval (ms) must be a whole number between 5000 and 86400000."]);
    expect(await name.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(t.calls("updateNpc")).toEqual([]);

    await name.fill("Repo watch");
    // An empty interval is allowed, so with the name restored the form passes the page's own
    // checks and the request reaches the shell, whose refusal is the next subject.
    await page.getByRole("spinbutton", { name: "Refresh interval (ms)" }).fill("");
    shell.on("updateNpc", () => {
      throw new Error("Repository must use owner/name.");
    });
    await page.getByRole("button", { name: "Save NPC" }).click();
    await expectNotice(page, "Repository must use owner/name.", true);
    expect(await errors()).toEqual(["Repository must use owner/name."]);
    // The shell's refusal is tied to the field it concerns, not just shown in the notice line, so
    // assistive technology reports that field as invalid.
    expect(await page.getByRole("textbox", { name: "Repository (owner/name)" }).getAttribute("aria-invalid")).toBe("true");
    // Leaving the editor leaves no sentence behind for the next one.
    await page.getByRole("button", { name: "← Your NPCs" }).click();
    await npcRow(page, "Repo watch").getByRole("button", { name: "Edit" }).click();
    expect(await errors()).toEqual([]);
    await t.close();
  });

  test("list and files fields show the NPC's values one per line, also from the top-level copies", async () => {
    // The files stand beside options rather than inside them, so the editor has to look in both
    // places to fill its fields.
    const logs = npcView({ id: "logs", kind: "log-watcher", name: "Logs", options: { errorPattern: "ERR" }, files: ["/var/log/a.log", "/var/log/b.log"] });
    const procs = npcView({ id: "procs", kind: "process-watcher", name: "Procs", options: { processes: ["node", "postgres"], cpuWarn: 120 } });
    const t = await openSettings(chromium(), new FakeShell(snapshot({ npcs: [logs, procs] })));
    const { page } = t;
    await npcRow(page, "Logs").getByRole("button", { name: "Edit" }).click();
    expect(await page.getByRole("list", { name: "Log files" }).getByRole("listitem").allTextContents()).toEqual(["/var/log/a.log", "/var/log/b.log"]);
    // includeHidden lets the lookup find a field that is not displayed, so its value can be read
    // without opening anything.
    expect(await page.getByRole("textbox", { name: "Error pattern (regex)", includeHidden: true }).inputValue()).toBe("ERR");
    // A field the NPC leaves out shows its default.
    expect(await page.getByRole("textbox", { name: "Warning pattern (regex)", includeHidden: true }).inputValue()).toBe("WARN");
    await page.getByRole("button", { name: "← Your NPCs" }).click();
    await npcRow(page, "Procs").getByRole("button", { name: "Edit" }).click();
    // The list becomes one text with a line break between entries: ["node", "postgres"] is shown
    // as two lines.
    expect(await page.getByRole("textbox", { name: "Executable names" }).inputValue()).toBe("node\npostgres");
    expect(await page.getByRole("spinbutton", { name: "CPU warning (%)", includeHidden: true }).inputValue()).toBe("120");
    await t.close();
  });
});

describe("actions and refusals", () => {
  test("two quick clicks on Start start the NPC once", async () => {
    const shell = new FakeShell(snapshot({ npcs: [MONITOR] }));
    const answer = deferred();
    // Holds the shell's reply until the test releases it, then gives the normal answer. This keeps
    // the action pending for as long as the test needs.
    shell.on("npcAction", async (args) => {
      await answer.promise;
      return shell.answer("npcAction", args);
    });
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    const start = npcRow(page, "System Monitor").getByRole("button", { name: "Start" });
    await start.click();
    // Playwright clicks only an enabled button, so Start must stay clickable while the first
    // request is pending, and the page itself must ignore the second click.
    await start.click();
    // A preference save does not wait for the action.
    await page.getByRole("tab", { name: "General" }).click();
    await page.getByRole("switch", { name: "Open at login" }).click();
    // The action is still unanswered here, so seeing the save proves that preferences do not queue
    // behind it.
    await expect.poll(() => t.calls("save")).toEqual([[{ launchAtLogin: true }]]);
    expect(t.calls("npcAction")).toEqual([["monitor", "start"]]);
    answer.resolve();
    await page.getByRole("tab", { name: "Your NPCs" }).click();
    await npcRow(page, "System Monitor").getByRole("button", { name: "Stop" }).waitFor();
    // Checked again after the answer, because a second click that was merely postponed would send
    // its request only now.
    expect(t.calls("npcAction")).toEqual([["monitor", "start"]]);
    await t.close();
  });

  test("a refusal shows the shell's sentence without the transport's prefix, as an error that stays", async () => {
    const shell = new FakeShell(snapshot({ npcs: [MONITOR] }));
    const sentence = "Choose an available map. For a saved NPC, use Edit to change its destination.";
    shell.on("npcAction", () => {
      throw new Error(sentence);
    });
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    // From here timers advance only through runFor, so the wait below costs no real time and
    // cannot vary with the machine's speed.
    await freezeClock(page);
    await npcRow(page, "System Monitor").getByRole("button", { name: "Start" }).click();
    await expectNotice(page, sentence, true);
    // Four times the 2,500 ms after which a confirmation fades, so an error given the same timer
    // would be gone.
    await page.clock.runFor(10_000);
    await expectNotice(page, sentence, true);
    // Nothing else changed, and the next action can run.
    expect(await npcRow(page, "System Monitor").getByRole("button", { name: "Start" }).isVisible()).toBe(true);
    // Removes the refusing handler, so the shell answers the next Start in its usual way.
    shell.off("npcAction");
    await npcRow(page, "System Monitor").getByRole("button", { name: "Start" }).click();
    await npcRow(page, "System Monitor").getByRole("button", { name: "Stop" }).waitFor();
    // An action without a confirmation clears the line.
    await expectNotice(page, "");
    await t.close();
  });

  test("a confirmation fades after 2,500 ms; a newer notice replaces it with its own timing", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot()));
    const { page } = t;
    await freezeClock(page);
    await page.getByRole("tab", { name: "AI agents" }).click();
    // Visits the tab once and waits until its button is usable, so that nothing is left to load
    // when the timed part switches back to it.
    await expect.poll(() => page.getByRole("button", { name: "Save filters" }).isEnabled()).toBe(true);
    await page.getByRole("tab", { name: "General" }).click();
    await page.getByRole("switch", { name: "Notifications" }).click();
    await expectNotice(page, "Saved");
    // 2,499 ms and then 1 ms more pin the limit exactly: the text is still there one step before
    // 2,500 and gone on it.
    await page.clock.runFor(2_499);
    await expectNotice(page, "Saved");
    await page.clock.runFor(1);
    await expectNotice(page, "");

    await page.getByRole("switch", { name: "Automatic away" }).click();
    await expectNotice(page, "Saved");
    // Leaves 500 ms on the first confirmation's timer when the second one appears.
    await page.clock.runFor(2_000);
    await page.getByRole("tab", { name: "AI agents" }).click();
    await page.getByRole("button", { name: "Save filters" }).click();
    await expectNotice(page, "Session filters saved.");
    // The first confirmation's timer would have fired 500 ms from here.
    await page.clock.runFor(2_499);
    // 4,499 ms after the first confirmation, well past its own limit of 2,500. The newer text is
    // still there only if the old timer no longer clears the line.
    await expectNotice(page, "Session filters saved.");
    await page.clock.runFor(1);
    await expectNotice(page, "");
    await t.close();
  });
});
