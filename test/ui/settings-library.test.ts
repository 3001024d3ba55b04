// Add NPCs in Chromium: the catalog with search and chips, the setup view with the add
// form and its rules, option fields from the option schema, and library requests.
import { NPC_LIBRARY } from "@quillbay/npc";
import { chromium as chromiumEngine, type Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { NpcAddInput } from "../../src/bridge/local.js";
import { FakeShell, hostAgents, npcView, officeState, preferences, snapshot } from "./settings-fixtures.js";
import { CHROMIUM_PATH, chromiumArgs } from "../support/pages.js";
import { chromiumForFile, expectNotice, freezeClock, openSettings, optionsOf, screenshot, selectedOption, visibleTexts } from "./settings-harness.js";

/**
 * The launch happens in a hook that this call registers, so tests call chromium() inside their
 * bodies and never while the file is being loaded.
 */
const chromium = chromiumForFile();

async function openLibrary(page: Page): Promise<void> {
  // Also leads back to the catalog when a setup view is open, as the last test of this file
  // checks.
  await page.getByRole("tab", { name: "Add NPCs" }).click();
}

function card(page: Page, name: string) {
  // The pattern is anchored to match the whole name, where a plain string would match any part of
  // it. Names are not escaped, so they must hold no special characters.
  return page.locator(".catalog-card").filter({ has: page.locator(".card-name", { hasText: new RegExp(`^${name}$`) }) });
}

/**
 * Counts only cards that are laid out, so one hidden by the search or a chip is left out. The
 * order is that of the document.
 */
const visibleCards = (page: Page) => visibleTexts(page.locator(".catalog-card .card-name"));

describe("browsing the catalog", () => {
  test("one card per entry in catalog order; search and chips narrow it down", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot()));
    const { page } = t;
    await openLibrary(page);
    // The expected names come from the library itself, so a new entry needs no change here, but a
    // missing or misplaced card fails.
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
    // The search text becomes "coffee". Neither name contains it, so both cards are found through
    // their taglines.
    expect(await visibleCards(page)).toEqual(["Barista", "Out-of-Touch Executive"]);
    // Name and tagline are joined by a space and nothing else, so a separator typed into the
    // search finds no card.
    await search.fill("monitor ·");
    expect(await visibleCards(page)).toEqual([]);
    // The text runs from the end of the name "System Monitor" into the tagline, and matches only
    // because the two are searched as one string.
    await search.fill("monitor cpu");
    expect(await visibleCards(page)).toEqual(["System Monitor"]);

    // An empty search matches every card, which leaves the chip alone to decide what is shown.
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
    // The chips exclude one another: pressing Monitoring must also release All.
    expect(await chips.evaluateAll((nodes) => nodes.filter((node) => node.getAttribute("aria-pressed") === "true").length)).toBe(1);
    await page.getByRole("button", { name: "AI agents", exact: true }).click();
    expect(await visibleCards(page)).toEqual(["Claude Code", "Codex", "Gemini CLI", "Cursor"]);
    await page.getByRole("button", { name: "Fun", exact: true }).click();
    // Search and chip apply together. Under Fun "coffee" finds two cards, under Monitoring none,
    // and under All the same two again, because changing the chip keeps the search text.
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
    // Both agents are available and enabled, but Codex is tied to a distribution, so just one tag
    // may show in the whole catalog.
    expect(await visibleTexts(page.locator(".catalog-card .tag"))).toEqual(["Connected"]);
    expect(await card(page, "Claude Code").locator(".tag").isVisible()).toBe(true);
    // Tags follow every snapshot.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ agents: hostAgents(["gemini"]) }) });
    await expect.poll(() => card(page, "Gemini CLI").locator(".tag").isVisible()).toBe(true);
    // Read once without polling: the same snapshot that gave Gemini CLI its tag takes this one
    // away.
    expect(await card(page, "Claude Code").locator(".tag").isVisible()).toBe(false);
    await t.close();
  });

  test("choosing a coding agent opens AI agents with its row highlighted for 1,600 ms", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot()));
    const { page } = t;
    // Frozen before the card is clicked, so the timer that ends the highlight starts on the fake
    // clock and the test's own speed does not matter.
    await freezeClock(page);
    await openLibrary(page);
    await card(page, "Codex").click();
    expect(await page.getByRole("tab", { name: "AI agents" }).getAttribute("aria-selected")).toBe("true");
    // Lists every highlighted row, so the check also fails when a second one is lit.
    const highlighted = () => visibleTexts(page.locator("#agent-list > li.highlight .agent-name"));
    expect(await highlighted()).toEqual(["Codex"]);
    // Checks both sides of the limit: still lit after 1,599 ms, and gone after one more.
    await page.clock.runFor(1_599);
    expect(await highlighted()).toEqual(["Codex"]);
    await page.clock.runFor(1);
    expect(await highlighted()).toEqual([]);
    await t.close();
  });
});

describe("the catalog's looks", () => {
  test("every symbol is drawn by a colour emoji font, with a real width, not an empty box", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot()));
    const { page } = t;
    await openLibrary(page);
    const symbols = page.locator(".catalog-card .npc-icon.symbol");
    const count = await symbols.count();
    // Every entry but the three drawn with a picture.
    expect(count).toBe(NPC_LIBRARY.length - 3);
    const widths = await symbols.evaluateAll((nodes) =>
      nodes.map((node) => {
        // Measures the drawn text and not the element, whose box can have a size even when the
        // glyph inside has none.
        const range = document.createRange();
        range.selectNodeContents(node);
        return { symbol: node.textContent ?? "", width: range.getBoundingClientRect().width };
      }),
    );
    // The symbol is part of the compared object so that a failure names the one that was not
    // drawn.
    for (const { symbol, width } of widths) expect({ symbol, drawn: width > 10 }).toEqual({ symbol, drawn: true });

    // Which font the browser really drew each symbol with.
    const cdp = await page.context().newCDPSession(page);
    // The session is detached in finally, so a failed font check does not leave it attached to the
    // page.
    try {
      // The DOM domain has to be enabled before the CSS domain, which depends on it.
      await cdp.send("DOM.enable");
      await cdp.send("CSS.enable");
      // The protocol hands out node ids within a document that was requested first, so the query
      // below starts from this root.
      const { root } = (await cdp.send("DOM.getDocument")) as { root: { nodeId: number } };
      const { nodeIds } = (await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector: ".catalog-card .npc-icon.symbol" })) as {
        nodeIds: number[];
      };
      // Uses the same selector as the locator above, and both go in document order, so one index
      // serves nodeIds and widths. The equal length guards that pairing.
      expect(nodeIds).toHaveLength(count);
      for (const [index, nodeId] of nodeIds.entries()) {
        const { fonts } = (await cdp.send("CSS.getPlatformFontsForNode", { nodeId })) as { fonts: { familyName: string; glyphCount: number }[] };
        const symbol = widths[index]?.symbol;
        // Exactly one font may be listed per symbol. If part of it fell back to a text font, a
        // second name would appear and fail the check.
        expect({ symbol, fonts: fonts.map((font) => font.familyName) }).toEqual({ symbol, fonts: [expect.stringMatching(/Color Emoji|Segoe UI Emoji/)] });
      }
    } finally {
      await cdp.detach();
    }
    await t.close();
  });

  test("a search that matches nothing says so; the search box and chips stay put when the scroll bar comes and goes", async () => {
    // A browser that draws its scroll bars as the desktop window does, taking room.
    const browser = await chromiumEngine.launch({
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: chromiumArgs(),
      ignoreDefaultArgs: ["--hide-scrollbars"],
    });
    // This browser was launched here and not by chromiumForFile, so no hook closes it; the finally
    // block must.
    try {
      // The window is low enough for the full catalog to overflow it, which the check on
      // all.scrolls confirms.
      const t = await openSettings(browser, new FakeShell(snapshot()), { viewport: { width: 1100, height: 600 } });
      const { page } = t;
      await openLibrary(page);
      const search = page.getByRole("searchbox", { name: "Search" });
      const noMatch = page.locator("#catalog-empty");
      expect(await noMatch.isHidden()).toBe(true);
      const places = () =>
        page.evaluate(() => {
          // offsetWidth includes the vertical scroll bar and clientWidth does not, so their
          // difference is the room the bar takes. It is 0 when bars are hidden or drawn over the
          // content.
          const main = document.getElementById("main")!;
          const box = (node: Element) => {
            const rect = node.getBoundingClientRect();
            // Rounded so that fractions of a pixel do not count as movement.
            return [Math.round(rect.left), Math.round(rect.top), Math.round(rect.width)];
          };
          return {
            scrolls: main.scrollHeight > main.clientHeight,
            bar: main.offsetWidth - main.clientWidth,
            search: box(document.getElementById("library-search")!),
            chips: [...document.querySelectorAll(".chip")].map(box),
          };
        });
      const all = await places();
      // Without a bar that takes room here, the comparison further down would pass and prove
      // nothing.
      expect(all.scrolls).toBe(true);
      expect(all.bar).toBeGreaterThan(0);

      await search.fill("zebra crossing");
      expect(await visibleCards(page)).toEqual([]);
      expect(await noMatch.isVisible()).toBe(true);
      expect(await noMatch.textContent()).toBe("No NPCs match your search.");
      expect(await noMatch.getAttribute("role")).toBe("status");
      // screenshot() may enlarge the window but puts the size back, so the places measured next
      // are still those of the 1100 by 600 window.
      await screenshot(page, "library-no-match");
      const none = await places();
      // The bar must really be gone now; only then does an equal position show that the layout
      // keeps its place without it.
      expect(none.scrolls).toBe(false);
      expect({ search: none.search, chips: none.chips }).toEqual({ search: all.search, chips: all.chips });

      await search.fill("cat");
      expect(await noMatch.isHidden()).toBe(true);
      // "cat" finds cards in the whole catalog but none among the AI agents, so the message must
      // follow chip and search together, not the search alone.
      await page.getByRole("button", { name: "AI agents", exact: true }).click();
      expect(await noMatch.isVisible()).toBe(true);
      await page.getByRole("button", { name: "All", exact: true }).click();
      expect(await noMatch.isHidden()).toBe(true);
      await t.close();
    } finally {
      await browser.close();
    }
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
    // An exact match, since a plain string would accept any text box whose label contains "Name".
    const name = page.getByRole("textbox", { name: "Name", exact: true });
    // The field starts empty with the entry's name as placeholder, and the add below, made without
    // typing, sends that name.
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
    // What an untouched form sends: the entry's own name, the chosen map and no options. It serves
    // as the base for the second add.
    const first: NpcAddInput = { kind: "office-cat", name: "Office Cat", map: "main-floor", another: false, options: {}, enabled: true };
    expect(t.calls("addNpc")).toEqual([[first]]);
    expect(await submit.textContent()).toBe("Already on this map");
    expect(await submit.isDisabled()).toBe(true);
    expect(await another.isVisible()).toBe(true);
    expect(await third.textContent()).toBe("Find on map");

    // "npc-1" is the id of the cat just added; the button acts on the NPC already on the map, not
    // on the form.
    await third.click();
    await expect.poll(() => t.calls("npcAction")).toEqual([["npc-1", "find"]]);

    // Only sets the form to add a second one: nothing is sent, the main button becomes usable
    // again and this button hides.
    await another.click();
    expect(await submit.textContent()).toBe("Add another to Main Floor");
    expect(await another.isHidden()).toBe(true);
    await name.fill("  Mittens  ");
    await submit.click();
    await expectNotice(page, "Office Cat added.");
    // Differs from the first call in two values: the name, with its spaces trimmed, and another,
    // now true.
    expect(t.calls("addNpc")[1]).toEqual([{ ...first, name: "Mittens", another: true }]);
    // The flag is cleared after a successful add.
    expect(await submit.textContent()).toBe("Already on this map");

    // A stopped one is offered for starting instead.
    await t.harness.emit({
      kind: "snapshot",
      snapshot: shell.change({ npcs: shell.current.npcs.map((npc) => ({ ...npc, enabled: false, state: "stopped" as const })) }),
    });
    // The label follows the state of the NPC on the map: "Find on map" while it runs, "Start NPC"
    // once stopped.
    await expect.poll(() => third.textContent()).toBe("Start NPC");
    await third.click();
    // Two stopped cats are on this map by now, and the button takes the first of them.
    await expect.poll(() => t.calls("npcAction")[1]).toEqual(["npc-1", "start"]);

    // Another map: nothing there yet. Choosing a map turns add-another off.
    await another.click();
    await map.selectOption("rooftop");
    expect(await submit.textContent()).toBe("Add to Rooftop");
    expect(await third.isHidden()).toBe(true);
    // Coming back gives "Already on this map" and not "Add another to Main Floor", so choosing a
    // map really dropped the flag and did not just hide it.
    await map.selectOption("main-floor");
    expect(await submit.textContent()).toBe("Already on this map");

    // Back to the catalog: the selection is cleared.
    await page.getByRole("button", { name: "← All NPCs" }).click();
    expect(await page.locator("#library-browse").isVisible()).toBe(true);
    // With no card pressed, the next choice starts from a clean selection.
    expect(await page.locator('.catalog-card[aria-pressed="true"]').count()).toBe(0);
    await t.close();
  });

  test("a monitor: option fields from the schema with their defaults, pickers, Advanced, and the values sent", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot()));
    const { page } = t;
    await openLibrary(page);
    await card(page, "System Monitor").click();
    const fields = page.locator("#add-fields");
    // The child selectors take only the fields at the top level; those under Advanced sit inside
    // the details element and are checked separately.
    expect(await fields.locator(".option-fields > .field > label").allTextContents()).toEqual(["Disk or folder to measure"]);
    const advanced = fields.locator("details.advanced");
    expect(await advanced.locator("summary").textContent()).toBe("Advanced");
    // A closed details element has no open attribute, so it reads null; an open one reads as an
    // empty string, which the check after the refused submit relies on.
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
    // The type of picker comes from the field: this one asks for a directory, while the browser
    // executable in the next test asks for an executable.
    expect(t.calls("choosePath")).toEqual([["directory"]]);
    // A cancelled picker leaves the control as it was.
    t.shell.chosenPath = "";
    await fields.getByRole("button", { name: "Choose…" }).click();
    // Waits until the cancelled picker was asked. An unchanged value gives nothing to poll for, so
    // a short fixed pause follows before the field is read.
    await expect.poll(() => t.calls("choosePath").length).toBe(2);
    await page.waitForTimeout(50);
    expect(await disk.inputValue()).toBe("/home/ada/projects/site");

    // Bounds are enforced before anything is sent, opening the collapsed section.
    await advanced.locator("summary").click();
    const cpuWarn = page.getByRole("spinbutton", { name: "CPU warning (%)" });
    expect(await cpuWarn.inputValue()).toBe("75");
    expect(await cpuWarn.getAttribute("max")).toBe("100");
    // Above the maximum of 100, so the form itself must refuse it.
    await cpuWarn.fill("150");
    // Closed again on purpose: the refused submit has to reopen the section, or the user would not
    // see which field is wrong.
    await advanced.locator("summary").click();
    await page.locator("#add-submit").click();
    await expect.poll(() => advanced.getAttribute("open")).toBe("");
    expect(t.calls("addNpc")).toEqual([]);

    await cpuWarn.fill("80");
    await page.getByRole("textbox", { name: "Name", exact: true }).fill("  Build box ");
    await page.locator("#add-submit").click();
    await expectNotice(page, "System Monitor added.");
    // Numbers travel as the strings their fields hold, and fields nobody touched are sent with
    // their defaults. Here 80 replaces the default 75 of cpuWarn, while cpuCrit stays at 90.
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
    // Nothing visible is expected from the empty required list, so the test gives a wrong call a
    // moment to appear before it looks.
    await page.waitForTimeout(50);
    expect(t.calls("addNpc")).toEqual([]);
    // Commas and line breaks both separate entries. The pieces are "node", " postgres", an empty
    // line, " redis " and an empty rest; trimming them and dropping the blanks leaves three.
    await names.fill("node, postgres\n\n redis ,");
    await page.locator("#add-submit").click();
    await expectNotice(page, "Process Watcher added.");
    expect((t.calls("addNpc")[0]?.[0] as NpcAddInput).options.processes).toEqual(["node", "postgres", "redis"]);

    await page.getByRole("button", { name: "← All NPCs" }).click();
    await card(page, "Web Page Watcher").click();
    const mode = page.getByRole("combobox", { name: "Display mode" });
    expect(await optionsOf(mode)).toEqual(["auto", "screenshot", "basic"].map((value) => ({ value, text: value, disabled: false })));
    expect(await mode.inputValue()).toBe("auto");
    // The field lies in the closed Advanced section, and a search by role passes over hidden
    // elements unless told otherwise.
    const wait = page.getByRole("combobox", { name: "Wait for page", includeHidden: true });
    expect(await wait.inputValue()).toBe("networkidle2");
    // The section must be open before the picker button inside it can be clicked.
    await page.locator("#add-fields details.advanced summary").click();
    await page.locator("#add-fields").getByRole("button", { name: "Choose…" }).click();
    await expect.poll(() => t.calls("choosePath")).toEqual([["executable"]]);
    // The fake shell returns the same path for either type of picker, so only the recorded
    // argument above tells the two apart.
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
    // The empty state is a list item of its own, so an empty field still has one line and is never
    // an empty array here.
    const shown = () => files.getByRole("listitem").allTextContents();
    expect(await shown()).toEqual(["No files chosen"]);
    // Plainly a display: it takes no focus (so no caret) and typing changes nothing.
    await files.click();
    // Checks the list and everything inside it, since a focusable item would bring a caret just as
    // well.
    expect(await files.evaluate((node) => node === document.activeElement || node.contains(document.activeElement))).toBe(false);
    expect(await files.evaluate((node) => (node as HTMLElement).tabIndex)).toBe(-1);
    await page.keyboard.type("/etc/shadow");
    expect(await shown()).toEqual(["No files chosen"]);
    // One line is as tall as the button beside it.
    const heights = async () => [Math.round((await files.boundingBox())?.height ?? 0), Math.round((await choose.boundingBox())?.height ?? 0)];
    // Both heights are taken while the field is empty; the button's serves again below for a
    // single chosen file.
    const [empty, button] = await heights();
    expect(empty).toBe(button);

    await page.locator("#add-submit").click();
    // The form refuses this itself, and the check below confirms that the shell was never asked.
    await expectNotice(page, "Log files is required.", true);
    expect(await fields.locator(".field-error").allTextContents()).toEqual(["Log files is required."]);
    expect(t.calls("addNpc")).toEqual([]);
    // The list cannot take focus, so the focus and the invalid mark go to the button that can fix
    // the problem.
    expect(await choose.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await choose.getAttribute("aria-invalid")).toBe("true");

    await choose.click();
    await expect.poll(shown).toEqual(["/var/log/app/server.log", "/var/log/app/worker.log"]);
    expect(t.calls("chooseLogs")).toEqual([[]]);
    // A change of the field takes its sentence away.
    expect(await fields.locator(".field-error").count()).toBe(0);
    await fields.getByRole("button", { name: "Clear" }).click();
    expect(await shown()).toEqual(["No files chosen"]);
    // One path where the first pick gave two, so the field is back to a single line and its height
    // can be compared with the button again.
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
    // From here on the user's choice counts above both the office's map and the saved one.
    await map.selectOption("main-floor");
    const hosts = page.getByRole("textbox", { name: "DNS hosts" });
    // Taken from the page, so the reset further down can be compared with it without repeating the
    // hosts here.
    const defaults = await hosts.inputValue();
    expect(defaults.split("\n")).toHaveLength(2);
    await hosts.fill("example.org");

    // The same connection keeps what the user chose and typed.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ state: officeState({ mapId: "rooftop" }) }) });
    // Correct behaviour changes nothing on the page, so there is nothing to poll for.
    await page.waitForTimeout(50);
    // The office has moved to rooftop, yet the map that the user picked stays.
    expect(await selectedOption(map)).toMatchObject({ value: "main-floor" });
    expect(await hosts.inputValue()).toBe("example.org");

    // A different connection: the wanted map and the defaults again.
    const other = JSON.stringify(["https://office.example", "user_1", "team_2"]);
    // The changed connectionId makes the form start over: the chosen main-floor and the typed
    // example.org are both dropped.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ preferences: preferences({ connectionId: other, map: "rooftop" }) }) });
    await expect.poll(() => selectedOption(map)).toMatchObject({ value: "rooftop" });
    await expect.poll(() => page.getByRole("textbox", { name: "DNS hosts" }).inputValue()).toBe(defaults);

    // While not ready the map is disabled, as is adding.
    await t.harness.emit({
      kind: "snapshot",
      snapshot: shell.change({ connection: { status: "connecting", message: "Connecting…", maps: [], teamName: "" } }),
    });
    // The snapshot before this holds no maps at all, so neither the choice nor an add can be
    // valid.
    await expect.poll(() => map.isDisabled()).toBe(true);
    expect(await page.locator("#add-submit").isDisabled()).toBe(true);
    // The wanted map stays listed although it cannot be chosen, so the user sees that a map was
    // set and is no longer there.
    expect(await optionsOf(map)).toEqual([
      { value: "", text: "No maps", disabled: false },
      { value: "rooftop", text: "Map unavailable — choose another", disabled: true },
    ]);
    // With no usable map, the label falls back to general words instead of naming one.
    expect(await page.locator("#add-submit").textContent()).toBe("Add to map");
    await t.close();
  });

  test("a failed add keeps add-another on and shows the sentence", async () => {
    // One dog is on the map from the start, so "Add another" is offered without adding one first.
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
    // A successful add clears the flag; after a refusal it must stay, so the user can simply press
    // the button again.
    expect(await page.locator("#add-submit").textContent()).toBe("Add another to Main Floor");
    await t.close();
  });
});

describe("form errors", () => {
  /** The sentences standing under fields, by field key (or control id for Name and Map). */
  const fieldErrors = (page: Page) =>
    page.locator(".field-error").evaluateAll((nodes) =>
      nodes.map((node) => {
        // Option fields carry their key in data-field. Name and Map have none and are known by the
        // id of their control, such as add-name.
        const field = node.closest<HTMLElement>(".field");
        return [field?.dataset.field ?? field?.querySelector("input, select")?.id ?? "", node.textContent ?? ""];
      }),
    );

  test("the form's own checks and the shell's refusals stand under their field, in one style, with the notice line", async () => {
    const shell = new FakeShell(snapshot());
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await openLibrary(page);
    await card(page, "System Monitor").click();
    const advanced = page.locator("#add-fields details.advanced");
    await advanced.locator("summary").click();
    const cpuWarn = page.getByRole("spinbutton", { name: "CPU warning (%)" });
    const memCrit = page.getByRole("spinbutton", { name: "Memory critical (%)" });
    // Both values break the bounds of 0 to 100, one at each end, and both fields end up in the
    // closed section before the submit.
    await cpuWarn.fill("150");
    await memCrit.fill("-1");
    await advanced.locator("summary").click();
    await page.locator("#add-submit").click();
    // No bubble of the browser's own: the form checks bounds with the shell's sentences.
    expect(await page.locator("#add-form").evaluate((form: HTMLFormElement) => form.noValidate)).toBe(true);
    // The notice line has room for one sentence and takes the first in form order; the fields
    // below show them all.
    await expectNotice(page, "CPU warning (%) must be a whole number between 0 and 100.", true);
    expect(await fieldErrors(page)).toEqual([
      ["cpuWarn", "CPU warning (%) must be a whole number between 0 and 100."],
      ["memCrit", "Memory critical (%) must be a whole number between 0 and 100."],
    ]);
    // The first is opened, focused and marked; its sentence describes it.
    expect(await advanced.getAttribute("open")).toBe("");
    expect(await cpuWarn.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await cpuWarn.getAttribute("aria-invalid")).toBe("true");
    const described = (await cpuWarn.getAttribute("aria-describedby")) ?? "";
    // aria-describedby can list several ids, and the error must come first so that it is read out
    // before any help text. The attribute selector accepts an id that would need escaping after a
    // #.
    expect(await page.locator(`[id="${described.split(" ")[0]}"]`).textContent()).toBe("CPU warning (%) must be a whole number between 0 and 100.");
    expect(t.calls("addNpc")).toEqual([]);
    await screenshot(page, "form-errors");
    // Changing a field takes its sentence away; the other stays.
    await memCrit.fill("95");
    // Errors are cleared one field at a time, so correcting one does not hide the other.
    expect(await fieldErrors(page)).toEqual([["cpuWarn", "CPU warning (%) must be a whole number between 0 and 100."]]);

    // A refusal of the shell lands under the field it names, looking the same.
    shell.on("addNpc", () => {
      throw new Error("cpu: warning must be below critical.");
    });
    // 95 is within 0 to 100 but above the critical value of 90, so the form lets it through and
    // only the shell can refuse it.
    await cpuWarn.fill("95");
    await page.locator("#add-submit").click();
    await expectNotice(page, "cpu: warning must be below critical.", true);
    // "cpu" is neither a label nor a full key; the sentence belongs to a pair of fields and lands
    // under the first, cpuWarn.
    expect(await fieldErrors(page)).toEqual([["cpuWarn", "cpu: warning must be below critical."]]);
    expect(await cpuWarn.getAttribute("aria-invalid")).toBe("true");
    const styles = await page.locator(".field-error").evaluateAll((nodes) => nodes.map((node) => node.className));
    // The list has one entry, so this checks both the style and that no second sentence is left.
    expect(styles).toEqual(["error-text field-error"]);

    // A sentence that names no field stays in the notice line alone.
    shell.on("addNpc", () => {
      throw new Error("You can save up to 100 local NPCs per connection.");
    });
    await page.locator("#add-submit").click();
    await expectNotice(page, "You can save up to 100 local NPCs per connection.", true);
    // The sentence from the previous refusal must be gone too, although the field itself was not
    // changed since.
    expect(await fieldErrors(page)).toEqual([]);
    await t.close();
  });

  // Each row gives an entry, a sentence and the field that must show it. The sentences point to
  // their field in different ways: by label ("Refresh interval (ms)"), by option key
  // ("errorPattern"), by the start of a pair's keys ("dnsTime" leads to dnsTimeWarn), or just by
  // subject ("TCP targets" leads to latencyHosts). The row for the name uses the control's id,
  // add-name.
  test.each([
    ["GitHub Watcher", "Repository must use owner/name.", "repo"],
    ["GitHub Watcher", "Refresh interval (ms) must be a whole number between 5000 and 86400000.", "pollInterval"],
    ["Internet Connectivity", "Use an HTTP or HTTPS URL without embedded credentials.", "httpUrls"],
    ["Internet Connectivity", "dnsTime: provide both warning and critical thresholds.", "dnsTimeWarn"],
    ["Internet Connectivity", "TCP targets need a valid host and port (1–65535).", "latencyHosts"],
    ["Log Watcher", "errorPattern must be a valid regular expression.", "errorPattern"],
    ["Web Page Watcher", "Invalid screen dimensions.", "screen"],
    ["Web Page Watcher", "Invalid Display mode.", "mode"],
    ["Process Watcher", "Executable names: choose 1 to 20 entries.", "processes"],
    ["Office Cat", "Give your NPC a name.", "add-name"],
  ])("%s: the shell's “%s” stands under %s", async (entry, sentence, field) => {
    const shell = new FakeShell(snapshot());
    // Refuses every add with the row's sentence, whatever the form holds, so the values filled in
    // below need not make sense.
    shell.on("addNpc", () => {
      throw new Error(sentence);
    });
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await openLibrary(page);
    await card(page, entry).click();
    // Fill what the form itself requires, so the shell is asked.
    const required = page.locator("#add-fields [required]");
    // "x" only satisfies the rule that the field is not empty, which is enough for the form to
    // send its values.
    for (let index = 0; index < (await required.count()); index += 1) await required.nth(index).fill("x");
    // The log files cannot be typed, so they have to come from the picker.
    if (entry === "Log Watcher") await page.locator("#add-fields").getByRole("button", { name: "Choose…" }).click();
    // The picker answers later, and its default answer is two files. For every other entry the
    // condition holds at once.
    await expect.poll(async () => (entry === "Log Watcher" ? (await page.locator(".files-box li").count()) === 2 : true)).toBe(true);
    await page.locator("#add-submit").click();
    await expectNotice(page, sentence, true);
    // Compares the whole list, so the sentence must stand under that field and under no other.
    expect(await fieldErrors(page)).toEqual([[field, sentence]]);
    await t.close();
  });

  test("Name comes before Map in the add form as in the editor", async () => {
    const shell = new FakeShell(snapshot({ npcs: [npcView({ id: "cat", kind: "office-cat", name: "Whiskers" })] }));
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    await page.locator("#npc-list > li", { hasText: "Whiskers" }).getByRole("button", { name: "Edit" }).click();
    // Only direct children of the form are read, which leaves out option fields nested deeper.
    const editor = await page.locator("#editor-form > .field > label").allTextContents();
    await page.getByRole("button", { name: "← Your NPCs" }).click();
    await openLibrary(page);
    await card(page, "Office Cat").click();
    const add = await page.locator("#add-form > .field > label").allTextContents();
    // Both forms are compared in one object, so a failure shows the two orders side by side.
    expect({ add, editor }).toEqual({ add: ["Name", "Map"], editor: ["Name", "Map"] });
    await t.close();
  });
});

describe("library requests from the shell", () => {
  test("each request id is acted on once: a kind's setup, the catalog, or a coding agent's row", async () => {
    // Request 1 is already in the first snapshot, so the page must act on it while it first
    // renders and not just on later changes.
    const shell = new FakeShell(snapshot({ libraryRequest: { id: 1, npc: "log-watcher" } }));
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    // The first snapshot carries the request that opened the window.
    expect(await page.getByRole("tab", { name: "Add NPCs" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.getByRole("heading", { name: "Log Watcher" }).isVisible()).toBe(true);

    await page.getByRole("button", { name: "← All NPCs" }).click();
    await page.getByRole("tab", { name: "General" }).click();
    // Sends the current state again, still with request 1. The user has moved to General by now,
    // and a request already handled must not pull them back.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.view() });
    await page.waitForTimeout(50);
    expect(await page.getByRole("tab", { name: "General" }).getAttribute("aria-selected")).toBe("true");

    // A request without an npc opens the catalog itself and not a setup view.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ libraryRequest: { id: 2 } }) });
    await expect.poll(() => page.getByRole("tab", { name: "Add NPCs" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.locator("#library-browse").isVisible()).toBe(true);

    await card(page, "Barista").click();
    // Asks for the same as request 2 under a new id. The new id alone makes it count, and it
    // closes the setup view opened just before.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ libraryRequest: { id: 3 } }) });
    await expect.poll(() => page.locator("#library-browse").isVisible()).toBe(true);

    // "gemini" is a coding agent, which has no setup view, so the request leads to its row under
    // AI agents.
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ libraryRequest: { id: 4, npc: "gemini" } }) });
    await expect.poll(() => page.getByRole("tab", { name: "AI agents" }).getAttribute("aria-selected")).toBe("true");
    // Read at once, because the highlight lasts 1,600 ms and this test runs on the real clock.
    expect(await visibleTexts(page.locator("#agent-list > li.highlight .agent-name"))).toEqual(["Gemini CLI"]);
    await t.close();
  });

  test("clicking Add NPCs or “Add NPC” returns to the catalog", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot()));
    const { page } = t;
    await openLibrary(page);
    await card(page, "Security").click();
    // The tab is already selected here, so the click changes no tab; it still has to close the
    // setup view.
    await page.getByRole("tab", { name: "Add NPCs" }).click();
    expect(await page.locator("#library-browse").isVisible()).toBe(true);
    await card(page, "Security").click();
    // Leaves while the setup view is open, to show that the button on the other tab opens the
    // catalog and not the view that was left behind.
    await page.getByRole("tab", { name: "Your NPCs" }).click();
    await page.getByRole("button", { name: "Add NPC", exact: true }).click();
    expect(await page.locator("#library-browse").isVisible()).toBe(true);
    expect(await page.getByRole("tab", { name: "Add NPCs" }).getAttribute("aria-selected")).toBe("true");
    await t.close();
  });
});
