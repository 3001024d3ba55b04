// The office stand-in in real headless Chromium, as a desktop's office window shows it:
// a stand-in `quillbayDesktop` injected before the page's own script records every call
// the page makes and lets the test send the desktop's commands.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { QuillbayClient, writeFileAtomic, type StatusUpdateInput } from "@quillbay/node";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startLocalWorkspace, type LocalWorkspace } from "../src/index.js";
import { call } from "./helpers.js";

/**
 * Three steps up from packages/local-workspace/test lead to the folder that holds packages. The
 * path starts from this module, so it does not depend on where the tests are run from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const ARTIFACTS = path.join(ROOT, "test-artifacts");
const USER = { id: "user_ada", name: "Ada Pixel" };
/**
 * The order matters: the teams page must list the maps this way, and connection answers are
 * compared with this whole array.
 */
const MAPS = [
  { id: "lobby", name: "Lobby" },
  { id: "garden", name: "Roof garden" },
];
/** The personal-key rule a desktop checks an office's answer with. */
const KEY_RULE = /^[a-z]{3}_[A-Za-z0-9_-]{8,128}(\.team_[A-Za-z0-9_-]{1,120})?$/;

/**
 * A call made without an argument is stored with the value null.
 */
interface BridgeCall {
  member: string;
  value: unknown;
}

/**
 * Runs in the page before its scripts: a desktop bridge with the office bridge's members
 * that records each call (arguments copied, as a real bridge copies them between worlds).
 */
function installDesktopBridge(): void {
  // Playwright sends this function to the page as source text, so its body may use nothing from
  // this module, not even a constant. It runs again for each new document, so a navigation or
  // reload starts with an empty list of calls and no callback.
  const calls: { member: string; value: unknown }[] = [];
  // There is room for one callback only, and a later registration replaces the earlier one.
  let callback: ((command: unknown) => void) | undefined;
  const record =
    (member: string) =>
    (value?: unknown): void => {
      // The copy freezes the value as it was at the time of the call, so the page can go on
      // changing its state object without altering earlier records. It also drops undefined
      // fields. A missing argument needs its own case because JSON.parse cannot read what
      // JSON.stringify gives for undefined.
      calls.push({ member, value: value === undefined ? null : (JSON.parse(JSON.stringify(value)) as unknown) });
    };
  const target = window as unknown as Record<string, unknown>;
  // Freezing stops the page from replacing a member, which would let its calls go unrecorded.
  target.quillbayDesktop = Object.freeze({
    version: 1,
    musicDetection: true,
    npcLibraryVersion: 2,
    platform: "linux",
    updateState: record("updateState"),
    notify: record("notify"),
    openNpcLibrary: record("openNpcLibrary"),
    openSettings: record("openSettings"),
    openMini: record("openMini"),
    openLink: record("openLink"),
    miniOffer: record("miniOffer"),
    connectionResult: record("connectionResult"),
    onCommand(next: (command: unknown) => void): () => void {
      callback = next;
      // The registration goes into the same list as the other calls, so a test can check that it
      // came before the first state report.
      calls.push({ member: "onCommand", value: null });
      return () => {
        callback = undefined;
      };
    },
  });
  target.desktopCalls = calls;
  // Tests reach this through page.evaluate, so an error thrown here rejects that call and fails
  // the test instead of losing the command silently. The command is copied, so the page never
  // shares an object with its sender.
  target.sendCommand = (command: unknown): void => {
    if (!callback) throw new Error("The office registered no command callback.");
    callback(JSON.parse(JSON.stringify(command)) as unknown);
  };
}

let workspace: LocalWorkspace;
let browser: Browser;
/**
 * openPage adds each context here and afterEach closes them, so a test does not have to close its
 * own pages.
 */
const contexts: BrowserContext[] = [];
/** Requests for anything but the workspace's origin, from any page of any test. */
const outside: string[] = [];
/**
 * Collects both uncaught exceptions and messages logged as console errors.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  workspace = await startLocalWorkspace({ office: { user: USER, teamName: "Pixel Works", maps: MAPS } });
  // One browser serves all tests, and each test gets its own context in it. Chromium refuses to
  // run as root with its sandbox on, so user id 0 adds the flag that turns it off. The optional
  // call covers platforms where getuid does not exist.
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    args: [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
}, 60_000);

afterEach(async () => {
  // splice empties the shared list while handing over its contents, so no context is closed twice.
  // Closing comes before the two checks, so a failing check leaves no page open.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // Neither list is ever emptied, so one stray request or page error also fails the tests that
  // follow. The first failure is the one to look at.
  expect(outside).toEqual([]);
  expect(pageErrors).toEqual([]);
});

afterAll(async () => {
  // If beforeAll failed part of the way, one or both of these were never assigned, and the
  // optional calls keep that first error from being hidden by a second one.
  await browser?.close();
  await workspace?.close();
}, 60_000);

/** A fresh browser profile (nobody signed in), with or without the desktop's bridge. */
async function openPage(origin: string, options: { bridge?: boolean } = {}): Promise<Page> {
  // Each context has its own storage, so a sign-in from one test cannot carry over to the next.
  // Pages within one context do share it.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  contexts.push(context);
  await context.route("**/*", async (route) => {
    const url = route.request().url();
    // The slash after the origin matters: without it, an origin ending in port 80 would also match
    // port 8080. Any other request is noted and then aborted, so it never leaves the machine and
    // still fails the test in afterEach.
    if (url.startsWith(`${origin}/`)) await route.continue();
    else {
      outside.push(url);
      await route.abort();
    }
  });
  // The script is added before the page exists, so it is in place for the first navigation.
  // Leaving the option out installs the bridge, and only an explicit false skips it.
  if (options.bridge !== false) await context.addInitScript(installDesktopBridge);
  const page = await context.newPage();
  page.on("pageerror", (error) => pageErrors.push(error.message));
  // Chromium also logs failed loads and content policy violations as console errors, so those fail
  // a test even when no script throws.
  page.on("console", (message) => {
    if (message.type() === "error") pageErrors.push(message.text());
  });
  return page;
}

/**
 * Reads the records of the current document only, since a navigation starts a new list. Without a
 * member name it gives all calls in the order they were made. It needs the bridge, so it cannot be
 * used on a page opened without one.
 */
function calls(page: Page, member?: string): Promise<BridgeCall[]> {
  return page.evaluate((name) => {
    const all = (window as unknown as { desktopCalls: { member: string; value: unknown }[] }).desktopCalls;
    return all.filter((entry) => name === undefined || entry.member === name);
  }, member);
}

async function states(page: Page): Promise<Record<string, unknown>[]> {
  return (await calls(page, "updateState")).map((entry) => entry.value as Record<string, unknown>);
}

async function lastState(page: Page): Promise<Record<string, unknown>> {
  const all = await states(page);
  const last = all.at(-1);
  // A clear error here is easier to trace than a comparison with undefined in the calling test.
  if (!last) throw new Error("The office reported no state.");
  return last;
}

/** Waits until the office has made `count` calls of a member, and gives them. */
async function waitForCalls(page: Page, member: string, count: number): Promise<BridgeCall[]> {
  // The condition runs inside the page, so the member name and the count are passed in as
  // arguments. It is met by at least that many calls, so the list returned may be longer than
  // asked for.
  await page.waitForFunction(
    ([name, wanted]) => (window as unknown as { desktopCalls: { member: string }[] }).desktopCalls.filter((entry) => entry.member === name).length >= wanted,
    [member, count] as const,
    { timeout: 10_000 },
  );
  return calls(page, member);
}

async function send(page: Page, command: Record<string, unknown>): Promise<void> {
  await page.evaluate((sent) => (window as unknown as { sendCommand: (command: unknown) => void }).sendCommand(sent), command);
}

/** Sends a command and waits for the office's next state report. */
async function sendAndReport(page: Page, command: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Counting comes before sending because the page may report before a later count could run. With
  // 3 reports so far, the wait is for a fourth. A command that changes nothing brings no report
  // and would run into the ten-second limit, so such commands go through send instead.
  const before = (await states(page)).length;
  await send(page, command);
  const after = await waitForCalls(page, "updateState", before + 1);
  return after.at(-1)?.value as Record<string, unknown>;
}

/**
 * The baseline for the other expected states. Tests compare it with toEqual, so a reported userId,
 * teamId or mapId would fail it. It is a function because the workspace's origin is not known
 * until beforeAll has run.
 */
function signedOutState(): Record<string, unknown> {
  return {
    connected: false,
    teams: [],
    apiUrl: workspace.origin,
    connectionSetup: false,
    presence: "available",
    muted: true,
    inCall: false,
    camera: false,
    sharing: false,
    participants: [],
    unread: 0,
    shareMusic: false,
  };
}

/**
 * The extra fields come last and win over both the baseline and the signed-in values. For example,
 * passing muted as false changes that one field and leaves the rest.
 */
function signedInState(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...signedOutState(),
    connected: true,
    userId: USER.id,
    teamId: workspace.teamId,
    teams: [{ id: workspace.teamId, name: "Pixel Works" }],
    connectionSetup: true,
    ...extra,
  };
}

/**
 * officeUrl with a map id already contains a query, so the extra part has to begin with an
 * ampersand.
 */
function mapUrl(mapId: string, extra = ""): string {
  return `${workspace.officeUrl(mapId)}${extra}`;
}

describe("signing in", () => {
  it("reports the signed-out office, then the signed-in user, team and origin after the sign-in button, and keeps the sign-in across pages", async () => {
    const page = await openPage(workspace.origin);
    const response = await page.goto(workspace.officeUrl());
    expect(response?.headers()["content-security-policy"]).toContain("default-src 'none'");
    await waitForCalls(page, "updateState", 1);
    // The command callback comes first, so no command sent in answer to a report is lost.
    expect((await calls(page)).map((entry) => entry.member)).toEqual(["onCommand", "updateState"]);
    expect(await lastState(page)).toEqual(signedOutState());
    expect(await page.locator("#host").textContent()).toBe("Desktop bridge 1 · linux");

    // No wait follows the click, so the check below relies on the page reporting its new state
    // straight away.
    await page.click("#sign-in");
    expect(await lastState(page)).toEqual(signedInState());
    expect(await page.locator("#user-name").textContent()).toBe("Ada Pixel");
    expect(await page.locator(".map-link").allTextContents()).toEqual(["Lobby", "Roof garden"]);

    // A new page of the same profile starts signed in, on the map it shows.
    await page.click(".map-link[data-map-id='garden']");
    // The map is a new document whose list of calls starts empty, so the one call waited for next
    // comes from the map page and not from the teams page.
    await page.waitForURL(`${workspace.origin}/map?**`);
    await waitForCalls(page, "updateState", 1);
    expect(await lastState(page)).toEqual(signedInState({ mapId: "garden" }));
    expect(await page.locator("#map-name").textContent()).toBe("Roof garden");

    await page.click("#sign-out");
    expect(await lastState(page)).toEqual(signedOutState());
    // The reload shows that signing out also cleared what the profile had stored. Otherwise the
    // new document would report a signed-in user.
    await page.reload();
    await waitForCalls(page, "updateState", 1);
    expect(await lastState(page)).toEqual(signedOutState());
  });

  it("signs in by itself when the address asks for it", async () => {
    const page = await openPage(workspace.origin);
    await page.goto(mapUrl("lobby", "&signIn=1"));
    await waitForCalls(page, "updateState", 1);
    // The whole list is compared, so the page may not report a signed-out state first and the
    // sign-in afterwards.
    expect(await states(page)).toEqual([signedInState({ mapId: "lobby" })]);
  });

  it("signs in by itself when the workspace's option asks for it", async () => {
    // This workspace gets no user or team name, so the report must carry the default ones.
    const automatic = await startLocalWorkspace({ office: { autoSignIn: true } });
    try {
      // openPage is given this workspace's origin, as requests to it would otherwise be recorded
      // as going outside and be aborted.
      const page = await openPage(automatic.origin);
      await page.goto(automatic.officeUrl());
      const [report] = await waitForCalls(page, "updateState", 1);
      expect(report?.value).toEqual({
        ...signedInState(),
        apiUrl: automatic.origin,
        userId: "user_local",
        teamId: automatic.teamId,
        teams: [{ id: automatic.teamId, name: "Local team" }],
      });
    } finally {
      await automatic.close();
    }
  });

  it.each([
    ["a map the team does not have", "&mapId=attic", "Pixel Works has no map “attic”."],
    ["another team's map", "", "This map belongs to another team (team_other)."],
  ])("shows no map, and reports none, for %s", async (_name, extra, problem) => {
    const page = await openPage(workspace.origin);
    // An empty extra picks the address with the foreign team, whose map id is valid. The other row
    // keeps the right team and asks for a map that is not there. Each address is thus wrong in one
    // respect only.
    const address = extra === "" ? `${workspace.origin}/map?teamId=team_other&mapId=lobby&signIn=1` : `${workspace.origin}/map?teamId=${workspace.teamId}${extra}&signIn=1`;
    await page.goto(address);
    await waitForCalls(page, "updateState", 1);
    // The address names a map, yet the expected state has no mapId. The user is still signed in,
    // so a wrong map does not undo the sign-in.
    expect(await lastState(page)).toEqual(signedInState());
    expect(await page.locator("#map-problem").textContent()).toBe(problem);
  });

  it("accepts an invitation by signing in and going to the teams page", async () => {
    const page = await openPage(workspace.origin);
    await page.goto(`${workspace.origin}/invite/team-1`);
    expect(await page.locator("#invite-code").textContent()).toBe("Invitation team-1");
    await page.click("#sign-in");
    // Signing in here also navigates, so the state must be read from the teams page and not from
    // the invitation page that is being left.
    await page.waitForURL(workspace.officeUrl());
    await waitForCalls(page, "updateState", 1);
    expect(await lastState(page)).toEqual(signedInState());
  });
});

describe("desktop-connect", () => {
  async function signedInPage(): Promise<Page> {
    const page = await openPage(workspace.origin);
    await page.goto(mapUrl("lobby", "&signIn=1"));
    // The command callback is registered before the first report, so once that report is in, a
    // command can be sent without being lost.
    await waitForCalls(page, "updateState", 1);
    return page;
  }

  async function connect(page: Page, fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    // As in sendAndReport, the count is taken before sending, so a second connect on the same page
    // waits for its own answer and not for the earlier one.
    const before = (await calls(page, "connectionResult")).length;
    const began = Date.now();
    // The fields come last, so a test can replace the right user or team with a wrong one.
    await send(page, { type: "desktop-connect", userId: USER.id, teamId: workspace.teamId, ...fields });
    const results = await waitForCalls(page, "connectionResult", before + 1);
    // Far inside the desktop's 25-second limit.
    expect(Date.now() - began).toBeLessThan(5000);
    return results.at(-1)?.value as Record<string, unknown>;
  }

  it("answers createKey true with a new personal key the workspace accepts, the team's maps and the workspace's identity", async () => {
    const page = await signedInPage();
    const result = await connect(page, { requestId: "b1c0e6a4-1111-4c1f-9a55-5c1b4c1f0001", createKey: true });
    // The answer must repeat the request's id and hold exactly these four fields. The key differs
    // on each run, so it is checked by its form.
    expect(result).toEqual({
      requestId: "b1c0e6a4-1111-4c1f-9a55-5c1b4c1f0001",
      maps: MAPS,
      key: expect.stringMatching(KEY_RULE),
      encryption: { deploymentId: workspace.deploymentId, teamId: workspace.teamId, trustedRoot: workspace.trustedRoot },
    });
    const key = result.key as string;
    // Using the key for a real push shows that the workspace knows it. A key of the right form
    // alone would not prove that.
    const push = await call(workspace, "POST", "/api/v1/status", { key, body: { serviceId: "desktop-npc-key-check", status: "healthy", name: "Key check" } });
    expect(push.status).toBe(200);
    expect(workspace.plainStatus("desktop-npc-key-check")?.userId).toBe(USER.id);
    // The key never shows on the page.
    expect(await page.locator("body").textContent()).not.toContain(key);
    expect(await page.locator("#connection").textContent()).toBe("Answered b1c0e6a4-1111-4c1f-9a55-5c1b4c1f0001: 2 maps, a new personal key");

    // A second request on the same page must bring a different key, so the page may not hand out
    // the first one again.
    const again = await connect(page, { requestId: "r2", createKey: true });
    expect(again.key).toMatch(KEY_RULE);
    expect(again.key).not.toBe(key);
  });

  it("answers createKey false with the maps and the identity and no key", async () => {
    const page = await signedInPage();
    const result = await connect(page, { requestId: "r3", createKey: false });
    // toEqual also fails on an unexpected field, so this exact object is what proves that no key
    // was sent.
    expect(result).toEqual({
      requestId: "r3",
      maps: MAPS,
      encryption: { deploymentId: workspace.deploymentId, teamId: workspace.teamId, trustedRoot: workspace.trustedRoot },
    });
  });

  it.each([
    ["another user", { userId: "user_eve" }, "This office is signed in as another user."],
    ["another team", { teamId: "team_other" }, "You are not a member of that team."],
  ])("answers a request for %s with an error", async (_name, fields, error) => {
    const page = await signedInPage();
    // A key was asked for in both rows, yet the answer may hold only the id and the error.
    expect(await connect(page, { requestId: "r4", createKey: true, ...fields })).toEqual({ requestId: "r4", error });
  });

  it("answers with an error while nobody is signed in", async () => {
    const page = await openPage(workspace.origin);
    await page.goto(workspace.officeUrl());
    await waitForCalls(page, "updateState", 1);
    // The callback is registered even while signed out, so the desktop gets an answer with a
    // reason and does not have to wait for its time limit.
    expect(await connect(page, { requestId: "r5", createKey: true })).toEqual({ requestId: "r5", error: "Sign in to your office first." });
  });
});

describe("commands", () => {
  it("carries out mute, presence and find-npc, records every command, and reports each change", async () => {
    // The log is shared by the whole file, and the count near the end of this test must cover only
    // the commands sent here.
    workspace.clearOfficeCommands();
    const page = await openPage(workspace.origin);
    await page.goto(mapUrl("lobby", "&signIn=1"));
    await waitForCalls(page, "updateState", 1);

    // The mute command carries no value and flips the current one: muted starts as true, becomes
    // false here and is true again after the second command. The button names the next action, so
    // it reads "Mute" while the microphone is on.
    expect(await sendAndReport(page, { type: "mute" })).toEqual(signedInState({ mapId: "lobby", muted: false }));
    expect(await page.locator("#mute").textContent()).toBe("Mute");
    expect((await sendAndReport(page, { type: "mute" })).muted).toBe(true);
    expect(await sendAndReport(page, { type: "presence", status: "focus" })).toEqual(signedInState({ mapId: "lobby", presence: "focus" }));
    expect(await page.locator("#presence").inputValue()).toBe("focus");
    // In the tray's words: one word for each presence wherever it shows.
    expect(await page.locator("#presence option").allTextContents()).toEqual(["Available", "Meeting", "Focus", "Away"]);

    // An unknown presence changes nothing, so nothing is reported.
    const reports = (await states(page)).length;
    await send(page, { type: "presence", status: "busy" });
    // Sent after the unknown presence on purpose. Once its effect shows on the page, the earlier
    // command has been handled as well, so an unchanged number of reports is real proof and not
    // just a check made too early.
    await send(page, { type: "find-npc", serviceId: "desktop-npc7" });
    await page.locator("#found-npc[data-service-id='desktop-npc7']").waitFor();
    expect(await page.locator("#map-caption").textContent()).toBe("Looking for desktop-npc7");
    expect(await page.evaluate(() => (window as unknown as { quillbayOfficeStandIn: { foundNpc(): string | undefined } }).quillbayOfficeStandIn.foundNpc())).toBe("desktop-npc7");
    expect(await page.locator("body").getAttribute("data-found-npc")).toBe("desktop-npc7");
    // Neither the unknown presence nor find-npc may add a report, as neither changes the state the
    // desktop is told about.
    expect((await states(page)).length).toBe(reports);
    expect((await lastState(page)).presence).toBe("focus");

    // The call window's and the tray's other commands.
    expect((await sendAndReport(page, { type: "music-sharing", enabled: true })).shareMusic).toBe(true);
    // The activity report every few seconds leaves the user's controls where they are.
    await page.locator("#presence").evaluate((node) => node.setAttribute("data-kept", "yes"));
    await send(page, { type: "activity", idleSeconds: 3, locked: false, enabled: true });
    await page.locator("#command-log li[data-type='activity']").waitFor();
    // The mark was put on the element by the test, so it would be gone if the page had built the
    // control anew.
    expect(await page.locator("#presence[data-kept='yes']").count()).toBe(1);
    await send(page, { type: "visibility", visible: true });
    await send(page, { type: "music", track: { source: "spotify", title: "Chiptune Dawn", artist: "8-Bit Band", album: "" }, error: "" });
    await page.locator("#now-playing").waitFor();
    // The track's album and the error are both empty, and the line shows just the title and the
    // artist.
    expect(await page.locator("#now-playing").textContent()).toBe("Chiptune Dawn — 8-Bit Band");

    // The page lists the newest command first, so this is the reverse of the order of sending.
    // Presence appears twice because the unknown value is logged too, although it had no effect.
    const logged = ["music", "visibility", "activity", "music-sharing", "find-npc", "presence", "presence", "mute", "mute"];
    expect(await page.locator("#command-log li").evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.type))).toEqual(logged);
    // The type is left out of the shown fields, since the list item already carries it.
    expect(await page.locator("#command-log li[data-type='activity'] .fields").textContent()).toBe('{"idleSeconds":3,"locked":false,"enabled":true}');
    // The workspace hears of each command too, for tests that hold no page.
    await expect.poll(() => workspace.officeCommands().length, { timeout: 5000 }).toBe(logged.length);
    // The poll above has to come first, because commands reach the workspace by their own requests
    // and may arrive after the page has shown them.
    expect(workspace.officeCommands("find-npc").map((entry) => entry.command)).toEqual([{ type: "find-npc", serviceId: "desktop-npc7" }]);

    await mkdir(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "office-stand-in.png"), fullPage: true });
  });

  it("follows a call: joining, the camera, sharing stopped and leaving, as the call window drives them", async () => {
    const page = await openPage(workspace.origin);
    await page.goto(mapUrl("lobby", "&signIn=1"));
    await waitForCalls(page, "updateState", 1);
    await page.click("#call");
    const inCall = await lastState(page);
    // Arrays must match in length even with toMatchObject, so there are exactly two participants.
    // Fields of each one that are not listed here are ignored.
    expect(inCall).toMatchObject({ inCall: true, participants: [{ id: USER.id, name: USER.name, speaking: false, live: true }, { name: "Pixel Pat", speaking: true }] });
    expect((await sendAndReport(page, { type: "camera" })).camera).toBe(true);
    // Sharing is switched on through the page's own test hook, so that the stop-sharing command
    // below has something to stop.
    await page.evaluate(() => (window as unknown as { quillbayOfficeStandIn: { setState(change: object): void } }).quillbayOfficeStandIn.setState({ sharing: true, unread: 4 }));
    expect(await lastState(page)).toMatchObject({ sharing: true, unread: 4 });
    expect((await sendAndReport(page, { type: "stop-sharing" })).sharing).toBe(false);
    // Leaving must bring the call, the camera and the participants back to the baseline in one
    // report. The unread count of 4 is not part of the call and stays.
    expect(await sendAndReport(page, { type: "leave-call" })).toEqual(signedInState({ mapId: "lobby", unread: 4 }));
  });
});

describe("without a desktop", () => {
  it("works as a plain page in a browser", async () => {
    const page = await openPage(workspace.origin, { bridge: false });
    await page.goto(workspace.officeUrl());
    expect(await page.locator("#host").textContent()).toBe("In a browser: no desktop bridge");
    await page.click("#sign-in");
    await page.click(".map-link[data-map-id='lobby']");
    await page.locator("#map-canvas").waitFor();
    await page.click("#mute");
    // Without the bridge there is no list of calls to read, so the state comes from the page's own
    // object. It must equal what a desktop would have been told, with muted flipped once by the
    // click.
    const state = await page.evaluate(() => (window as unknown as { quillbayOfficeStandIn: { state(): Record<string, unknown> } }).quillbayOfficeStandIn.state());
    expect(state).toEqual(signedInState({ mapId: "lobby", muted: false }));
  });
});

describe("coworkers at desks", () => {
  /** A coding-agent session's update, as the agent hook CLI publishes it. */
  const startedAt = Date.now();
  // The extra fields go into agentStats last, so a test can replace a default, such as events 1
  // with events 2. A waiting session is published with the status "warning", while its real state
  // travels in agentStats.
  function agentUpdate(agent: string, project: string, state: "working" | "waiting" | "idle", message: string, extra: Record<string, unknown> = {}): StatusUpdateInput {
    const names: Record<string, string> = { "claude-code": "Claude Code", codex: "Codex" };
    // An agent without an entry keeps its raw id in the name. The cut at 32 characters leaves
    // "Claude Code · quillbay-app" whole, as it has 26.
    return {
      status: state === "waiting" ? "warning" : "healthy",
      name: `${names[agent] ?? agent} · ${project}`.slice(0, 32),
      message,
      kind: "coding-agent",
      archetype: "custom",
      map: "lobby",
      behavior: { busy: "seek-desk", idlePose: "sit", activity: state === "idle" ? "idle" : "busy", role: "coding-agent" },
      agentStats: { agent, project, state, events: 1, startedAt, ...extra },
    };
  }

  async function coworkerItems(page: Page): Promise<{ id: string; state: string; desk: string | undefined; delivery: string; name: string }[]> {
    // All items are read in one call inside the page, so a redraw cannot fall between two of them.
    // The desk may stay undefined, which tells a session without a seat from one at desk 0.
    return page.locator("#coworkers li.coworker").evaluateAll((items) =>
      items.map((item) => {
        const data = (item as HTMLElement).dataset;
        return { id: data.serviceId ?? "", state: data.state ?? "", desk: data.desk, delivery: data.delivery ?? "", name: item.querySelector(".coworker-name")?.textContent ?? "" };
      }),
    );
  }

  function item(page: Page, serviceId: string) {
    // A locator looks its element up again on each use, so it can be kept in a variable while the
    // page redraws the list.
    return page.locator(`#coworkers li.coworker[data-service-id="${serviceId}"]`);
  }

  it("seats sessions at desks, follows their plain and encrypted updates, and shows them leaving", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "quillbay-coworkers-"));
    const plain = new QuillbayClient({ apiUrl: workspace.origin, apiKey: workspace.apiKey, serviceId: "agent-claude-code-11111111111111111111111111111111", retries: 0 });
    const file = path.join(folder, "workspace.json");
    // The workspace file must exist before the encrypted client below is created from it. Its
    // profile directory lies in the temporary folder and is removed along with it.
    await workspace.writeWorkspaceFile(file, "lobby", writeFileAtomic, { profileDirectory: path.join(folder, "producer") });
    const sealed = new QuillbayClient({ workspace: file, apiKey: workspace.producerKey, serviceId: "agent-codex-22222222222222222222222222222222", retries: 0 });
    try {
      const page = await openPage(workspace.origin);
      await page.goto(mapUrl("lobby", "&signIn=1"));
      await page.locator("#coworkers-panel").waitFor();
      // Checked before the first push, so the sessions seen later must have arrived while the page
      // was open.
      expect(await page.locator("#coworkers-panel .muted").textContent()).toContain("No coding agent works on this map yet.");

      // A session appears: seated at the first desk, with its name tag over the desk.
      expect((await plain.pushStatus(agentUpdate("claude-code", "quillbay-app", "working", "Reading app.ts", { activity: "read", file: "app.ts", tool: "Read" }))).success).toBe(true);
      await item(page, plain.serviceId).waitFor();
      // Desk numbers start at 0 and are read as text from the page.
      expect(await coworkerItems(page)).toEqual([{ id: plain.serviceId, state: "working", desk: "0", delivery: "plain", name: "Claude Code · quillbay-app" }]);
      const first = item(page, plain.serviceId);
      expect(await first.locator(".coworker-state").textContent()).toBe("working");
      expect(await first.locator(".coworker-activity").textContent()).toBe("Reading app.ts");
      // The facts join the activity, the file, the tool and the number of events. The count comes
      // from the default of agentUpdate and is shown in the singular.
      expect(await first.locator(".coworker-facts").textContent()).toBe("read · app.ts · Read · 1 event");
      // The tag over the desk shows the project alone, while the list shows the full name.
      expect(await page.locator(".desk-tag[data-desk='0']").textContent()).toBe("quillbay-app");
      expect(await page.locator("body").getAttribute("data-coworkers")).toBe("1");

      // An encrypted session of another agent takes the next desk.
      expect((await sealed.pushStatus(agentUpdate("codex", "api", "working", "Running a command", { activity: "command" }))).success).toBe(true);
      await item(page, sealed.serviceId).waitFor();
      // The first desk is still taken, so the second session must get desk 1 and may not move the
      // first.
      expect(await item(page, sealed.serviceId).getAttribute("data-desk")).toBe("1");
      expect(await item(page, sealed.serviceId).getAttribute("data-delivery")).toBe("encrypted");

      // The first one waits for the user, and the change shows without a reload.
      await page.locator("#presence").evaluate((node) => node.setAttribute("data-kept", "yes"));
      expect((await plain.pushStatus(agentUpdate("claude-code", "quillbay-app", "waiting", "Waiting for you", { events: 2 }))).success).toBe(true);
      // Waiting for the new state on the same service id shows that the update changed the
      // existing entry. The page is never reloaded in this test.
      await page.locator(`#coworkers li.coworker[data-service-id="${plain.serviceId}"][data-state="waiting"]`).waitFor();
      expect(await first.locator(".coworker-state").textContent()).toBe("waiting for you");
      expect(await page.locator(".desk-tag.state-waiting").count()).toBe(1);
      // Only the floor and the list were redrawn: the user's controls stayed.
      expect(await page.locator("#presence[data-kept='yes']").count()).toBe(1);
      await mkdir(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, "office-coworkers.png"), fullPage: true });

      // The encrypted one ends: it leaves its desk and is listed as gone.
      expect((await sealed.pushStatus({ ...agentUpdate("codex", "api", "idle", "Idle"), offline: true })).success).toBe(true);
      // The update said idle, but offline takes precedence, so the entry must read as left.
      await page.locator(`#coworkers li.coworker[data-service-id="${sealed.serviceId}"][data-state="left"]`).waitFor();
      const gone = item(page, sealed.serviceId);
      // A missing attribute gives null, so a session that has left must lose its desk entirely.
      expect(await gone.getAttribute("data-desk")).toBeNull();
      expect(await gone.locator(".coworker-seat").textContent()).toBe("left the office");
      expect(await page.locator(".desk-tag").count()).toBe(1);
      // Two entries are listed now, one of them gone, and the count must be 1: it covers only the
      // sessions still present.
      expect(await page.locator("body").getAttribute("data-coworkers")).toBe("1");

      // The plain one ends too; another map never showed either.
      expect((await plain.pushStatus({ ...agentUpdate("claude-code", "quillbay-app", "idle", "Idle"), offline: true })).success).toBe(true);
      await page.locator(`#coworkers li.coworker[data-service-id="${plain.serviceId}"][data-state="left"]`).waitFor();
      expect(await page.locator(".desk-tag").count()).toBe(0);
      // The route is read directly, without a page. Both sessions named the lobby, so the garden's
      // list must be empty, with no entry for those that have left either.
      const garden = await fetch(`${workspace.origin}/office/coworkers.json?mapId=garden`);
      expect(((await garden.json()) as { coworkers: unknown[] }).coworkers).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it("draws hostile names, projects and activities as text, never as markup", async () => {
    // Joins markup that would run a script with a bell, an escape sequence and a character that
    // reverses the direction of text. The checks below treat the two kinds differently: markup
    // stays as visible text, control characters do not.
    const hostile = "<img src=x onerror=alert(1)>\u0007\u001b[2J\u202e<script>alert(2)</script>";
    const client = new QuillbayClient({ apiUrl: workspace.origin, apiKey: workspace.apiKey, serviceId: "agent-cursor-33333333333333333333333333333333", retries: 0 });
    const project = "<img src=x onerror=alert(3)>\u0007\u001b\u202eproj";
    const update = agentUpdate("cursor", `/home/ada/${project}`, "working", `Editing ${hostile}`, { file: "C:\\src\\<b onclick=x>.ts", tool: "<svg onload=alert(4)>\u0000" });
    // The name replaces the one agentUpdate had cut to 32 characters, so the very long text really
    // reaches the workspace and the page has to shorten it.
    expect((await client.pushStatus({ ...update, name: `${hostile}${"x".repeat(10_000)}` })).success).toBe(true);
    const page = await openPage(workspace.origin);
    const dialogs: string[] = [];
    // An alert from the injected markup would open a dialog. It is noted for the check at the end
    // and dismissed, since an open dialog would block the page and hang the test.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      dialog.dismiss().catch(() => undefined);
    });
    await page.goto(mapUrl("lobby", "&signIn=1"));
    const entry = item(page, client.serviceId);
    await entry.waitFor();
    // Each run of control characters becomes a single space, and the printable rest of the escape
    // sequence stays. The bell and the escape before "[2J" give one space, the direction mark
    // after it another.
    const clean = "<img src=x onerror=alert(1)> [2J <script>alert(2)</script>";
    // The shown name has 64 characters in all: the cleaned text takes 58, five of the x characters
    // follow, and the ellipsis is the last.
    expect(await entry.locator(".coworker-name").textContent()).toBe(`${clean}${"x".repeat(64 - clean.length - 1)}…`);
    expect(await entry.locator(".coworker-activity").textContent()).toBe(`Editing ${clean}`);
    // The folders before the project are dropped, and the agent id "cursor" is shown with a
    // capital letter.
    expect(await entry.locator(".coworker-agent").textContent()).toBe("Cursor in <img src=x onerror=alert(3)> proj");
    // The backslash path is cut down to its last part, and the null character at the end of the
    // tool leaves no trace. No activity was sent, so the facts begin with the file.
    expect(await entry.locator(".coworker-facts").textContent()).toBe("<b onclick=x>.ts · <svg onload=alert(4)> · 1 event");
    expect(await page.locator(".desk-tag").filter({ hasText: "<img src=x onerror=alert(3)> proj" }).count()).toBe(1);
    // Had any of the texts been parsed as markup, one of these elements would exist inside the
    // office.
    expect(await page.locator("#office img, #office script, #office b, #office svg").count()).toBe(0);
    expect(dialogs).toEqual([]);
    // Ends the session, so it does not stay seated in the lobby of the shared workspace.
    await client.pushStatus({ ...update, offline: true });
  });
});
