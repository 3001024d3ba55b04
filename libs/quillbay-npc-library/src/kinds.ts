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

// One import per kind, so a worker loads only what its NPC uses: a character never loads
// the watchers, the browser driver or their parsers.
const offices = () => import("./npcs/office-characters/index.js");

/** Kind to the loader of its builder. */
export const KINDS: Readonly<Record<string, KindLoader>> = {
  receptionist: async () => {
    const { ReceptionistNPC } = await import("./npcs/receptionist/index.js");
    return character((c) => new ReceptionistNPC(c));
  },
  security: async () => {
    const { SecurityNPC } = await import("./npcs/security/index.js");
    return character((c) => new SecurityNPC(c));
  },
  janitor: async () => {
    const { JanitorNPC } = await offices();
    return character((c) => new JanitorNPC(c));
  },
  barista: async () => {
    const { BaristaNPC } = await offices();
    return character((c) => new BaristaNPC(c));
  },
  "office-cat": async () => {
    const { OfficeCatNPC } = await offices();
    return character((c) => new OfficeCatNPC(c));
  },
  "office-dog": async () => {
    const { OfficeDogNPC } = await offices();
    return character((c) => new OfficeDogNPC(c));
  },
  "plant-caretaker": async () => {
    const { PlantCaretakerNPC } = await offices();
    return character((c) => new PlantCaretakerNPC(c));
  },
  "it-technician": async () => {
    const { ITTechnicianNPC } = await offices();
    return character((c) => new ITTechnicianNPC(c));
  },
  "slightly-inappropriate-hr": async () => {
    const { SlightlyInappropriateHRNPC } = await offices();
    return character((c) => new SlightlyInappropriateHRNPC(c));
  },
  "out-of-touch-executive": async () => {
    const { OutOfTouchExecutiveNPC } = await offices();
    return character((c) => new OutOfTouchExecutiveNPC(c));
  },
  "system-monitor": async () => {
    const { SystemMonitorNPC } = await import("./npcs/system-monitor/index.js");
    return (producer, options) => new SystemMonitorNPC({ ...producer, diskPath: os.homedir(), ...options });
  },
  "process-watcher": async () => {
    const { ProcessWatcherNPC } = await import("./npcs/process-watcher/index.js");
    return (producer, options, definition) => new ProcessWatcherNPC({ ...producer, ...options, processes: definition.processes });
  },
  "log-watcher": async () => {
    const { LogWatcherNPC } = await import("./npcs/log-watcher/index.js");
    return (producer, options, definition) => new LogWatcherNPC({ ...producer, ...options, files: definition.files });
  },
  "internet-connectivity": async () => {
    const { InternetConnectivityNPC } = await import("./npcs/internet-connectivity/index.js");
    return (producer, options) => new InternetConnectivityNPC({ ...producer, ...options });
  },
  "github-watcher": async () => {
    const { GitHubWatcherNPC } = await import("./npcs/github-watcher/index.js");
    return (producer, options) =>
      new GitHubWatcherNPC({ ...producer, ...options, repo: typeof options.repo === "string" ? options.repo : "" });
  },
  "web-page-watcher": async () => {
    const { WebPageWatcherNPC } = await import("./npcs/web-page-watcher/index.js");
    return (producer, options) =>
      new WebPageWatcherNPC({ ...producer, ...options, url: typeof options.url === "string" ? options.url : "" });
  },
};

/** Loads the kind of a definition and builds its NPC; an unknown kind fails. */
export async function buildNpc(producer: NpcConfigRecord, options: NpcConfigRecord, definition: WorkerDefinition): Promise<RunnableNpc> {
  const load = Object.hasOwn(KINDS, definition.kind) ? KINDS[definition.kind] : undefined;
  if (!load) throw new Error(`Unknown NPC kind ${definition.kind}`);
  const build = await load();
  return build(producer, options, definition);
}
