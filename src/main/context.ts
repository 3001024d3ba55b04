// The one shell object of a run: the platform, the lifecycle flags, what start-up has
// resolved and created so far, the office window and the latest office state. The
// shell's modules are functions over it; it offers the other parts the operations of
// `ShellServices`, each a thin call into the module that owns it.
import path from "node:path";
import { errorText } from "@quillbay/node";
import { OFFICE_COMMAND_CHANNEL, type OfficeCommand, type OfficeState } from "../bridge/office.js";
import type { Launch } from "../launch.js";
import { NotificationRateLimiter } from "../notifications.js";
import type { NpcManager } from "../npcs.js";
import { cleanState, isOfficeUrl } from "../security.js";
import type { Settings } from "../storage.js";
import { ConnectionRequests } from "./connection-requests.js";
import { navigateLink, openLink } from "./links.js";
import {
  inertParts,
  type Connections,
  type LifecycleFlags,
  type PartFactories,
  type PendingFindInput,
  type ShellParts,
  type ShellServices,
} from "./parts.js";
import type { AppWindow, MessageSender, Platform } from "./platform.js";

/** A pending find lives this long after it was set. */
export const PENDING_FIND_MS = 60_000;

export interface PendingFind extends PendingFindInput {
  /** `Date.now()` time after which the find is dropped. */
  expiresAt: number;
}

/** The text of a failure for the log: its stack trace, or its text when it has none. */
export function stackOf(error: unknown): string {
  if (error instanceof Error && typeof error.stack === "string" && error.stack !== "") return error.stack;
  return errorText(error);
}

const NOT_STARTED = "The shell has not finished starting.";

export class ShellContext implements ShellServices {
  readonly platform: Platform;
  readonly development: boolean;
  readonly factories: PartFactories;
  readonly flags: LifecycleFlags = { quitting: false, quittingAfterCleanup: false, updateInstalling: false };
  parts: ShellParts;
  /** Set once the origin and the profile directory are resolved. */
  launch: Launch | undefined;
  state: OfficeState = cleanState(undefined);
  office: AppWindow | undefined;
  /** A valid deep link that arrived before the office window existed. */
  pendingLink: string | undefined;
  pendingFind: PendingFind | undefined;
  /**
   * The window closed to the tray from full screen on macOS, to hide once it has left
   * full screen; showing the office in the meantime cancels the hide.
   */
  hideAfterFullScreen: AppWindow | undefined;
  /** The stop of the NPC workers that holds the quit under way. */
  quitHold: Promise<void> | undefined;
  readonly mediaGrants = new Set<string>();
  readonly notificationLimit = new NotificationRateLimiter();
  readonly connectionRequests: ConnectionRequests;
  #writeLog: (message: string) => void = () => undefined;
  #settings: Settings | undefined;
  #npcs: NpcManager | undefined;
  #connections: Connections | undefined;

  constructor(platform: Platform, factories: PartFactories) {
    this.platform = platform;
    this.development = !platform.app.packaged;
    this.factories = factories;
    this.parts = inertParts(this);
    this.connectionRequests = new ConnectionRequests((command) => this.send(command));
  }

  // ---- what start-up fills in ---------------------------------------------------

  useLog(write: (message: string) => void): void {
    this.#writeLog = write;
  }

  attach(settings: Settings): void {
    this.#settings = settings;
  }

  attachNpcs(npcs: NpcManager): void {
    this.#npcs = npcs;
  }

  attachConnections(connections: Connections): void {
    this.#connections = connections;
  }

  /** The NPC manager once it exists; a quit before then has nothing to stop. */
  get npcManager(): NpcManager | undefined {
    return this.#npcs;
  }

  get workspaceOrigin(): string {
    if (!this.launch) throw new Error(NOT_STARTED);
    return this.launch.workspaceOrigin;
  }

  get profileDirectory(): string {
    if (!this.launch) throw new Error(NOT_STARTED);
    return this.launch.profileDirectory;
  }

  get settings(): Settings {
    if (!this.#settings) throw new Error(NOT_STARTED);
    return this.#settings;
  }

  get npcs(): NpcManager {
    if (!this.#npcs) throw new Error(NOT_STARTED);
    return this.#npcs;
  }

  get connections(): Connections {
    if (!this.#connections) throw new Error(NOT_STARTED);
    return this.#connections;
  }

  // ---- failures -----------------------------------------------------------------

  log(message: string): void {
    this.#writeLog(message);
  }

  /**
   * A failure that escaped everything else: logged, and shown in a dialog unless the
   * app is quitting. The process keeps running.
   */
  reportFailure(error: unknown): void {
    const stack = stackOf(error);
    if (this.flags.quitting) {
      this.log(`Uncaught exception while quitting: ${stack}`);
      return;
    }
    this.log(`Uncaught exception: ${stack}`);
    try {
      this.platform.dialogs.errorBox("Uncaught Exception", stack);
    } catch {
      // Nothing more can be done for this failure; it is in the log.
    }
  }

  /** Runs one step so that its failure is reported and the steps after it still run. */
  guard(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.reportFailure(error);
    }
  }

  // ---- the office window ------------------------------------------------------------

  officeState(): OfficeState {
    return this.state;
  }

  officeWindow(): AppWindow | undefined {
    const window = this.office;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** A file of the app's images. */
  image(name: string): string {
    return path.join(this.platform.paths.images, name);
  }

  isOfficeUrl(url: unknown): boolean {
    return this.launch !== undefined && isOfficeUrl(url, this.launch.workspaceOrigin);
  }

  /**
   * The trust rule: a message counts only from the office window's page, from its main
   * frame, while that frame shows an office URL (never the offline page).
   */
  trustedOffice(sender: MessageSender): boolean {
    return this.fromOfficePage(sender.pageId, sender.mainFrame, sender.frameUrl);
  }

  fromOfficePage(pageId: number | undefined, mainFrame: boolean, url: string): boolean {
    const window = this.officeWindow();
    return (
      window !== undefined &&
      !window.page.isDestroyed() &&
      pageId === window.page.id &&
      mainFrame === true &&
      this.isOfficeUrl(url)
    );
  }

  send(command: OfficeCommand): void {
    const page = this.officeWindow()?.page;
    if (!page || page.isDestroyed() || !this.isOfficeUrl(page.url())) return;
    page.send(OFFICE_COMMAND_CHANNEL, command);
  }

  showOffice(): void {
    const window = this.officeWindow();
    if (!window) return;
    // The user asked for the office while it was still leaving full screen to hide.
    this.hideAfterFullScreen = undefined;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  // ---- operations for the parts ----------------------------------------------------------

  changed(): void {
    this.guard(() => this.parts.surface.changed());
  }

  navigateLink(url: string): Promise<boolean> {
    return navigateLink(this, url);
  }

  openLink(text: string): void {
    openLink(this, text);
  }

  setPendingFind(find: PendingFindInput | undefined): void {
    this.pendingFind = find && { ...find, expiresAt: Date.now() + PENDING_FIND_MS };
  }

  refreshMusic(): void {
    const state = this.state;
    const wanted =
      !this.parts.presence.musicHeldOff() && state.shareMusic && state.connected && state.userId !== undefined;
    this.parts.music.setEnabled(wanted);
  }

  requestQuit(): void {
    this.platform.app.quit();
  }

  installUpdate(): void {
    this.flags.updateInstalling = true;
    this.requestQuit();
  }

  resumeAfterFailedInstall(): void {
    this.flags.updateInstalling = false;
    this.flags.quitting = false;
    this.flags.quittingAfterCleanup = false;
    this.#npcs?.reopen();
    this.parts.presence.applyPreferences();
  }
}
