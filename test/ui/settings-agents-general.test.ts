// AI agents, session filters, General and Updates in Chromium.
import { describe, expect, test } from "vitest";
import type { SessionFilters, Snapshot } from "../../src/bridge/local.js";
import {
  FakeShell,
  MAPS,
  deferred,
  hostAgents,
  officeState,
  preferences,
  readyConnection,
  snapshot,
  type Deferred,
} from "./settings-fixtures.js";
import { chromiumForFile, expectNotice, openSettings, optionsOf, screenshot, selectedOption, textsOf, visibleTexts } from "./settings-harness.js";

/**
 * The tests here share one scheme: build a snapshot, give it to a FakeShell, open the settings
 * page on that shell with openSettings, act on the page, then compare what it shows with what the
 * shell was asked. t.calls(name) holds one argument array per request, and shell.on(name, …)
 * replaces the shell's answer to that request. Changes made on the shell's side reach the page
 * through t.harness.emit. Tests open their own page and shell and close the page at the end, so
 * call counts start from zero.
 */
const chromium = chromiumForFile();

describe("AI agents", () => {
  // Codex and Gemini occur twice, once for the host and once with a distribution, so an agent's id
  // alone does not identify a row. Gemini in Ubuntu has available: false, which gives the list a
  // second kind of entry that cannot be connected.
  const AGENTS = [
    ...hostAgents(["claude-code"]),
    { agent: "codex", distribution: "Ubuntu", available: true, enabled: false },
    { agent: "gemini", distribution: "Ubuntu", available: false, enabled: false },
  ];

  // Rows are picked by position below: 0 to 3 are the host's entries and 4 to 5 those of the
  // Ubuntu distribution, in the order of the snapshot.
  test("one row per agent entry; Connect and Disconnect ask the shell and confirm only a real change", async () => {
    const shell = new FakeShell(snapshot({ agents: AGENTS }));
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await page.getByRole("tab", { name: "AI agents" }).click();
    const rows = page.locator("#agent-list > li");
    // The row text includes the button's label, so this also fixes which rows have a button: the
    // two “Not installed” rows end without one. An entry with a distribution gets it appended to
    // its name.
    expect(await textsOf(rows)).toEqual([
      "Claude Code Connected Disconnect",
      "Codex Not connected Connect",
      "Gemini CLI Not connected Connect",
      "Cursor Not installed",
      "Codex · WSL Ubuntu Not connected Connect",
      "Gemini CLI · WSL Ubuntu Not installed",
    ]);
    // The dot tells connected from everything else. “Not connected” and “Not installed” are both
    // grey, so the difference between them rests on the text.
    expect(await rows.locator(".dot").evaluateAll((nodes) => nodes.map((node) => node.className))).toEqual([
      "dot accent",
      "dot grey",
      "dot grey",
      "dot grey",
      "dot grey",
      "dot grey",
    ]);
    expect(await rows.nth(1).getByRole("button").getAttribute("class")).toBe("primary");
    expect(await page.locator("#agents-map-status").textContent()).toBe("Connected agents keep their map until you reconnect them.");

    await rows.nth(1).getByRole("button", { name: "Connect" }).click();
    await expectNotice(page, "Connected. Start a new session to see it.");
    await rows.nth(4).getByRole("button", { name: "Connect" }).click();
    // The notice from the first Connect has the same wording as the one expected for this click,
    // so waiting for it could pass too early. The number of calls shows that the second request
    // really went out.
    await expect.poll(() => t.calls("hooks").length).toBe(2);
    await rows.nth(0).getByRole("button", { name: "Disconnect" }).click();
    await expectNotice(page, "Disconnected.");
    // A host row sends two arguments and a distribution's row adds its name as a third. toEqual on
    // the whole list also fixes the order and rules out extra requests.
    expect(t.calls("hooks")).toEqual([
      ["codex", true],
      ["codex", true, "Ubuntu"],
      ["claude-code", false],
    ]);

    // The shell asks the user first; a cancelled question changes nothing and says nothing.
    shell.on("hooks", () => shell.view());
    // The replaced answer returns the current view unchanged, as after a cancelled question. The
    // page therefore has to compare the answer with what it asked for; taking every answer without
    // an error as success would show “Connected” here.
    await rows.nth(2).getByRole("button", { name: "Connect" }).click();
    await expect.poll(() => t.calls("hooks").length).toBe(4);
    // The fourth call is awaited first, because an empty notice by itself would not show that the
    // shell was asked. The earlier “Disconnected.” must be gone as well.
    await expectNotice(page, "");
    await t.close();
  });

  test("the agents' map: saved at once, with its status line and the unavailable entry", async () => {
    // No map in the fixtures has the id “gone”. The preference thus names a map that cannot be
    // offered, and the select needs an extra entry to show it.
    const shell = new FakeShell(snapshot({ preferences: preferences({ map: "gone" }) }));
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await page.getByRole("tab", { name: "AI agents" }).click();
    const map = page.getByRole("combobox", { name: "Map" });
    expect(await optionsOf(map)).toEqual([
      { value: "", text: "Choose a map…", disabled: false },
      { value: "main-floor", text: "Main Floor", disabled: false },
      { value: "rooftop", text: "Rooftop", disabled: false },
      { value: "gone", text: "Map unavailable — choose another", disabled: true },
    ]);
    // The missing map stays selected although its entry is disabled: the user sees that the choice
    // is broken, and cannot pick it again after leaving it.
    expect(await selectedOption(map)).toMatchObject({ value: "gone", disabled: true });
    expect(await page.locator("#agents-map-status").isHidden()).toBe(true);
    await map.selectOption("rooftop");
    await expectNotice(page, "Saved");
    expect(t.calls("save")).toEqual([[{ map: "rooftop" }]]);
    expect(await selectedOption(map)).toMatchObject({ value: "rooftop" });
    // Three entries are the placeholder and the two maps. The unavailable entry exists just as
    // long as the saved id is missing from the list.
    expect(await optionsOf(map)).toHaveLength(3);

    // The maps go away while “rooftop” is still the saved choice, so the id that was valid a
    // moment ago now becomes the unavailable entry. The placeholder changes from “Choose a map…”
    // to “No maps” at the same time.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ connection: readyConnection({ maps: [] }) }) });
    await expect.poll(() => page.locator("#agents-map-status").textContent()).toBe("Your team has no maps yet.");
    expect(await optionsOf(map)).toEqual([
      { value: "", text: "No maps", disabled: false },
      { value: "rooftop", text: "Map unavailable — choose another", disabled: true },
    ]);
    await t.close();
  });

  test("before the first snapshot the map selection offers only “Connect to load maps”", async () => {
    const shell = new FakeShell(snapshot());
    // Holding back the answer to “read” keeps the page in its state before any snapshot for as
    // long as the checks below need it.
    const first = deferred();
    shell.on("read", async () => {
      await first.promise;
      return shell.view();
    });
    // The page must be opened without waiting for its content, since the read it starts stays
    // unanswered until first.resolve() further down.
    const t = await openSettings(chromium(), shell, { noWait: true });
    const { page } = t;
    await expect.poll(() => t.calls("read").length).toBe(1);
    await page.getByRole("tab", { name: "AI agents" }).click();
    const map = page.getByRole("combobox", { name: "Map" });
    expect(await optionsOf(map)).toEqual([{ value: "", text: "Connect to load maps", disabled: false }]);
    expect(await map.isDisabled()).toBe(true);
    // Having no snapshot yet is not the same as having no connection, so the banner must not
    // appear while the first read is under way.
    expect(await page.locator("#connection-banner").isHidden()).toBe(true);
    first.resolve();
    // One entry per map plus the placeholder. Polling is needed because the answer travels to the
    // page after the promise is resolved.
    await expect.poll(() => optionsOf(map)).toHaveLength(MAPS.length + 1);
    await t.close();
  });

  test("the WSL card, on Windows only", async () => {
    // Each distribution stands for one form of row: running with an agent, stopped, running
    // without agents, and running with an error of its own.
    const wsl = {
      distributions: [
        { name: "Ubuntu", running: true, agents: ["codex"] },
        { name: "Debian", running: false, agents: [] },
        { name: "Alpine", running: true, agents: [] },
        { name: "Fedora", running: true, agents: [], error: "Install Linux Node.js 22.12 or newer in this distribution, then refresh." },
      ],
      error: "",
    };
    const shell = new FakeShell(snapshot({ platform: "win32", wsl }));
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await page.getByRole("tab", { name: "AI agents" }).click();
    const card = page.locator("#wsl-card");
    expect(await card.isVisible()).toBe(true);
    expect(await card.locator(".hint").textContent()).toBe("Needs Node.js 22.12 or newer inside each distribution.");
    // A running distribution with agents needs no further text. Only the stopped one offers “Start
    // and scan”, and it does not claim that no agents were found, as it has not been scanned. For
    // Fedora the error takes the place of the “No supported coding agents” sentence, although its
    // agents list is empty too.
    expect(await textsOf(card.locator("li"))).toEqual([
      "Ubuntu Running",
      "Debian Stopped Start and scan",
      "Alpine Running No supported coding agents found.",
      "Fedora Running Install Linux Node.js 22.12 or newer in this distribution, then refresh.",
    ]);
    // Both buttons use the same request. With a distribution's name it concerns that one, and
    // without arguments, recorded as [], it is the general refresh.
    await card.getByRole("button", { name: "Start and scan" }).click();
    await expect.poll(() => t.calls("refreshWsl")).toEqual([["Debian"]]);
    await card.getByRole("button", { name: "Refresh" }).click();
    await expect.poll(() => t.calls("refreshWsl")).toEqual([["Debian"], []]);

    // Here the error belongs to WSL as a whole rather than to one distribution. The card stays and
    // shows the sentence, while the rows from the previous snapshot must disappear.
    await t.harness.emit({
      kind: "snapshot",
      snapshot: shell.change({ wsl: { distributions: [], error: "WSL is unavailable. If you use WSL, start it and refresh." } }),
    });
    await expect.poll(() => card.locator("#wsl-error").textContent()).toBe("WSL is unavailable. If you use WSL, start it and refresh.");
    expect(await card.locator("li").count()).toBe(0);
    await t.close();

    // The same WSL data is passed on the other platforms, so the card is hidden because of the
    // platform and not because there is nothing to list.
    for (const platform of ["darwin", "linux"]) {
      const other = await openSettings(chromium(), new FakeShell(snapshot({ platform, wsl })));
      await other.page.getByRole("tab", { name: "AI agents" }).click();
      expect(await other.page.locator("#wsl-card").isHidden()).toBe(true);
      await other.close();
    }
  });
});

describe("session filters", () => {
  // The four lists and the save button. The order matters to readers of the tests: the arrays of
  // booleans below follow it.
  const AREAS = ["#allow-projects", "#allow-sessions", "#deny-projects", "#deny-sessions", "#filters-save"];
  // Gives one boolean per selector in AREAS. Comparing the full array catches a form that is only
  // partly enabled, such as a save button that works while the lists are still missing.
  const disabled = (t: { page: import("playwright-core").Page }) =>
    Promise.all(AREAS.map((selector) => t.page.locator(selector).isDisabled()));

  // Saving a form that was never filled would replace the existing filters with empty lists, which
  // is why the fields and the button stay disabled until a load succeeds.
  test("a failed load leaves the form disabled and shows the sentence; the next visit asks again", async () => {
    const shell = new FakeShell(snapshot());
    const unreadable = "Existing session filters could not be read. Repair the file before saving.";
    // One answer per load, used up in this order: a result that carries an error, a request that
    // throws, and a usable result. The first has well-formed empty lists, so the page must look at
    // the error field and not just at the lists.
    const answers: (SessionFilters | Error)[] = [
      { allow: { projects: [], sessions: [] }, deny: { projects: [], sessions: [] }, error: unreadable },
      new Error("Session filters could not be read."),
      {
        allow: { projects: ["quillbay", "docs"], sessions: [] },
        deny: { projects: ["client-*"], sessions: ["*private*"] },
      },
    ];
    shell.on("sessionFilters", (args) => {
      // Loading and saving share one request name. A call without an argument is a load and takes
      // the next prepared answer; a call with an argument is a save and goes to the shell's usual
      // answer.
      if (args[0] !== undefined) return shell.answer("sessionFilters", args);
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    expect(await disabled(t)).toEqual([true, true, true, true, true]);
    await page.getByRole("tab", { name: "AI agents" }).click();
    await expectNotice(page, unreadable, true);
    // One call with no arguments: this was a load, and nothing was saved.
    expect(t.calls("sessionFilters")).toEqual([[]]);
    expect(await disabled(t)).toEqual([true, true, true, true, true]);

    // Showing the tab again asks again; a refused request is shown without the transport's prefix.
    await page.getByRole("tab", { name: "General" }).click();
    await page.getByRole("tab", { name: "AI agents" }).click();
    await expectNotice(page, "Session filters could not be read.", true);
    expect(await disabled(t)).toEqual([true, true, true, true, true]);

    // Leaving by a different tab than before shows that the repeated load depends on returning to
    // this tab, not on where the user came from.
    await page.getByRole("tab", { name: "Your NPCs" }).click();
    await page.getByRole("tab", { name: "AI agents" }).click();
    await expect.poll(() => disabled(t)).toEqual([false, false, false, false, false]);
    // A list is shown with one pattern per line, the reverse of what saving does, so ["quillbay",
    // "docs"] becomes two lines.
    expect(await page.locator("#allow-projects").inputValue()).toBe("quillbay\ndocs");
    expect(await page.locator("#deny-projects").inputValue()).toBe("client-*");
    expect(await page.locator("#deny-sessions").inputValue()).toBe("*private*");
    expect(t.calls("sessionFilters")).toEqual([[], [], []]);

    // Once loaded, later visits do not ask again.
    await page.getByRole("tab", { name: "General" }).click();
    await page.getByRole("tab", { name: "AI agents" }).click();
    // That something does not happen cannot be polled for, so the test gives a wrong request a
    // short time to appear before it counts. The other fixed waits in these tests serve the same
    // purpose.
    await page.waitForTimeout(50);
    expect(t.calls("sessionFilters")).toHaveLength(3);
    await t.close();
  });

  test("saving sends the four lists, one pattern per line, trimmed, without empty lines", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot()));
    const { page } = t;
    await page.getByRole("tab", { name: "AI agents" }).click();
    // Both groups contain fields with the same names, “Folders” and “Session titles”. They can be
    // told apart only through the group, for this test as for a screen reader.
    const showOnly = page.getByRole("group", { name: "Show only" });
    const alwaysHide = page.getByRole("group", { name: "Always hide" });
    // The form is disabled until the filters have loaded. Filling it before that would fail, or
    // the loaded values could replace the typed ones.
    await expect.poll(() => showOnly.getByRole("textbox", { name: "Folders" }).isEnabled()).toBe(true);
    expect(await alwaysHide.getByRole("textbox", { name: "Folders" }).getAttribute("placeholder")).toBe("client-*");
    expect(await alwaysHide.getByRole("textbox", { name: "Session titles" }).getAttribute("placeholder")).toBe("*private*");
    expect(await showOnly.getByRole("textbox", { name: "Session titles" }).getAttribute("rows")).toBe("3");
    // Split at line breaks, this is "  quillbay ", "", " docs" and "". Trimming and dropping the
    // empty ones leaves ["quillbay", "docs"].
    await showOnly.getByRole("textbox", { name: "Folders" }).fill("  quillbay \n\n docs\n");
    await showOnly.getByRole("textbox", { name: "Session titles" }).fill("release*");
    // A comma does not separate patterns. The whole line “client-*, acme” is sent as a single
    // pattern.
    await alwaysHide.getByRole("textbox", { name: "Folders" }).fill("client-*, acme");
    await page.getByRole("button", { name: "Save filters" }).click();
    await expectNotice(page, "Session filters saved.");
    // Call 0 was the load, so the save is call 1. The untouched field is sent as an empty list
    // rather than left out.
    expect(t.calls("sessionFilters")[1]).toEqual([
      {
        allow: { projects: ["quillbay", "docs"], sessions: ["release*"] },
        deny: { projects: ["client-*, acme"], sessions: [] },
      },
    ]);
    // The form shows what the shell kept.
    expect(await showOnly.getByRole("textbox", { name: "Folders" }).inputValue()).toBe("quillbay\ndocs");
    await t.close();
  });
});

describe("General", () => {
  test("filled once from the preferences; each switch and the shortcut save their own key", async () => {
    const shell = new FakeShell(snapshot({ preferences: preferences({ launchAtLogin: true, closeToTray: false, muteShortcut: "Alt+M" }) }));
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await page.getByRole("tab", { name: "General" }).click();
    // Reads the four preference switches in a fixed order. The music switch is not among them,
    // because it follows the office state and has a test of its own.
    const checked = () =>
      Promise.all(
        ["Open at login", "Stay connected when the window is closed", "Notifications", "Automatic away"].map((name) =>
          page.getByRole("switch", { name }).isChecked(),
        ),
      );
    expect(await checked()).toEqual([true, false, true, true]);
    const shortcut = page.getByRole("textbox", { name: "Mute shortcut" });
    // Shown the way this system writes it; recorded, never typed.
    expect(await shortcut.inputValue()).toBe("Alt+M");
    // A boolean attribute that is present without a value reads as an empty string; if it were
    // absent, this would be null.
    expect(await shortcut.getAttribute("readonly")).toBe("");
    expect(await shortcut.getAttribute("placeholder")).toBe("Off");

    await page.getByRole("switch", { name: "Stay connected when the window is closed" }).click();
    await expectNotice(page, "Saved");
    // Focus alone starts the recording, without a click, so the field can be used from the
    // keyboard.
    await shortcut.focus();
    expect(await page.locator("#shortcut-recording").isVisible()).toBe(true);
    await shortcut.press("Control+Shift+U");
    // Each save holds just the key that changed, so it cannot overwrite other preferences. The
    // pressed Control is stored in the platform-neutral form “CommandOrControl” and displayed as
    // “Ctrl”.
    await expect.poll(() => t.calls("save")).toEqual([[{ closeToTray: true }], [{ muteShortcut: "CommandOrControl+Shift+U" }]]);
    expect(await shortcut.inputValue()).toBe("Ctrl+Shift+U");

    // Enter submits nothing: it ends the recording.
    await shortcut.press("Enter");
    await page.waitForTimeout(50);
    expect(t.calls("save")).toHaveLength(2);
    expect(await page.locator("#shortcut-recording").isHidden()).toBe(true);

    // Later snapshots do not overwrite the form.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ preferences: preferences() }) });
    // The snapshot just sent carries the fixtures' standard preferences, not what this form holds.
    // If the page filled the form again, a late snapshot could undo a change the user has just
    // made.
    await page.waitForTimeout(50);
    expect(await checked()).toEqual([true, true, true, true]);
    expect(await shortcut.inputValue()).toBe("Ctrl+Shift+U");
    await t.close();
  });

  test("the mute shortcut is recorded as pressed, shown the system's way, and what is no shortcut is refused before saving", async () => {
    // The platform comes from the snapshot, not from the system that runs the browser, so the
    // macOS symbols can be tested anywhere.
    const shell = new FakeShell(snapshot({ platform: "darwin" }));
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await page.getByRole("tab", { name: "General" }).click();
    const shortcut = page.getByRole("textbox", { name: "Mute shortcut" });
    expect(await shortcut.inputValue()).toBe("⌘⇧M");
    await shortcut.click();
    expect(await shortcut.getAttribute("placeholder")).toBe("Press a shortcut");
    // Typing no longer goes in: a letter alone would take that key from every app.
    await page.keyboard.type("banana");
    // Six letters were pressed without a modifier. Each is refused, and the stored shortcut stays
    // on display rather than the rejected key.
    expect(await shortcut.inputValue()).toBe("⌘⇧M");
    expect(await page.locator("#shortcut-error").textContent()).toBe("Press the key together with ⌘, ⌃ or ⌥.");
    expect(await shortcut.getAttribute("aria-invalid")).toBe("true");
    await expectNotice(page, "Press the key together with ⌘, ⌃ or ⌥.", true);
    expect(t.calls("save")).toEqual([]);
    await screenshot(page, "shortcut-recording");
    // A key a shortcut cannot hold, with a modifier held, is refused for the key itself.
    await page.keyboard.press("Meta+Comma");
    expect(await page.locator("#shortcut-error").textContent()).toBe(
      "That key can’t be used in a shortcut. Choose a letter, a digit or a key such as F5 or Space.",
    );
    expect(await shortcut.inputValue()).toBe("⌘⇧M");
    expect(t.calls("save")).toEqual([]);

    // Modifiers held so far show while the user goes on; the key completes the shortcut.
    await page.keyboard.down("Meta");
    await page.keyboard.down("Alt");
    // The modifiers are pressed one by one and held, because a combined press would leave no
    // moment to read the unfinished shortcut. Nothing may be saved at this point.
    expect(await shortcut.inputValue()).toBe("⌘⌥");
    await page.keyboard.press("KeyK");
    await page.keyboard.up("Alt");
    await page.keyboard.up("Meta");
    // On macOS it is Command that becomes “CommandOrControl”; on the platform of the previous test
    // it was Control. Meta, Alt and K thus give “CommandOrControl+Alt+K”. Releasing the modifiers
    // afterwards must neither save again nor change the display.
    await expect.poll(() => t.calls("save")).toEqual([[{ muteShortcut: "CommandOrControl+Alt+K" }]]);
    expect(await shortcut.inputValue()).toBe("⌘⌥K");
    // An accepted shortcut clears both signs of the earlier refusal, the sentence and the
    // aria-invalid mark.
    expect(await page.locator("#shortcut-error").isHidden()).toBe(true);
    expect(await shortcut.getAttribute("aria-invalid")).toBeNull();
    await expectNotice(page, "Saved");

    // The same shortcut again saves nothing; Backspace turns it off; Esc leaves it.
    await page.keyboard.press("Meta+Alt+KeyK");
    await page.keyboard.press("Backspace");
    // Two saves in all: the repeated shortcut added none. An empty string is the stored form of
    // “off”.
    await expect.poll(() => t.calls("save")).toEqual([[{ muteShortcut: "CommandOrControl+Alt+K" }], [{ muteShortcut: "" }]]);
    expect(await shortcut.inputValue()).toBe("");
    await page.keyboard.press("Escape");
    // Escape removes the focus and so ends the recording, which is also why the placeholder goes
    // from “Press a shortcut” back to “Off”.
    expect(await shortcut.evaluate((node) => node === document.activeElement)).toBe(false);
    expect(await shortcut.getAttribute("placeholder")).toBe("Off");
    // Tab leaves the field as anywhere else.
    await shortcut.focus();
    await page.keyboard.press("Tab");
    // If the recorder took Tab for a key to record, keyboard users would be caught in the field.
    // The unchanged count below shows that Tab was not saved either.
    expect(await shortcut.evaluate((node) => node === document.activeElement)).toBe(false);
    expect(t.calls("save")).toHaveLength(2);
    await t.close();
  });

  test("three quick switch changes are saved one after another, in order", async () => {
    const shell = new FakeShell(snapshot());
    // Holds one open promise per save, in order of arrival, so the test decides when each save is
    // answered. Only after that does the shell's usual answer apply the change.
    const holds: Deferred<void>[] = [];
    shell.on("save", async (args) => {
      const hold = deferred();
      holds.push(hold);
      await hold.promise;
      return shell.answer("save", args);
    });
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await page.getByRole("tab", { name: "General" }).click();
    await page.getByRole("switch", { name: "Open at login" }).click();
    await page.getByRole("switch", { name: "Notifications" }).click();
    await page.getByRole("switch", { name: "Automatic away" }).click();
    // Only the first is on its way until it is answered.
    await expect.poll(() => t.calls("save")).toEqual([[{ launchAtLogin: true }]]);
    // Gives a second save time to show up while the first is still open. Sent side by side, the
    // saves could be applied or answered out of order.
    await page.waitForTimeout(100);
    expect(t.calls("save")).toHaveLength(1);
    holds[0]?.resolve();
    await expect.poll(() => t.calls("save")).toHaveLength(2);
    await page.waitForTimeout(100);
    expect(t.calls("save")).toHaveLength(2);
    // holds[1] exists only once the second save has reached the shell, so the poll above has to
    // come first. Without it the optional call would do nothing and the save would stay open.
    holds[1]?.resolve();
    await expect.poll(() => t.calls("save")).toHaveLength(3);
    holds[2]?.resolve();
    await expectNotice(page, "Saved");
    expect(t.calls("save")).toEqual([[{ launchAtLogin: true }], [{ notifications: false }], [{ autoPresence: false }]]);
    // The three separate saves add up: none has undone a key set by another.
    expect(shell.current.preferences).toMatchObject({ launchAtLogin: true, notifications: false, autoPresence: false });
    await t.close();
  });

  test("a failed save shows its sentence and leaves the form as the user set it", async () => {
    const shell = new FakeShell(snapshot());
    shell.on("save", () => {
      throw new Error("Use an accelerator such as CommandOrControl+Shift+M.");
    });
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await page.getByRole("tab", { name: "General" }).click();
    const shortcut = page.getByRole("textbox", { name: "Mute shortcut" });
    // This combination passes the page's own checks, so it is sent and the refusal comes from the
    // shell. The previous tests cover what is refused before that.
    await shortcut.press("Control+Alt+F5");
    await expectNotice(page, "Use an accelerator such as CommandOrControl+Shift+M.", true);
    // The refusal stands under the field too, in the style of every field's error.
    expect(await page.locator("#shortcut-error").textContent()).toBe("Use an accelerator such as CommandOrControl+Shift+M.");
    // The snapshot still holds the old shortcut, as the save failed. Its arrival must not take
    // away the value the user is about to correct.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.view() });
    await page.waitForTimeout(50);
    expect(await shortcut.inputValue()).toBe("Ctrl+Alt+F5");
    await t.close();
  });

  test("texts by platform, the music switch, the music error and the shortcut status", async () => {
    // Lists just the texts that differ by platform. The other sentences are checked inside the
    // loop and must be the same on both.
    const cases: { platform: string; tray: string; music: string }[] = [
      {
        platform: "darwin",
        tray: "Quillbay stays in the menu bar",
        music: "Spotify and Apple Music. Your current song only, never history.",
      },
      {
        platform: "win32",
        tray: "Quillbay stays in the tray",
        music: "Spotify, Apple Music and Tidal. Your current song only, never history.",
      },
    ];
    for (const c of cases) {
      // musicError and shortcutStatus are ready-made sentences from the shell, which the page
      // shows word for word.
      const shell = new FakeShell(
        snapshot({
          platform: c.platform,
          musicError: "Quillbay couldn’t read Spotify.",
          shortcutStatus: "CommandOrControl+Shift+M is used by another app.",
        }),
      );
      const t = await openSettings(chromium(), shell);
      const { page } = t;
      await page.getByRole("tab", { name: "General" }).click();
      expect(await page.locator("#tray-hint").textContent()).toBe(c.tray);
      expect(await page.locator("#music-hint").textContent()).toBe(c.music);
      expect(await page.locator("#music-error").textContent()).toBe("Quillbay couldn’t read Spotify.");
      expect(await page.locator("#music-error").getAttribute("class")).toBe("error-text");
      expect(await page.locator("#shortcut-status").textContent()).toBe("CommandOrControl+Shift+M is used by another app.");
      expect(await page.locator("#notifications-hint").textContent()).toBe("Messages, invitations and incidents");
      expect(await page.locator("#presence-hint").textContent()).toBe(
        "Away when you’re idle or your screen locks. Quillbay never sees keystrokes or apps.",
      );
      expect(await page.locator("#shortcut-hint").textContent()).toBe("Toggles your microphone from any app");
      await t.close();
    }
  });

  test("music sharing follows the office state, asks the shell, and reverts when refused", async () => {
    // Without a userId in the office state nobody is signed in whose choice could be shown or
    // changed, so the switch is disabled.
    const shell = new FakeShell(snapshot({ state: officeState({ userId: undefined }) }));
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await page.getByRole("tab", { name: "General" }).click();
    const music = page.getByRole("switch", { name: "Share what I’m listening to" });
    expect(await music.isDisabled()).toBe(true);

    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ state: officeState({ shareMusic: true }) }) });
    await expect.poll(() => music.isEnabled()).toBe(true);
    expect(await music.isChecked()).toBe(true);
    await music.click();
    await expect.poll(() => t.calls("shareMusic")).toEqual([[false]]);
    // Music sharing is not one of the preferences. It has its own request, and a call to “save”
    // here would mean the choice went to the wrong place.
    expect(t.calls("save")).toEqual([]);
    // The office stores the choice and reports it back in its state.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.view() });
    await expect.poll(() => music.isChecked()).toBe(false);

    shell.on("shareMusic", () => {
      throw new Error("Sign in to your office first.");
    });
    await music.click();
    // Waiting for the notice first makes sure the refusal has arrived. The click had tried to turn
    // sharing on, so the switch must return to off, the state last reported.
    await expectNotice(page, "Sign in to your office first.", true);
    expect(await music.isChecked()).toBe(false);
    await t.close();
  });
});

describe("Updates", () => {
  // One row of the table: the snapshot fields that are set and what the card must then show. For
  // progress and warning, null means the element is hidden, so a progress of 0 is a visible, empty
  // bar.
  interface UpdateCase {
    name: string;
    fields: Partial<Snapshot>;
    check: boolean;
    install: "hidden" | { text: string; enabled: boolean };
    progress: number | null;
    warning: string | null;
  }
  const BLOCKER = "Turn off your camera to install.";
  // Checking is possible when not set up, idle or available, and blocked while something runs or
  // an update is ready. The install button appears from “available” on and reads “Install &
  // relaunch” only when ready. A blocker disables it and is explained in those two phases; while
  // downloading the button is disabled anyway and the blocker stays unmentioned.
  const cases: UpdateCase[] = [
    { name: "not set up", fields: { updatePhase: undefined, updateStatus: undefined }, check: true, install: "hidden", progress: null, warning: null },
    { name: "idle", fields: { updatePhase: "idle" }, check: true, install: "hidden", progress: null, warning: null },
    { name: "checking", fields: { updatePhase: "checking", updateStatus: "Checking for updates…" }, check: false, install: "hidden", progress: null, warning: null },
    {
      name: "available",
      fields: { updatePhase: "available", updateStatus: "Quillbay 0.2.0 is available." },
      check: true,
      install: { text: "Download & install", enabled: true },
      progress: null,
      warning: null,
    },
    {
      name: "available but blocked",
      fields: { updatePhase: "available", updateBlocker: BLOCKER },
      check: true,
      install: { text: "Download & install", enabled: false },
      progress: null,
      warning: BLOCKER,
    },
    {
      name: "downloading",
      fields: { updatePhase: "downloading", updateProgress: 42, updateBlocker: BLOCKER, updateStatus: "Downloading Quillbay 0.2.0… 42%" },
      check: false,
      install: { text: "Download & install", enabled: false },
      progress: 42,
      warning: null,
    },
    {
      name: "downloading without progress",
      fields: { updatePhase: "downloading", updateProgress: null },
      check: false,
      install: { text: "Download & install", enabled: false },
      progress: 0,
      warning: null,
    },
    {
      name: "ready",
      fields: { updatePhase: "ready", updateReady: true, updateProgress: 100 },
      check: false,
      install: { text: "Install & relaunch", enabled: true },
      progress: null,
      warning: null,
    },
    {
      name: "ready but blocked",
      fields: { updatePhase: "ready", updateReady: true, updateBlocker: BLOCKER },
      check: false,
      install: { text: "Install & relaunch", enabled: false },
      progress: null,
      warning: BLOCKER,
    },
    {
      name: "installing",
      fields: { updatePhase: "installing", updateStatus: "Installing update and relaunching…" },
      check: false,
      install: { text: "Download & install", enabled: false },
      progress: null,
      warning: null,
    },
  ];

  // Using one page for all phases also checks the transitions: a bar, warning or button text left
  // over from the previous case would make the next one fail.
  test("the card's rules for every phase, in one page fed snapshot after snapshot", async () => {
    const shell = new FakeShell(snapshot());
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await page.getByRole("tab", { name: "General" }).click();
    const check = page.getByRole("button", { name: "Check for updates" });
    const install = page.locator("#update-install");
    const progress = page.locator("#update-progress");
    const warning = page.locator("#update-blocker");
    for (const c of cases) {
      // The order of the spreads matters. Each case starts from a fresh snapshot with no blocker,
      // and its own fields come last so that they win.
      const next = { ...snapshot(), updateBlocker: undefined, ...c.fields };
      await t.harness.emit({ kind: "snapshot", snapshot: next });
      // Collects the whole card in the shape of the table before comparing, so a failure shows
      // every difference at once, with the name of the case.
      const seen = {
        name: c.name,
        check: await check.isEnabled(),
        install: (await install.isHidden()) ? "hidden" : { text: await install.textContent(), enabled: await install.isEnabled() },
        progress: (await progress.isHidden()) ? null : await progress.evaluate((node) => (node as HTMLProgressElement).value),
        warning: (await warning.isHidden()) ? null : await warning.textContent(),
        status: await page.locator("#update-status").textContent(),
      };
      // A missing status must appear as empty text and not as the word “undefined”, hence the
      // fallback to an empty string.
      expect(seen).toEqual({
        name: c.name,
        check: c.check,
        install: c.install,
        progress: c.progress,
        warning: c.warning,
        status: next.updateStatus ?? "",
      });
    }
    expect(await page.locator("#updates .hint").textContent()).toBe("Updates never install during a call.");
    await t.close();
  });

  test("Check asks for a check, the install button for an install", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot({ updatePhase: "available" })));
    const { page } = t;
    await page.getByRole("tab", { name: "General" }).click();
    await page.getByRole("button", { name: "Check for updates" }).click();
    // Both buttons share one request, and its argument tells them apart: false only checks, true
    // installs.
    await expect.poll(() => t.calls("update")).toEqual([[false]]);
    await page.getByRole("button", { name: "Download & install" }).click();
    await expect.poll(() => t.calls("update")).toEqual([[false], [true]]);
    await t.close();
  });

  test("show-section opens General scrolled to the Updates card", async () => {
    // The window is deliberately low. If the whole tab fitted, scrollTop would remain 0 and the
    // test could not show that anything was scrolled.
    const t = await openSettings(chromium(), new FakeShell(snapshot()), { viewport: { width: 900, height: 420 } });
    const { page } = t;
    await t.harness.emit({ kind: "show-section", tab: "general", section: "updates" });
    expect(await page.getByRole("tab", { name: "General" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.locator("#main").evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
    const box = await page.locator("#updates").boundingBox();
    // The card must lie fully inside the 420 pixels, not merely touch them. boundingBox gives null
    // for an element that is not visible, and that fails the comparison with true as well.
    expect(box && box.y >= 0 && box.y + box.height <= 420).toBe(true);
    // Another tab starts at the top; an unknown tab is ignored.
    await t.harness.emit({ kind: "show-section", tab: "npcs" });
    expect(await page.locator("#main").evaluate((node) => node.scrollTop)).toBe(0);
    // The cast gets a tab name past the type check that the page does not know.
    await t.harness.emit({ kind: "show-section", tab: "elsewhere" as "npcs" });
    // Comparing with a list of one also shows that exactly one tab is selected after the ignored
    // request.
    expect(await visibleTexts(page.locator('[role="tab"][aria-selected="true"]'))).toEqual(["Your NPCs"]);
    await t.close();
  });
});
