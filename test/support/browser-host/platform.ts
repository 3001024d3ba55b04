// The browser host: the shell's platform port implemented with Debian's Chromium, so the
// real shell runs whole outside Electron. Windows are Chromium pages (the office
// partition in a persistent profile inside the shell's profile directory, the local
// pages' partition in memory); the two bridges are the real preloads over a stand-in
// renderer channel (page-runtime.ts); dialogs follow a script; the tray, menus and
// notifications are recorded models a test can click; NPC workers are real processes.
// A test and development tool only: nothing here ships.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page as PwPage } from "playwright-core";
import type { AppPaths, CaptureSourceListing, CliRunner, MenuItem, OsId, Partition, WindowOptions } from "../../../src/main/platform.js";
import { OFFICE_PARTITION } from "../../../src/main/window-constants.js";
import { HostPlatform } from "../host-base.js";
import { BrowserApp } from "./app.js";
import { displayAvailable, launchBrowser, launchPartition, partitionFolder, preloadScript } from "./chromium.js";
import { ScriptedDialogs } from "./dialogs.js";
import { BrowserMessages } from "./messages.js";
import { BrowserPage, BrowserWindow, senderOf, type PageHost } from "./page.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The repository's root: given, named by the environment (bundled scripts), or this file's. */
function repositoryRoot(given: string | undefined): string {
  return given ?? process.env.QUILLBAY_REPO_ROOT ?? path.resolve(HERE, "..", "..", "..");
}

// A 4×3 grey PNG: enough of a thumbnail for the capture picker to draw.
const THUMBNAIL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEklEQVR4nGNoaGhgwA7+//8PADzKBv+2c1BlAAAAAElFTkSuQmCC";

/** The screens and windows the host offers for capture: always these. */
export const CAPTURE_SOURCES: readonly CaptureSourceListing[] = Object.freeze([
  { id: "screen:0:0", name: "Entire screen", thumbnail: THUMBNAIL },
  { id: "window:4201:0", name: "Quillbay", thumbnail: THUMBNAIL },
  { id: "window:4202:0", name: "Terminal", thumbnail: THUMBNAIL },
]);

export interface BrowserHostOptions {
  /** The per-user application-data directory (the shell's profiles live under it unless the environment says otherwise). */
  appData: string;
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  /** The operating system the shell is told it runs on; this machine's by default. */
  os?: OsId;
  /** Runtime switches the run was started with. */
  switches?: readonly string[];
  /** Show Chromium's windows; only where a display exists (see `displayAvailable`). */
  visible?: boolean;
  /** Give the bridges to subframes too, so a test can show that the shell itself refuses them. */
  bridgeInSubframes?: boolean;
  /** The repository's root folder; found by itself in tests. */
  root?: string;
  /** The agent hook CLI program the shell is told of; the repository's built one by default. */
  agentCli?: string;
  /** Runs the agent hook CLI after each run is recorded; without it every run only succeeds. */
  runCli?: CliRunner;
}

interface Partitions {
  office?: Promise<BrowserContext>;
  local?: Promise<Browser>;
}

/** The journal holds only some of what the shell did here (the sessions' handlers). */
export class BrowserPlatform extends HostPlatform<BrowserWindow> {
  readonly root: string;
  /** Whether Chromium's windows are shown. */
  readonly visible: boolean;
  readonly app: BrowserApp;
  readonly paths: AppPaths;
  readonly messages: BrowserMessages;
  readonly dialogs = new ScriptedDialogs();
  readonly menus: { items: MenuItem[]; onClick: (id: string) => void }[] = [];
  /** Failures that reached the runtime's uncaught-failure path. */
  readonly failures: unknown[] = [];
  private readonly subframes: boolean;
  private readonly binding = `__quillbayHost_${randomBytes(8).toString("hex")}`;
  private readonly delivery = `__quillbayDeliver_${randomBytes(8).toString("hex")}`;
  private readonly partitions: Partitions = {};
  private readonly owners = new Map<PwPage, BrowserPage>();
  /** Page creations under way: a page that appears meanwhile may still be one of ours. */
  private creating: Promise<unknown> = Promise.resolve();
  private focusedWindow: BrowserWindow | undefined;

  constructor(options: BrowserHostOptions) {
    const root = repositoryRoot(options.root);
    super(path.join(root, "dist", "npc-worker.js"), options.runCli);
    this.root = root;
    // The machine's display, not the environment the shell is shown.
    this.visible = options.visible === true && displayAvailable(process.env);
    this.subframes = options.bridgeInSubframes === true;
    const version = (JSON.parse(readFileSync(path.join(this.root, "package.json"), "utf8")) as { version: string }).version;
    this.app = new BrowserApp(
      {
        os: options.os ?? process.platform,
        argv: options.argv ?? ["quillbay"],
        env: options.env ?? {},
        version,
        appData: options.appData,
        switches: options.switches ?? [],
      },
      { open: () => this.openWindows() },
    );
    this.app.atEnd(() => this.closeChromium());
    const dist = path.join(this.root, "dist");
    this.paths = {
      pages: path.join(dist, "ui"),
      images: path.join(dist, "ui", "images"),
      agentCli: options.agentCli ?? path.join(this.root, "resources", "npc-cli", "npc-cli.js"),
      musicScript: path.join(this.root, "resources", "music-windows.ps1"),
    };
    this.messages = new BrowserMessages((error) => this.app.fail(error));
    this.app.onUncaughtFailure((error) => this.failures.push(error));
  }

  // ---- windows ----

  createWindow(options: WindowOptions): BrowserWindow {
    const host: PageHost = {
      openPage: (page) => this.openPage(page),
      delivery: this.delivery,
      visible: this.visible,
      uncaught: (error) => this.app.fail(error),
    };
    const page = new BrowserPage(this.nextPage++, { ...options }, host);
    const window = new BrowserWindow({ ...options }, page, {
      focused: (focused) => {
        this.focusedWindow = focused;
      },
      isFocused: (candidate) => this.focusedWindow === candidate,
      uncaught: (error) => this.app.fail(error),
    });
    this.windows.push(window);
    return window;
  }

  /** The office window: the one window with the office bridge. */
  office(): BrowserWindow {
    const window = this.windows.find((candidate) => candidate.options.preload === "office" && !candidate.isDestroyed());
    if (!window) throw new Error("The shell has no office window.");
    return window;
  }

  /** The windows showing one of the app's local pages (the local partition), newest last. */
  localWindows(): BrowserWindow[] {
    return this.windows.filter((window) => window.options.partition === "native-ui" && !window.isDestroyed());
  }

  private officeContext(): Promise<BrowserContext> {
    this.partitions.office ??= launchPartition(
      partitionFolder(this.app.profileDirectory ?? this.app.appData, OFFICE_PARTITION),
      this.visible,
    ).then((context) => this.watch(context));
    return this.partitions.office;
  }

  /** New pages nobody asked for (a page's window.open, a target="_blank" link) never load and are closed. */
  private watch(context: BrowserContext): BrowserContext {
    context.on("page", (pw) => {
      this.creating
        .then(() => {
          if (!this.owners.has(pw)) return pw.close();
          return undefined;
        })
        .catch(() => undefined);
    });
    void context.route("**/*", (route) => {
      const request = route.request();
      let pw: PwPage | undefined;
      try {
        pw = request.frame().page();
      } catch {
        // A navigation issued before its frame exists is a new window's first load.
        if (request.isNavigationRequest()) return route.abort("blockedbyclient");
        return route.fallback();
      }
      if (!this.owners.has(pw)) return route.abort("blockedbyclient");
      return route.fallback();
    });
    return context;
  }

  private async openPage(page: BrowserPage): Promise<PwPage> {
    const creation = this.createPage(page);
    this.creating = this.creating.then(() => creation).catch(() => undefined);
    return creation;
  }

  /** A new Chromium page in the partition's context; the persistent profile opens with a blank page, which the first window takes. */
  private async newPage(partition: Partition): Promise<PwPage> {
    if (partition === OFFICE_PARTITION) {
      const context = await this.officeContext();
      const blank = context.pages().find((candidate) => !this.owners.has(candidate) && candidate.url() === "about:blank");
      return blank ?? (await context.newPage());
    }
    // Every local window is a Chromium window of its own, at its own size: a context per
    // window, since Chromium opens the pages of one context as tabs of one window (the
    // local pages keep nothing in their partition that they would share).
    const browser = await (this.partitions.local ??= launchBrowser(this.visible));
    const context = this.watch(await browser.newContext({ viewport: null }));
    const pw = await context.newPage();
    pw.on("close", () => {
      context.close().catch(() => undefined);
    });
    return pw;
  }

  private async createPage(page: BrowserPage): Promise<PwPage> {
    const partition = page.options.partition;
    let pw: PwPage;
    try {
      pw = await this.newPage(partition);
    } catch (error) {
      // Chromium ends when the user closes its last window: the office profile's Chromium
      // is started again (its sign-in is on disk) for the window the shell kept.
      const office = this.partitions.office;
      if (partition !== OFFICE_PARTITION || !office) throw error;
      this.partitions.office = undefined;
      await office.then((context) => context.close()).catch(() => undefined);
      pw = await this.newPage(partition);
    }
    this.owners.set(pw, page);
    pw.on("close", () => this.owners.delete(pw));
    const preload = page.options.preload;
    if (preload) {
      await pw.exposeBinding(this.binding, (source, kind: unknown, channel: unknown, args: unknown) => {
        if (typeof channel !== "string" || !Array.isArray(args)) return { ok: false, message: "Error: Bad message." };
        const sender = senderOf(page, source);
        if (kind === "invoke") return this.messages.invoke(channel, sender, args);
        this.messages.deliver(channel, sender, args);
        return { ok: true };
      });
      await pw.addInitScript({
        content: await preloadScript(this.root, {
          preload,
          platform: this.app.os,
          binding: this.binding,
          delivery: this.delivery,
          subframes: this.subframes,
        }),
      });
    }
    return pw;
  }

  private async closeChromium(): Promise<void> {
    const { office, local } = this.partitions;
    await Promise.allSettled([
      office?.then((context) => context.close()),
      local?.then((browser) => browser.close()),
    ]);
  }

  // ---- tray, menus, notifications ----

  /** Clicks an entry of the tray's menu, as the user would. */
  clickTray(id: string): void {
    const tray = this.trays.at(-1);
    if (!tray?.onClick) throw new Error("There is no tray menu to click.");
    tray.onClick(id);
  }

  setApplicationMenu(items: MenuItem[], onClick: (id: string) => void): void {
    this.menus.push({ items: structuredClone(items), onClick });
  }

  /** Clicks an entry of the application menu, as the user would. */
  clickMenu(id: string): void {
    const menu = this.menus.at(-1);
    if (!menu) throw new Error("There is no application menu to click.");
    menu.onClick(id);
  }

  // ---- system facilities ----

  captureSources(_thumbnail: { width: number; height: number }): Promise<CaptureSourceListing[]> {
    return Promise.resolve(CAPTURE_SOURCES.map((source) => ({ ...source })));
  }
}
