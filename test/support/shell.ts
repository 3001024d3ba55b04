// Runs the whole shell on the in-memory platform in a fresh temporary profile, with
// stand-in parts that record every call into the platform's journal (so tests see the
// parts' calls in order with the shell's own), and a stand-in desktop connection.
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { OfficeState } from "../../src/bridge/office.js";
import { encryptKey, setCredentialFacility } from "../../src/credential-store.js";
import { resolveLaunch } from "../../src/launch.js";
import type { NpcManager } from "../../src/npcs.js";
import {
  inertParts,
  type Connections,
  type ConnectionRequest,
  type PartFactories,
  type ShellParts,
  type ShellServices,
} from "../../src/main/parts.js";
import { startShell } from "../../src/main/shell.js";
import type { DisplayMediaChoice } from "../../src/main/platform.js";
import { SETTINGS_FILE } from "../../src/storage.js";
import {
  MemoryPlatform,
  type BoxAnswer,
  type MemoryPlatformOptions,
  type MemoryPage,
  type MemoryWindow,
} from "./memory-platform.js";
import { fakeFacility } from "./credentials.js";
import { until } from "./npc-manager.js";
import type { StatusServer } from "./status-server.js";

const folders: string[] = [];

export async function temporaryFolder(prefix = "quillbay-shell-"): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

export async function removeFolders(): Promise<void> {
  // A shell's last log line may still be landing in its profile while the folder goes:
  // rm then meets ENOTEMPTY, which its retries are for.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true, maxRetries: 5 })));
}

/** Lets every pending promise callback and immediate run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** The desktop connection as the shell sees it, recording what it is asked. */
export interface StandInConnections extends Connections {
  synced: OfficeState[];
  request: ConnectionRequest;
  npcs: NpcManager;
  approve: (identity: unknown) => boolean | Promise<boolean>;
}

export interface ShellRun {
  platform: MemoryPlatform;
  /** Every call of a stand-in part's member, with its arguments, in order. */
  calls: PartCall[];
  /** Undefined when the run ended during start-up. */
  shell: ShellServices | undefined;
  connections: StandInConnections | undefined;
  base: string;
  profile: string;
  office(): MemoryWindow;
  page(): MemoryPage;
}

export interface ShellRunOptions extends MemoryPlatformOptions {
  /** The settings file's content to start with (a text is written as it is), in the profile directory. */
  settings?: Record<string, unknown> | string;
  /** The base profile folder; a fresh temporary one by default. */
  base?: string;
  /** Answers for the message boxes the shell will show, in order. */
  answers?: BoxAnswer[];
  /** Members the test provides instead of the stand-ins' (still journalled). */
  overrides?: PartOverrides;
  /** What the call part's isOpen answers. */
  callOpen?: boolean;
  /** What the capture part answers. */
  capture?: DisplayMediaChoice;
  /** Do not wait for start-up to finish. */
  noWait?: boolean;
  /** Real parts (or other factories, the desktop connection's included) to run in place of the stand-ins; these are not journalled. */
  factories?: Partial<PartFactories>;
}

/** One call of a stand-in part's member, with its arguments. */
export interface PartCall {
  /** "<part>.<member>", as journalled. */
  name: string;
  args: unknown[];
}

/** Members a test puts in place of the stand-ins', part by part. */
export type PartOverrides = { [K in keyof ShellParts]?: Partial<ShellParts[K]> };

/** Stand-in parts: the inert ones, with each call journalled as "<part>.<member>". */
function recordingFactories(platform: MemoryPlatform, options: ShellRunOptions, calls: PartCall[]): Partial<PartFactories> {
  const note = (entry: string): void => {
    platform.journal.push(entry);
  };
  const part = <K extends keyof ShellParts>(name: K, members: ShellParts[K]): ShellParts[K] => {
    const recorded = {} as Record<string, unknown>;
    const merged = { ...members, ...options.overrides?.[name] };
    for (const [member, fn] of Object.entries(merged as unknown as Record<string, (...args: unknown[]) => unknown>)) {
      recorded[member] = (...args: unknown[]) => {
        note(`${name}.${member}`);
        calls.push({ name: `${name}.${member}`, args });
        return fn(...args);
      };
    }
    return recorded as unknown as ShellParts[K];
  };
  return {
    music: () => {
      note("music created");
      return part("music", { setEnabled: (flag: boolean) => note(`music ${flag ? "on" : "off"}`), error: () => "" });
    },
    surface: (shell) =>
      part("surface", { ...inertParts(shell).surface, showNpcLibrary: (kind?: string) => note(`library ${kind ?? "(none)"}`) }),
    call: (shell) =>
      part("call", {
        ...inertParts(shell).call,
        isOpen: () => options.callOpen === true,
        offer: (sdp: string) => note(`offer ${sdp.length}`),
      }),
    capture: (shell) => part("capture", { ...inertParts(shell).capture, choose: () => Promise.resolve(options.capture) }),
    presence: (shell) => part("presence", inertParts(shell).presence),
    updates: (shell) => part("updates", inertParts(shell).updates),
  };
}

/** Starts a shell on a memory platform; the profile lives in a fresh temporary base folder. */
export async function runShell(options: ShellRunOptions = {}): Promise<ShellRun> {
  const base = options.base ?? (await temporaryFolder());
  const env = { QUILLBAY_DESKTOP_DATA: base, ...options.env };
  const platform = new MemoryPlatform({ ...options, env });
  let profile = base;
  try {
    profile = resolveLaunch({ argv: platform.app.argv, env, development: !platform.app.packaged, appData: "/" })
      .profileDirectory;
  } catch {
    // A refused origin: the test looks at what the shell did about it.
  }
  if (options.settings) {
    await mkdir(profile, { recursive: true, mode: 0o700 });
    const text = typeof options.settings === "string" ? options.settings : JSON.stringify(options.settings);
    await writeFile(path.join(profile, SETTINGS_FILE), text, { mode: 0o600 });
  }
  platform.dialogs.answers.push(...(options.answers ?? []));
  let connections: StandInConnections | undefined;
  const calls: PartCall[] = [];
  const factories: Partial<PartFactories> = {
    ...recordingFactories(platform, options, calls),
    connections: (_settings, npcs, request, _changed, _development, approve) => {
      connections = {
        synced: [],
        request,
        npcs,
        approve: (identity) => approve({ apiUrl: "", userId: "", teamId: "" }, identity as never),
        sync(state) {
          this.synced.push(state);
          platform.journal.push("connections.sync");
          return Promise.resolve();
        },
        requireMap: () => undefined,
        snapshot: () => ({ status: "signed-out", message: "", maps: [], teamName: "" }),
      };
      return connections;
    },
    ...options.factories,
  };
  const running = startShell(platform, factories);
  const run: ShellRun = {
    platform,
    calls,
    shell: undefined,
    get connections() {
      return connections;
    },
    base,
    profile,
    office: () => platform.office(),
    page: () => platform.office().page,
  };
  if (options.noWait) {
    running.started.then((shell) => (run.shell = shell)).catch(() => undefined);
    return run;
  }
  run.shell = await running.started;
  await settle();
  return run;
}

/** Ends a run that is still going (and with it any worker) by a quit. */
export async function endRun(run: ShellRun): Promise<void> {
  if (!run.platform.app.ending) {
    run.platform.app.quit();
    await run.platform.app.ended();
  }
}

/** Runs that end together after each test; `factories` (real parts, say) apply to every run unless it names others. */
export function trackedRuns(factories: Partial<PartFactories> = {}): {
  run: (options?: ShellRunOptions) => Promise<ShellRun>;
  endAll: () => Promise<void>;
} {
  const runs: ShellRun[] = [];
  return {
    async run(options = {}) {
      const started = await runShell({ ...options, factories: { ...factories, ...options.factories } });
      runs.push(started);
      return started;
    },
    async endAll() {
      await Promise.all(runs.splice(0).map(endRun));
    },
  };
}

/**
 * A run with `count` enabled janitor NPCs of a signed-in connection to `server`, restored
 * as real workers, each past its first push. `start` makes the run (a tracked one, say).
 */
export async function runWithWorkers(
  server: StatusServer,
  count: number,
  start: (options: ShellRunOptions) => Promise<ShellRun>,
  options: ShellRunOptions = {},
): Promise<ShellRun> {
  const connection = '["http://127.0.0.1","user-1","team-1"]';
  setCredentialFacility(fakeFacility(true));
  const encryptedKey = await encryptKey("qbk_shell_test_key");
  const npcs = Array.from({ length: count }, (_, n) => ({
    id: `00000000-0000-4000-8000-00000000000${n}`,
    kind: "janitor",
    name: `Janitor ${n}`,
    enabled: true,
    options: {},
    connectionId: connection,
    map: "lobby",
  }));
  const target = await start({
    ...options,
    settings: {
      apiUrl: server.origin,
      map: "lobby",
      connectionId: connection,
      encryptedKey,
      connections: { [connection]: { userId: "user-1", teamId: "team-1", apiUrl: server.origin, map: "lobby", encryptedKey } },
      npcs,
    },
  });
  await target.connections?.npcs.restore();
  await until(() => target.platform.workers.length === count, "workers launched");
  const services = npcs.map((npc) => `desktop-${npc.id}`);
  await until(() => services.every((id) => server.pushes.some((push) => push.body.serviceId === id)), "first pushes", 20_000);
  return target;
}
