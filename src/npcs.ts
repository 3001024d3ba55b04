// The desktop shell's supervisor of NPC worker processes: one child process per running
// NPC, started with everything it needs to publish, watched through its reports and its
// log, and stopped politely and then by force.
import { fork } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import { errorText, isRecord, type Status, UserFacingError } from "@quillbay/node";
import { npcErrorMessage } from "./npc-errors.js";
import { CredentialStoreError } from "./credential-store.js";
import { publicNpc, type NpcDefinition, type PublicNpcDefinition, type Settings } from "./storage.js";
import { CodingAgents, type AgentEntry, type CodingAgentOptions } from "./coding-agents.js";
import type { WslAgents } from "./wsl.js";

// ---- sentences -------------------------------------------------------------------

export const CONNECTION_CHANGED = "Your desktop connection changed. Reopen the office before starting this NPC.";
export const OTHER_TEAM = "This NPC belongs to a different team. Open its office before starting it.";
export const NO_API_KEY = "Connect to your Quillbay office before starting an NPC.";
export const LAUNCH_FAILED = "The local NPC process could not launch.";
export const STOPPED_UNEXPECTEDLY = "The NPC stopped unexpectedly. Stop and start it to retry.";
export const QUITTING = "Quillbay is quitting. Try again after it reopens.";
export const WORKSPACE_FILE_FAILED =
  "Quillbay couldn’t write this NPC’s workspace file. Check that Quillbay can write to its profile folder, then start the NPC again.";
const START_FAILED = "This NPC could not start. Check its settings and API connection.";
/** A worker that ignores the stop request is killed after this long. */
export const STOP_KILL_MS = 16_000;

const SUMMARY_MAX = 300;
const REPORT_TEXT_MAX = 500;
/** Longest log line examined whole; the rest of a longer line is skipped. */
const LOG_LINE_MAX = 16 * 1024;

// ---- records ---------------------------------------------------------------------

export type NpcRunState = "starting" | "running" | "needs attention" | "error" | "stopped";

export interface NpcStateRecord {
  state: NpcRunState;
  error?: string;
  authenticationFailed?: boolean;
}

export type ScreenMode = "Screenshot" | "Basic status";

export interface NpcHealthRecord {
  status: Status;
  summary: string;
  screenMode?: ScreenMode;
}

/** One element of the snapshot: the NPC's public view, its health and its state. */
export type NpcView = PublicNpcDefinition & Partial<NpcHealthRecord> & NpcStateRecord;

/** What the manager uses of the settings store. */
export type NpcSettingsStore = Pick<
  Settings,
  "value" | "key" | "decrypt" | "workspace" | "definitions" | "write" | "hookIds" | "setHook"
>;

/** Returns when NPCs can publish to the map now; raises the sentence that says why not. */
export type MapValidator = (mapId: string) => void | Promise<void>;

// ---- launching -------------------------------------------------------------------

/**
 * One launched worker program, whatever started it: Node's `fork` here, an Electron
 * utility process in the packaged app.
 */
export interface WorkerHandle {
  /** The process id, once the process exists. */
  readonly pid: number | undefined;
  /** Whether a message can still reach the worker. */
  readonly connected: boolean;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  /** Hands a message to the worker; `done` gets the failure when it could not be sent. */
  send(message: unknown, done: (error?: Error | null) => void): void;
  onMessage(listener: (message: unknown) => void): void;
  /** The process ended (for whatever reason). */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  /** The process facility failed for this worker (it could not start, or lost track of it). */
  onError(listener: (error: Error) => void): void;
  /** "SIGTERM" asks the worker to end; "SIGKILL" ends it by force. */
  kill(signal: "SIGTERM" | "SIGKILL"): void;
}

/** Starts one worker program; throws when it cannot be started at all. */
export type WorkerLauncher = () => WorkerHandle;

export interface NpcManagerOptions extends CodingAgentOptions {
  launch?: WorkerLauncher;
}

/**
 * The agent hook CLI of a development build: `npm run build` bundles it into the
 * repository's resources folder, beside dist/ (the installed app's resources are the
 * shell's to name).
 */
function defaultAgentCli(): string {
  return path.join(path.dirname(defaultWorkerProgram()), "..", "resources", "npc-cli", "npc-cli.js");
}

/**
 * The worker program: beside this module in the bundled app (dist/), in dist/ of the
 * repository when running from the sources.
 */
export function defaultWorkerProgram(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.basename(here) === "dist"
    ? path.join(here, "npc-worker.js")
    : path.join(here, "..", "dist", "npc-worker.js");
}

/**
 * Launches a worker program with Node's `fork`: the current node, an IPC channel, the
 * shell's environment, no standard input, standard output and error as pipes.
 */
export interface ForkLauncherOptions {
  /** The worker program; the app's own by default. */
  program?: string;
  args?: readonly string[];
  /** The runtime that runs it; the current node by default. */
  execPath?: string;
}

export function forkLauncher(options: ForkLauncherOptions = {}): WorkerLauncher {
  const program = options.program ?? defaultWorkerProgram();
  const args = options.args ?? [];
  const execPath = options.execPath ?? process.execPath;
  return () => {
    // Node would happily start and then fail on a missing program; call that a launch failure.
    if (!existsSync(program)) throw new Error(`Worker program ${program} is missing`);
    const child = fork(program, [...args], {
      execPath,
      execArgv: [],
      env: process.env,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "json",
    });
    return {
      get pid() {
        return child.pid;
      },
      get connected() {
        return child.connected;
      },
      stdout: child.stdout,
      stderr: child.stderr,
      send(message, done) {
        try {
          child.send(message as Parameters<typeof child.send>[0], (error) => done(error));
        } catch (error) {
          done(error instanceof Error ? error : new Error(errorText(error)));
        }
      },
      onMessage(listener) {
        child.on("message", listener);
      },
      onExit(listener) {
        child.on("exit", listener);
      },
      onError(listener) {
        child.on("error", listener);
      },
      kill(signal) {
        child.kill(signal);
      },
    };
  };
}

// ---- helpers ---------------------------------------------------------------------

const STATUSES: ReadonlySet<string> = new Set(["healthy", "warning", "critical", "unknown"]);
const SCREEN_MODES: ReadonlySet<string> = new Set(["Screenshot", "Basic status"]);

function reportText(value: unknown, max: number): string | undefined {
  return typeof value === "string" && value !== "" ? value.slice(0, max) : undefined;
}

/** The failure a start raises: always one sentence a window can show. */
function startFailure(error: unknown): Error {
  if (error instanceof UserFacingError || error instanceof CredentialStoreError) return error;
  // File errors of the workspace file carry a system code and a path, not a sentence.
  if (error instanceof Error && typeof (error as { code?: unknown }).code === "string") {
    return new UserFacingError(WORKSPACE_FILE_FAILED, { cause: error });
  }
  if (error instanceof Error && error.message !== "") return error;
  return new UserFacingError(START_FAILED, { cause: error });
}

/** Copies a saved definition for the worker: never the encrypted token; the plain one in options. */
function workerDefinition(definition: NpcDefinition, token: string | undefined): Record<string, unknown> {
  const options: Record<string, unknown> = { ...definition.options };
  delete options.token;
  if (token !== undefined) options.token = token;
  const copy: Record<string, unknown> = {
    id: definition.id,
    kind: definition.kind,
    name: definition.name,
    enabled: definition.enabled,
    options,
  };
  if (definition.map !== undefined) copy.map = definition.map;
  if (definition.connectionId !== undefined) copy.connectionId = definition.connectionId;
  if (definition.processes !== undefined) copy.processes = [...definition.processes];
  if (definition.files !== undefined) copy.files = [...definition.files];
  return copy;
}

const LEVEL_TAG = /\[(?:WARN|ERROR)\]/;
const PUBLISH_LINES = ["Failed to push metrics", "API key rejected"];

/** Splits a stream into lines, keeping at most `max` characters of any one line. */
function lineReader(onLine: (line: string) => void): (chunk: Buffer | string) => void {
  const decoder = new StringDecoder("utf8");
  let partial = "";
  let skipping = false;
  return (chunk) => {
    const text = typeof chunk === "string" ? chunk : decoder.write(chunk);
    let start = 0;
    for (;;) {
      const end = text.indexOf("\n", start);
      if (end === -1) break;
      if (!skipping) onLine(partial + text.slice(start, Math.min(end, start + LOG_LINE_MAX - partial.length)));
      partial = "";
      skipping = false;
      start = end + 1;
    }
    if (skipping) return;
    partial += text.slice(start, start + LOG_LINE_MAX - partial.length);
    if (partial.length >= LOG_LINE_MAX) {
      // A line this long is examined now, and the rest of it is dropped as it arrives.
      onLine(partial);
      partial = "";
      skipping = true;
    }
  };
}

/** A start under way: what it began with, so that a later start can tell whether it still holds. */
interface PendingStart {
  readonly run: Promise<void>;
  readonly definition: NpcDefinition;
  readonly generation: number;
  readonly stops: number;
}

interface LiveWorker {
  readonly handle: WorkerHandle;
  /** Settles when the worker has exited or was forgotten after a launch failure. */
  readonly gone: Promise<void>;
  markGone(): void;
}

// ---- the manager -----------------------------------------------------------------

export class NpcManager {
  private readonly settings: NpcSettingsStore;
  private readonly changed: () => void;
  private readonly requireMap: MapValidator;
  private readonly launch: WorkerLauncher;
  /** The coding agents' list and hooks. */
  private readonly agents: CodingAgents;
  /** The WSL distributions and the agents inside them. */
  readonly wsl: WslAgents;
  private readonly workers = new Map<string, LiveWorker>();
  private readonly states = new Map<string, NpcStateRecord>();
  private readonly health = new Map<string, NpcHealthRecord>();
  private readonly stopping = new Map<string, Promise<void>>();
  /** The newest start of each NPC while it is under way. */
  private readonly starting = new Map<string, PendingStart>();
  /** Numbers the starts of each NPC, so that a start can tell a newer one overtook it. */
  private readonly tickets = new Map<string, number>();
  /** Counts the stops of each NPC, so that a start can tell it was overtaken by one. */
  private readonly stopCounts = new Map<string, number>();
  private generation = 0;
  /** Set while the app quits: nothing may start until it reopens. */
  private closing = false;

  constructor(
    settings: NpcSettingsStore,
    changed: () => void,
    requireMap: MapValidator = () => undefined,
    options: NpcManagerOptions = {},
  ) {
    this.settings = settings;
    this.changed = changed;
    this.requireMap = requireMap;
    this.launch = options.launch ?? forkLauncher();
    this.agents = new CodingAgents(settings, () => this.notify(), { ...options, agentCli: options.agentCli ?? defaultAgentCli() });
    this.wsl = this.agents.wsl;
  }

  /** Tells the shell that the snapshot may have changed; its failure never reaches a worker's handler. */
  private notify(): void {
    try {
      this.changed();
    } catch {
      // The next change notifies again.
    }
  }

  /** The views of the active connection's NPCs, in the order of the settings list. */
  snapshot(): NpcView[] {
    const connectionId = this.settings.value.connectionId;
    return this.settings
      .definitions()
      .filter((definition) => definition.connectionId === connectionId)
      .map((definition) => {
        const view: NpcView = { ...publicNpc(definition), state: "stopped" };
        const health = this.health.get(definition.id);
        if (health) {
          view.status = health.status;
          view.summary = health.summary;
          if (health.screenMode !== undefined) view.screenMode = health.screenMode;
        }
        const state = this.states.get(definition.id);
        if (state) {
          view.state = state.state;
          if (state.error !== undefined) view.error = state.error;
          if (state.authenticationFailed !== undefined) view.authenticationFailed = state.authenticationFailed;
        }
        return view;
      });
  }

  /** The state record of one NPC, for callers that need no whole snapshot. */
  stateOf(id: string): NpcStateRecord | undefined {
    const state = this.states.get(id);
    return state ? { ...state } : undefined;
  }

  /**
   * Launches the NPC's worker; completes once the start request has been sent. A start
   * claims its NPC before it waits for anything. A second start of the same definition
   * shares the one under way while nothing has overtaken it; otherwise the newest start
   * wins: an older one that a stop, a connection change or a newer start overtook gives
   * up without launching (failing only when the connection changed) and never answers
   * for the newer one.
   */
  start(definition: NpcDefinition): Promise<void> {
    const id = definition.id;
    if (this.closing) return Promise.reject(new UserFacingError(QUITTING));
    const pending = this.starting.get(id);
    if (
      pending &&
      pending.definition === definition &&
      pending.generation === this.generation &&
      pending.stops === this.stopsOf(id)
    ) {
      return pending.run;
    }
    const ticket = (this.tickets.get(id) ?? 0) + 1;
    this.tickets.set(id, ticket);
    const generation = this.generation;
    const stops = this.stopsOf(id);
    const newest = (): boolean => this.tickets.get(id) === ticket;
    const run = this.runStart(definition, newest)
      .catch((error: unknown) => {
        // A wait that failed after a stop or a newer start overtook this one is not news:
        // that stop or that start decides what the NPC shows.
        if (!this.closing && this.generation === generation && (this.stopsOf(id) !== stops || !newest())) return;
        throw error;
      })
      .finally(() => {
        if (this.starting.get(id)?.run === run) this.starting.delete(id);
      });
    this.starting.set(id, { run, definition, generation, stops });
    return run;
  }

  private stopsOf(id: string): number {
    return this.stopCounts.get(id) ?? 0;
  }

  private async runStart(definition: NpcDefinition, newest: () => boolean): Promise<void> {
    const id = definition.id;
    const generation = this.generation;
    const stops = this.stopsOf(id);
    /** True when the start must give up; raises when the connection moved on. */
    const overtaken = (): boolean => {
      if (this.closing) throw new UserFacingError(QUITTING);
      if (this.generation !== generation) throw new UserFacingError(CONNECTION_CHANGED);
      return this.stopsOf(id) !== stops || !newest();
    };

    const stopping = this.stopping.get(id);
    if (stopping) await stopping;
    if (overtaken()) return;
    const settings = this.settings.value;
    if (definition.connectionId !== settings.connectionId) throw new UserFacingError(OTHER_TEAM);
    if (this.workers.has(id)) return;

    const map = definition.map || settings.map;
    await this.requireMap(map);
    if (overtaken()) return;

    let apiKey: string;
    let token: string | undefined;
    let workspace: string | undefined;
    try {
      apiKey = await this.settings.key();
      if (overtaken()) return;
      if (!apiKey) throw new UserFacingError(NO_API_KEY);
      if (definition.encryptedToken) {
        token = await this.settings.decrypt(definition.encryptedToken);
        if (overtaken()) return;
      }
      workspace = (await this.settings.workspace(map)) || undefined;
      if (overtaken()) return;
    } catch (error) {
      if (this.closing) throw new UserFacingError(QUITTING);
      if (this.generation !== generation) throw new UserFacingError(CONNECTION_CHANGED);
      throw startFailure(error);
    }
    // Nothing is awaited from here on, so no stop or connection change can slip in
    // between the last check and the launch.
    if (this.workers.has(id)) return;

    const config: Record<string, unknown> = {};
    if (workspace !== undefined) config.workspace = workspace;
    config.apiUrl = this.settings.value.apiUrl;
    config.apiKey = apiKey;
    config.serviceId = `desktop-${id}`;
    if (map) config.map = map;
    config.name = definition.name;
    const request = { type: "start", definition: workerDefinition(definition, token), config };

    let handle: WorkerHandle;
    try {
      handle = this.launch();
    } catch {
      this.states.set(id, { state: "error", error: LAUNCH_FAILED });
      this.health.delete(id);
      this.notify();
      return;
    }
    const worker = this.record(id, handle);
    handle.send(request, (error) => {
      if (error && this.workers.get(id) === worker) this.launchFailed(id, worker);
    });
    this.notify();
  }

  /** Records a launched worker and attaches its handlers. */
  private record(id: string, handle: WorkerHandle): LiveWorker {
    let markGone = (): void => undefined;
    const gone = new Promise<void>((resolve) => {
      markGone = resolve;
    });
    const worker: LiveWorker = { handle, gone, markGone };
    this.workers.set(id, worker);
    this.states.set(id, { state: "starting" });
    this.health.delete(id);

    const current = (): boolean => this.workers.get(id) === worker;
    handle.onMessage((message) => {
      if (!current()) return;
      try {
        this.report(id, message);
      } catch {
        // A report that cannot be understood changes nothing.
      }
    });
    handle.onExit(() => {
      worker.markGone();
      if (!current()) return;
      this.workers.delete(id);
      if (!this.stopping.has(id)) this.states.set(id, { state: "error", error: STOPPED_UNEXPECTEDLY });
      this.notify();
    });
    handle.onError(() => {
      if (current()) this.launchFailed(id, worker);
    });
    const drain = (stream: NodeJS.ReadableStream | null, onData: (chunk: Buffer | string) => void): void => {
      if (!stream) return;
      stream.on("error", () => undefined);
      stream.on("data", (chunk: Buffer | string) => {
        try {
          onData(chunk);
        } catch {
          // A log line never disturbs the manager.
        }
      });
    };
    drain(handle.stdout, () => undefined);
    drain(
      handle.stderr,
      lineReader((line) => {
        if (current()) this.logLine(id, line);
      }),
    );
    return worker;
  }

  /** The process facility gave up on a worker: forget it, and make sure it cannot live on unseen. */
  private launchFailed(id: string, worker: LiveWorker): void {
    this.workers.delete(id);
    worker.markGone();
    try {
      worker.handle.kill("SIGKILL");
    } catch {
      // It never ran, or is already gone.
    }
    this.states.set(id, { state: "error", error: LAUNCH_FAILED });
    this.notify();
  }

  private report(id: string, message: unknown): void {
    if (!isRecord(message)) return;
    const type = message.type;
    if (type === "health") {
      const status = typeof message.status === "string" && STATUSES.has(message.status) ? message.status : "unknown";
      const record: NpcHealthRecord = {
        status: status as Status,
        summary: typeof message.summary === "string" ? message.summary.slice(0, SUMMARY_MAX) : "",
      };
      if (typeof message.screenMode === "string" && SCREEN_MODES.has(message.screenMode)) {
        record.screenMode = message.screenMode as ScreenMode;
      }
      this.health.set(id, record);
    } else if (type === "publish") {
      if (message.success === true) {
        this.states.set(id, { state: "running" });
      } else {
        this.states.set(id, {
          state: "needs attention",
          error: reportText(message.message, REPORT_TEXT_MAX) ?? npcErrorMessage(""),
          authenticationFailed: message.authenticationFailed === true,
        });
      }
    } else if (type === "running") {
      const state = this.states.get(id);
      if (state?.error === undefined) this.states.set(id, { state: "running" });
    } else {
      this.states.set(id, { state: "error", error: reportText(message.message, REPORT_TEXT_MAX) ?? START_FAILED });
    }
    this.notify();
  }

  private logLine(id: string, line: string): void {
    if (!LEVEL_TAG.test(line)) return;
    if (PUBLISH_LINES.some((marker) => line.includes(marker))) return;
    const previous = this.states.get(id);
    const error = npcErrorMessage(line);
    // A worker repeating one complaint would otherwise flood the settings window.
    if (previous && previous.error === error && previous.authenticationFailed === undefined) return;
    this.states.set(id, { state: previous?.state ?? "starting", error });
    this.notify();
  }

  /** Stops the NPC's worker and completes once it has exited; concurrent stops share one. */
  stop(id: string): Promise<void> {
    this.health.delete(id);
    this.stopCounts.set(id, this.stopsOf(id) + 1);
    const pending = this.stopping.get(id);
    if (pending) return pending;
    const worker = this.workers.get(id);
    if (!worker) {
      this.states.set(id, { state: "stopped" });
      this.notify();
      return Promise.resolve();
    }
    const { handle } = worker;
    const timer = setTimeout(() => {
      try {
        handle.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    }, STOP_KILL_MS);
    const terminate = (): void => {
      try {
        handle.kill("SIGTERM");
      } catch {
        // Already gone.
      }
    };
    if (handle.connected) {
      handle.send({ type: "stop" }, (error) => {
        if (error) terminate();
      });
    } else {
      terminate();
    }
    const done = worker.gone.then(() => {
      clearTimeout(timer);
      this.states.set(id, { state: "stopped" });
      this.stopping.delete(id);
      this.notify();
    });
    this.stopping.set(id, done);
    return done;
  }

  /** Makes every start under way give up, then stops every live worker in parallel. */
  async stopAll(): Promise<void> {
    this.generation += 1;
    await Promise.all([...this.workers.keys()].map((id) => this.stop(id)));
  }

  /**
   * The app quits: from now on every start is refused, and every live worker stops.
   * Completes once all have exited.
   */
  close(): Promise<void> {
    this.closing = true;
    return this.stopAll();
  }

  /** A quit was called off: NPCs may start again (those it stopped stay stopped). */
  reopen(): void {
    this.closing = false;
  }

  /** Whether the app is quitting, so that nothing may start or be added. */
  get quitting(): boolean {
    return this.closing;
  }

  /** Starts the enabled NPCs of the active connection, one after another, in list order. */
  async restore(): Promise<void> {
    const generation = this.generation;
    const connectionId = this.settings.value.connectionId;
    for (const definition of this.settings.definitions()) {
      if (!definition.enabled || definition.connectionId !== connectionId) continue;
      if (this.generation !== generation || this.closing) break;
      try {
        await this.start(definition);
      } catch (error) {
        if (this.generation !== generation || this.closing) break;
        this.states.set(definition.id, { state: "error", error: startFailure(error).message });
      }
    }
    this.notify();
  }

  // ---- coding-agent hooks ----------------------------------------------------------

  /** The agents on this computer, then those of each listed WSL distribution. */
  installedAgents(): AgentEntry[] {
    return this.agents.installedAgents();
  }

  /**
   * Installs or removes one agent's hooks on this computer or inside a WSL distribution
   * through the agent hook CLI, then records the hook. A failed run changes nothing.
   */
  hooks(agent: string, install: boolean, distribution?: string): Promise<void> {
    return this.agents.hooks(agent, install, distribution);
  }
}
