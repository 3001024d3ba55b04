// The Electron glue (src/main/electron/*) run under Node against the stand-in of the Electron
// objects it uses (test/support/electron-stand-in.ts, typed by the glue's Electron types):
// the whole desktop started through the glue's entry, and each facility's handling of what
// Electron gives and expects, with `process.platform` set per case.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { setCredentialFacility } from "../src/credential-store.js";
import { LOGS_FOLDER, LOG_FILE } from "../src/launch.js";
import { DEFAULT_WORKSPACE_ORIGIN } from "../src/security.js";
import { appLayout, electronPlatform } from "../src/main/electron/platform.js";
import type { ShellServices } from "../src/main/parts.js";
import { SHORTCUT_TAKEN } from "../src/main/presence.js";
import type { Electron } from "../src/main/electron/api.js";
import { ElectronStandIn, StandInImage, electronRecord, startThroughGlue, type StandInWindow } from "./support/electron-stand-in.js";
import { until } from "./support/npc-manager.js";
import { removeFolders, settle, temporaryFolder } from "./support/shell.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Handed to the glue as its build folder; the preload script and the tray images are expected at
 * paths below it.
 */
const DIST = path.join(ROOT, "dist");
const SHORTCUT = "CommandOrControl+Shift+M";

/**
 * Read once while the module loads, before a case overrides either value, so the cleanup can
 * restore the real ones.
 */
const realPlatform = process.platform;
const realData = process.env.QUILLBAY_DESKTOP_DATA;

/** Runs the rest of the case as if on that system. */
function onSystem(os: NodeJS.Platform): void {
  // A plain assignment cannot change process.platform. Configurable keeps the property open to
  // being defined again, by the next case and by the cleanup.
  Object.defineProperty(process, "platform", { value: os, configurable: true });
}

afterEach(() => {
  Object.defineProperty(process, "platform", { value: realPlatform, configurable: true });
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was absent has to be deleted.
  if (realData === undefined) delete process.env.QUILLBAY_DESKTOP_DATA;
  else process.env.QUILLBAY_DESKTOP_DATA = realData;
  // Starting the desktop can leave its credential facility registered in the module, where the
  // next case would find it.
  setCredentialFacility(null);
});
afterAll(async () => {
  await removeFolders();
});

interface Desktop {
  electron: ElectronStandIn;
  shell: ShellServices;
  profile: string;
  office: StandInWindow;
}

/** Starts the desktop through the glue's entry on the stand-in, in a fresh profile. */
async function startOn(os: NodeJS.Platform, prepare: (electron: ElectronStandIn) => void = () => undefined): Promise<Desktop> {
  // The platform and the data folder are set before the glue runs, because it picks its behaviour
  // and its profile while starting.
  onSystem(os);
  const profile = await temporaryFolder();
  process.env.QUILLBAY_DESKTOP_DATA = profile;
  const electron = new ElectronStandIn();
  // Runs before the start, so login answers and occupied shortcuts are in place when the shell
  // first asks for them.
  prepare(electron);
  const shell = await startThroughGlue(electron, DIST);
  const office = electron.windows[0];
  if (!office) throw new Error("no office window");
  return { electron, shell, profile, office };
}

/**
 * Gives an empty text while no log exists, so a missing entry fails as a readable mismatch and not
 * as a file error.
 */
function logOf(profile: string): string {
  const file = path.join(profile, LOGS_FOLDER, LOG_FILE);
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

function loginAnswer(answer: Partial<Electron.LoginItemSettings>): () => Electron.LoginItemSettings {
  return () => electronRecord<Electron.LoginItemSettings>(answer);
}

describe("the desktop started through the glue", () => {
  it("puts its data in the profile, opens the office and installs its bridges and menus", async () => {
    const { electron, profile, office } = await startOn("win32");
    expect(electron.app.name).toBe("Quillbay");
    expect(electron.app.paths.get("userData")).toBe(profile);
    expect(electron.app.calls).toContain("setAppUserModelId io.quillbay.desktop");
    expect(office.options).toMatchObject({ title: "Quillbay", show: true, webPreferences: { sandbox: true, contextIsolation: true } });
    expect(office.options.webPreferences?.preload).toBe(path.join(DIST, "preload", "office.cjs"));
    expect(office.webContents.loads).toEqual([`${DEFAULT_WORKSPACE_ORIGIN}/teams`]);
    // Handlers and listeners are counted together as a lower bound, so adding a bridge does not
    // break the case.
    expect(electron.ipc.handlers.size + electron.ipc.listeners.size).toBeGreaterThan(10);
    // An entry built from a role may have no label, so it is identified by its role: "editMenu"
    // and "windowMenu" come from there.
    expect(electron.applicationMenu?.template.map((entry) => entry.label ?? entry.role)).toEqual([
      "Office",
      "editMenu",
      "View",
      "windowMenu",
    ]);
    expect(electron.errorBoxes).toEqual([]);
  });

  // The login item's "--background" reaches the app on Windows only; macOS says so itself.
  it.each<[NodeJS.Platform, string, () => Electron.LoginItemSettings, boolean]>([
    ["darwin", "opened at login", loginAnswer({ openAtLogin: true, wasOpenedAtLogin: true }), false],
    ["darwin", "started by the user", loginAnswer({ openAtLogin: true, wasOpenedAtLogin: false }), true],
    ["darwin", "an odd answer", loginAnswer({ wasOpenedAtLogin: "yes" as unknown as boolean }), true],
    [
      "darwin",
      "a failing answer",
      () => {
        throw new Error("The login items could not be read");
      },
      true,
    ],
    ["win32", "an answer Windows does not give", loginAnswer({ openAtLogin: true, wasOpenedAtLogin: true }), true],
  ])("on %s, %s: the office window shows %s", async (os, _name, answer, shown) => {
    const { office, electron } = await startOn(os, (electron) => {
      electron.app.loginItemSettings = answer;
    });
    // The window stays hidden only on macOS and only when wasOpenedAtLogin is exactly true. Having
    // openAtLogin set is not enough, and "yes", an error or the same answer on Windows all leave
    // it visible, so a doubtful answer never hides the app from its user.
    expect(office.options.show).toBe(shown);
    expect(electron.errorBoxes).toEqual([]);
  });

  it("on Windows, a session end starts the quit that stops the workers, and the log says so", async () => {
    const { electron, office, profile } = await startOn("win32");
    office.endSession(["shutdown"]);
    // The session end asks for one quit by itself. The count matters, because the second quit
    // below is the one that follows the stop of the workers.
    expect(electron.app.calls.filter((call) => call === "quit")).toHaveLength(1);
    // The quit arrives as Electron's before-quit, which the shell holds while the workers stop.
    let held = false;
    electron.app.emit("before-quit", electronRecord<Electron.Event>({ preventDefault: () => (held = true) }));
    expect(held).toBe(true);
    // Once the workers have stopped, the shell asks again, which brings the recorded quits from
    // one to two.
    await until(() => electron.app.calls.filter((call) => call === "quit").length === 2, "the quit after the stop");
    expect(logOf(profile)).toMatch(/Z Session ending \(shutdown\): stopping NPC workers\n/);
  });

  it.each<[NodeJS.Platform, "click" | "double-click", string]>([
    ["darwin", "click", "trayTemplate.png"],
    ["win32", "double-click", "tray.png"],
  ])("on %s the tray's %s shows the office, and the menu's first entry does too", async (os, gesture, file) => {
    const { electron, office } = await startOn(os);
    const tray = electron.trays[0];
    if (!tray) throw new Error("no tray");
    expect(tray.image).toBeInstanceOf(StandInImage);
    expect((tray.image as StandInImage).file).toBe(path.join(DIST, "ui", "images", file));
    // macOS recolours a template image to suit the menu bar, so the flag belongs to that system's
    // icon only.
    expect((tray.image as StandInImage).templateImage).toBe(os === "darwin");
    // The office starts visible, so it is hidden first; otherwise the checks below would pass
    // without any gesture having worked.
    office.hide();
    // The gesture the system does not deliver there is not listened to.
    tray.emit(gesture === "click" ? "double-click" : "click");
    expect(office.visible).toBe(false);
    tray.emit(gesture);
    expect(office.visible && office.focused).toBe(true);
    // Hidden again, so that the menu entry has to show the window by itself.
    office.hide();
    expect(tray.menu?.template[0]?.label).toBe("Open Quillbay");
    tray.menu?.click("Open Quillbay");
    expect(office.visible).toBe(true);
  });

  it("on macOS, closing to the tray from full screen leaves full screen first and hides once it has", async () => {
    const { office } = await startOn("darwin");
    office.fullScreen = true;
    office.close();
    // Closing is turned into hiding, so the window object has to survive it.
    expect(office.destroyed).toBe(false);
    // Only the last call is compared, because the start has already recorded others. The window is
    // still visible here: the hide waits until full screen has been left.
    expect(office.calls.slice(-1)).toEqual(["setFullScreen false"]);
    expect(office.visible).toBe(true);
    // Plays the end of the transition, which is the signal the pending hide waits for.
    office.leaveFullScreen();
    expect(office.calls.slice(-1)).toEqual(["hide"]);
  });

  it("on Windows, closing to the tray from full screen hides at once", async () => {
    const { office } = await startOn("win32");
    office.fullScreen = true;
    office.close();
    // No transition is waited for here: the window is hidden by the time close returns.
    expect(office.calls).not.toContain("setFullScreen false");
    expect(office.visible).toBe(false);
  });

  it.each<NodeJS.Platform>(["darwin", "win32"])(
    "on %s, a mute shortcut the system says yes to while another application keeps it is reported as used",
    async (os) => {
      const { shell } = await startOn(os, (electron) => electron.shortcuts.heldElsewhere.add(SHORTCUT));
      expect(shell.parts.presence.shortcutStatus()).toBe(SHORTCUT_TAKEN);
    },
  );
});

describe("the glue's facilities", () => {
  function platformOn(os: NodeJS.Platform, electron = new ElectronStandIn()) {
    onSystem(os);
    return { electron, platform: electronPlatform(electron.api, { dist: DIST, resources: path.join(ROOT, "resources") }) };
  }

  // A null parent makes this a top-level frame, and its address lies within the workspace origin.
  const OFFICE_FRAME = electronRecord<Electron.WebFrameMain>({ parent: null, url: `${DEFAULT_WORKSPACE_ORIGIN}/map` });

  // Plays one screen-share request and returns what Electron's callback was given. The choice
  // stands for the shell's decision: a source with or without audio, undefined for none, or an
  // Error for a chooser that rejects.
  async function shareAnswer(
    os: NodeJS.Platform,
    choice: { source: { id: string; name: string }; audio: boolean } | undefined | Error,
  ): Promise<Electron.Streams | null | "nothing"> {
    const { electron, platform } = platformOn(os);
    platform.sessions.setDisplayMediaRequest("persist:quillbay", () =>
      choice instanceof Error ? Promise.reject(choice) : Promise.resolve(choice),
    );
    const handler = electron.session("persist:quillbay").displayMedia;
    if (!handler) throw new Error("no screen-share handler");
    // Null is a real answer, a refusal, so a separate word marks a callback that was never called.
    let answer: Electron.Streams | null | "nothing" = "nothing";
    handler(
      electronRecord<Electron.DisplayMediaRequestHandlerHandlerRequest>({
        frame: OFFICE_FRAME,
        securityOrigin: DEFAULT_WORKSPACE_ORIGIN,
        userGesture: true,
        audioRequested: true,
        videoRequested: true,
      }),
      (streams) => {
        answer = streams;
      },
    );
    // The choice arrives through a promise, so the callback runs only after the handler has
    // returned.
    await settle();
    return answer;
  }

  it("answers a screen share with the source, with the loopback device only when the shell chose audio", async () => {
    const source = { id: "screen:0:0", name: "Entire screen" };
    expect(await shareAnswer("win32", { source, audio: true })).toEqual({ video: source, audio: "loopback" });
    expect(await shareAnswer("darwin", { source, audio: false })).toEqual({ video: source });
    // Both a missing choice and a failed chooser must still answer, with null; without an answer
    // the page's request would stay pending.
    expect(await shareAnswer("win32", undefined)).toBeNull();
    expect(await shareAnswer("win32", new Error("picker failed"))).toBeNull();
  });

  it("hands safe storage's rotation word to the shell, and its failures as failures", async () => {
    const { electron, platform } = platformOn("darwin");
    const bytes = await platform.credentials.encryptString("sk-secret");
    expect(await platform.credentials.decryptString(Buffer.from(bytes))).toEqual({ text: "sk-secret", reEncrypt: false });
    electron.safeStorage.rotated.add("sk-secret");
    expect(await platform.credentials.decryptString(Buffer.from(bytes))).toEqual({ text: "sk-secret", reEncrypt: true });
    // The facility's type allows a direct answer as well as a promise, and the rejects check needs
    // a promise.
    await expect(Promise.resolve(platform.credentials.decryptString(Buffer.from("garbage")))).rejects.toThrow();
  });

  it("reads the login item's macOS answer only on macOS, and never fails on it", () => {
    const electron = new ElectronStandIn();
    electron.app.loginItemSettings = loginAnswer({ wasOpenedAtLogin: true });
    expect(platformOn("darwin", electron).platform.app.openedAtLogin()).toBe(true);
    expect(platformOn("win32", electron).platform.app.openedAtLogin()).toBe(false);
    electron.app.loginItemSettings = () => {
      throw new Error("not available");
    };
    // A failed query counts as a start by the user, so an error here cannot stop the launch.
    expect(platformOn("darwin", electron).platform.app.openedAtLogin()).toBe(false);
  });

  it("a tray click before any menu exists reaches the shell, and a tray without listeners ignores clicks", () => {
    const { electron, platform } = platformOn("darwin");
    const tray = platform.createTray({ file: "trayTemplate.png", size: 18, template: true });
    const standIn = electron.trays[0];
    // Electron can deliver a click before the shell has registered for it; such a click is dropped
    // without an error.
    expect(() => standIn?.emit("click")).not.toThrow();
    let clicks = 0;
    tray.onIconClick(() => (clicks += 1));
    standIn?.emit("click");
    expect(clicks).toBe(1);
    // The click got through although no menu was ever set, so the two do not depend on each other.
    expect(standIn?.menu).toBeNull();
  });

  it("tells redirects of the main frame from those of embedded frames", () => {
    const { electron, platform } = platformOn("win32");
    const window = platform.createWindow({
      title: "Quillbay",
      width: 800,
      height: 600,
      backgroundColor: "#000000",
      icon: "icon.png",
      show: true,
      partition: "persist:quillbay",
    });
    const seen: [string, boolean][] = [];
    // Registered through the platform's page, so the case sees the request as the shell would:
    // address, frame kind and a way to stop it.
    window.page.on("will-redirect", (request) => {
      seen.push([request.url, request.mainFrame]);
      request.preventDefault();
    });
    const contents = electron.windows[0]?.webContents;
    for (const isMainFrame of [true, false]) {
      // Reset for each frame kind, so the second round cannot pass on the first round's
      // prevention.
      let prevented = false;
      contents?.emit(
        "will-redirect",
        electronRecord<Electron.Event<Electron.WebContentsWillRedirectEventParams>>({
          url: "https://sso.example.com/",
          isMainFrame,
          isSameDocument: false,
          // Shows that preventDefault on the shell's request reaches the original Electron event,
          // without which the redirect would go ahead.
          preventDefault: () => (prevented = true),
        }),
      );
      expect(prevented).toBe(true);
    }
    expect(seen).toEqual([
      ["https://sso.example.com/", true],
      ["https://sso.example.com/", false],
    ]);
  });

  it("finds the resources beside the archive in an installed app, and the repository's in development", () => {
    const electron = new ElectronStandIn();
    // While the app is not packaged, the resources path given is ignored and the folder next to
    // dist is used instead.
    expect(appLayout(electron.app, path.join(ROOT, "dist"), "/opt/Quillbay/resources")).toEqual({
      dist: path.join(ROOT, "dist"),
      resources: path.join(ROOT, "resources"),
    });
    // Once packaged, dist lies inside the archive while the resources stay outside, so the path
    // given is taken as it is.
    electron.app.isPackaged = true;
    expect(appLayout(electron.app, "/opt/Quillbay/resources/app.asar/dist", "/opt/Quillbay/resources")).toEqual({
      dist: "/opt/Quillbay/resources/app.asar/dist",
      resources: "/opt/Quillbay/resources",
    });
  });
});
