// A whole desktop for tests of the local command surface: the shell on the in-memory
// platform with the real command surface, the real settings, NPC manager (real worker
// processes) and desktop connection, against a local workspace. The office page is the
// memory platform's; a small stand-in answers its "desktop-connect" requests the way the
// office application does, with maps and a real personal key of the workspace, so NPC
// workers publish to the workspace for real. Also the adapter that lets the settings
// page in Chromium talk to this shell as the settings window.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { startLocalWorkspace, type LocalWorkspace } from "@quillbay/local-workspace";
import { LOCAL_EVENT_CHANNEL, LOCAL_MEMBERS, type LocalEvent, type LocalMember } from "../../src/bridge/local.js";
import { OFFICE_CHANNELS, OFFICE_COMMAND_CHANNEL, type OfficeCommand } from "../../src/bridge/office.js";
import { DEFAULT_FACTORIES } from "../../src/main/default-parts.js";
import type { ShellServices } from "../../src/main/parts.js";
import type { MessageSender } from "../../src/main/platform.js";
import { TRUST_TITLE } from "../../src/main/trust.js";
import { SETTINGS_FILE } from "../../src/storage.js";
import { senderOf, type MemoryPage, type MemoryPlatform, type MemoryWindow } from "./memory-platform.js";
import { until } from "./npc-manager.js";
import type { BridgeHandler, LocalPageHarness } from "./pages.js";
import { endRun, runShell, type ShellRun, type ShellRunOptions } from "./shell.js";

export const MAPS = [
  { id: "office", name: "Office" },
  { id: "rooftop", name: "Rooftop" },
];

interface ConnectRequest {
  requestId: string;
  userId: string;
  teamId: string;
  createKey: boolean;
}

/**
 * The office application's side of "desktop-connect": the team's maps and, when asked,
 * a new personal key of the workspace. Answers at once, or holds them until released.
 */
export class OfficeStandIn {
  /** Hold every answer until `release`. */
  hold = false;
  /** Answer with this error text instead of a connection. */
  failWith: string | undefined;
  /** Every request the shell made, in order. */
  readonly requests: ConnectRequest[] = [];
  /** The keys handed out, in order. */
  readonly keys: string[] = [];
  maps = MAPS;
  private held: ConnectRequest[] = [];

  constructor(
    private readonly platform: MemoryPlatform,
    private readonly workspace: LocalWorkspace,
  ) {}

  attach(page: MemoryPage): void {
    page.sendListeners.push((channel, payload) => {
      if (channel !== OFFICE_COMMAND_CHANNEL) return;
      const command = payload as OfficeCommand;
      if (command.type !== "desktop-connect") return;
      const request = { requestId: command.requestId, userId: command.userId, teamId: command.teamId, createKey: command.createKey };
      this.requests.push(request);
      if (this.hold) this.held.push(request);
      // The office page answers later than the command arrives, as a real page does.
      else setImmediate(() => this.answer(request));
    });
  }

  /** Answers every held request. */
  release(): void {
    this.hold = false;
    for (const request of this.held.splice(0)) this.answer(request);
  }

  private answer(request: ConnectRequest): void {
    const result: Record<string, unknown> = { requestId: request.requestId };
    if (this.failWith !== undefined) result.error = this.failWith;
    else result.maps = this.maps.map((map) => ({ ...map }));
    if (request.createKey && this.failWith === undefined) {
      const key = this.workspace.issueKey("personal", request.userId);
      this.keys.push(key);
      result.key = key;
    }
    this.platform.messages.emit(OFFICE_CHANNELS.connectionResult, senderOf(this.platform.office().page), result);
  }
}

export interface DesktopOptions extends Omit<ShellRunOptions, "parts"> {
  /** A workspace to share between runs (a restart); a new one otherwise, closed with the desktop. */
  workspace?: LocalWorkspace;
}

export interface Desktop {
  run: ShellRun;
  shell: ShellServices;
  platform: MemoryPlatform;
  workspace: LocalWorkspace;
  office: OfficeStandIn;
  /** The office state the stand-in's signed-in user reports, with changes. */
  officeState(changes?: Record<string, unknown>): Record<string, unknown>;
  /** The office page reports a state. */
  report(state: Record<string, unknown>): void;
  /** The office signs in and shows a map; resolves once the desktop connection is ready. */
  signIn(changes?: Record<string, unknown>): Promise<void>;
  /** Opens (or shows) the settings window and gives it once its page has loaded. */
  openSettings(): Promise<MemoryWindow>;
  /** A request as the settings window makes it. */
  request(member: LocalMember, ...args: unknown[]): Promise<unknown>;
  /** A request or one-way message from any sender. */
  call(sender: MessageSender, member: LocalMember, ...args: unknown[]): Promise<unknown>;
  /** The events delivered to the settings window so far. */
  events(): LocalEvent[];
  /** The settings file's text, or "" when there is none. */
  settingsText(): Promise<string>;
  close(): Promise<void>;
}

/** Starts a local workspace with the stand-in office's maps. */
export function startWorkspace(): Promise<LocalWorkspace> {
  return startLocalWorkspace({ office: { maps: MAPS } });
}

/** Starts a desktop (the trust prompt is answered "Trust this workspace"). */
export async function startDesktop(options: DesktopOptions = {}): Promise<Desktop> {
  const workspace = options.workspace ?? (await startWorkspace());
  const run = await runShell({
    ...options,
    env: { QUILLBAY_DESKTOP_URL: workspace.origin, ...options.env },
    answers: [1, ...(options.answers ?? [])],
    factories: { surface: DEFAULT_FACTORIES.surface, connections: DEFAULT_FACTORIES.connections },
  });
  const shell = run.shell;
  if (!shell) throw new Error("The shell did not start.");
  const { platform } = run;
  // A profile that trusted the workspace before asks nothing: the answer is not needed.
  if (!platform.dialogs.boxes.some((box) => box.options.title === TRUST_TITLE)) platform.dialogs.answers.shift();
  const office = new OfficeStandIn(platform, workspace);
  office.attach(platform.office().page);
  const officeUser = workspace.office.user.id;

  const desktop: Desktop = {
    run,
    shell,
    platform,
    workspace,
    office,
    officeState: (changes = {}) => ({
      connected: true,
      connectionSetup: true,
      userId: officeUser,
      teamId: workspace.teamId,
      apiUrl: workspace.origin,
      teams: [{ id: workspace.teamId, name: workspace.office.team.name }],
      mapId: MAPS[0]?.id,
      ...changes,
    }),
    report(state) {
      platform.messages.emit(OFFICE_CHANNELS.updateState, senderOf(platform.office().page), state);
    },
    async signIn(changes = {}) {
      desktop.report(desktop.officeState(changes));
      await until(() => shell.connections.snapshot().status === "ready", "a ready connection");
    },
    async openSettings() {
      shell.parts.surface.showSettings();
      const window = settingsWindow(platform);
      if (!window) throw new Error("No settings window opened.");
      await until(() => window.page.url() !== "", "the settings page");
      return window;
    },
    request(member, ...args) {
      const window = settingsWindow(platform);
      if (!window) throw new Error("The settings window is not open.");
      return desktop.call(senderOf(window.page), member, ...args);
    },
    call: (sender, member, ...args) => localCall(platform, sender, member, ...args),
    events() {
      const window = settingsWindow(platform);
      return (window?.page.received ?? []).filter((entry) => entry.channel === LOCAL_EVENT_CHANNEL).map((entry) => entry.payload as LocalEvent);
    },
    async settingsText() {
      try {
        return await readFile(path.join(run.profile, SETTINGS_FILE), "utf8");
      } catch {
        return "";
      }
    },
    async close() {
      await endRun(run);
      if (!options.workspace) await workspace.close();
    },
  };
  return desktop;
}

/**
 * A local page's call as it reaches the shell: a request through the platform's handler
 * of its channel, a one-way message through its listeners, each with the sender's identity.
 */
export function localCall(platform: MemoryPlatform, sender: MessageSender, member: LocalMember, ...args: unknown[]): Promise<unknown> {
  const rule = LOCAL_MEMBERS[member];
  if (rule.kind === "request") return platform.messages.invoke(rule.channel, sender, ...args);
  if (rule.kind === "one-way") platform.messages.emit(rule.channel, sender, ...args);
  return Promise.resolve(undefined);
}

/** The live settings window of a run, if there is one. */
export function settingsWindow(platform: MemoryPlatform): MemoryWindow | undefined {
  return platform.windows.find((window) => window.options.title === "App & NPC Settings" && !window.isDestroyed());
}

/**
 * The settings page's bridge wired to a desktop: every call of the page goes to the
 * shell's handlers as the settings window's own call (its sender identity), and every
 * event the shell sends the settings window reaches the page's subscribers.
 */
export async function settingsBridge(desktop: Desktop): Promise<{ handler: BridgeHandler; connect(harness: LocalPageHarness): void }> {
  const window = await desktop.openSettings();
  // Events wait for the page, then reach it one after another in the order sent.
  const waiting: LocalEvent[] = [];
  let deliver = (event: LocalEvent): void => {
    waiting.push(event);
  };
  window.page.sendListeners.push((channel, payload) => {
    if (channel === LOCAL_EVENT_CHANNEL) deliver(payload as LocalEvent);
  });
  return {
    handler: (member, args) => desktop.call(senderOf(window.page), member, ...args),
    connect(harness) {
      let chain = Promise.resolve();
      deliver = (event) => {
        chain = chain.then(() => harness.emit(event)).catch(() => undefined);
      };
      for (const event of waiting.splice(0)) deliver(event);
    },
  };
}
