/*
 * Drives a whole desktop shell on an in-memory platform and checks where each URL ends up: in the
 * office window, in a child window, in the system browser, or nowhere. Tests start a shell with
 * run and act as the page does, by navigating, redirecting, asking for windows or emitting channel
 * messages. Shell reactions are largely asynchronous, so settle or until comes before most reads
 * of what the platform recorded. Those records (externals, windows, dialogs, loads) are the
 * evidence, and an empty list matters as much as a full one. Runs end after each test, while their
 * folders stay until the last one has finished.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { OFFICE_CHANNELS } from "../src/bridge/office.js";
import { DEFAULT_WORKSPACE_ORIGIN } from "../src/security.js";
import { SETTINGS_FILE } from "../src/storage.js";
import { senderOf, type MemoryWindow } from "./support/memory-platform.js";
import { until } from "./support/npc-manager.js";
import { type ShellRun, type ShellRunOptions, endRun, removeFolders, settle, temporaryFolder, trackedRuns } from "./support/shell.js";

/**
 * Runs without a --workspace-origin argument start at this origin, on /teams, which is why that
 * URL heads so many of the expected load lists.
 */
const ORIGIN = DEFAULT_WORKSPACE_ORIGIN;
const OTHER = "https://office.example.com";
/**
 * Compared word for word with the message of the recorded dialog, so rewording the question in the
 * shell means changing it here too.
 */
const LEAVE = "Open this Quillbay invitation or office?";

const { run, endAll } = trackedRuns();
// Shells stop here, before afterAll removes the folders, so no running shell still has its profile
// in a folder that is being deleted.
afterEach(async () => {
  await endAll();
});
afterAll(removeFolders);

/**
 * Sent in the name of the office page. The connected flag is what makes navigateLink ask before it
 * leaves the office; tests that skip this call get loads without a question.
 */
function connect(target: ShellRun): void {
  target.platform.messages.emit(OFFICE_CHANNELS.updateState, senderOf(target.page()), { connected: true, userId: "u1" });
}

/**
 * The URL is typed unknown because it arrives as a raw message payload. The sender is the office
 * page here; child windows reach the same handling through their own navigation and new-window
 * requests.
 */
function openLink(target: ShellRun, url: unknown): void {
  target.platform.messages.emit(OFFICE_CHANNELS.openLink, senderOf(target.page()), url);
}

/**
 * The office window has a preload script and child windows have none, so the missing option tells
 * them apart.
 */
function children(target: ShellRun): MemoryWindow[] {
  return target.platform.windows.filter((window) => window.options.preload === undefined);
}

/**
 * Gives undefined when the file is absent, unreadable or not valid JSON, so until can poll it
 * while the shell is still writing.
 */
function savedRoute(target: ShellRun): unknown {
  try {
    return (JSON.parse(readFileSync(path.join(target.profile, SETTINGS_FILE), "utf8")) as { lastOfficePath?: unknown }).lastOfficePath;
  } catch {
    return undefined;
  }
}

describe("the office window's navigation rules", () => {
  it("hands an outside page to the system browser and stays where it was", async () => {
    const target = await run();
    // navigate returns whether the shell let the move go ahead: false means it was cancelled, and
    // the URL must then have gone elsewhere or been dropped.
    expect(target.page().navigate("https://example.com/docs")).toBe(false);
    await settle();
    expect(target.platform.externals).toEqual(["https://example.com/docs"]);
    expect(target.page().url()).toBe(`${ORIGIN}/teams`);
  });

  it("puts the office back at its last URL when an about: page takes the window, and logs it", async () => {
    const target = await run();
    const page = target.page();
    page.navigateInPage(`${ORIGIN}/map?mapId=garden#desk`);
    // Taken after the in-page move. loads lists what is loaded into the page through loadURL, not
    // the moves a page makes itself, so the slice below holds just the shell's repair.
    const loads = page.loads.length;
    // The about: page is not cancelled, hence true. The shell brings the office back afterwards,
    // which is why the next step polls for the URL.
    expect(page.navigate("about:srcdoc")).toBe(true);
    await until(() => page.url() === `${ORIGIN}/map?mapId=garden#desk`, "the last office URL");
    // Query and hash both come back, so the shell remembers the full last office URL, in-page
    // moves included, and not merely its path.
    expect(page.loads.slice(loads)).toEqual([`${ORIGIN}/map?mapId=garden#desk`]);
    // A frame's about: page and the office's own moves are left alone.
    expect(page.navigate("about:blank", false)).toBe(true);
    page.navigateInPage(`${ORIGIN}/map?mapId=garden`);
    await settle();
    // Still one load: neither the frame's about: page nor the in-page move that dropped #desk set
    // off another repair.
    expect(page.loads.slice(loads)).toHaveLength(1);
    const log = readFileSync(path.join(target.profile, "logs", "desktop.log"), "utf8");
    // With the g flag, match returns all hits, so this equality also proves that the line was
    // logged exactly once.
    expect(log.match(/The office window showed .* instead of the office; it shows the office again\./g)).toEqual([
      "The office window showed about:srcdoc instead of the office; it shows the office again.",
    ]);
  });

  it("leaves the offline page alone however the runtime spells its file URL", async () => {
    // An install folder with a space, a semicolon and a non-ASCII letter: Chromium escapes the
    // semicolon in the file URLs it reports, Node's pathToFileURL does not.
    const pages = path.join(await temporaryFolder(), "Quill bay;Zoë", "ui");
    const target = await run({ pages });
    const page = target.page();
    const offline = pathToFileURL(path.join(pages, "offline.html")).href;
    // Three spellings of one file: as Node writes it, with the semicolon as %3B, and with the
    // first letter of the name as %6F. A plain string comparison would accept only the first and
    // replace the offline page with the office.
    for (const spelling of [offline, offline.replace(";", "%3B"), offline.replace("offline", "%6Fffline")]) {
      const loads = page.loads.length;
      await page.loadURL(spelling);
      await settle();
      // A single entry means the shell did not follow this load with one of its own.
      expect(page.loads.slice(loads)).toEqual([spelling]);
      expect(page.url()).toBe(spelling);
    }
    const logFile = path.join(target.profile, "logs", "desktop.log");
    // The log may not have been created when nothing was logged, so a missing file counts as
    // empty.
    expect(existsSync(logFile) ? readFileSync(logFile, "utf8") : "").not.toContain("instead of the office");
  });

  it("lets office pages through, and cancels redirects that leave the office in any frame", async () => {
    const target = await run();
    expect(target.page().navigate(`${ORIGIN}/map`)).toBe(true);
    // The second argument false stands for a sub-frame. A frame may navigate to an outside host by
    // itself; the redirects below are judged more strictly.
    expect(target.page().navigate("https://embed.example.com/", false)).toBe(true);
    expect(target.page().redirect(`${ORIGIN}/teams`)).toBe(true);
    expect(target.page().redirect(`${ORIGIN}/teams`, false)).toBe(true);
    // In the main frame a redirect off the origin is treated like an outside link: cancelled, then
    // handed to the system browser.
    expect(target.page().redirect("https://sso.example.com/")).toBe(false);
    await settle();
    expect(target.platform.externals).toEqual(["https://sso.example.com/"]);
  });

  it("cancels a sub-frame's redirect out of the office without opening anything", async () => {
    // Connected and with an accepting answer ready, so if the invite link reached navigateLink it
    // would show up as a dialog and a load.
    const target = await run({ answers: [1] });
    connect(target);
    for (const url of ["https://ads.example.com/landing", "quillbay://invite/abc", "mailto:a@example.com", "file:///etc/passwd"]) {
      // Unlike in the main frame, cancelling is all that happens. An embedded page could otherwise
      // open the browser, a mail program or an invitation without the user doing anything.
      expect(target.page().redirect(url, false)).toBe(false);
    }
    await settle();
    expect(target.platform.externals).toEqual([]);
    expect(target.platform.dialogs.boxes).toEqual([]);
    expect(target.page().loads).toEqual([`${ORIGIN}/teams`]);
  });

  it("sends a valid deep link through navigateLink and drops an invalid one", async () => {
    const target = await run();
    expect(target.page().navigate("quillbay://invite/abc")).toBe(false);
    expect(target.page().navigate("quillbay://MAP")).toBe(false);
    expect(target.page().navigate("file:///etc/passwd")).toBe(false);
    await settle();
    // Of the three attempts only the invite adds a load. The other two leave no trace here, nor
    // among the externals below.
    expect(target.page().loads).toEqual([`${ORIGIN}/teams`, `${ORIGIN}/invite/abc`]);
    expect(target.platform.externals).toEqual([]);
  });

  it("opens no window of its own: new-window requests go to the system browser, office URLs included", async () => {
    const target = await run();
    const page = target.page();
    page.openWindow(`${ORIGIN}/settings`);
    page.openWindow("https://example.com/");
    // This request must vanish: it appears neither among the externals nor as a window.
    page.openWindow("javascript:alert(1)");
    await settle();
    expect(target.platform.externals).toEqual([`${ORIGIN}/settings`, "https://example.com/"]);
    // The one window is the office itself, so the office URL did not open a child either, as it
    // would have through openLink.
    expect(target.platform.windows).toHaveLength(1);
    expect(page.webViewsRefused).toBe(true);
  });

  it("following the offline page's link reloads the office for the default origin", async () => {
    const target = await run();
    const page = target.page();
    // A stopped page process makes the shell show offline.html, the starting point for following
    // that page's link.
    page.crash("crashed");
    await settle();
    expect(page.url()).toBe(pathToFileURL(path.join(target.platform.paths.pages, "offline.html")).href);
    expect(page.navigate(`${ORIGIN}/teams`)).toBe(true);
    await settle();
    // The office window shows the office again, and its page hears the office's commands.
    expect(target.page()).toBe(page);
    // The navigation was let through in the same window instead of being sent to the browser, so
    // externals stays empty.
    expect(page.url()).toBe(`${ORIGIN}/teams`);
    expect(target.platform.externals).toEqual([]);
    target.shell?.send({ type: "mute" });
    // Proves that commands still reach the page after the crash and the return.
    expect(page.commands().at(-1)).toEqual({ type: "mute" });
  });

  it("hands the offline page's link to the system browser for another origin", async () => {
    // With another workspace origin, the default origin is just an outside site, so the same link
    // that was let through above is cancelled here.
    const target = await run({ argv: ["quillbay", `--workspace-origin=${OTHER}`], answers: [1] });
    target.page().crash("crashed");
    await settle();
    expect(target.page().navigate(`${ORIGIN}/teams`)).toBe(false);
    await settle();
    expect(target.platform.externals).toEqual([`${ORIGIN}/teams`]);
  });
});

// The result has three outcomes: true when the link was acted on, false when it was refused or the
// user chose to stay, and a rejection when the page could not load.
describe("navigateLink", () => {
  it("loads at once when not connected", async () => {
    const target = await run();
    expect(await target.shell?.navigateLink(`${ORIGIN}/invite/abc`)).toBe(true);
    // No settle is needed, since the promise resolves only once the load is done.
    expect(target.page().url()).toBe(`${ORIGIN}/invite/abc`);
    expect(target.platform.dialogs.boxes).toEqual([]);
  });

  it("asks when connected, in front of the office window: staying loads nothing; opening loads", async () => {
    // The question's owner is the office window: it comes forward (also from hidden or
    // minimised) before the question, so the question never sits behind other windows.
    const seen: boolean[] = [];
    // Builds an answer that is a function, so it runs at the moment the question is put and can
    // record the window's state right then. Checking after navigateLink returns would be too late
    // to prove the order.
    const answer = (value: number) => (): number => {
      const office = target.office();
      seen.push(office.isVisible() && !office.isMinimized() && office.isFocused());
      return value;
    };
    // Answer 0 stays in the office, answer 1 opens the link.
    const target = await run({ answers: [answer(0), answer(1)] });
    connect(target);
    target.office().hide();
    expect(await target.shell?.navigateLink(`${ORIGIN}/invite/abc`)).toBe(false);
    expect(target.page().loads).toEqual([`${ORIGIN}/teams`]);
    // The second round starts from a minimised window, the first from a hidden one; both must be
    // brought forward.
    target.office().minimize();
    expect(await target.shell?.navigateLink(`${ORIGIN}/invite/abc`)).toBe(true);
    expect(seen).toEqual([true, true]);
    expect(target.platform.dialogs.boxes.map((box) => box.parent)).toEqual([target.office(), target.office()]);
    expect(target.platform.dialogs.boxes.map((box) => box.options.message)).toEqual([LEAVE, LEAVE]);
    expect(target.office().isVisible() && target.office().isFocused()).toBe(true);
    expect(target.page().url()).toBe(`${ORIGIN}/invite/abc`);
  });

  it("opens the NPC library for a library link without leaving the office, even when connected", async () => {
    const target = await run();
    connect(target);
    // True although nothing loads: the link was acted on by opening the library at the entry named
    // in npc, here janitor. As the office is not left, no question is asked.
    expect(await target.shell?.navigateLink(`${ORIGIN}/npcs/add?npc=janitor`)).toBe(true);
    expect(target.platform.journal.at(-1)).toBe("library janitor");
    expect(target.platform.dialogs.boxes).toEqual([]);
    expect(target.page().loads).toEqual([`${ORIGIN}/teams`]);
  });

  it("fails when the load fails, and the office shows the offline page", async () => {
    const target = await run();
    // A number makes a load fail and undefined lets it through. Only URLs ending in /map fail, so
    // offline.html can still load afterwards.
    target.page().loadPolicy = (url) => (url.endsWith("/map") ? -106 : undefined);
    await expect(target.shell?.navigateLink(`${ORIGIN}/map`)).rejects.toThrow();
    await settle();
    expect(target.page().loads.at(-1)).toMatch(/^file:.*offline\.html$/);
  });

  it("refuses anything that is not an office URL", async () => {
    const target = await run();
    // A refusal resolves to false rather than rejecting, and the load count stays at the one from
    // start-up.
    expect(await target.shell?.navigateLink("https://example.com/map")).toBe(false);
    expect(target.page().loads).toHaveLength(1);
  });
});

describe("openLink", () => {
  // Each row pairs a URL with the exact externals it must cause. An empty list means the scheme is
  // dropped without a trace.
  it.each([
    ["mailto:ann@example.com", ["mailto:ann@example.com"]],
    ["https://example.com/a", ["https://example.com/a"]],
    ["file:///etc/passwd", []],
    ["data:text/html,hi", []],
    ["spotify:track:4uLU6hMCjMI75M1A2tKUQC", ["spotify:track:4uLU6hMCjMI75M1A2tKUQC"]],
  ])("%s goes to the system as %j", async (url, externals) => {
    const target = await run();
    openLink(target, url);
    await settle();
    expect(target.platform.externals).toEqual(externals);
    expect(target.platform.windows).toHaveLength(1);
  });

  it("opens Spotify's web player when the system cannot open the track", async () => {
    const target = await run();
    // Refuses only the spotify: scheme, so the https address tried next succeeds.
    target.platform.refuseExternal = (url) => url.startsWith("spotify:");
    openLink(target, "spotify:track:4uLU6hMCjMI75M1A2tKUQC");
    await settle();
    // The refused attempt is recorded as well, hence two entries. The fallback turns the
    // colon-separated track into a path with the same id.
    expect(target.platform.externals).toEqual(["spotify:track:4uLU6hMCjMI75M1A2tKUQC", "https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC"]);
  });

  it("sends the map and deep links to the office window", async () => {
    const target = await run();
    openLink(target, "/map?mapId=m1");
    // Waiting between the two links keeps their loads in a fixed order for the comparison below.
    await settle();
    openLink(target, "quillbay://teams");
    await settle();
    expect(target.page().loads).toEqual([`${ORIGIN}/teams`, `${ORIGIN}/map?mapId=m1`, `${ORIGIN}/teams`]);
  });

  it("opens other office pages in a child office window without a bridge", async () => {
    const target = await run();
    openLink(target, "/settings");
    await settle();
    const [child] = children(target);
    // The complete options are compared, so a child that gained a preload, and with it a bridge,
    // would fail here.
    expect(child?.options).toEqual({
      title: "Quillbay",
      width: 1100,
      height: 800,
      backgroundColor: "#1b1a2e",
      icon: path.join(target.platform.paths.images, "icon.png"),
      show: true,
      partition: "persist:quillbay",
    });
    expect(child?.page.loads).toEqual([`${ORIGIN}/settings`]);
    expect(child?.page.webViewsRefused).toBe(true);
  });
});

describe("child office windows", () => {
  async function child(options: ShellRunOptions = {}): Promise<{ target: ShellRun; window: MemoryWindow }> {
    const target = await run(options);
    openLink(target, "/settings");
    await settle();
    const [window] = children(target);
    // Stops with a clear message when no child opened, and spares callers an undefined window.
    if (!window) throw new Error("no child window");
    return { target, window };
  }

  it("hand their new-window requests to openLink and open nothing themselves", async () => {
    const { target, window } = await child();
    window.page.openWindow("https://example.com/");
    window.page.openWindow("/teams/members");
    await settle();
    expect(target.platform.externals).toEqual(["https://example.com/"]);
    // Two children exist: the first one, and a second that openLink made for the relative path,
    // resolved against the workspace origin.
    expect(children(target).map((w) => w.page.loads[0])).toEqual([`${ORIGIN}/settings`, `${ORIGIN}/teams/members`]);
  });

  it("go to office pages, hand everything else (and the map) to openLink", async () => {
    const { target, window } = await child();
    expect(window.page.navigate(`${ORIGIN}/teams`)).toBe(true);
    expect(window.page.navigate("https://example.com/")).toBe(false);
    expect(window.page.redirect("https://sso.example.com/")).toBe(false);
    // The map is an office page too, yet it belongs in the office window, so the child's move is
    // cancelled and the child stays where it is.
    expect(window.page.navigate(`${ORIGIN}/map?mapId=m2`)).toBe(false);
    await settle();
    expect(target.platform.externals).toEqual(["https://example.com/", "https://sso.example.com/"]);
    expect(target.page().loads.at(-1)).toBe(`${ORIGIN}/map?mapId=m2`);
    expect(window.isDestroyed()).toBe(false);
  });

  it("close in favour of the office window when their page moves in-page to the map, asking when connected", async () => {
    const { target, window } = await child({ answers: [1] });
    connect(target);
    window.page.navigateInPage(`${ORIGIN}/settings#tab`);
    expect(window.isDestroyed()).toBe(false);
    window.page.navigateInPage(`${ORIGIN}/map?mapId=m3`);
    // Checked without an await in between: the child closes at once and does not wait for the
    // question. An in-page move gives no verdict to cancel, unlike navigate, so closing is what
    // takes the map out of the child.
    expect(window.isDestroyed()).toBe(true);
    await settle();
    expect(target.platform.dialogs.boxes.map((box) => box.options.message)).toEqual([LEAVE]);
    expect(target.page().url()).toBe(`${ORIGIN}/map?mapId=m3`);
  });

  it("say so when their first page cannot load, and stay open", async () => {
    const target = await run();
    // Replaced only after run, so the office window is not affected. The inner function receives
    // the original createWindow, bound to its platform, before the assignment overwrites it;
    // calling target.platform.createWindow inside would recurse forever.
    target.platform.createWindow = ((create) => (options) => {
      const window = create(options);
      // Set before the new window is returned, so it already applies to its very first load.
      window.page.loadPolicy = () => -105;
      return window;
    })(target.platform.createWindow.bind(target.platform));
    openLink(target, "/settings");
    await settle();
    const [window] = children(target);
    expect(target.platform.dialogs.boxes).toEqual([
      { parent: window, options: { type: "error", message: "This page could not load. Check your connection and try again.", buttons: ["OK"], defaultId: 0, cancelId: 0 } },
    ]);
    expect(window?.isDestroyed()).toBe(false);
  });
});

describe("route memory and the first page", () => {
  it("writes visits of the map to the settings file, in-page moves included, and opens there next time", async () => {
    const target = await run();
    target.page().navigate(`${ORIGIN}/map?teamId=a&mapId=b&x=1`);
    // The extra parameter x=1 is gone: the saved route keeps teamId and mapId and not the rest of
    // the query.
    await until(() => savedRoute(target) === "/map?teamId=a&mapId=b", "route written");
    target.page().navigateInPage(`${ORIGIN}/map?teamId=a&mapId=c`);
    await until(() => savedRoute(target) === "/map?teamId=a&mapId=c", "in-page route written");
    target.page().navigate(`${ORIGIN}/teams`);
    // A team id of 129 characters is too long to be kept. The id is dropped but the visit still
    // counts, so the route becomes plain /map.
    target.page().navigateInPage(`${ORIGIN}/map?teamId=${"t".repeat(129)}`);
    await until(() => savedRoute(target) === "/map", "route without the long team id");
    // An overlong URL is skipped as a whole. Had only x been dropped, /map?mapId=z would have been
    // saved; instead the earlier /map remains.
    target.page().navigateInPage(`${ORIGIN}/map?mapId=z&x=${"x".repeat(4096)}`);
    await settle();
    expect(savedRoute(target)).toBe("/map");
    // The first shell must be finished before the next one starts on the same base folder, whose
    // settings file it reads.
    await endRun(target);

    const again = await run({ base: target.base });
    expect(again.page().loads).toEqual([`${ORIGIN}/map`]);
  });

  it("ignores a remembered route that leads off the workspace origin", async () => {
    // The path starts with a slash, yet a URL parser reads the double slash as the start of a
    // host. Joined to the origin it would lead to another site, so the start falls back to /teams.
    const target = await run({ settings: { lastOfficePath: "//evil.example.com/map" } });
    expect(target.page().loads).toEqual([`${ORIGIN}/teams`]);
  });
});
