// The browser host's own promises, on real Chromium pages against a loopback server:
// the sender identity comes from the calling frame, requests fail the runtime's way,
// the page's navigations and redirects really stop when the shell cancels them, the
// page's life arrives in the port's terms, new windows never open, a crashed page
// comes back, the single-instance lock hands a later start over, and the dialog
// script answers by message.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { UserFacingError } from "@quillbay/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCAL_MEMBERS } from "../src/bridge/local.js";
import { OFFICE_CHANNELS, OFFICE_COMMAND_CHANNEL } from "../src/bridge/office.js";
import type { LoadFailure, MessageSender, NavigationRequest, WindowOptions } from "../src/main/platform.js";
import { BrowserApp, BrowserPlatform, ScriptedDialogs, partitionFolder, type BrowserWindow } from "./support/browser-host/index.js";
import { InstanceLock } from "./support/browser-host/instance-lock.js";
import { until } from "./support/npc-manager.js";

/**
 * The request list is the live array that the server appends to, so a test can note its length and
 * later look at just the requests that came after.
 */
interface Site {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

const PAGE = (body: string): string => `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;

async function startSite(): Promise<Site> {
  const requests: string[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    const url = req.url ?? "/";
    // Recorded before the answer is sent, so an address missing from the list means that the
    // browser never asked for it.
    requests.push(url);
    if (url.startsWith("/redirect")) {
      // The target does not start with /redirect, so it gets an ordinary page and the redirect
      // ends after one hop.
      res.writeHead(302, { Location: "/target?from=redirect" });
      res.end();
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    if (url.startsWith("/framed")) res.end(PAGE(`<a id="go" href="/elsewhere">go</a><iframe id="frame" src="/inner"></iframe>`));
    else res.end(PAGE(`<a id="go" href="/elsewhere">go</a><a id="hop" href="/redirect">hop</a><p id="where">${url}</p>`));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, requests, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * The defaults for an office window; tests override single fields, such as the partition and the
 * preload.
 */
const OFFICE_WINDOW: WindowOptions = {
  title: "Quillbay",
  width: 900,
  height: 640,
  backgroundColor: "#1b1a2e",
  icon: "icon.png",
  show: true,
  partition: "persist:quillbay",
  preload: "office",
};

let folder: string;
let site: Site;
let platform: BrowserPlatform;
/**
 * Shared by all tests here and never emptied, so a test has to pick out its messages by the id of
 * its own page.
 */
const received: { channel: string; sender: MessageSender; args: unknown[] }[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "quillbay-browser-host-"));
  site = await startSite();
  // One platform serves the whole run, and tests separate themselves by opening and destroying
  // their own windows. Its profile directory is set next, before a window is created.
  platform = new BrowserPlatform({ appData: folder, bridgeInSubframes: true });
  platform.app.useProfileDirectory(path.join(folder, "profile"));
  // Messages on these two channels are recorded with the sender that the host names, which is what
  // the bridge tests compare.
  for (const channel of [OFFICE_CHANNELS.updateState, OFFICE_CHANNELS.onCommand]) {
    platform.messages.on(channel, (sender, args) => received.push({ channel, sender, args }));
  }
});

// The order matters: the browser ends first, so that it no longer holds connections to the site or
// files in its profile, and the folder that contains the profile goes last.
afterAll(async () => {
  platform.app.end("quit");
  await platform.app.ended();
  await site.close();
  await rm(folder, { recursive: true, force: true });
});

function officeWindow(options: Partial<WindowOptions> = {}): BrowserWindow {
  // A field given as undefined still replaces the default, because spreading copies the key. That
  // is how a window without a preload is made.
  return platform.createWindow({ ...OFFICE_WINDOW, ...options });
}

describe("the bridges", () => {
  it("are the real preloads; each message names the calling page and frame, whatever the page claims", async () => {
    const window = officeWindow();
    await window.page.loadURL(`${site.origin}/framed`);
    const pw = await window.page.playwright();
    await pw.evaluate(() => {
      const bridge = (globalThis as unknown as { quillbayDesktop: { updateState(value: unknown): void } }).quillbayDesktop;
      bridge.updateState({ from: "main" });
    });
    // If the inner frame were not found, the optional call would send nothing and the wait below
    // would fail for want of a second message.
    const frame = pw.frames().find((candidate) => candidate.url().endsWith("/inner"));
    await frame?.evaluate(() => {
      const bridge = (globalThis as unknown as { quillbayDesktop: { updateState(value: unknown): void } }).quillbayDesktop;
      bridge.updateState({ from: "frame" });
    });
    await until(() => received.filter((message) => message.sender.pageId === window.page.id).length >= 2, "both messages");
    // The payloads say only which script sent them. The page id, the frame's address and the
    // main-frame flag have to come from the host, and differ although both frames use the same
    // bridge call.
    expect(received.filter((message) => message.sender.pageId === window.page.id).map(({ sender, args }) => ({ sender, args }))).toEqual([
      { sender: { pageId: window.page.id, mainFrame: true, frameUrl: `${site.origin}/framed` }, args: [{ from: "main" }] },
      { sender: { pageId: window.page.id, mainFrame: false, frameUrl: `${site.origin}/inner` }, args: [{ from: "frame" }] },
    ]);
    // The host's binding is gone from the page (only the hidden delivery to the page's own listeners
    // stays), and the bridge cannot be replaced.
    expect(
      await pw.evaluate(() => {
        const scope = globalThis as unknown as Record<string, unknown>;
        // Own property names include those that are not enumerable, so a binding that was merely
        // hidden would still be found.
        const names = Object.getOwnPropertyNames(scope).filter((name) => name.startsWith("__quillbayHost"));
        scope.quillbayDesktop = "replaced";
        // The type is the telling part: a successful replacement would give "string".
        // Object.isFrozen alone would not show it, since it is also true for a plain string.
        return { names, kind: typeof scope.quillbayDesktop, frozen: Object.isFrozen(scope.quillbayDesktop) };
      }),
    ).toEqual({ names: [], kind: "object", frozen: true });
    window.destroy();
  });

  it("deliver the shell's messages to the page's command callback in order; a child window without a preload has no bridge", async () => {
    const window = officeWindow();
    await window.page.loadURL(`${site.origin}/commands`);
    const pw = await window.page.playwright();
    await pw.evaluate(() => {
      const scope = globalThis as unknown as { seen: unknown[]; quillbayDesktop: { onCommand(callback: (command: unknown) => void): void } };
      scope.seen = [];
      scope.quillbayDesktop.onCommand((command) => scope.seen.push(command));
    });
    await until(() => received.some((message) => message.channel === OFFICE_CHANNELS.onCommand && message.sender.pageId === window.page.id), "ready");
    for (let n = 0; n < 40; n += 1) window.page.send(OFFICE_COMMAND_CHANNEL, { type: "visibility", visible: n % 2 === 0, n });
    // A generous deadline: forty deliveries on a busy machine can take longer than a second.
    await expect
      .poll(() => pw.evaluate(() => (globalThis as unknown as { seen: { n: number }[] }).seen.map((command) => command.n)), { timeout: 15_000 })
      .toEqual(Array.from({ length: 40 }, (_, n) => n));

    const child = officeWindow({ preload: undefined });
    await child.page.loadURL(`${site.origin}/child`);
    const childPage = await child.page.playwright();
    expect(await childPage.evaluate(() => Object.getOwnPropertyNames(globalThis).filter((name) => /quillbay/i.test(name)))).toEqual([]);
    expect(existsSync(partitionFolder(path.join(folder, "profile"), "persist:quillbay"))).toBe(true);
    window.destroy();
    child.destroy();
  });

  it("fail a request in the page the runtime's way, and settle it with the handler's answer", async () => {
    // The handler is registered once and looks this variable up at each call, so the test changes
    // the answer by assigning a new function.
    let answer: () => Promise<unknown> = () => Promise.resolve({ ok: 1 });
    platform.messages.handle(LOCAL_MEMBERS.read.channel, () => answer());
    const window = platform.createWindow({ ...OFFICE_WINDOW, partition: "native-ui", preload: "local" });
    await window.page.loadFile(path.join(platform.paths.pages, "offline.html"));
    const pw = await window.page.playwright();
    // Calls a bridge member inside the page and catches the error there, so that the text compared
    // is the one page code would see. The result holds either a value or an error message.
    const call = (member: string) =>
      pw.evaluate(async (name) => {
        const bridge = (globalThis as unknown as { desktopSettings: Record<string, () => Promise<unknown>> }).desktopSettings;
        try {
          return { value: await bridge[name]?.() };
        } catch (error) {
          return { error: (error as Error).message };
        }
      }, member);
    expect(await call("read")).toEqual({ value: { ok: 1 } });
    // The page receives the error's name and message inside one longer text, so the class shows up
    // as the word before the message: UserFacingError here, Error for the plain one below.
    answer = () => Promise.reject(new UserFacingError("Choose an available map."));
    expect(await call("read")).toEqual({
      error: "Error invoking remote method 'desktop-settings:read': UserFacingError: Choose an available map.",
    });
    answer = () => Promise.reject(new Error("plain"));
    expect(await call("read")).toEqual({ error: "Error invoking remote method 'desktop-settings:read': Error: plain" });
    // Only read has a handler. Calling save must reject with the same wrapping instead of leaving
    // the page waiting.
    expect(await call("save")).toEqual({
      error: "Error invoking remote method 'desktop-settings:save': Error: No handler registered for 'desktop-settings:save'",
    });
    // Local windows live in their own in-memory partition, not the office's profile.
    const other = officeWindow();
    // The contexts are compared by identity; separate Playwright contexts do not share cookies or
    // storage.
    expect(pw.context()).not.toBe((await other.page.playwright()).context());
    window.destroy();
    other.destroy();
  });
});

describe("the page's life", () => {
  // Has to be attached before the first load to catch it. Events go into one list in order of
  // arrival, so tests can check their sequence, while failures are kept apart with all their
  // fields.
  function recorder(window: BrowserWindow) {
    const events: string[] = [];
    const failures: LoadFailure[] = [];
    window.page.on("will-navigate", (request) => events.push(`will-navigate ${request.url} main=${request.mainFrame}`));
    window.page.on("will-redirect", (request) => events.push(`will-redirect ${request.url}`));
    window.page.on("navigated", ({ url, sameDocument }) => events.push(`navigated ${url}${sameDocument ? " (same document)" : ""}`));
    window.page.on("loaded", () => events.push("loaded"));
    window.page.on("load-failed", (failure) => failures.push(failure));
    return { events, failures };
  }

  it("a navigation the page starts waits for the shell, which can stop it; its own loads are not asked about", async () => {
    const window = officeWindow();
    const { events } = recorder(window);
    // A variable, so that one listener can first refuse and later allow. The recorder's listener
    // was added earlier and notes the request in both cases.
    let decide = (request: NavigationRequest): void => request.preventDefault();
    window.page.on("will-navigate", (request) => decide(request));
    await window.page.loadURL(`${site.origin}/start`);
    const pw = await window.page.playwright();
    // Counted after the page has loaded, so that whatever follows in the list was caused by the
    // click.
    const before = site.requests.length;
    await pw.click("#go");
    // A stopped navigation gives no event to wait for, so the test allows a fixed time in which a
    // wrong one would show.
    await pw.waitForTimeout(300);
    expect(window.page.url()).toBe(`${site.origin}/start`);
    // The address alone would not prove the stop: the request must not have reached the server
    // either.
    expect(site.requests.slice(before)).toEqual([]);

    decide = () => undefined;
    await pw.click("#go");
    await window.page.waitForUrl((url) => url === `${site.origin}/elsewhere`);
    // This changes the address without loading a document, so it is reported as navigated in the
    // same document, with no will-navigate and no loaded.
    await pw.evaluate(() => history.pushState({}, "", "/moved#part"));
    await window.page.waitForUrl((url) => url.endsWith("/moved#part"));
    // The link appears twice under will-navigate, once refused and once allowed, and just the
    // second is followed by a navigation. The first load has no such line because the shell
    // started it.
    expect(events).toEqual([
      `navigated ${site.origin}/start`,
      "loaded",
      `will-navigate ${site.origin}/elsewhere main=true`,
      `will-navigate ${site.origin}/elsewhere main=true`,
      `navigated ${site.origin}/elsewhere`,
      "loaded",
      `navigated ${site.origin}/moved#part (same document)`,
    ]);
    window.destroy();
  });

  it("a redirect is put to the shell with its target, and cancelling it leaves the page where it was", async () => {
    const window = officeWindow();
    const { events, failures } = recorder(window);
    let cancel = true;
    window.page.on("will-redirect", (request) => {
      // Refuses while the flag is set; clearing it below lets the second redirect through with the
      // same listener.
      if (cancel) request.preventDefault();
    });
    await window.page.loadURL(`${site.origin}/start`);
    const pw = await window.page.playwright();
    await pw.click("#hop");
    // Wait for the question first, then give a wrongly continued redirect time to reach the
    // server.
    await until(() => events.includes(`will-redirect ${site.origin}/target?from=redirect`), "the redirect");
    await pw.waitForTimeout(200);
    expect(window.page.url()).toBe(`${site.origin}/start`);
    expect(site.requests).not.toContain("/target?from=redirect");
    // A cancelled redirect must not count as a failed load, or the shell would react to its own
    // decision as if it were an error.
    expect(failures).toEqual([]);

    cancel = false;
    // The shell's own load is redirected too, and asked about.
    await window.page.loadURL(`${site.origin}/redirect`);
    expect(window.page.url()).toBe(`${site.origin}/target?from=redirect`);
    // One from the click and one from the shell's own load.
    expect(events.filter((event) => event.startsWith("will-redirect"))).toHaveLength(2);
    window.destroy();
  });

  it("a failed load is reported with Chromium's code, and a load started in answer is not cut short", async () => {
    // Starting a site and closing it again yields a loopback address on which nothing listens any
    // more, so connecting is refused at once.
    const closed = await startSite();
    await closed.close();
    const window = officeWindow();
    const { failures } = recorder(window);
    const offline = path.join(platform.paths.pages, "offline.html");
    let answered: Promise<void> | undefined;
    window.page.on("load-failed", () => {
      // The first failure starts the offline page, and ??= keeps that promise, so a further
      // failure would not start another load.
      answered ??= window.page.loadFile(offline);
    });
    // The failed load also rejects for its caller, by which time the handler may already have
    // started the offline page.
    await expect(window.page.loadURL(`${closed.origin}/teams`)).rejects.toMatchObject({
      code: "ERR_CONNECTION_REFUSED",
      errno: -102,
    });
    await until(() => answered !== undefined, "the failure");
    await answered;
    // Exactly one failure means that the offline page's load was not reported as broken off.
    expect(failures).toEqual([{ code: -102, description: "ERR_CONNECTION_REFUSED", url: `${closed.origin}/teams`, mainFrame: true }]);
    // Converting the path to a file URL gives the escaping and slashes that the page's address
    // uses.
    expect(window.page.url()).toBe(pathToFileURL(offline).href);
    window.destroy();
  });

  it("a page's request for a new window goes to the handler and opens nothing", async () => {
    const window = officeWindow();
    const asked: string[] = [];
    window.page.setWindowOpenHandler((url) => asked.push(url));
    await window.page.loadURL(`${site.origin}/start`);
    const pw = await window.page.playwright();
    const before = site.requests.length;
    // The function runs inside the page and cannot see the test's variables, so the origin is
    // passed in as an argument.
    await pw.evaluate((origin) => {
      globalThis.open(`${origin}/popup`);
    }, site.origin);
    await until(() => asked.length === 1, "the window request");
    // The handler has been asked by now; the pause leaves time for a window that should not open
    // to appear or to request its address.
    await pw.waitForTimeout(300);
    expect(asked).toEqual([`${site.origin}/popup`]);
    expect(site.requests.slice(before)).toEqual([]);
    // The missing request is not enough, since a window could exist without having loaded, so the
    // context's pages are searched too.
    expect(pw.context().pages().filter((candidate) => candidate.url().endsWith("/popup"))).toEqual([]);
    window.destroy();
  });

  it("a crashed page is reported gone and comes back under the same id, bridge and all", async () => {
    const window = officeWindow();
    const gone: string[] = [];
    window.page.on("process-gone", (reason) => gone.push(reason));
    await window.page.loadURL(`${site.origin}/first`);
    // Kept to show below that a different Playwright page stands behind the same window after the
    // crash.
    const first = await window.page.playwright();
    await window.page.crash();
    await until(() => gone.length === 1, "the crash");
    expect(gone).toEqual(["crashed"]);
    // Loading through the same window object is what brings the page back; nothing is created anew
    // by the test.
    await window.page.loadURL(`${site.origin}/again`);
    const again = await window.page.playwright();
    expect(again).not.toBe(first);
    expect(await again.evaluate(() => typeof (globalThis as unknown as { quillbayDesktop?: unknown }).quillbayDesktop)).toBe("object");
    await again.evaluate(() => (globalThis as unknown as { quillbayDesktop: { updateState(value: unknown): void } }).quillbayDesktop.updateState({ back: true }));
    // The match uses the window's page id and the new address, so it proves both that the id
    // survived and that the new page's bridge reaches the host.
    await until(() => received.some((message) => message.sender.pageId === window.page.id && message.sender.frameUrl.endsWith("/again")), "a message");
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
  });
});

describe("the single-instance lock", () => {
  it("hands a later start's command line to the holder, refuses it the lock, and frees it at the end", async () => {
    const directory = path.join(folder, "lock");
    const first = new InstanceLock(directory);
    const heard: string[][] = [];
    // The callback belongs to the holder and receives the command lines of later starts, not its
    // own.
    expect(first.acquire(["quillbay"], (argv) => heard.push(argv))).toBe(true);
    // The refusal is returned at once, while the command line reaches the holder later, hence the
    // wait that follows.
    expect(new InstanceLock(directory).acquire(["quillbay", "quillbay://map"], () => undefined)).toBe(false);
    await until(() => heard.length === 1, "the handed-over start");
    expect(heard).toEqual([["quillbay", "quillbay://map"]]);
    first.release();
    // A new lock object on the same directory can succeed only if release gave up the lock.
    const next = new InstanceLock(directory);
    expect(next.acquire(["quillbay"], () => undefined)).toBe(true);
    next.release();
  });

  it("takes over a lock whose holder is gone", () => {
    const directory = path.join(folder, "stale");
    // Created before the file is written, because nothing else here makes the directory and
    // writeFileSync would not. The process id written is 4,194,311, above 4,194,304, the upper
    // limit for process ids on 64-bit Linux.
    const lock = new InstanceLock(directory);
    // A process id that cannot be running.
    writeFileSync(path.join(directory, "browser-host.lock"), JSON.stringify({ pid: 2 ** 22 + 7, token: "gone" }));
    expect(lock.acquire(["quillbay"], () => undefined)).toBe(true);
    lock.release();
  });

  it("quits the app like the runtime: a held before-quit keeps it, a window that refuses to close cancels it", async () => {
    const windows: { closed: boolean; refuse: boolean }[] = [{ closed: false, refuse: true }];
    // The app takes its windows from the function passed in, so plain objects stand in for them
    // and no browser is needed.
    const app = new BrowserApp(
      { os: "linux", argv: [], env: {}, version: "0", appData: folder, switches: [] },
      {
        // The list is built at each call and leaves out closed windows, so replacing the array's
        // entry below changes what the next quit sees.
        open: () =>
          windows
            .filter((window) => !window.closed)
            .map((window) => ({
              close: () => {
                // A refusing window stays open after close, which is how the app can tell that the
                // quit was turned down.
                window.closed = !window.refuse;
              },
              isDestroyed: () => window.closed,
            })),
      },
    );
    let hold = true;
    app.on("before-quit", (request) => {
      if (hold) request.preventDefault();
    });
    // Three attempts follow: the first is stopped by the listener, the second passes it but meets
    // the window that refuses, and the third meets neither obstacle. An undefined ending after the
    // first two shows that the app goes on running.
    app.quit();
    expect(app.ending).toBeUndefined();
    hold = false;
    app.quit();
    expect(app.ending).toBeUndefined();
    windows[0] = { closed: false, refuse: false };
    app.quit();
    expect(await app.ended()).toBe("quit");
    // The attempts that came to nothing are counted as well.
    expect(app.quitRequests).toBe(3);
  });
});

describe("the dialog script", () => {
  // Cancelling answers 0, "Stay here", so an answer of 1 can come only from the script.
  const box = { type: "question" as const, message: "Open this?", buttons: ["Stay here", "Open link"], defaultId: 0, cancelId: 0 };

  it("answers by message text with a button's label or index, records every box, and cancels what it was not given", async () => {
    // The third answer names a button the box does not have. It shares its message with the first,
    // so it applies to the second box with that text.
    const dialogs = new ScriptedDialogs().answer("Open this?", "Open link").answer(/^Allow/, 1).answer("Open this?", "No such button");
    // This box is answered by the second entry although it is shown first: the message decides,
    // not the position in the script.
    expect(await dialogs.messageBox(undefined, { ...box, message: "Allow Quillbay to use your camera?" })).toBe(1);
    // The label "Open link" is turned into its index, 1. This uses the entry up, so the same box
    // below falls to the one with the unknown label and is cancelled with 0.
    expect(await dialogs.messageBox(undefined, box)).toBe(1);
    expect(await dialogs.messageBox(undefined, box)).toBe(0);
    expect(await dialogs.messageBox(undefined, { ...box, message: "Something else" })).toBe(0);
    // Both cancelled boxes look alike here; the list of mistakes below is what tells a wrong label
    // from a box with no answer prepared.
    expect(dialogs.boxes.map((shown) => [shown.options.message, shown.answer, shown.answeredBy])).toEqual([
      ["Allow Quillbay to use your camera?", 1, "script"],
      ["Open this?", 1, "script"],
      ["Open this?", 0, "cancel"],
      ["Something else", 0, "cancel"],
    ]);
    expect(dialogs.mistakes).toEqual([`The box "Open this?" has no button "No such button" (it has ["Stay here","Open link"]).`]);
    // The prepared paths serve one request. The next one gets an empty list, as if the user had
    // cancelled.
    dialogs.choosePaths(["/var/log/app.log"]);
    expect(await dialogs.openPaths(undefined, { properties: ["openFile"] })).toEqual(["/var/log/app.log"]);
    expect(await dialogs.openPaths(undefined, { properties: ["openFile"] })).toEqual([]);
  });
});
