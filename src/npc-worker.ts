// The NPC worker process: waits for one start request, builds the NPC of the requested
// kind, reports to its parent, and ends when asked to stop, when the parent goes away,
// or when the start fails.
import {
  JanitorNPC,
  BaristaNPC,
  OfficeCatNPC,
  OfficeDogNPC,
  PlantCaretakerNPC,
  ITTechnicianNPC,
  OutOfTouchExecutiveNPC,
  SlightlyInappropriateHRNPC,
  ReceptionistNPC,
  SecurityNPC,
  SystemMonitorNPC,
  ProcessWatcherNPC,
  InternetConnectivityNPC,
  WebPageWatcherNPC,
  redactSecrets,
  LogWatcherNPC,
  GitHubWatcherNPC,
  type CollectionResult,
  type ThresholdRecord,
} from "@quillbay/npc";
import os from "node:os";
import { npcErrorMessage } from "./npc-errors.js";
import { parentChannel, type WorkerChannel } from "./worker-channel.js";

export const START_FAILURE = "This NPC could not start. Check its settings and API connection.";
const PARENT_GONE_EXIT_MS = 12000;
const SUMMARY_MAX = 300;

/** The producer configuration of a start request. */
export interface ProducerConfig {
  workspace?: string;
  apiUrl: string;
  apiKey: string;
  serviceId: string;
  map?: string;
  name?: string;
}

/** The part of an NPC definition that the worker reads. */
export interface WorkerDefinition {
  kind: string;
  options: Record<string, unknown>;
  processes?: string[];
  files?: string[];
}

interface RunnableNpc {
  start(): Promise<void>;
  stop(): Promise<void>;
}

type NpcConfigRecord = Record<string, unknown>;
type Build = (producer: NpcConfigRecord, options: NpcConfigRecord, definition: WorkerDefinition) => RunnableNpc;

const character =
  (make: (config: NpcConfigRecord) => RunnableNpc): Build =>
  (producer) =>
    make(producer);

/** Kind to builder. A kind listed without one is not available in this build yet. */
const KINDS: Readonly<Record<string, Build | undefined>> = {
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
  "log-watcher": (producer, options, definition) =>
    new LogWatcherNPC({ ...producer, ...options, files: definition.files }),
  "internet-connectivity": (producer, options) => new InternetConnectivityNPC({ ...producer, ...options }),
  "github-watcher": (producer, options) =>
    new GitHubWatcherNPC({ ...producer, ...options, repo: typeof options.repo === "string" ? options.repo : "" }),
  "web-page-watcher": (producer, options) =>
    new WebPageWatcherNPC({ ...producer, ...options, url: typeof options.url === "string" ? options.url : "" }),
};

function buildNpc(producer: NpcConfigRecord, options: NpcConfigRecord, definition: WorkerDefinition): RunnableNpc {
  const build = Object.hasOwn(KINDS, definition.kind) ? KINDS[definition.kind] : undefined;
  if (!build) throw new Error(`Unknown NPC kind ${definition.kind}`);
  return build(producer, options, definition);
}

// ---- worker options --------------------------------------------------------------

const TIMING_DEFAULTS = {
  dnsTime: { warning: 500, critical: 2000 },
  httpTime: { warning: 1000, critical: 3000 },
  latencyTime: { warning: 300, critical: 1000 },
} as const;

function numberOption(options: NpcConfigRecord, key: string): number | undefined {
  const value = options[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Half-up rounding to a whole number. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function usageThreshold(options: NpcConfigRecord, prefix: string): ThresholdRecord | undefined {
  const warning = numberOption(options, `${prefix}Warn`);
  const critical = numberOption(options, `${prefix}Crit`);
  if (warning === undefined && critical === undefined) return undefined;
  return { warning: warning ?? 75, critical: critical ?? 90, direction: "above" };
}

function timingThresholds(options: NpcConfigRecord): Record<string, ThresholdRecord> | undefined {
  const members = Object.keys(TIMING_DEFAULTS) as (keyof typeof TIMING_DEFAULTS)[];
  if (!members.some((m) => numberOption(options, `${m}Warn`) !== undefined)) return undefined;
  // Scaled as default × slowThreshold ÷ 1000 in that order, so that halves stay exact.
  const slow = numberOption(options, "slowThreshold") ?? 1000;
  const result: Record<string, ThresholdRecord> = {};
  for (const member of members) {
    const warning = numberOption(options, `${member}Warn`);
    const critical = numberOption(options, `${member}Crit`);
    result[member] =
      warning !== undefined
        ? { warning, critical: critical ?? warning, direction: "above" }
        : {
            warning: roundHalfUp((TIMING_DEFAULTS[member].warning * slow) / 1000),
            critical: roundHalfUp((TIMING_DEFAULTS[member].critical * slow) / 1000),
            direction: "above",
          };
  }
  return result;
}

function dimensions(text: unknown): [number, number] | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  const [w, h] = text.split("x");
  return [Number(w), Number(h)];
}

/** Turns saved NPC options into NPC configuration: a copy plus the derived members. */
export function workerOptions(options: NpcConfigRecord): NpcConfigRecord {
  const result: NpcConfigRecord = { ...options };
  for (const [prefix, member] of [
    ["cpu", "cpuThreshold"],
    ["mem", "memThreshold"],
    ["disk", "diskThreshold"],
  ] as const) {
    const threshold = usageThreshold(options, prefix);
    if (threshold) result[member] = threshold;
  }
  const thresholds = timingThresholds(options);
  if (thresholds) result.thresholds = thresholds;
  const screen = dimensions(options.screen);
  if (screen) [result.screenWidth, result.screenHeight] = screen;
  const viewport = dimensions(options.viewport);
  if (viewport) [result.viewportWidth, result.viewportHeight] = viewport;
  return result;
}

// ---- start request ---------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optionalText(source: Record<string, unknown>, key: string): string | undefined {
  const value = source[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new Error(`Start request member ${key} must be a text`);
  return value;
}

function requiredText(source: Record<string, unknown>, key: string): string {
  const value = optionalText(source, key);
  if (value === undefined) throw new Error(`Start request member ${key} is missing`);
  return value;
}

function optionalTexts(source: Record<string, unknown>, key: string): string[] | undefined {
  const value = source[key];
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw new Error(`Start request member ${key} must be a list of texts`);
  }
  return [...value];
}

/** Rebuilds a start request field by field; anything malformed fails the start. */
export function parseStartRequest(message: Record<string, unknown>): {
  definition: WorkerDefinition;
  config: ProducerConfig;
} {
  const { definition, config } = message;
  if (!isRecord(definition) || !isRecord(config)) throw new Error("Start request is incomplete");
  const options = definition.options ?? {};
  if (!isRecord(options)) throw new Error("Start request options must be a map");
  const parsed: WorkerDefinition = { kind: requiredText(definition, "kind"), options: { ...options } };
  const processes = optionalTexts(definition, "processes");
  if (processes) parsed.processes = processes;
  const files = optionalTexts(definition, "files");
  if (files) parsed.files = files;
  const producer: ProducerConfig = {
    apiUrl: requiredText(config, "apiUrl"),
    apiKey: requiredText(config, "apiKey"),
    serviceId: requiredText(config, "serviceId"),
  };
  for (const key of ["workspace", "map", "name"] as const) {
    const value = optionalText(config, key);
    if (value !== undefined) producer[key] = value;
  }
  return { definition: parsed, config: producer };
}

// ---- reports ---------------------------------------------------------------------

export function healthReport(kind: string, result: CollectionResult): Record<string, unknown> {
  const report: Record<string, unknown> = {
    type: "health",
    status: result.status,
    summary: redactSecrets(result.message ?? "").slice(0, SUMMARY_MAX),
  };
  if (kind === "web-page-watcher") {
    report.screenMode = result.screenData?.layout === "ticker" ? "Basic status" : "Screenshot";
  }
  return report;
}

export function publishReport(success: boolean, error?: string): Record<string, unknown> {
  const text = error ?? "";
  const report: Record<string, unknown> = {
    type: "publish",
    success,
    authenticationFailed: !success && (/\b401\b/.test(text) || /invalid api key/i.test(text)),
  };
  if (!success) report.message = npcErrorMessage(text);
  return report;
}

// ---- the worker ------------------------------------------------------------------

export function runWorker(channel: WorkerChannel | undefined = parentChannel()): void {
  let npc: RunnableNpc | undefined;
  let stopping = false;
  const pending = new Set<Promise<void>>();

  const send = (message: Record<string, unknown>): Promise<void> => {
    const link = channel;
    if (!link) return Promise.resolve();
    const sent = new Promise<void>((resolve) => link.send(message, resolve));
    pending.add(sent);
    return sent.finally(() => pending.delete(sent));
  };

  // Every report already handed to the channel leaves before the process does.
  const exit = async (code: number): Promise<never> => {
    await Promise.all([...pending]);
    process.exit(code);
  };

  const start = async (message: Record<string, unknown>): Promise<void> => {
    if (npc || stopping) return;
    try {
      const { definition, config } = parseStartRequest(message);
      const options = workerOptions(definition.options);
      options.onCollection = (result: CollectionResult) => {
        send(healthReport(definition.kind, result)).catch(() => undefined);
      };
      const producer: NpcConfigRecord = {
        ...config,
        onPushResult: (success: boolean, error?: string) => {
          send(publishReport(success, error)).catch(() => undefined);
        },
      };
      const built = buildNpc(producer, options, definition);
      npc = built;
      await built.start();
      if (!stopping) await send({ type: "running" });
    } catch {
      await send({ type: "error", message: START_FAILURE });
      await exit(1);
    }
  };

  const stop = async (): Promise<void> => {
    stopping = true;
    if (npc) await npc.stop().catch(() => undefined);
    await exit(0);
  };

  const parentGone = (): void => {
    channel = undefined;
    setTimeout(() => process.exit(0), PARENT_GONE_EXIT_MS).unref();
    if (npc) {
      npc
        .stop()
        .catch(() => undefined)
        .finally(() => process.exit(0));
    }
  };

  if (!channel) return;
  channel.onMessage((message) => {
    if (!isRecord(message)) return;
    if (message.type === "start") start(message).catch(() => undefined);
    else if (message.type === "stop") stop().catch(() => undefined);
  });
  channel.onClose(parentGone);
}
