// The settings page for keyboard and assistive technology (checked against Chromium's own
// accessibility tree), its safety rules (snapshot texts are text, the page loads only its
// own files under a strict policy), and screenshots of every tab for review.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { Snapshot } from "../../src/bridge/local.js";
import { FakeShell, SIGNED_OUT, hostAgents, npcView, officeState, readyConnection, snapshot } from "./settings-fixtures.js";
import { probePolicy } from "../support/pages.js";
import { chromiumForFile, openSettings, screenshot, textsOf } from "./settings-harness.js";

/**
 * The result is a function that each test calls for itself, so no browser is asked for while the
 * file is still being loaded.
 */
const chromium = chromiumForFile();

/**
 * A function rather than a constant, so each test starts from its own snapshot. The tests find
 * NPCs by the names "Whiskers", "Desktop repo" and "Server logs", and the saved token, the log
 * files and the available update are there to bring up controls that a plain snapshot lacks.
 * Renaming an NPC or dropping one of these states breaks the lists expected below.
 */
const RICH = (): Snapshot =>
  snapshot({
    platform: "win32",
    npcs: [
      npcView({ id: "cat", kind: "office-cat", name: "Whiskers", summary: "Napping on the keyboard." }),
      npcView({
        id: "gh",
        kind: "github-watcher",
        name: "Desktop repo",
        hasToken: true,
        options: { repo: "quillbay/desktop" },
        summary: "CI passing · 3 open pull requests",
      }),
      npcView({
        id: "logs",
        kind: "log-watcher",
        name: "Server logs",
        enabled: false,
        state: "error",
        files: ["/var/log/app/server.log"],
        options: { files: ["/var/log/app/server.log"] },
        error: "The NPC stopped unexpectedly. Stop and start it to retry.",
      }),
    ],
    agents: [...hostAgents(["claude-code"]), { agent: "codex", distribution: "Ubuntu", available: true, enabled: false }],
    wsl: {
      distributions: [
        { name: "Ubuntu", running: true, agents: ["codex"] },
        { name: "Debian", running: false, agents: [] },
      ],
      error: "",
    },
    updatePhase: "available",
    updateStatus: "Quillbay 0.2.0 is available.",
    updateVersion: "0.2.0",
    updateBlocker: "Ann and Bo can hear you. Mute your microphone or move out of earshot to install.",
    shortcutStatus: "",
  });

/**
 * The part of a DevTools accessibility node that matters here. Role and name are optional, which
 * is why axControls falls back to an empty string before comparing or printing them.
 */
interface AxNode {
  ignored: boolean;
  role?: { value?: string };
  name?: { value?: string };
  properties?: { name: string; value: { value?: unknown } }[];
}

/**
 * Role names exactly as Chromium spells them, compared case-sensitively; "DisclosureTriangle" is
 * the summary of a details element. A role that is not listed is skipped silently, so a new kind
 * of control, such as a slider, goes unchecked for a name until its role is added.
 */
const CONTROL_ROLES = new Set([
  "button",
  "checkbox",
  "switch",
  "textbox",
  "searchbox",
  "combobox",
  "spinbutton",
  "tab",
  "DisclosureTriangle",
  "progressbar",
]);

/** Every control in Chromium's accessibility tree as "role name"; an unnamed one shows "role <no name>". */
async function axControls(page: Page): Promise<string[]> {
  // A DevTools session works with Chromium only. Each call opens its own and detaches it in the
  // finally block, so the repeated checks in one test don't leave sessions behind, even when
  // reading the tree throws.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    // Ignored nodes are the ones Chromium keeps from assistive technology, so controls in a hidden
    // panel drop out here. The name is trimmed before the fallback, so a button named with spaces
    // alone also becomes "button <no name>".
    return nodes
      .filter((node) => !node.ignored && CONTROL_ROLES.has(String(node.role?.value ?? "")))
      .map((node) => `${String(node.role?.value)} ${String(node.name?.value ?? "").trim() || "<no name>"}`);
  } finally {
    await cdp.detach();
  }
}

/**
 * Presses Tab through the page and gives the visible, enabled controls that never got
 * the focus (tabs other than the selected one are reached with the arrow keys instead).
 */
async function unreachable(page: Page): Promise<string[]> {
  // Elements can't be handed back from the page as plain values, so each candidate gets a number
  // in data-probe. The later calls recognise it by that number, and only the count is returned.
  const count = await page.evaluate(() => {
    // Controls that can't take the focus at the moment must not count as failures: unrendered
    // ones, disabled ones and those with a negative tabIndex, such as the tabs that aren't
    // selected. Anything inside a dialog is left out, whether the dialog is open or not.
    const candidates = [
      ...document.querySelectorAll<HTMLElement>("button, input, select, textarea, summary, [tabindex]"),
    ].filter(
      (node) =>
        node.checkVisibility() &&
        !(node as HTMLButtonElement).disabled &&
        node.tabIndex >= 0 &&
        !node.closest("dialog"),
    );
    // The same page is walked several times in one test. A number left from an earlier view could
    // be given out twice, or sit on a control that is now hidden and be reported as unreachable.
    document.querySelectorAll("[data-probe]").forEach((node) => node.removeAttribute("data-probe"));
    candidates.forEach((node, index) => node.setAttribute("data-probe", String(index)));
    // Drops the current focus, so that a control counts as reached only when a Tab press lands on
    // it.
    (document.activeElement as HTMLElement | null)?.blur();
    return candidates.length;
  });
  const seen = new Set<string>();
  // Five presses more than there are candidates, so 12 controls get 17 presses. The spare ones
  // cover stops without a number, such as the document body when the focus wraps around the end of
  // the page.
  for (let press = 0; press < count + 5; press += 1) {
    await page.keyboard.press("Tab");
    // Undefined when the focus is on an element without a number. Such a press is ignored rather
    // than treated as a failure.
    const probe = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.probe);
    if (probe !== undefined) seen.add(probe);
  }
  // The set is spread into an array because the function in the page calls includes on it. A
  // control that was missed is described by its tag and its id, or its text if it has no id:
  // "button Edit", for example.
  return page.evaluate((reached) => {
    return [...document.querySelectorAll<HTMLElement>("[data-probe]")]
      .filter((node) => !reached.includes(node.dataset.probe ?? ""))
      .map((node) => `${node.tagName.toLowerCase()} ${node.id || node.textContent?.trim() || ""}`);
  }, [...seen]);
}

/**
 * Checks one view for names and Tab access, then returns its controls so the caller can look for
 * particular ones without reading the tree again. The Tab walk moves the focus, so callers can't
 * rely on where it was before.
 */
async function expectAccessible(page: Page, view: string): Promise<string[]> {
  const controls = await axControls(page);
  // The view name stands on both sides of the comparison only so that a failure shows which view
  // it came from.
  expect({ view, unnamed: controls.filter((control) => control.endsWith("<no name>")) }).toEqual({ view, unnamed: [] });
  expect({ view, unreachable: await unreachable(page) }).toEqual({ view, unreachable: [] });
  return controls;
}

describe("keyboard and accessibility", () => {
  test("Arrow Down and Arrow Up move between the tabs, wrapping around; only the selected tab is in the Tab order", async () => {
    const t = await openSettings(chromium(), new FakeShell(snapshot()));
    const { page } = t;
    // Selected tabs, tabbable tabs and visible panels are gathered as lists, so a second selected
    // tab or a panel left open fails the comparison as well. Runs of white space in the tab's text
    // are collapsed to compare it with a plain label.
    const current = () =>
      page.evaluate(() => ({
        focused: document.activeElement?.textContent?.replace(/\s+/g, " ").trim(),
        selected: [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].map((node) => node.id),
        tabbable: [...document.querySelectorAll<HTMLElement>('[role="tab"]')].filter((node) => node.tabIndex === 0).map((node) => node.id),
        panel: [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')].filter((node) => !node.hidden).map((node) => node.id),
      }));
    await page.getByRole("tab", { name: "Your NPCs" }).focus();
    // Each step is the key, the text of the tab that should get the focus, and the ending of its
    // ids: "agents" stands for tab-agents and panel-agents. The fourth step wraps from the last
    // tab to the first, and the fifth wraps back.
    const steps: [string, string, string][] = [
      ["ArrowDown", "Add NPCs", "library"],
      ["ArrowDown", "AI agents", "agents"],
      ["ArrowDown", "General", "general"],
      ["ArrowDown", "Your NPCs", "npcs"],
      ["ArrowUp", "General", "general"],
      ["ArrowUp", "AI agents", "agents"],
    ];
    for (const [key, name, tab] of steps) {
      await page.keyboard.press(key);
      expect(await current()).toEqual({ focused: name, selected: [`tab-${tab}`], tabbable: [`tab-${tab}`], panel: [`panel-${tab}`] });
    }
    // Showing AI agents by keyboard loads the session filters too.
    await expect.poll(() => t.calls("sessionFilters")).toEqual([[]]);
    // Tab leaves the tab list for the panel's controls.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).not.toBe("tab");
    await t.close();
  });

  test("every control of every view is labelled in Chromium's accessibility tree and reachable with Tab", async () => {
    const t = await openSettings(chromium(), new FakeShell(RICH()), { viewport: { width: 1100, height: 2400 } });
    const { page } = t;

    const npcs = await expectAccessible(page, "Your NPCs");
    // arrayContaining asks only that these are present. Further controls are allowed here, but
    // expectAccessible has already checked that they have names and can be reached.
    expect(npcs).toEqual(
      expect.arrayContaining([
        "tab Your NPCs",
        "tab Add NPCs",
        "tab AI agents",
        "tab General",
        "button Reconnect",
        "button Add NPC",
        "button Find on map",
        "button Stop",
        "button Start",
        "button Edit",
        "button Remove",
      ]),
    );
    expect(await page.getByRole("tablist").getAttribute("aria-orientation")).toBe("vertical");

    await page.locator("#npc-list > li", { hasText: "Desktop repo" }).getByRole("button", { name: "Edit" }).click();
    // The content of a closed details element is not rendered, so neither check would see the
    // advanced fields. It has to be opened before the editor is examined.
    await page.locator("#editor-fields details.advanced summary").click();
    const editor = await expectAccessible(page, "editor");
    expect(editor).toEqual(
      expect.arrayContaining([
        "button ← Your NPCs",
        "textbox Name",
        "combobox Map",
        "textbox Repository (owner/name)",
        "textbox GitHub token (optional)",
        "checkbox Remove saved token",
        "DisclosureTriangle Advanced",
        "textbox Branch (blank uses repository default)",
        "spinbutton Refresh interval (ms)",
        "button Save NPC",
      ]),
    );
    await page.getByRole("button", { name: "← Your NPCs" }).click();
    await page.locator("#npc-list > li", { hasText: "Server logs" }).getByRole("button", { name: "Edit" }).click();
    expect(await expectAccessible(page, "log editor")).toEqual(expect.arrayContaining(["button Choose…", "button Clear"]));
    // The chosen files are a named list, not a text box that takes the focus.
    expect(await page.getByRole("list", { name: "Log files" }).count()).toBe(1);
    expect(await page.getByRole("textbox", { name: "Log files" }).count()).toBe(0);

    await page.getByRole("tab", { name: "Add NPCs" }).click();
    const library = await expectAccessible(page, "Add NPCs");
    expect(library).toEqual(expect.arrayContaining(["searchbox Search", "button All", "button Fun", "button Monitoring", "button AI agents"]));
    // The card's accessible name includes its tagline. Comparing the filtered list as a whole also
    // proves that there is exactly one such card.
    expect(library.filter((control) => control.startsWith("button Office Cat"))).toEqual(["button Office Cat Your desk belongs to the cat now."]);
    // Without exact, a name matches as a substring regardless of case, so "All" could match
    // several buttons and the locator would fail as ambiguous.
    expect(await page.getByRole("button", { name: "All", exact: true }).getAttribute("aria-pressed")).toBe("true");

    await page.getByRole("button", { name: /^Web Page Watcher/ }).click();
    await page.locator("#add-fields details.advanced summary").click();
    expect(await expectAccessible(page, "setup")).toEqual(
      expect.arrayContaining([
        "button ← All NPCs",
        "combobox Map",
        "textbox Name",
        "textbox Page URL",
        "combobox Display mode",
        "textbox Browser executable (optional)",
        "combobox Wait for page",
        "button Add to Main Floor",
      ]),
    );

    await page.getByRole("tab", { name: "AI agents" }).click();
    // The button can still be disabled just after the tab is shown. The Tab walk skips disabled
    // controls, so starting too early would leave this one unchecked.
    await expect.poll(() => page.getByRole("button", { name: "Save filters" }).isEnabled()).toBe(true);
    const agents = await expectAccessible(page, "AI agents");
    expect(agents).toEqual(
      expect.arrayContaining([
        "button Disconnect",
        "button Connect",
        "combobox Map",
        "button Refresh",
        "button Start and scan",
        "textbox Folders",
        "textbox Session titles",
        "button Save filters",
      ]),
    );

    await page.getByRole("tab", { name: "General" }).click();
    const general = await expectAccessible(page, "General");
    // The tree lists disabled controls too, so this shows that the controls exist and have names,
    // not that each can be used in this state.
    expect(general).toEqual(
      expect.arrayContaining([
        "switch Open at login",
        "switch Stay connected when the window is closed",
        "switch Notifications",
        "switch Automatic away",
        "switch Share what I’m listening to",
        "textbox Mute shortcut",
        "button Check for updates",
        "button Download & install",
      ]),
    );
    await t.close();
  });

  test("the removal dialog is a labelled modal that Escape cancels", async () => {
    const t = await openSettings(chromium(), new FakeShell(RICH()));
    const { page } = t;
    await page.locator("#npc-list > li", { hasText: "Whiskers" }).getByRole("button", { name: "Remove" }).click();
    const dialog = page.getByRole("dialog", { name: "Remove Whiskers?" });
    await dialog.waitFor();
    // The focus starts on the harmless choice, so pressing Enter straight away does not remove the
    // NPC.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    // Read once the dialog is hidden, so a removal sent by closing it would be noticed.
    expect(t.calls("npcAction")).toEqual([]);
    await t.close();
  });
});

describe("safety", () => {
  test("snapshot texts that contain markup are shown as text", async () => {
    // Two signs in one text: the broken picture's error handler would set a global, and the b
    // element can be found even if the policy stops that handler. The label tells which field a
    // text came from.
    const markup = (label: string) => `<img src="x" onerror="window.__pwned='${label}'"><b>${label}</b>`;
    const base = snapshot();
    const shell = new FakeShell(
      snapshot({
        platform: "win32",
        library: base.library.map((entry) => (entry.id === "barista" ? { ...entry, name: markup("entry"), tagline: markup("tagline") } : entry)),
        npcs: [
          npcView({ id: "a", kind: "<script>kind</script>", name: markup("name"), summary: markup("summary"), error: markup("error"), map: "m" }),
        ],
        connection: readyConnection({ message: markup("team"), maps: [{ id: "m", name: markup("map") }] }),
        agents: [{ agent: markup("agent"), available: true, enabled: false }],
        wsl: { distributions: [{ name: markup("distro"), running: false, agents: [], error: markup("wsl") }], error: markup("wsl-error") },
        musicError: markup("music"),
        shortcutStatus: markup("shortcut"),
        updatePhase: "available",
        updateStatus: markup("status"),
        updateBlocker: markup("blocker"),
        version: markup("version"),
      }),
    );
    const t = await openSettings(chromium(), shell);
    const { page } = t;
    // Visits each tab so that its panel has been shown before the texts are read. "Your NPCs"
    // comes last because the Remove button clicked further down must be visible.
    for (const tab of ["Add NPCs", "AI agents", "General", "Your NPCs"]) await page.getByRole("tab", { name: tab }).click();
    // Had the name been parsed as HTML, textContent would give just "name". Getting the whole
    // string back, angle brackets included, shows it was inserted as text.
    expect(await page.locator("#npc-list .npc-name").textContent()).toBe(markup("name"));
    // The map id "m" is shown by the name found in the connection's maps, and the made-up kind
    // appears as "Local NPC" instead of its raw text.
    expect(await page.locator("#npc-list .npc-meta").textContent()).toBe(`Running · ${markup("map")} · Local NPC`);
    expect(await page.locator("#npc-list .npc-summary").textContent()).toBe(markup("summary"));
    expect(await page.locator("#connection-status").textContent()).toBe(markup("team"));
    expect(await page.locator(".brand-version").textContent()).toBe(`Version ${markup("version")}`);
    expect(await page.locator('.catalog-card[data-kind="barista"] .card-name').textContent()).toBe(markup("entry"));
    expect(await page.locator("#agent-list .agent-name").textContent()).toBe(markup("agent"));
    expect(await page.locator("#wsl-error").textContent()).toBe(markup("wsl-error"));
    expect(await page.locator("#update-blocker").textContent()).toBe(markup("blocker"));
    expect(await page.locator("#music-error").textContent()).toBe(markup("music"));
    // Nothing from the snapshot became an element, and nothing ran.
    expect(await page.locator("b, script:not([src]), img[src='x']").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __pwned?: string }).__pwned)).toBeUndefined();

    // Open the remove dialog, whose question names the NPC.
    await page.locator("#npc-list").getByRole("button", { name: "Remove" }).click();
    expect(await page.locator("#confirm-message").textContent()).toBe(`Remove ${markup("name")}?`);
    await page.keyboard.press("Escape");
    // Counted again because the dialog's question is another place where the NPC's name is shown.
    expect(await page.locator("b, img[src='x']").count()).toBe(0);
    await t.close();
  });

  test("a strict policy: only the page's own scripts, styles and pictures, no other requests", async () => {
    const t = await openSettings(chromium(), new FakeShell(RICH()));
    const { page } = t;
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    // Compared as a whole string, so any added source or directive fails the test. Whatever has no
    // directive of its own, such as fetch, falls back to default-src and is refused.
    expect(policy).toBe("default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'");
    // The own style sheet, script and pictures load under it.
    expect(await page.locator(".sidebar").evaluate((node) => getComputedStyle(node).display)).toBe("flex");
    // A picture that has not loaded, or was refused, has a natural width of 0.
    const loaded = () =>
      page.locator("img").evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth > 0));
    // Polled because pictures load in their own time. An empty list would pass this check too, so
    // the exact count that follows is needed as well.
    await expect.poll(async () => (await loaded()).every(Boolean)).toBe(true);
    // The app icon, the cat in Your NPCs and the three pictures of the catalog.
    expect(await loaded()).toHaveLength(5);

    // The directives as Chromium names them in a violation, which are narrower than those in the
    // policy: an inline script is reported under script-src-elem although the policy says
    // script-src.
    const refusals = ["connect-src", "script-src-elem", "style-src-attr"];
    const outcome = await probePolicy(page, ["inline-script", "style-attribute", "outside-fetch"], refusals);
    // Checks both the reported refusals and the effects, so a violation that was reported but
    // still took effect would fail.
    expect(outcome).toEqual({ refused: refusals, scriptRan: false, styleApplied: false, fetched: false });
    // Chromium reports each refusal on the console too; those three are expected here.
    const reports = () => t.problems.filter((problem) => problem.includes("Content Security Policy"));
    // Console messages can arrive after the probe has finished, hence the poll.
    await expect.poll(() => reports().length).toBeGreaterThanOrEqual(3);
    const policyReports = reports();
    // Replaces the contents of the array in place, so other holders of the same array see the
    // change too. Only the policy reports are taken out; other problems stay in the list.
    t.problems.splice(0, t.problems.length, ...t.problems.filter((problem) => !policyReports.includes(problem)));
    await t.close();
  });
});

describe("screenshots for review", () => {
  test("every tab and view, in test-artifacts/", async () => {
    // Kept in a variable because the later snapshots are made by changing this shell.
    const shell = new FakeShell(RICH());
    const t = await openSettings(chromium(), shell, { viewport: { width: 1100, height: 1000 } });
    const { page } = t;
    await screenshot(page, "npcs");
    await page.locator("#npc-list > li", { hasText: "Desktop repo" }).getByRole("button", { name: "Edit" }).click();
    await page.locator("#editor-fields details.advanced summary").click();
    await screenshot(page, "editor");
    await page.getByRole("button", { name: "← Your NPCs" }).click();
    await page.getByRole("tab", { name: "Add NPCs" }).click();
    await screenshot(page, "library");
    await page.getByRole("button", { name: /^Office Cat/ }).click();
    await screenshot(page, "setup-character");
    await page.getByRole("button", { name: "← All NPCs" }).click();
    await page.getByRole("button", { name: /^Internet Connectivity/ }).click();
    await screenshot(page, "setup-monitor");
    await page.getByRole("tab", { name: "AI agents" }).click();
    // Waits for the filters to become editable, so the picture does not catch the tab half loaded.
    await expect.poll(() => page.getByRole("button", { name: "Save filters" }).isEnabled()).toBe(true);
    await screenshot(page, "agents");
    await page.getByRole("tab", { name: "General" }).click();
    await screenshot(page, "general");
    // Sends a new snapshot to the open page instead of opening another one, which takes it from
    // Windows with three NPCs to macOS with none and a failed connection.
    await t.harness.emit({
      kind: "snapshot",
      snapshot: shell.change({
        platform: "darwin",
        connection: { status: "error", message: "Quillbay couldn’t finish connecting. Please reconnect.", maps: [], teamName: "" },
        npcs: [],
      }),
    });
    // The General tab is still selected after the snapshot arrives, so the view has to be changed
    // before the connection error can be photographed.
    await page.getByRole("tab", { name: "Your NPCs" }).click();
    await page.locator("#keychain-help summary").click();
    await screenshot(page, "connection-error-macos");
    await t.harness.emit({ kind: "snapshot", snapshot: shell.change({ connection: SIGNED_OUT, state: officeState({ userId: undefined }) }) });
    await screenshot(page, "signed-out");
    // The one text compared in this test; the other steps fail only if something can't be found,
    // clicked or captured. The banner's message and its button's label come back as a single
    // string.
    expect(await textsOf(page.locator("#connection-banner"))).toEqual(["Open your office and sign in to connect. Open office"]);
    await t.close();
  });
});
