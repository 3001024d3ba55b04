// The release as electron-builder lays it out, and every file the main process reaches for
// in it. The app is built into a temporary folder and copied by electron-builder's own
// configuration (the archive's `files`, the `extraResources` beside it); then the desktop
// runs through the Electron glue on the stand-in, as an installed app in that layout, and
// every path it hands to Electron (preloads, pages, images, the worker, the agent hook CLI)
// or runs itself (the music script) must be a file of the release.
import { cpSync, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Configuration } from "app-builder-lib";
import { getConfig } from "app-builder-lib/out/util/config/config.js";
import * as fileMatcher from "app-builder-lib/out/fileMatcher.js";
import { getFileMatchers, type FileMatcher } from "app-builder-lib/out/fileMatcher.js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LOCAL_PAGES } from "../src/bridge/local.js";
import { setCredentialFacility } from "../src/credential-store.js";
import { appLayout, electronPlatform, type AppLayout } from "../src/main/electron/platform.js";
import { OFFLINE_PAGE } from "../src/main/office-window.js";
import { APP_ICON } from "../src/main/window-constants.js";
// @ts-expect-error the build script is plain JavaScript without declarations
import * as buildScript from "../scripts/build.mjs";
import { ElectronStandIn, electronRecord, startThroughGlue } from "./support/electron-stand-in.js";
import type { Electron } from "../src/main/electron/api.js";
import { removeFolders, settle, temporaryFolder } from "./support/shell.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

type Build = (outRoot: string) => Promise<void>;
const { buildMain, buildPages, buildPreloads, buildPrograms, buildAgentCli } = buildScript as Record<
  "buildMain" | "buildPages" | "buildPreloads" | "buildPrograms",
  Build
> & {
  /** The agent hook CLI's one-file bundle, written to the given file. */
  buildAgentCli: (outfile: string) => Promise<void>;
};

/** Every file under a folder, as paths relative to it with "/" between names. */
function filesUnder(folder: string, prefix = ""): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const full = path.join(folder, name);
    const relative = prefix === "" ? name : `${prefix}/${name}`;
    return statSync(full).isDirectory() ? filesUnder(full, relative) : [relative];
  });
}

// electron-builder's own copying of a file set; it is internal, so its declarations leave it out.
const { copyFiles } = fileMatcher as unknown as {
  copyFiles(matchers: FileMatcher[] | null, transformer: null, isUseHardLink: boolean): Promise<void>;
};

/**
 * Lays out a release under `resources` the way electron-builder packs it, with its own
 * file matchers and copying: the archive (a folder here; Electron reads app.asar like
 * one) with the `files` of the build, and the `extraResources` beside it.
 */
async function layRelease(config: Configuration, build: string, resources: string): Promise<void> {
  const options = (defaultSrc: string) => ({
    macroExpander: (pattern: string) => pattern,
    customBuildOptions: {},
    globalOutDir: path.join(defaultSrc, "release"),
    defaultSrc,
  });
  await copyFiles(getFileMatchers(config, "files", path.join(resources, "app.asar"), options(build)), null, false);
  await copyFiles(getFileMatchers(config, "extraResources", resources, options(build)), null, false);
}

/** The local files a page loads (scripts, style sheets, images), resolved beside it. */
function pageReferences(page: string): string[] {
  const html = readFileSync(page, "utf8");
  return [...html.matchAll(/(?:src|href)="([^"]+)"/g)]
    .map((match) => match[1] ?? "")
    .filter((reference) => !/^[a-z]+:|^#/i.test(reference))
    .map((reference) => path.resolve(path.dirname(page), reference.split(/[?#]/)[0] ?? ""));
}

let release: string;
let layout: AppLayout;
let config: Configuration;
const realPlatform = process.platform;
const realData = process.env.QUILLBAY_DESKTOP_DATA;
const realTest = process.env.QUILLBAY_DESKTOP_TEST;

beforeAll(async () => {
  // The project as a release build sees it: its package, its resources and what the build writes.
  const build = await temporaryFolder();
  cpSync(path.join(ROOT, "package.json"), path.join(build, "package.json"));
  // Without the CLI's build products of this checkout: the release gets what the build writes.
  const products = new Set(["npc-cli.js", "package.json"].map((name) => path.join(ROOT, "resources", "npc-cli", name)));
  cpSync(path.join(ROOT, "resources"), path.join(build, "resources"), { recursive: true, filter: (from) => !products.has(from) });
  await Promise.all([buildMain, buildPrograms, buildPages, buildPreloads].map((step) => step(build)));
  // The CLI's bundle is a build product in resources/npc-cli, which packaging copies beside the archive.
  await buildAgentCli(path.join(build, "resources", "npc-cli", "npc-cli.js"));
  const resources = path.join(await temporaryFolder(), "Quillbay", "resources");
  config = await getConfig(ROOT, null, null);
  await layRelease(config, build, resources);
  release = resources;
  const app = new ElectronStandIn().app;
  app.isPackaged = true;
  layout = appLayout(app, path.join(resources, "app.asar", "dist"), resources);
}, 120_000);

afterEach(() => {
  Object.defineProperty(process, "platform", { value: realPlatform, configurable: true });
  Reflect.deleteProperty(process, "resourcesPath");
  for (const [name, value] of [
    ["QUILLBAY_DESKTOP_DATA", realData],
    ["QUILLBAY_DESKTOP_TEST", realTest],
  ] as const) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  setCredentialFacility(null);
});
afterAll(async () => {
  await removeFolders();
});

/** A path of the release, for messages: relative to its resources folder. */
function inRelease(file: string): string {
  return path.relative(release, file);
}

function missing(files: Iterable<string>): string[] {
  return [...new Set(files)].filter((file) => !existsSync(file) || !statSync(file).isFile()).map(inRelease);
}

describe("the release layout", () => {
  it("holds the main bundle the package names, and no source maps or node_modules", () => {
    const archive = path.join(release, "app.asar");
    const main = (JSON.parse(readFileSync(path.join(archive, "package.json"), "utf8")) as { main: string }).main;
    expect(existsSync(path.join(archive, main))).toBe(true);
    const archived = filesUnder(archive);
    expect(archived.filter((file) => file.endsWith(".map") || file.startsWith("node_modules/"))).toEqual([]);
    expect(archived.filter((file) => !file.startsWith("dist/") && file !== "package.json")).toEqual([]);
    // The CLI comes with the package file that says how to load it, wherever the folder is copied.
    expect(filesUnder(path.join(release, "npc-cli")).sort()).toEqual(["npc-cli.js", "package.json"]);
    expect(JSON.parse(readFileSync(path.join(release, "npc-cli", "package.json"), "utf8"))).toMatchObject({ type: "commonjs" });
  });

  it.each<NodeJS.Platform>(["darwin", "win32"])("has every file the desktop reaches for on %s", async (os) => {
    Object.defineProperty(process, "platform", { value: os, configurable: true });
    process.env.QUILLBAY_DESKTOP_DATA = await temporaryFolder();
    // An installed build that checks for no updates.
    process.env.QUILLBAY_DESKTOP_TEST = "1";
    // Electron names the installed app's resources folder.
    Object.defineProperty(process, "resourcesPath", { value: release, configurable: true });
    const electron = new ElectronStandIn();
    electron.app.isPackaged = true;
    // The glue's own layout of an installed app is the resources folder Electron names.
    const shell = await startThroughGlue(electron, layout.dist);
    const platform = electronPlatform(electron.api, layout);

    // Every local window, the offline page and a notification, as the user meets them.
    shell.parts.surface.showSettings();
    shell.parts.call.show();
    shell.parts.surface.localWindow("capture", { title: "Share", width: 600, height: 400 });
    const office = electron.windows[0];
    office?.webContents.emit(
      "render-process-gone",
      electronRecord<Electron.Event>({}),
      electronRecord<Electron.RenderProcessGoneDetails>({ reason: "crashed", exitCode: 1 }),
    );
    platform.notifications.show({ title: "Quillbay", body: "Hello", icon: path.join(platform.paths.images, APP_ICON) }, () => undefined);
    // The worker and the agent hook CLI, started as the shell starts them.
    platform.launchWorker();
    const cli = platform.runCli(["--version"], {});
    electron.forks.at(-1)?.child.emit("exit", 0);
    await cli;
    await settle();

    const windows = electron.windows.map((window) => window.options);
    const loaded = electron.windows.flatMap((window) =>
      window.webContents.loads.filter((url) => !url.startsWith("http")).map((url) => (url.startsWith("file:") ? fileURLToPath(url) : url)),
    );
    const pages = [...LOCAL_PAGES.map((page) => path.join(platform.paths.pages, `${page}.html`)), path.join(platform.paths.pages, OFFLINE_PAGE)];
    expect(loaded.sort()).toEqual([...pages].sort());

    const reached = [
      ...windows.map((options) => String(options.icon)),
      ...windows.flatMap((options) => (options.webPreferences?.preload ? [options.webPreferences.preload] : [])),
      ...loaded,
      ...loaded.flatMap(pageReferences),
      ...electron.imageFiles,
      ...electron.notifications.map((notification) => String(notification.icon)),
      ...electron.forks.map((fork) => fork.modulePath),
      platform.paths.musicScript,
    ];
    // Each kind of path was reached at least once.
    expect(electron.forks.map((fork) => inRelease(fork.modulePath))).toEqual([
      path.join("app.asar", "dist", "npc-worker.js"),
      path.join("npc-cli", "npc-cli.js"),
    ]);
    expect(electron.imageFiles.map((file) => path.basename(file))).toContain(os === "darwin" ? "trayTemplate.png" : "tray.png");
    expect(windows.filter((options) => options.webPreferences?.preload).length).toBe(4);
    expect(missing(reached)).toEqual([]);
  }, 60_000);

  // Music sharing asks Spotify and Music through Apple events; a hardened-runtime build
  // without the entitlement is refused silently, and without the usage sentence macOS
  // never asks the user and never lists the app under Automation.
  it("signs the macOS app and its helpers with the Apple events entitlement, and gives macOS the sentence it asks with", () => {
    const mac = config.mac ?? {};
    expect(mac.hardenedRuntime).toBe(true);
    expect(mac.extendInfo).toMatchObject({ NSAppleEventsUsageDescription: expect.stringMatching(/Spotify or Music/) });
    for (const file of [mac.entitlements, mac.entitlementsInherit]) {
      if (typeof file !== "string") throw new Error("no entitlements file");
      const plist = readFileSync(path.join(ROOT, file), "utf8").replace(/<!--[\s\S]*?-->/g, "");
      const granted = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((match) => match[1]);
      expect(granted).toContain("com.apple.security.automation.apple-events");
    }
  });
});
