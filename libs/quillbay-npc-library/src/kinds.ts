// The table of NPC kinds: which class each kind builds and which configuration its
// constructor receives. The desktop's worker and the terminal runner both build their
// NPCs here, so an NPC behaves the same wherever it runs.
import os from "node:os";

/** The part of an NPC definition that building reads. */
export interface WorkerDefinition {
  kind: string;
  options: Record<string, unknown>;
  processes?: string[];
  files?: string[];
}

/** What the worker and the runner need of a built NPC. */
export interface RunnableNpc {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export type NpcConfigRecord = Record<string, unknown>;

/** Builds one kind from the producer configuration, the worker options and the definition. */
export type NpcBuilder = (producer: NpcConfigRecord, options: NpcConfigRecord, definition: WorkerDefinition) => RunnableNpc;

// Characters ignore every saved option and keep their own interval.
const character =
  (make: (config: NpcConfigRecord) => RunnableNpc): NpcBuilder =>
  (producer) =>
    make(producer);

/** Loads the code of one kind and gives its builder. */
export type KindLoader = () => Promise<NpcBuilder>;

/** A kind whose module is imported only when an NPC of it is built. */
function lazy<M>(load: () => Promise<M>, builder: (module: M) => NpcBuilder): KindLoader {
  return async () => builder(await load());
}

// One import per kind, so a worker loads only what its NPC uses: a character never loads
// the watchers, their parsers or the browser driver.
const offices = () => import("./npcs/office-characters/index.js");

/** Kind to the loader of its builder. */
export const KINDS: Readonly<Record<string, KindLoader>> = {
  receptionist: lazy(
    () => import("./npcs/receptionist/index.js"),
    (m) => character((c) => new m.ReceptionistNPC(c)),
  ),
  security: lazy(
    () => import("./npcs/security/index.js"),
    (m) => character((c) => new m.SecurityNPC(c)),
  ),
  janitor: lazy(offices, (m) => character((c) => new m.JanitorNPC(c))),
  barista: lazy(offices, (m) => character((c) => new m.BaristaNPC(c))),
  "office-cat": lazy(offices, (m) => character((c) => new m.OfficeCatNPC(c))),
  "office-dog": lazy(offices, (m) => character((c) => new m.OfficeDogNPC(c))),
  "plant-caretaker": lazy(offices, (m) => character((c) => new m.PlantCaretakerNPC(c))),
  "it-technician": lazy(offices, (m) => character((c) => new m.ITTechnicianNPC(c))),
  "slightly-inappropriate-hr": lazy(offices, (m) => character((c) => new m.SlightlyInappropriateHRNPC(c))),
  "out-of-touch-executive": lazy(offices, (m) => character((c) => new m.OutOfTouchExecutiveNPC(c))),
  "system-monitor": lazy(
    () => import("./npcs/system-monitor/index.js"),
    (m) => (producer, options) => new m.SystemMonitorNPC({ ...producer, diskPath: os.homedir(), ...options }),
  ),
  "process-watcher": lazy(
    () => import("./npcs/process-watcher/index.js"),
    (m) => (producer, options, definition) => new m.ProcessWatcherNPC({ ...producer, ...options, processes: definition.processes }),
  ),
  "log-watcher": lazy(
    () => import("./npcs/log-watcher/index.js"),
    (m) => (producer, options, definition) => new m.LogWatcherNPC({ ...producer, ...options, files: definition.files }),
  ),
  "internet-connectivity": lazy(
    () => import("./npcs/internet-connectivity/index.js"),
    (m) => (producer, options) => new m.InternetConnectivityNPC({ ...producer, ...options }),
  ),
  "github-watcher": lazy(
    () => import("./npcs/github-watcher/index.js"),
    (m) => (producer, options) =>
      new m.GitHubWatcherNPC({ ...producer, ...options, repo: typeof options.repo === "string" ? options.repo : "" }),
  ),
  "web-page-watcher": lazy(
    () => import("./npcs/web-page-watcher/index.js"),
    (m) => (producer, options) =>
      new m.WebPageWatcherNPC({ ...producer, ...options, url: typeof options.url === "string" ? options.url : "" }),
  ),
};

/**
 * Loads the kind of a definition and builds its NPC. An unknown kind is refused at once,
 * before anything loads, so that a caller can tell a request it must refuse from one whose
 * code is still loading.
 */
export function buildNpc(producer: NpcConfigRecord, options: NpcConfigRecord, definition: WorkerDefinition): Promise<RunnableNpc> {
  const load = Object.hasOwn(KINDS, definition.kind) ? KINDS[definition.kind] : undefined;
  if (!load) throw new Error(`Unknown NPC kind ${definition.kind}`);
  return load().then((build) => build(producer, options, definition));
}
