// Construction of the web page watcher, its limits, and browser discovery.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { NpcConfigError } from "../../src/core/errors.js";
import { chromeArgs, findChrome } from "../../src/npcs/web-page-watcher/capture.js";
import { DEFAULTS, LIMITS, screenSizeProblem, viewportProblem } from "../../src/npcs/web-page-watcher/defaults.js";
import { WebPageWatcherNPC, type WebPageWatcherConfig } from "../../src/npcs/web-page-watcher/index.js";

/**
 * No test in this file starts the watcher or asks it for a poll, so this address need only be well
 * formed; no server has to listen on it.
 */
const PRODUCER = { apiUrl: "http://127.0.0.1:9", apiKey: "test-key", serviceId: "desktop-test" };
/**
 * Carries a port and a path, so the defaults test also proves that the display name is the bare
 * host, status.example.test.
 */
const URL_OK = "https://status.example.test:8443/health";

/**
 * The caller's fields are spread last, so a case can replace even the working URL. A key given as
 * undefined would also override the value before it.
 */
function build(config: Partial<WebPageWatcherConfig>): WebPageWatcherNPC {
  return new WebPageWatcherNPC({ ...PRODUCER, url: URL_OK, ...config });
}

/**
 * These three texts are matched in two ways: the constructor cases look for them inside the error
 * message, while the limit functions must return exactly this string.
 */
const SCREEN_SMALL = "--screen must be at least 16x16";
/**
 * Both limits must hold at once. 320x241 respects the side limit but has 77120 pixels, so it is
 * refused, while 320x240 gives exactly 76800 and passes.
 */
const SCREEN_BIG = "--screen must fit within 320x320 and 76800 pixels (e.g. 320x240)";
const VIEWPORT = "--viewport sides must be between 64 and 4096 pixels";

describe("construction", () => {
  it("takes the defaults of a plain configuration", () => {
    const npc = build({});
    // A partial match: further properties on the watcher do not break it. The viewport of 1280x960
    // is the 160x120 screen times 8.
    expect(npc).toMatchObject({
      name: "web-page-watcher",
      kind: "web-page-watcher",
      archetype: "custom",
      displayName: "status.example.test",
      mode: "auto",
      waitUntil: "networkidle2",
      pollInterval: 60000,
      publishInterval: 60000,
      heartbeatSeconds: 120,
      screenWidth: 160,
      screenHeight: 120,
      viewportWidth: 1280,
      viewportHeight: 960,
      companion: { screenType: "web-view", size: { w: 4, h: 3 }, placement: "adjacent-wall", label: "status.example.test" },
    });
    expect(npc.behavior).toEqual({});
    expect(build({ name: "Status page" }).displayName).toBe("Status page");
  });

  // 5000 is raised to the floor of 15000, and 90000 passes unchanged. NaN needs its own handling,
  // because Math.max would let it through as NaN; it becomes the default of 60000.
  it.each([
    [5000, 15000],
    [15000, 15000],
    [90000, 90000],
    [Number.NaN, 60000],
  ])("turns a poll interval of %s into %i", (pollInterval, expected) => {
    expect(build({ pollInterval }).pollInterval).toBe(expected);
  });

  it("derives the viewport from the TV size and accepts the largest TV", () => {
    // The factor 8 again: 320 x 8 = 2560 and 240 x 8 = 1920.
    expect(build({ screenWidth: 320, screenHeight: 240 })).toMatchObject({ viewportWidth: 2560, viewportHeight: 1920 });
    // Given sides replace the derived 512x384 and need not keep the TV's proportions. 4096 and 64
    // are the two ends of the permitted range, both inclusive.
    expect(build({ screenWidth: 64, screenHeight: 48, viewportWidth: 4096, viewportHeight: 64 })).toMatchObject({
      viewportWidth: 4096,
      viewportHeight: 64,
    });
  });

  it.each([
    [{ url: "" }, "--url must be an http(s) URL"],
    [{ url: "ftp://files.example.test/" }, "--url must be an http(s) URL"],
    [{ url: "not a url" }, "--url must be an http(s) URL"],
    [{ url: 42 }, "--url must be an http(s) URL"],
    [{ mode: "pixels" }, "--mode must be one of auto, screenshot, basic"],
    [{ waitUntil: "networkidle" }, "--wait-until must be one of load, domcontentloaded, networkidle0, networkidle2"],
    [{ screenWidth: 320, screenHeight: 241 }, SCREEN_BIG],
    [{ screenWidth: 321, screenHeight: 100 }, SCREEN_BIG],
    [{ screenWidth: 15, screenHeight: 100 }, SCREEN_SMALL],
    [{ screenWidth: 160.5, screenHeight: 120 }, SCREEN_SMALL],
    [{ screenWidth: Number.NaN, screenHeight: 120 }, SCREEN_SMALL],
    [{ viewportWidth: 63, viewportHeight: 960 }, VIEWPORT],
    [{ viewportWidth: 1280, viewportHeight: 4097 }, VIEWPORT],
    [{ viewportWidth: "1280", viewportHeight: 960 }, VIEWPORT],
    // The TV size is tested before the viewport.
    [{ screenWidth: 8, screenHeight: 8, viewportWidth: 1, viewportHeight: 1 }, SCREEN_SMALL],
    // The URL comes before everything else.
    [{ url: "mailto:a@b.test", mode: "nope", screenWidth: 1 }, "--url must be an http(s) URL"],
  ])("refuses %j", (config, message) => {
    // The cast lets rows carry values the type forbids, such as the number 42 as a URL or the
    // string "1280" as a width, which untyped callers could pass.
    const attempt = (): WebPageWatcherNPC => build(config as Partial<WebPageWatcherConfig>);
    // Each toThrow calls the function afresh, so two watchers are attempted: one to check the
    // error class, one to check the text.
    expect(attempt).toThrow(NpcConfigError);
    expect(attempt).toThrow(message);
  });

  it("accepts every mode and wait condition", () => {
    for (const mode of ["auto", "screenshot", "basic"]) expect(build({ mode }).mode).toBe(mode);
    for (const waitUntil of ["load", "domcontentloaded", "networkidle0", "networkidle2"]) {
      expect(build({ waitUntil }).waitUntil).toBe(waitUntil);
    }
  });
});

describe("limits", () => {
  it("has the published figures", () => {
    // Other tests lean on these figures: the capture deadline of 30000 ms equals navTimeoutMs plus
    // captureGraceMs, and the relaunch test steps the clock to 600000 ms.
    expect(DEFAULTS).toMatchObject({ navTimeoutMs: 15000, captureGraceMs: 15000, relaunchBackoffMs: 600000, maxColors: 32, changedPolls: 2 });
    // An exact match, unlike the one above: adding a limit means adding it here too.
    expect(LIMITS).toEqual({ screenMin: 16, screenMaxSide: 320, screenMaxPixels: 76800, viewportMin: 64, viewportMax: 4096 });
  });

  it.each([
    [16, 16, undefined],
    [320, 240, undefined],
    [240, 320, undefined],
    [16, 320, undefined],
    [320, 241, SCREEN_BIG],
    [15, 100, SCREEN_SMALL],
    [100, 15, SCREEN_SMALL],
  ])("screen %sx%s", (w, h, problem) => {
    // A permitted size yields undefined rather than an empty text, so callers can test the result
    // for a problem directly.
    expect(screenSizeProblem(w, h)).toBe(problem);
  });

  it.each([
    [64, 64, undefined],
    [4096, 4096, undefined],
    [63, 100, VIEWPORT],
    [100, 4097, VIEWPORT],
  ])("viewport %sx%s", (w, h, problem) => {
    expect(viewportProblem(w, h)).toBe(problem);
  });
});

describe("chromeArgs", () => {
  const BASE = ["--disable-gpu", "--hide-scrollbars", "--mute-audio", "--no-first-run"];
  // Arrays are compared in order, so the two extra flags must follow the base ones.
  const UNSANDBOXED = [...BASE, "--no-sandbox", "--disable-setuid-sandbox"];
  // The sandbox stays on in a single combination: it was asked for and the process is not the
  // super-user. Chrome refuses to run as root with its sandbox on, so that case drops it despite
  // the request.
  it.each([
    [true, false, BASE, true],
    [true, true, UNSANDBOXED, false],
    [false, false, UNSANDBOXED, false],
    [false, true, UNSANDBOXED, false],
  ])("sandbox %s, super-user %s", (sandbox, isRoot, args, sandboxed) => {
    expect(chromeArgs(sandbox, isRoot)).toEqual({ args, sandboxed });
  });
});

describe("findChrome", () => {
  // Runs while the tests are being collected, before the first of them, so the directory is there
  // for every case. The cases share it, and files made by one remain for the next.
  const scratch = mkdtempSync(path.join(tmpdir(), "find-chrome-"));
  // Makes an empty file with execute permission and returns its full path. The lookup tests never
  // run it; they need just a path that exists.
  const file = (relative: string): string => {
    const full = path.join(scratch, relative);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, "");
    chmodSync(full, 0o755);
    return full;
  };

  afterEach(() => vi.unstubAllEnvs());
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it("prefers the user's path, then CHROME_PATH, skipping ones that do not exist", async () => {
    const mine = file("mine/chrome");
    const env = file("env/chrome");
    vi.stubEnv("CHROME_PATH", env);
    expect(await findChrome(mine)).toBe(mine);
    // A path that does not exist is no error: the search moves on to CHROME_PATH.
    expect(await findChrome(path.join(scratch, "absent"))).toBe(env);
    vi.stubEnv("CHROME_PATH", path.join(scratch, "absent-too"));
    // On "freebsd" the two configured paths are the last resort, so with both unusable the next
    // line gets undefined whatever is installed on the machine.
    expect(await findChrome(mine, "freebsd")).toBe(mine);
    expect(await findChrome(undefined, "freebsd")).toBeUndefined();
  });

  it("asks `which` on Linux, in order, and takes the first answer that exists", async () => {
    vi.stubEnv("CHROME_PATH", undefined);
    // Needs a machine with chromium on its PATH: `which` exits with an error otherwise, and
    // execFileSync then throws. A browser that comes earlier in the search order would make the
    // next check fail.
    const real = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
    expect(await findChrome()).toBe(real);

    const chromium = file("bin-target/chromium");
    const bin = path.join(scratch, "bin");
    mkdirSync(bin, { recursive: true });
    // google-chrome answers with a file that is gone; chromium with one that exists.
    writeFileSync(
      path.join(bin, "which"),
      `#!/bin/sh\ncase "$1" in\n  google-chrome) echo "${scratch}/gone" ;;\n  chromium) echo "  ${chromium}  " ;;\n  chromium-browser) echo "${real}" ;;\nesac\n`,
    );
    // Without execute permission the fake `which` could not be started.
    chmodSync(path.join(bin, "which"), 0o755);
    // PATH now holds just this directory, so the fake is the one found. It still runs, because
    // /bin/sh is named in full and echo is built into the shell. The spaces it prints around the
    // path must be trimmed away.
    vi.stubEnv("PATH", bin);
    expect(await findChrome(undefined, "linux")).toBe(chromium);
    // This directory does not exist, so `which` itself cannot be started; that must count as no
    // browser, not as a failure of the search.
    vi.stubEnv("PATH", path.join(scratch, "empty"));
    expect(await findChrome(undefined, "linux")).toBeUndefined();
  });

  it("looks under the Windows program folders in their order", async () => {
    vi.stubEnv("CHROME_PATH", undefined);
    const local = path.join(scratch, "local");
    const program = path.join(scratch, "program");
    vi.stubEnv("LOCALAPPDATA", local);
    vi.stubEnv("PROGRAMFILES", program);
    // An unset folder variable must be skipped rather than joined into a path.
    vi.stubEnv("PROGRAMFILES(X86)", undefined);
    expect(await findChrome(undefined, "win32")).toBeUndefined();
    // The programs are added from least to most preferred, with the earlier ones left in place.
    // Each new one must therefore win over those already found: Edge, then Brave, then Chrome.
    const edge = file("program/Microsoft/Edge/Application/msedge.exe");
    expect(await findChrome(undefined, "win32")).toBe(edge);
    const brave = file("local/BraveSoftware/Brave-Browser/Application/brave.exe");
    expect(await findChrome(undefined, "win32")).toBe(brave);
    const chrome = file("local/Google/Chrome/Application/chrome.exe");
    expect(await findChrome(undefined, "win32")).toBe(chrome);
  });

  it("finds nothing on macOS without the applications", async () => {
    vi.stubEnv("CHROME_PATH", undefined);
    // The platform is only an argument; the search still reads the real disk, so the result
    // depends on the host lacking the applications.
    expect(await findChrome(undefined, "darwin")).toBeUndefined();
  });
});
