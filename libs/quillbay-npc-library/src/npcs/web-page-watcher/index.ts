// The web page watcher: loads one page on a schedule in a headless Chromium-family browser
// and shows it as a small pixel-art TV, or falls back to a plain HTTP check with a text
// ticker where no browser can be used.
import { errorText, type Companion } from "@quillbay/node";
import type { Browser, Page, PuppeteerLifeCycleEvent, PuppeteerNode } from "puppeteer-core";
import { NpcConfigError } from "../../core/errors.js";
import { isHttpUrl } from "../../core/http.js";
import { PollingNPC, type PollingNpcConfig } from "../../core/polling-npc.js";
import { statusColor } from "../../core/screen.js";
import { moodForStatus } from "../../core/thresholds.js";
import type { CollectionResult, Status } from "../../core/types.js";
import { basicCheck, hostnameOf, statusFromHttp } from "./basic-mode.js";
import { chromeArgs, findChrome } from "./capture.js";
import {
  DEFAULTS,
  WAIT_UNTIL,
  WATCH_MODES,
  screenSizeProblem,
  viewportProblem,
  type WaitUntil,
  type WatchMode,
} from "./defaults.js";
import { pngToPixelImage } from "./pixelate.js";

const CAPTURE_DEADLINE_MS = DEFAULTS.navTimeoutMs + DEFAULTS.captureGraceMs;
const DRIVER_NAME = "puppeteer-core";
const LAUNCH_TIMEOUT_MS = 30000;
/**
 * A failed navigation commits Chromium's error page in another renderer, and the page is
 * briefly detached while the driver follows it: a screenshot then is retried a few times.
 */
const ERROR_PAGE_SHOT_ATTEMPTS = 5;
const ERROR_PAGE_SHOT_PAUSE_MS = 200;

/**
 * Flags beside the launch arguments: a watcher's browser has no business updating its
 * components, syncing or talking to anyone but the watched page.
 */
const QUIET_ARGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync"];

/** A capture that ran past its deadline. */
export class CaptureTimeout extends Error {
  constructor() {
    super(`capture exceeded ${CAPTURE_DEADLINE_MS}ms`);
    this.name = "CaptureTimeout";
  }
}

export interface WebPageWatcherConfig extends PollingNpcConfig {
  url?: unknown;
  mode?: unknown;
  waitUntil?: unknown;
  chromePath?: unknown;
  chromeSandbox?: unknown;
  screenWidth?: unknown;
  screenHeight?: unknown;
  viewportWidth?: unknown;
  viewportHeight?: unknown;
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

function pollIntervalOf(value: unknown): number {
  const configured = typeof value === "number" && Number.isFinite(value) ? value : DEFAULTS.pollInterval;
  return Math.max(configured, DEFAULTS.minPollInterval);
}

function isSuperUser(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** False once the browser's process is known to have ended, even before its pipe closes. */
function isAlive(browser: Browser): boolean {
  const child = browser.process();
  return !child || (child.exitCode === null && child.signalCode === null);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The browser driver, or undefined when it cannot be loaded on this installation. */
async function loadDriver(): Promise<PuppeteerNode | undefined> {
  try {
    const driver = await import("puppeteer-core");
    return driver.default;
  } catch {
    return undefined;
  }
}

export class WebPageWatcherNPC extends PollingNPC<WebPageWatcherConfig> {
  readonly name = "web-page-watcher";
  readonly defaultDisplayName: string;
  override readonly archetype: string = "custom";
  override readonly companion: Companion;

  readonly url: string;
  readonly host: string;
  readonly mode: WatchMode;
  readonly waitUntil: WaitUntil;
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  private readonly chromePath: string | undefined;
  private readonly chromeSandbox: boolean;

  /** Undefined until first needed; null once it proved unavailable. */
  private driver: PuppeteerNode | null | undefined;
  private browser: Browser | undefined;
  /** Once set, never cleared: there is no browser to launch on this computer. */
  private browserMissing = false;
  private nextLaunchAt = 0;
  private hintShown = false;
  /** Change hash of the last picture; 0 before the first. */
  private lastHash = 0;
  private changedPollsLeft = 0;

  constructor(config: WebPageWatcherConfig) {
    super({ ...config, pollInterval: pollIntervalOf(config.pollInterval) });
    const url = typeof config.url === "string" ? config.url : "";
    if (!isHttpUrl(url)) throw new NpcConfigError("--url must be an http(s) URL");
    const mode = config.mode ?? "auto";
    if (!oneOf(WATCH_MODES, mode)) throw new NpcConfigError("--mode must be one of auto, screenshot, basic");
    const waitUntil = config.waitUntil ?? DEFAULTS.waitUntil;
    if (!oneOf(WAIT_UNTIL, waitUntil)) {
      throw new NpcConfigError("--wait-until must be one of load, domcontentloaded, networkidle0, networkidle2");
    }
    const screenWidth = config.screenWidth ?? DEFAULTS.screenW;
    const screenHeight = config.screenHeight ?? DEFAULTS.screenH;
    const screenProblem = screenSizeProblem(screenWidth, screenHeight);
    if (screenProblem) throw new NpcConfigError(screenProblem);
    const tvWidth = screenWidth as number;
    const tvHeight = screenHeight as number;
    const viewportWidth = config.viewportWidth ?? tvWidth * DEFAULTS.scaleDivisor;
    const viewportHeight = config.viewportHeight ?? tvHeight * DEFAULTS.scaleDivisor;
    const viewProblem = viewportProblem(viewportWidth, viewportHeight);
    if (viewProblem) throw new NpcConfigError(viewProblem);

    this.url = url;
    this.host = hostnameOf(url);
    this.mode = mode;
    this.waitUntil = waitUntil;
    this.screenWidth = tvWidth;
    this.screenHeight = tvHeight;
    this.viewportWidth = viewportWidth as number;
    this.viewportHeight = viewportHeight as number;
    this.chromePath = typeof config.chromePath === "string" && config.chromePath !== "" ? config.chromePath : undefined;
    this.chromeSandbox = config.chromeSandbox !== false;
    this.defaultDisplayName = this.host;
    this.companion = { screenType: "web-view", size: { w: 4, h: 3 }, placement: "adjacent-wall", label: this.host };
  }

  async collect(): Promise<CollectionResult> {
    if (this.mode === "basic") return this.collectBasic(false);
    const browser = await this.ensureBrowser();
    if (!browser) {
      this.maybeShowChromeHint();
      return this.collectBasic(true);
    }
    try {
      return await this.withDeadline(this.collectScreenshot(browser));
    } catch (error) {
      // A capture cut short by a stop is nobody's news: the core drops it.
      if (this.state !== "running") throw error;
      this.logger.warn("Screenshot failed; using a basic check this cycle", { error: errorText(error) });
      await this.closeBrowser();
      return this.collectBasic(true);
    }
  }

  protected override async onStop(): Promise<void> {
    // Closing the browser first ends a capture in progress instead of waiting it out.
    await this.closeBrowser();
    await super.onStop();
  }

  /** The running browser, a newly launched one, or undefined when none can be had now. */
  protected async ensureBrowser(): Promise<Browser | undefined> {
    if (this.browserMissing || Date.now() < this.nextLaunchAt) return undefined;
    if (this.browser?.connected && isAlive(this.browser)) return this.browser;
    // A browser that went away may still have a process behind it: make sure it is gone.
    await this.closeBrowser();
    if (this.driver === undefined) this.driver = (await loadDriver()) ?? null;
    const executablePath = this.driver ? await findChrome(this.chromePath) : undefined;
    if (!this.driver || !executablePath) {
      this.browserMissing = true;
      return undefined;
    }
    const { args, sandboxed } = chromeArgs(this.chromeSandbox, isSuperUser());
    if (!sandboxed) {
      const reason = this.chromeSandbox ? " (running as root)" : "";
      this.logger.warn(`Chrome sandbox disabled${reason}: only watch pages you trust`);
    }
    let browser: Browser;
    try {
      browser = await this.driver.launch({
        executablePath,
        headless: true,
        args: [...args, ...QUIET_ARGS],
        // A pipe rather than a debugging port: no other program on this computer can
        // reach the browser.
        pipe: true,
        // A watched page must not be able to drop files on this computer.
        downloadBehavior: { policy: "deny" },
        defaultViewport: null,
        timeout: LAUNCH_TIMEOUT_MS,
        protocolTimeout: CAPTURE_DEADLINE_MS,
        // The NPC's own signal handling stops it (and so the browser) in order.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      this.logger.warn("Failed to launch Chrome; retrying in 10 minutes", { error: errorText(error) });
      this.nextLaunchAt = Date.now() + DEFAULTS.relaunchBackoffMs;
      return undefined;
    }
    browser.once("disconnected", () => {
      if (this.browser === browser) this.browser = undefined;
    });
    if (this.state !== "running") {
      await browser.close().catch(() => undefined);
      return undefined;
    }
    this.browser = browser;
    return browser;
  }

  /** One capture: a fresh page, navigated, photographed and reduced to the TV picture. */
  protected async collectScreenshot(browser: Browser): Promise<CollectionResult> {
    const page = await browser.newPage();
    try {
      return await this.capturePage(page);
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  private async capturePage(page: Page): Promise<CollectionResult> {
    page.on("dialog", (dialog) => {
      dialog.dismiss().catch(() => undefined);
    });
    await page.setViewport({
      width: this.viewportWidth,
      height: this.viewportHeight,
      deviceScaleFactor: 1 / DEFAULTS.scaleDivisor,
    });
    let httpStatus = 0;
    let timedOut = false;
    let navigationFailed = false;
    const navStarted = performance.now();
    try {
      const response = await page.goto(this.url, {
        waitUntil: this.waitUntil satisfies PuppeteerLifeCycleEvent,
        timeout: DEFAULTS.navTimeoutMs,
      });
      httpStatus = response?.status() ?? 0;
    } catch (error) {
      // The picture of whatever rendered is still worth showing.
      navigationFailed = true;
      timedOut = /timeout/i.test(errorText(error));
    }
    const loadMs = Math.round(performance.now() - navStarted);

    const shotStarted = performance.now();
    const png = await this.screenshot(page, navigationFailed ? ERROR_PAGE_SHOT_ATTEMPTS : 1);
    const image = pngToPixelImage(png, DEFAULTS.maxColors, this.screenWidth, this.screenHeight);
    const captureMs = Math.round(performance.now() - shotStarted);

    const changed = this.lastHash !== 0 && image.hash !== this.lastHash;
    this.lastHash = image.hash;
    if (changed) this.changedPollsLeft = DEFAULTS.changedPolls;
    else if (this.changedPollsLeft > 0) this.changedPollsLeft -= 1;

    const status = statusFromHttp(httpStatus, timedOut);
    let message: string;
    if (changed) message = "Page updated!";
    else if (httpStatus > 0) {
      message = `${this.host} ${httpStatus < 400 ? "OK" : "ERR"} (${httpStatus}, ${loadMs}ms)`;
    } else message = `${this.host} ${timedOut ? "timed out" : "unreachable"}`;

    return {
      status,
      mood: moodForStatus(status),
      message,
      metrics: { status_code: httpStatus, load_ms: loadMs, capture_ms: captureMs, frame_bytes: image.frameBytes },
      subStatus: this.changedPollsLeft > 0 ? "changed" : undefined,
      screenData: image.screenData,
    };
  }

  private async screenshot(page: Page, attempts: number): Promise<Uint8Array> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await page.screenshot({ type: "png" });
      } catch (error) {
        if (attempt >= attempts || page.isClosed()) throw error;
        await pause(ERROR_PAGE_SHOT_PAUSE_MS);
      }
    }
  }

  /**
   * Races a capture against its deadline. The capture is not cancelled: closing the browser
   * afterwards ends it, and its own clean-up closes its page.
   */
  protected withDeadline<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new CaptureTimeout()), CAPTURE_DEADLINE_MS);
    });
    return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
  }

  /** The ticker report of the plain HTTP check; as a fallback a working page shows amber. */
  protected async collectBasic(fallback: boolean): Promise<CollectionResult> {
    const started = performance.now();
    const check = await basicCheck(this.url, DEFAULTS.navTimeoutMs);
    const loadMs = Math.round(performance.now() - started);
    const httpHealth = statusFromHttp(check.status, check.timedOut);
    const status: Status = fallback && httpHealth === "healthy" ? "warning" : httpHealth;
    let message: string;
    if (check.title) message = `${this.host}: ${check.title}`;
    else {
      const detail = check.status > 0 ? String(check.status) : check.timedOut ? "timed out" : "ERR";
      message = `${this.host} (${detail})`;
    }
    return {
      status,
      mood: moodForStatus(status),
      message,
      metrics: { status_code: check.status, load_ms: loadMs, capture_ms: 0 },
      screenData: {
        layout: "ticker",
        values: [
          { label: "URL", value: this.host },
          { label: "HTTP", value: check.status > 0 ? String(check.status) : "ERR", color: statusColor(httpHealth) },
          { label: "Title", value: check.title || "(no title)" },
          { label: "Mode", value: "basic" },
        ],
      },
    };
  }

  /** Tells once, when no browser can ever be used here, how to get the TV picture. */
  protected maybeShowChromeHint(): void {
    if (!this.browserMissing || this.hintShown) return;
    this.hintShown = true;
    this.logger.warn(
      `Chrome/${DRIVER_NAME} unavailable — falling back to basic mode. Install ${DRIVER_NAME} and Google Chrome, ` +
        "or name a browser executable (--chrome-path or the CHROME_PATH environment variable), for the pixel-art TV.",
    );
  }

  /** Forgets the browser and closes it; a browser that will not close is no one's concern. */
  protected async closeBrowser(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await browser.close().catch(() => undefined);
  }
}
