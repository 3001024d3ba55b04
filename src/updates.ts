// Updates: drives the auto-update client through check, download and install, and
// decides when an install may happen. An install quits and relaunches the app, which
// would drop the user out of a call, so it waits until nothing in the office state says
// that someone can hear or see the user.
import { UserFacingError, errorText, failureText } from "@quillbay/node";
import { asRecord } from "@quillbay/npc";

export type UpdatePhase = "idle" | "checking" | "available" | "downloading" | "ready" | "installing";

export type UpdaterEvent =
  | "update-available"
  | "update-not-available"
  | "download-progress"
  | "update-downloaded"
  | "error";

/** The auto-update client, as far as the app uses it (shaped like electron-updater's `AppUpdater`). */
export interface UpdaterClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: UpdaterEvent, listener: (payload?: unknown) => void): unknown;
}

/** What the shell does around the controller. */
export interface UpdateHooks {
  /** True in an installed build. */
  packaged: boolean;
  changed(): void;
  canInstall(): boolean;
  /** Starts the install by requesting a quit; a failure returns the controller to "available". */
  install(): void | Promise<void>;
  installFailed(): void;
  log(message: string): void;
  available(version: string): void | Promise<unknown>;
  ready(): void | Promise<unknown>;
}

export interface UpdateSnapshot {
  updateStatus: string;
  updatePhase: UpdatePhase;
  updateVersion: string;
  updateProgress: number | null;
  updateReady: boolean;
}

export const FIRST_CHECK_DELAY_MS = 5000;
export const CHECK_INTERVAL_MS = 21_600_000;

export const NOT_CHECKED = "Updates have not been checked yet.";
export const DEVELOPMENT_BUILD = "Updates are available in installed release builds.";
export const CHECKING = "Checking for updates\u2026";
export const UP_TO_DATE = "You have the latest version.";
export const DOWNLOAD_FAILED = "Could not download the update. Try again when your connection is available.";
export const UPDATE_FAILED = "Could not check or install updates. Your current app will keep working. Try again later.";
export const NO_UPDATE = "No update is available.";
export const FINISH_CALL = "Finish your call and stop media before updating and relaunching.";
export const READY_BLOCKED = "Update ready. Finish your call, then choose Install & relaunch.";
export const INSTALLING = "Installing update and relaunching\u2026";

export const UPDATE_PROMPT_TITLE = "Quillbay update available";
export const UPDATE_NOTIFICATION_TITLE = "Quillbay update";
export const READY_NOTICE = "Update ready. Quillbay will ask to relaunch when nothing blocks installing.";

/** The notification text for a newly offered version. */
export function availableNotice(version: string): string {
  return `Version ${version} is available. Open App & NPC Settings to download and relaunch.`;
}

const VERSION_MAX = 64;
const CONTROL_CHARS = /[\u0000-\u001F\u007F]/g;

/** The version named by an "update-available" report, or "" when it names none usable. */
function reportedVersion(info: unknown): string {
  const version = asRecord(info)?.version;
  if (typeof version !== "string") return "";
  return version.replace(CONTROL_CHARS, "").trim().slice(0, VERSION_MAX);
}

/** A percentage as a whole number from 0 to 100 (halves upward), or `undefined` when it is none. */
function wholePercent(info: unknown): number | undefined {
  const percent = asRecord(info)?.percent;
  if (typeof percent !== "number" || Number.isNaN(percent)) return undefined;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

/** Phases in which no check may start, so no report of a check can be genuine. */
const BUSY: ReadonlySet<UpdatePhase> = new Set(["downloading", "ready", "installing"]);

export class DesktopUpdates {
  readonly #client: UpdaterClient;
  readonly #hooks: UpdateHooks;
  #phase: UpdatePhase = "idle";
  #status = NOT_CHECKED;
  #version = "";
  #progress: number | undefined;
  #notifiedVersion = "";
  #operation: "check" | "download" | undefined;
  #reported: string;

  constructor(client: UpdaterClient, hooks: UpdateHooks) {
    this.#client = client;
    this.#hooks = hooks;
    this.#reported = JSON.stringify(this.snapshot());
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    client.autoRunAppAfterInstall = true;
    // The client calls these from inside its own code: none of them may throw.
    client.on("update-available", (info) => this.#guard(() => this.#onAvailable(info)));
    client.on("update-not-available", () => this.#guard(() => this.#onNotAvailable()));
    client.on("download-progress", (info) => this.#guard(() => this.#onProgress(info)));
    client.on("update-downloaded", () => this.#guard(() => this.#onDownloaded()));
    client.on("error", (error) => this.#guard(() => this.#fail(error)));
  }

  get phase(): UpdatePhase {
    return this.#phase;
  }

  get version(): string {
    return this.#version;
  }

  snapshot(): UpdateSnapshot {
    return {
      updateStatus: this.#status,
      updatePhase: this.#phase,
      updateVersion: this.#version,
      updateProgress: this.#progress ?? null,
      updateReady: this.#phase === "ready",
    };
  }

  /** Asks the feed for a newer version; the client's report sets the outcome. Never rejects. */
  async check(): Promise<void> {
    if (this.#operation !== undefined || BUSY.has(this.#phase)) return;
    if (!this.#hooks.packaged) {
      this.#set("idle", DEVELOPMENT_BUILD);
      return;
    }
    this.#operation = "check";
    this.#set("checking", CHECKING);
    try {
      await this.#client.checkForUpdates();
    } catch (error) {
      this.#fail(error);
    } finally {
      // A check that ends without a report would otherwise show "Checking…" for good.
      if (this.#current() === "checking") this.#fail(new Error("The update check ended without an answer."));
      this.#operation = undefined;
    }
  }

  /**
   * Downloads the offered version when needed, then installs it when nothing blocks, or
   * only downloads when `install` is false. Rejects with a sentence when there is nothing
   * to download or a call blocks the install the user asked for.
   */
  async downloadAndInstall(install = true): Promise<void> {
    if (this.#operation !== undefined || this.#phase === "installing") return;
    if (this.#phase !== "available" && this.#phase !== "ready") throw new UserFacingError(NO_UPDATE);
    if (install && !this.#canInstall()) throw new UserFacingError(FINISH_CALL);
    if (this.#phase === "available") {
      this.#operation = "download";
      this.#progress = 0;
      this.#set("downloading", `Downloading Quillbay ${this.#version}\u2026`);
      try {
        await this.#client.downloadUpdate();
      } catch (error) {
        this.#fail(error);
        return;
      } finally {
        // A download that ends with neither "downloaded" nor "error" must not leave the
        // phase at "downloading", where every later check and install is refused.
        if (this.#current() === "downloading") this.#fail(new Error("The download ended without the update."));
        this.#operation = undefined;
      }
    }
    if (this.#current() !== "ready") return;
    if (!install) {
      this.#call(() => this.#hooks.ready());
      return;
    }
    if (!this.#canInstall()) {
      this.#set("ready", READY_BLOCKED);
      this.#call(() => this.#hooks.ready());
      return;
    }
    this.#set("installing", INSTALLING);
    try {
      await this.#hooks.install();
    } catch (error) {
      this.#fail(error);
    }
  }

  /**
   * The end of the quit that an install requested: the client installs silently and
   * relaunches the app. Gives false, and does nothing, when no install is under way.
   */
  quitAndInstall(): boolean {
    if (this.#phase !== "installing") return false;
    try {
      this.#client.quitAndInstall(true, true);
      return true;
    } catch (error) {
      this.#fail(error);
      return false;
    }
  }

  /**
   * The shell's quit gave up without the client installing: the install failed, and the
   * shell returns to running through the installFailed hook.
   */
  abandonInstall(error: unknown): void {
    if (this.#phase === "installing") this.#fail(error);
  }

  #onAvailable(info: unknown): void {
    if (BUSY.has(this.#phase)) return;
    const version = reportedVersion(info);
    if (!version) {
      this.#fail(new Error("The update feed offered an update without a version."));
      return;
    }
    this.#version = version;
    this.#set("available", `Quillbay ${version} is available.`);
    if (this.#notifiedVersion !== version) {
      this.#notifiedVersion = version;
      this.#call(() => this.#hooks.available(version));
    }
  }

  #onNotAvailable(): void {
    if (BUSY.has(this.#phase)) return;
    this.#version = "";
    this.#set("idle", UP_TO_DATE);
  }

  #onProgress(info: unknown): void {
    // Progress counts only while a download of ours runs.
    if (this.#operation !== "download" || this.#phase !== "downloading") return;
    this.#progress = wholePercent(info) ?? this.#progress ?? 0;
    this.#set("downloading", `Downloading Quillbay ${this.#version}\u2026 ${this.#progress}%`);
  }

  #onDownloaded(): void {
    if (!this.#version || (this.#phase !== "downloading" && this.#phase !== "available")) return;
    this.#progress = 100;
    this.#set("ready", `Quillbay ${this.#version} is ready to install.`);
  }

  /** A client error report, a failed client call or a failed install. */
  #fail(error: unknown): void {
    this.#log(`Updater failed: ${failureText(error)}`);
    if (this.#phase === "installing") this.#call(() => this.#hooks.installFailed());
    this.#progress = undefined;
    this.#set(this.#version ? "available" : "idle", this.#operation === "download" ? DOWNLOAD_FAILED : UPDATE_FAILED);
  }

  #set(phase: UpdatePhase, status: string): void {
    this.#phase = phase;
    this.#status = status;
    const reported = JSON.stringify(this.snapshot());
    if (reported === this.#reported) return;
    this.#reported = reported;
    this.#call(() => this.#hooks.changed());
  }

  /** The phase as it is now; a plain read after an await, which type narrowing cannot see. */
  #current(): UpdatePhase {
    return this.#phase;
  }

  #canInstall(): boolean {
    try {
      return this.#hooks.canInstall() === true;
    } catch (error) {
      this.#log(`Update check of the office state failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Runs a hook; its failure, now or later, is logged and goes no further. */
  #call(hook: () => unknown): void {
    try {
      const result = hook();
      if (result instanceof Promise) result.catch((error: unknown) => this.#log(`Update hook failed: ${errorText(error)}`));
    } catch (error) {
      this.#log(`Update hook failed: ${errorText(error)}`);
    }
  }

  #guard(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this.#log(`Updater report failed: ${errorText(error)}`);
    }
  }

  #log(message: string): void {
    try {
      this.#hooks.log(message);
    } catch {
      // Logging never stops an update.
    }
  }
}

/**
 * The update checks of an installed build: the first 5 s after set-up, then one every
 * six hours. Neither timer keeps the process alive. A development build, or a run with
 * QUILLBAY_DESKTOP_TEST set, makes none. Gives the function that stops them.
 */
export function scheduleUpdateChecks(
  check: () => Promise<void>,
  options: { packaged: boolean; env?: NodeJS.ProcessEnv },
): () => void {
  const env = options.env ?? process.env;
  if (!options.packaged || env.QUILLBAY_DESKTOP_TEST) return () => undefined;
  const run = (): void => {
    check().catch(() => undefined);
  };
  const first = setTimeout(run, FIRST_CHECK_DELAY_MS);
  const every = setInterval(run, CHECK_INTERVAL_MS);
  first.unref();
  every.unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}

/** What the install rules read of the office state. */
export interface UpdateOfficeState {
  muted: boolean;
  camera: boolean;
  sharing: boolean;
  inCall: boolean;
  participants: readonly { name: string; live: boolean }[];
}

/** Names for a sentence: "Ann", "Ann and Bo", "Ann, Bo and Cy", "Ann, Bo and 3 others". */
export function namesList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? "";
  if (names.length <= 3) return `${names.slice(0, -1).join(", ")} and ${names.at(-1) ?? ""}`;
  return `${names.slice(0, 2).join(", ")} and ${names.length - 2} others`;
}

/** What keeps an install from happening now, as a sentence, or `undefined` when nothing does. */
export function updateBlocker(state: UpdateOfficeState): string | undefined {
  const participants = state.participants;
  if (!state.muted && participants.length > 0) {
    return `${namesList(participants.map((p) => p.name))} can hear you. Mute your microphone or move out of earshot to install.`;
  }
  if (state.camera) return "Turn off your camera to install.";
  if (state.sharing) return "Stop sharing your screen to install.";
  if (!state.inCall) return undefined;
  const live = participants.filter((p) => p.live);
  if (live.length === 0) return "Leave your huddle or meeting room to install.";
  return `You can hear ${namesList(live.map((p) => p.name))}, which counts as a call. Leave the huddle or move out of earshot to install.`;
}

export interface UpdatePromptInput {
  phase: UpdatePhase;
  version: string;
  state: UpdateOfficeState;
  quitting: boolean;
  /** The office window exists and has focus. */
  officeFocused: boolean;
  /** The phase and version of the last prompt shown, if any. */
  prompted: { phase: UpdatePhase; version: string } | undefined;
}

export interface UpdatePrompt {
  message: string;
  detail: string;
  /** The action first, then "Later", the default and the cancel answer. */
  buttons: [string, string];
  installOffered: boolean;
}

/**
 * The update prompt on the office window, or `undefined` when none may show now. Each
 * phase of each version prompts at most once per run: the caller records the pair of a
 * prompt it shows.
 */
export function updatePrompt(input: UpdatePromptInput): UpdatePrompt | undefined {
  const { phase, version, state } = input;
  if (phase !== "available" && phase !== "ready") return undefined;
  if (input.quitting || !input.officeFocused) return undefined;
  if (state.inCall || state.camera || state.sharing) return undefined;
  const blocker = updateBlocker(state);
  if (phase === "ready" && blocker !== undefined) return undefined;
  if (input.prompted?.phase === phase && input.prompted.version === version) return undefined;
  const installOffered = blocker === undefined;
  return {
    message: phase === "ready" ? `Quillbay ${version} is ready to install.` : `Quillbay ${version} is available.`,
    detail: installOffered
      ? "Install the update and relaunch Quillbay. Your settings will be preserved."
      : `${blocker} Quillbay can download it now and ask again when you're ready to relaunch.`,
    buttons: [
      phase === "ready" ? "Install & relaunch" : installOffered ? "Download, install & relaunch" : "Download now",
      "Later",
    ],
    installOffered,
  };
}
