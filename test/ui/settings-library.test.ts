// Add NPCs in Chromium: the catalog with search and chips, the setup view with the add
// form and its rules, option fields from the option schema, and library requests.
import { NPC_LIBRARY } from "@quillbay/npc";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { NpcAddInput } from "../../src/bridge/local.js";
import { FakeShell, hostAgents, npcView, officeState, preferences, snapshot } from "./settings-fixtures.js";
import { chromiumForFile, expectNotice, freezeClock, openSettings, optionsOf, selectedOption, visibleTexts } from "./settings-harness.js";

const chromium = chromiumForFile();

async function openLibrary(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Add NPCs" }).click();
}

function card(page: Page, name: string) {
  return page.locator(".catalog-card").filter({ has: page.locator(".card-name", { hasText: new RegExp(`^${name}$`) }) });
}

const visibleCards = (page: Page) => visibleTexts(page.locator(".catalog-card .card-name"));

describe("browsing the catalog", () => {
  test("one card per entry in catalog order; search and chips narrow it down", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot()));
    const { page } = t;
    await openLibrary(page);
    expect(await visibleCards(page)).toEqual(NPC_LIBRARY.map((entry) => entry.name));
    expect(await card(page, "Receptionist").locator(".card-tagline").textContent()).toBe(
      "A friendly front desk presence with a very questionable phone manner.",
    );
    const chips = page.locator(".chip");
    expect(await chips.allTextContents()).toEqual(["All", "Fun", "Monitoring", "AI agents"]);
    expect(await chips.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-pressed")))).toEqual([
      "true",
      "false",
      "false",
      "false",
    ]);

    const search = page.getByRole("searchbox", { name: "Search" });
    expect(await search.getAttribute("placeholder")).toBe("Search");
    // Name and tagline, joined by a space, lower-cased, against the trimmed search text.
    await search.fill("  COFFEE ");
    expect(await visibleCards(page)).toEqual(["Barista", "Out-of-Touch Executive"]);
    await search.fill("monitor ·");
    expect(await visibleCards(page)).toEqual([]);
    await search.fill("monitor cpu");
    expect(await visibleCards(page)).toEqual(["System Monitor"]);

    await search.fill("");
    await page.getByRole("button", { name: "Monitoring", exact: true }).click();
    expect(await visibleCards(page)).toEqual([
      "System Monitor",
      "Internet Connectivity",
      "Process Watcher",
      "Log Watcher",
      "GitHub Watcher",
      "Web Page Watcher",
    ]);
    expect(await chips.evaluateAll((nodes) => nodes.filter((node) => node.getAttribute("aria-pressed") === "true").length)).toBe(1);
    await page.getByRole("button", { name: "AI agents", exact: true }).click();
    expect(await visibleCards(page)).toEqual(["Claude Code", "Codex", "Gemini CLI", "Cursor"]);
    await page.getByRole("button", { name: "Fun", exact: true }).click();
    await search.fill("coffee");
    expect(await visibleCards(page)).toEqual(["Barista", "Out-of-Touch Executive"]);
    await page.getByRole("button", { name: "Monitoring", exact: true }).click();
    expect(await visibleCards(page)).toEqual([]);
    await page.getByRole("button", { name: "All", exact: true }).click();
    expect(await visibleCards(page)).toEqual(["Barista", "Out-of-Touch Executive"]);
    await t.close();
  });

  test("a coding agent with host hooks carries “Connected”; hooks inside WSL do not count", async () => {
    const shell = new FakeShell(
      snapshot({
        agents: [...hostAgents(["claude-code"]), { agent: "codex", distribution: "Ubuntu", available: true, enabled: true }],
      }),
    );
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await openLibrary(page);
    expect(await visibleTexts(page.locator(".catalog-card .tag"))).toEqual(["Connected"]);
    expect(await card(page, "Claude Code").locator(".tag").isVisible()).toBe(true);
    // Tags follow every snapshot.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ agents: hostAgents(["gemini"]) }) });
    await expect.poll(() => card(page, "Gemini CLI").locator(".tag").isVisible()).toBe(true);
    expect(await card(page, "Claude Code").locator(".tag").isVisible()).toBe(false);
    await t.close();
  });

  test("choosing a coding agent opens AI agents with its row highlighted for 1,600 ms", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot()));
    const { page } = t;
    await freezeClock(page);
    await openLibrary(page);
    await card(page, "Codex").click();
    expect(await page.getByRole("tab", { name: "AI agents" }).getAttribute("aria-selected")).toBe("true");
    const highlighted = () => visibleTexts(page.locator("#agent-list > li.highlight .agent-name"));
    expect(await highlighted()).toEqual(["Codex"]);
    await page.clock.runFor(1_599);
    expect(await highlighted()).toEqual(["Codex"]);
    await page.clock.runFor(1);
    expect(await highlighted()).toEqual([]);
    await t.close();
  });
});

describe("adding an NPC", () => {
  test("a character: add, then “Already on this map”, “Add another” and “Find on map” or “Start NPC”", async () => {
    const shell = new FakeShell(snapshot());
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await openLibrary(page);
    await card(page, "Office Cat").click();
    expect(await card(page, "Office Cat").getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator("#library-browse").isHidden()).toBe(true);
    expect(await page.getByRole("heading", { name: "Office Cat" }).isVisible()).toBe(true);
    expect(await page.locator("#setup-tagline").textContent()).toBe("Your desk belongs to the cat now.");
    const name = page.getByRole("textbox", { name: "Name", exact: true });
    expect(await name.inputValue()).toBe("");
    expect(await name.getAttribute("placeholder")).toBe("Office Cat");
    expect(await name.getAttribute("maxlength")).toBe("32");
    // The map the office shows is chosen; characters have no option fields.
    const map = page.getByRole("combobox", { name: "Map" });
    expect(await selectedOption(map)).toEqual({ value: "main-floor", text: "Main Floor", disabled: false });
    expect(await page.locator("#add-fields .field").count()).toBe(0);

    const submit = page.locator("#add-submit");
    const another = page.getByRole("button", { name: "Add another", exact: true });
    const third = page.locator("#add-existing");
    expect(await submit.textContent()).toBe("Add to Main Floor");
    expect(await submit.isEnabled()).toBe(true);
    expect(await another.isHidden()).toBe(true);
    expect(await third.isHidden()).toBe(true);

    await submit.click();
    await expectNotice(page, "Office Cat added.");
    const first: NpcAddInput = { kind: "office-cat", name: "Office Cat", map: "main-floor", another: false, options: {}, enabled: true };
    expect(t.calls("addNpc")).toEqual([[first]]);
    expect(await submit.textContent()).toBe("Already on this map");
    expect(await submit.isDisabled()).toBe(true);
    expect(await another.isVisible()).toBe(true);
    expect(await third.textContent()).toBe("Find on map");

    await third.click();
    await expect.poll(() => t.calls("npcAction")).toEqual([["npc-1", "find"]]);

    await another.click();
    expect(await submit.textContent()).toBe("Add another to Main Floor");
    expect(await another.isHidden()).toBe(true);
    await name.fill("  Mittens  ");
    await submit.click();
    await expectNotice(page, "Office Cat added.");
    expect(t.calls("addNpc")[1]).toEqual([{ ...first, name: "Mittens", another: true }]);
    // The flag is cleared after a successful add.
    expect(await submit.textContent()).toBe("Already on this map");

    // A stopped one is offered for starting instead.
    await t.harness.emit({
      kind: "snapshot",
      snapshot: shell.change({ npcs: shell.current.npcs.map((npc) => ({ ...npc, enabled: false, state: "stopped" as const })) }),
    });
    await expect.poll(() => third.textContent()).toBe("Start NPC");
    await third.click();
    await expect.poll(() => t.calls("npcAction")[1]).toEqual(["npc-1", "start"]);

    // Another map: nothing there yet. Choosing a map turns add-another off.
    await another.click();
    await map.selectOption("rooftop");
    expect(await submit.textContent()).toBe("Add to Rooftop");
    expect(await third.isHidden()).toBe(true);
    await map.selectOption("main-floor");
    expect(await submit.textContent()).toBe("Already on this map");

    // Back to the catalog: the selection is cleared.
    await page.getByRole("button", { name: "← All NPCs" }).click();
    expect(await page.locator("#library-browse").isVisible()).toBe(true);
    expect(await page.locator('.catalog-card[aria-pressed="true"]').count()).toBe(0);
    await t.close();
  });

  test("a monitor: option fields from the schema with their defaults, pickers, Advanced, and the values sent", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot()));
    const { page } = t;
    await openLibrary(page);
    await card(page, "System Monitor").click();
    const fields = page.locator("#add-fields");
    expect(await fields.locator(".option-fields > .field > label").allTextContents()).toEqual(["Disk or folder to measure"]);
    const advanced = fields.locator("details.advanced");
    expect(await advanced.locator("summary").textContent()).toBe("Advanced");
    expect(await advanced.getAttribute("open")).toBeNull();
    expect(await advanced.locator(".field > label").allTextContents()).toEqual([
      "CPU warning (%)",
      "CPU critical (%)",
      "Memory warning (%)",
      "Memory critical (%)",
      "Disk warning (%)",
      "Disk critical (%)",
      "Refresh interval (ms)",
    ]);
    expect(await fields.locator(".help").allTextContents()).toEqual(["Defaults to your home folder’s volume."]);

    const disk = page.getByRole("textbox", { name: "Disk or folder to measure" });
    await fields.getByRole("button", { name: "Choose…" }).click();
    await expect.poll(() => disk.inputValue()).toBe("/home/ada/projects/site");
    expect(t.calls("choosePath")).toEqual([["directory"]]);
    // A cancelled picker leaves the control as it was.
    t.shell.chosenPath = "";
    await fields.getByRole("button", { name: "Choose…" }).click();
    await expect.poll(() => t.calls("choosePath").length).toBe(2);
    await page.waitForTimeout(50);
    expect(await disk.inputValue()).toBe("/home/ada/projects/site");

    // Bounds are enforced before anything is sent, opening the collapsed section.
    await advanced.locator("summary").click();
    const cpuWarn = page.getByRole("spinbutton", { name: "CPU warning (%)" });
    expect(await cpuWarn.inputValue()).toBe("75");
    expect(await cpuWarn.getAttribute("max")).toBe("100");
    await cpuWarn.fill("150");
    await advanced.locator("summary").click();
    await page.locator("#add-submit").click();
    await expect.poll(() => advanced.getAttribute("open")).toBe("");
    expect(t.calls("addNpc")).toEqual([]);

    await cpuWarn.fill("80");
    await page.getByRole("textbox", { name: "Name", exact: true }).fill("  Build box ");
    await page.locator("#add-submit").click();
    await expectNotice(page, "System Monitor added.");
    expect(t.calls("addNpc")).toEqual([
      [
        {
          kind: "system-monitor",
          name: "Build box",
          map: "main-floor",
          another: false,
          options: {
            diskPath: "/home/ada/projects/site",
            cpuWarn: "80",
            cpuCrit: "90",
            memWarn: "75",
            memCrit: "90",
            diskWarn: "75",
            diskCrit: "90",
            pollInterval: "15000",
          },
          enabled: true,
        },
      ],
    ]);
    await t.close();
  });

  test("required lists, list splitting, select choices and the executable picker", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot()));
    const { page } = t;
    await openLibrary(page);
    await card(page, "Process Watcher").click();
    const names = page.getByRole("textbox", { name: "Executable names" });
    expect(await names.evaluate((node) => node.tagName)).toBe("TEXTAREA");
    expect(await names.getAttribute("required")).toBe("");
    await page.locator("#add-submit").click();
    await page.waitForTimeout(50);
    expect(t.calls("addNpc")).toEqual([]);
    await names.fill("node, postgres\n\n redis ,");
    await page.locator("#add-submit").click();
    await expectNotice(page, "Process Watcher added.");
    expect((t.calls("addNpc")[0]?.[0] as NpcAddInput).options.processes).toEqual(["node", "postgres", "redis"]);

    await page.getByRole("button", { name: "← All NPCs" }).click();
    await card(page, "Web Page Watcher").click();
    const mode = page.getByRole("combobox", { name: "Display mode" });
    expect(await optionsOf(mode)).toEqual(["auto", "screenshot", "basic"].map((value) => ({ value, text: value, disabled: false })));
    expect(await mode.inputValue()).toBe("auto");
    const wait = page.getByRole("combobox", { name: "Wait for page", includeHidden: true });
    expect(await wait.inputValue()).toBe("networkidle2");
    await page.locator("#add-fields details.advanced summary").click();
    await page.locator("#add-fields").getByRole("button", { name: "Choose…" }).click();
    await expect.poll(() => t.calls("choosePath")).toEqual([["executable"]]);
    await expect.poll(() => page.getByRole("textbox", { name: "Browser executable (optional)" }).inputValue()).toBe(
      "/home/ada/projects/site",
    );
    await t.close();
  });

  test("the log files field is read-only: only Choose… and Clear change it, and it must not be empty", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot()));
    const { page } = t;
    await openLibrary(page);
    await card(page, "Log Watcher").click();
    const files = page.getByRole("list", { name: "Log files" });
    const fields = page.locator("#add-fields");
    const choose = fields.getByRole("button", { name: "Choose…" });
    const shown = () => files.getByRole("listitem").allTextContents();
    expect(await shown()).toEqual(["No files chosen"]);
    // Plainly a display: it takes no focus (so no caret) and typing changes nothing.
    await files.click();
    expect(await files.evaluate((node) => node === document.activeElement || node.contains(document.activeElement))).toBe(false);
    expect(await files.evaluate((node) => (node as HTMLElement).tabIndex)).toBe(-1);
    await page.keyboard.type("/etc/shadow");
    expect(await shown()).toEqual(["No files chosen"]);
    // One line is as tall as the button beside it.
    const heights = async () => [Math.round((await files.boundingBox())?.height ?? 0), Math.round((await choose.boundingBox())?.height ?? 0)];
    const [empty, button] = await heights();
    expect(empty).toBe(button);

    await page.locator("#add-submit").click();
    await expectNotice(page, "Log files is required.", true);
    expect(await fields.locator(".field-error").allTextContents()).toEqual(["Log files is required."]);
    expect(t.calls("addNpc")).toEqual([]);
    expect(await choose.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await choose.getAttribute("aria-invalid")).toBe("true");

    await choose.click();
    await expect.poll(shown).toEqual(["/var/log/app/server.log", "/var/log/app/worker.log"]);
    expect(t.calls("chooseLogs")).toEqual([[]]);
    // A change of the field takes its sentence away.
    expect(await fields.locator(".field-error").count()).toBe(0);
    await fields.getByRole("button", { name: "Clear" }).click();
    expect(await shown()).toEqual(["No files chosen"]);
    t.shell.chosenLogs = ["/var/log/app/server.log"];
    await choose.click();
    await expect.poll(shown).toEqual(["/var/log/app/server.log"]);
    expect((await heights())[0]).toBe(button);
    await page.locator("#add-submit").click();
    await expectNotice(page, "Log Watcher added.");
    expect((t.calls("addNpc")[0]?.[0] as NpcAddInput).options.files).toEqual(["/var/log/app/server.log"]);
    await t.close();
  });

  test("the add map follows the office, then the user; a new connection resets the form", async () => {
    const shell = new FakeShell(snapshot({ state: officeState({ mapId: "lobby-elsewhere" }), preferences: preferences({ map: "rooftop" }) }));
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await openLibrary(page);
    await card(page, "Internet Connectivity").click();
    const map = page.getByRole("combobox", { name: "Map" });
    // The office shows a map of another team: the saved map is wanted.
    expect(await selectedOption(map)).toMatchObject({ value: "rooftop" });
    await map.selectOption("main-floor");
    const hosts = page.getByRole("textbox", { name: "DNS hosts" });
    const defaults = await hosts.inputValue();
    expect(defaults.split("\n")).toHaveLength(2);
    await hosts.fill("example.org");

    // The same connection keeps what the user chose and typed.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ state: officeState({ mapId: "rooftop" }) }) });
    await page.waitForTimeout(50);
    expect(await selectedOption(map)).toMatchObject({ value: "main-floor" });
    expect(await hosts.inputValue()).toBe("example.org");

    // A different connection: the wanted map and the defaults again.
    const other = JSON.stringify(["https://office.example", "user_1", "team_2"]);
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ preferences: preferences({ connectionId: other, map: "rooftop" }) }) });
    await expect.poll(() => selectedOption(map)).toMatchObject({ value: "rooftop" });
    await expect.poll(() => page.getByRole("textbox", { name: "DNS hosts" }).inputValue()).toBe(defaults);

    // While not ready the map is disabled, as is adding.
    await t.harness.emit({
      kind: "snapshot",
      snapshot: shell.change({ connection: { status: "connecting", message: "Connecting…", maps: [], teamName: "" } }),
    });
    await expect.poll(() => map.isDisabled()).toBe(true);
    expect(await page.locator("#add-submit").isDisabled()).toBe(true);
    expect(await optionsOf(map)).toEqual([
      { value: "", text: "No maps", disabled: false },
      { value: "rooftop", text: "Map unavailable — choose another", disabled: true },
    ]);
    expect(await page.locator("#add-submit").textContent()).toBe("Add to map");
    await t.close();
  });

  test("a failed add keeps add-another on and shows the sentence", async () => {
    const shell = new FakeShell(snapshot({ npcs: [npcView({ id: "dog", kind: "office-dog", name: "Rex" })] }));
    shell.on("addNpc", () => {
      throw new Error("You can save up to 100 local NPCs per connection.");
    });
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await openLibrary(page);
    await card(page, "Office Dog").click();
    await page.getByRole("button", { name: "Add another", exact: true }).click();
    await page.locator("#add-submit").click();
    await expectNotice(page, "You can save up to 100 local NPCs per connection.", true);
    expect(await page.locator("#add-submit").textContent()).toBe("Add another to Main Floor");
    await t.close();
  });
});

describe("library requests from the shell", () => {
  test("each request id is acted on once: a kind's setup, the catalog, or a coding agent's row", async () => {
    const shell = new FakeShell(snapshot({ libraryRequest: { id: 1, npc: "log-watcher" } }));
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    // The first snapshot carries the request that opened the window.
    expect(await page.getByRole("tab", { name: "Add NPCs" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.getByRole("heading", { name: "Log Watcher" }).isVisible()).toBe(true);

    await page.getByRole("button", { name: "← All NPCs" }).click();
    await page.getByRole("tab", { name: "General" }).click();
    await t.harness.emit({ kind: "snapshot", snapshot: shell.view() });
    await page.waitForTimeout(50);
    expect(await page.getByRole("tab", { name: "General" }).getAttribute("aria-selected")).toBe("true");

    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ libraryRequest: { id: 2 } }) });
    await expect.poll(() => page.getByRole("tab", { name: "Add NPCs" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.locator("#library-browse").isVisible()).toBe(true);

    await card(page, "Barista").click();
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ libraryRequest: { id: 3 } }) });
    await expect.poll(() => page.locator("#library-browse").isVisible()).toBe(true);

    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ libraryRequest: { id: 4, npc: "gemini" } }) });
    await expect.poll(() => page.getByRole("tab", { name: "AI agents" }).getAttribute("aria-selected")).toBe("true");
    expect(await visibleTexts(page.locator("#agent-list > li.highlight .agent-name"))).toEqual(["Gemini CLI"]);
    await t.close();
  });

  test("clicking Add NPCs or “Add NPC” returns to the catalog", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot()));
    const { page } = t;
    await openLibrary(page);
    await card(page, "Security").click();
    await page.getByRole("tab", { name: "Add NPCs" }).click();
    expect(await page.locator("#library-browse").isVisible()).toBe(true);
    await card(page, "Security").click();
    await page.getByRole("tab", { name: "Your NPCs" }).click();
    await page.getByRole("button", { name: "Add NPC", exact: true }).click();
    expect(await page.locator("#library-browse").isVisible()).toBe(true);
    expect(await page.getByRole("tab", { name: "Add NPCs" }).getAttribute("aria-selected")).toBe("true");
    await t.close();
  });
});
