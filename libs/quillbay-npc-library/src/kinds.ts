// The table of NPC kinds: which class each kind builds and which configuration its
// constructor receives. The desktop's worker and the terminal runner both build their
// NPCs here, so an NPC behaves the same wherever it runs.
import os from "node:os";
import { InternetConnectivityNPC } from "./npcs/internet-connectivity/index.js";
import { GitHubWatcherNPC } from "./npcs/github-watcher/index.js";
import { LogWatcherNPC } from "./npcs/log-watcher/index.js";
import {
  BaristaNPC,
  ITTechnicianNPC,
  JanitorNPC,
  OfficeCatNPC,
  OfficeDogNPC,
  OutOfTouchExecutiveNPC,
  PlantCaretakerNPC,
  SlightlyInappropriateHRNPC,
} from "./npcs/office-characters/index.js";
import { ProcessWatcherNPC } from "./npcs/process-watcher/index.js";
import { ReceptionistNPC } from "./npcs/receptionist/index.js";
import { SecurityNPC } from "./npcs/security/index.js";
import { SystemMonitorNPC } from "./npcs/system-monitor/index.js";
import { WebPageWatcherNPC } from "./npcs/web-page-watcher/index.js";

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

/** Kind to builder. */
export const KINDS: Readonly<Record<string, NpcBuilder>> = {
  receptionist: character((c) => new ReceptionistNPC(c)),
  security: character((c) => new SecurityNPC(c)),
  janitor: character((c) => new JanitorNPC(c)),
  barista: character((c) => new BaristaNPC(c)),
  "office-cat": character((c) => new OfficeCatNPC(c)),
  "office-dog": character((c) => new OfficeDogNPC(c)),
  "plant-caretaker": character((c) => new PlantCaretakerNPC(c)),
  "it-technician": character((c) => new ITTechnicianNPC(c)),
  "slightly-inappropriate-hr": character((c) => new SlightlyInappropriateHRNPC(c)),
  "out-of-touch-executive": character((c) => new OutOfTouchExecutiveNPC(c)),
  "system-monitor": (producer, options) => new SystemMonitorNPC({ ...producer, diskPath: os.homedir(), ...options }),
  "process-watcher": (producer, options, definition) =>
    new ProcessWatcherNPC({ ...producer, ...options, processes: definition.processes }),
  "log-watcher": (producer, options, definition) => new LogWatcherNPC({ ...producer, ...options, files: definition.files }),
  "internet-connectivity": (producer, options) => new InternetConnectivityNPC({ ...producer, ...options }),
  "github-watcher": (producer, options) =>
    new GitHubWatcherNPC({ ...producer, ...options, repo: typeof options.repo === "string" ? options.repo : "" }),
  "web-page-watcher": (producer, options) =>
    new WebPageWatcherNPC({ ...producer, ...options, url: typeof options.url === "string" ? options.url : "" }),
};

/** Builds the NPC of a definition's kind; an unknown kind fails. */
export function buildNpc(producer: NpcConfigRecord, options: NpcConfigRecord, definition: WorkerDefinition): RunnableNpc {
  const build = Object.hasOwn(KINDS, definition.kind) ? KINDS[definition.kind] : undefined;
  if (!build) throw new Error(`Unknown NPC kind ${definition.kind}`);
  return build(producer, options, definition);
}
