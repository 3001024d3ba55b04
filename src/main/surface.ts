// The local command surface: the settings window, the local bridge's handlers and the
// change notifier. Every request of a page must pass the page guard before its
// operation runs, and fails with the operation's own sentence; a one-way message that
// fails the guard is dropped without a word. The call window's and the capture
// picker's members are handed to their parts once their page is known.
import { UserFacingError, errorText } from "@quillbay/node";
import {
  LOCAL_MEMBERS,
  type LibraryRequest,
  type LocalEvent,
  type LocalMember,
  type LocalPage,
  type SettingsTab,
  type Snapshot,
} from "../bridge/local.js";
import { LocalWindows, sendLocalEvent } from "./local-windows.js";
import { NPC_OPERATIONS } from "./npc-operations.js";
import type { CommandSurfacePart, LocalWindowOptions, ShellServices } from "./parts.js";
import type { AppWindow, MessageSender } from "./platform.js";
import { SETTINGS_OPERATIONS } from "./settings-operations.js";
import { buildSnapshot } from "./snapshot.js";
import type { RequestOperation, SurfaceContext } from "./surface-context.js";

export const SETTINGS_TITLE = "App & NPC Settings";

type Kind = (typeof LOCAL_MEMBERS)[LocalMember]["kind"];
type MembersOf<K extends Kind> = { [M in LocalMember]: (typeof LOCAL_MEMBERS)[M]["kind"] extends K ? M : never }[LocalMember];
type RequestMember = MembersOf<"request">;
type OneWayMember = MembersOf<"one-way">;
type OneWayOperation = (shell: ShellServices, args: readonly unknown[], sender: MessageSender) => void;

const REQUESTS: Record<RequestMember, RequestOperation> = {
  ...SETTINGS_OPERATIONS,
  ...NPC_OPERATIONS,
  captureSources: ({ shell }, _args, sender) => shell.parts.capture.sources(sender.pageId),
  captureAudio: ({ shell }, _args, sender) => Promise.resolve(shell.parts.capture.audioShared(sender.pageId)),
};

const ONE_WAY: Record<OneWayMember, OneWayOperation> = {
  selectCapture: (shell, [id, audio], sender) => shell.parts.capture.select(sender.pageId, id, audio),
  command: (shell, [command]) => shell.parts.call.command(command),
  miniAnswer: (shell, [sdp]) => shell.parts.call.answer(sdp),
};

interface SettingsWindow {
  readonly window: AppWindow;
  /** The page has finished loading, so its event subscription is in place. */
  loaded: boolean;
  /** The latest section asked for before the page had loaded. */
  section: LocalEvent | undefined;
}

class CommandSurface implements CommandSurfacePart, SurfaceContext {
  readonly shell: ShellServices;
  readonly chosenLogs = new Set<string>();
  readonly #windows: LocalWindows;
  #settings: SettingsWindow | undefined;
  #libraryRequest: LibraryRequest | undefined;
  #libraryRequests = 0;

  constructor(shell: ShellServices) {
    this.shell = shell;
    this.#windows = new LocalWindows(shell.platform, (message) => shell.log(message));
  }

  // ---- the settings window ------------------------------------------------------------

  settingsWindow(): AppWindow | undefined {
    const window = this.#settings?.window;
    return window && !window.isDestroyed() ? window : undefined;
  }

  snapshot(): Snapshot {
    return buildSnapshot(this.shell, this.#libraryRequest);
  }

  changed(): void {
    const window = this.settingsWindow();
    if (window) sendLocalEvent(window, { kind: "snapshot", snapshot: this.snapshot() });
  }

  showSettings(): void {
    const existing = this.settingsWindow();
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return;
    }
    const window = this.localWindow("settings", {
      title: SETTINGS_TITLE,
      width: 860,
      height: 820,
      minWidth: 640,
      minHeight: 550,
    });
    const entry: SettingsWindow = { window, loaded: false, section: undefined };
    this.#settings = entry;
    window.page.on("loaded", () => {
      entry.loaded = true;
      const section = entry.section;
      entry.section = undefined;
      if (section) sendLocalEvent(window, section);
    });
    window.on("closed", () => {
      if (this.#settings === entry) this.#settings = undefined;
    });
    window.focus();
  }

  showNpcLibrary(kind?: string): void {
    this.#libraryRequests += 1;
    this.#libraryRequest = kind === undefined ? { id: this.#libraryRequests } : { id: this.#libraryRequests, npc: kind };
    this.showSettings();
    this.shell.changed();
  }

  showSection(tab: SettingsTab, section?: string): void {
    this.showSettings();
    const entry = this.#settings;
    if (!entry) return;
    const event: LocalEvent = section === undefined ? { kind: "show-section", tab } : { kind: "show-section", tab, section };
    if (entry.loaded) sendLocalEvent(entry.window, event);
    else entry.section = event;
  }

  localWindow(page: LocalPage, options: LocalWindowOptions): AppWindow {
    return this.#windows.create(page, options);
  }

  // ---- the local bridge -------------------------------------------------------------------

  installHandlers(): void {
    const { messages } = this.shell.platform;
    for (const member of Object.keys(LOCAL_MEMBERS) as LocalMember[]) {
      const rule = LOCAL_MEMBERS[member];
      if (rule.kind === "request") {
        const operation = REQUESTS[member as RequestMember];
        messages.handle(rule.channel, (sender, args) => this.#request(member, rule.page, operation, sender, args));
      } else if (rule.kind === "one-way") {
        const operation = ONE_WAY[member as OneWayMember];
        messages.on(rule.channel, (sender, args) => this.#oneWay(member, rule.page, operation, sender, args));
      }
      // `onEvent` listens on the page's side; the shell only sends on its channel.
    }
  }

  async #request(
    member: LocalMember,
    page: LocalPage,
    operation: RequestOperation,
    sender: MessageSender,
    args: unknown,
  ): Promise<unknown> {
    this.#windows.require(sender, page);
    try {
      return await operation(this, Array.isArray(args) ? args : [], sender);
    } catch (error) {
      // Sentences go to the window as they are; anything else is a fault worth a log entry.
      if (!(error instanceof UserFacingError)) this.shell.log(`Local request ${member} failed: ${errorText(error)}`);
      throw error;
    }
  }

  #oneWay(member: LocalMember, page: LocalPage, operation: OneWayOperation, sender: MessageSender, args: unknown): void {
    if (!this.#windows.trusted(sender, page)) return;
    try {
      operation(this.shell, Array.isArray(args) ? args : [], sender);
    } catch (error) {
      this.shell.log(`Local message ${member} failed: ${errorText(error)}`);
    }
  }
}

/** The factory of the shell's command surface part. */
export function createCommandSurface(shell: ShellServices): CommandSurfacePart {
  return new CommandSurface(shell);
}
