// The NPC worker process: waits for one start request, builds the NPC of the requested
// kind, reports to its parent, and ends when asked to stop, when the parent goes away,
// or when the start fails.
import { isRecord } from "@quillbay/node";
import {
  buildNpc,
  redactSecrets,
  workerOptions,
  type CollectionResult,
  type NpcConfigRecord,
  type RunnableNpc,
  type WorkerDefinition,
} from "@quillbay/npc/worker";
import { npcErrorMessage } from "./npc-errors.js";
import { parentChannel, type WorkerChannel } from "./worker-channel.js";

// The kinds table and the worker options live in the NPC library, where the terminal
// runner builds its NPCs the same way; the worker re-exports what its callers name here.
export { workerOptions, type WorkerDefinition };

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

// ---- start request ---------------------------------------------------------------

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

/**
 * Makes the process's own output safe to write after the parent has gone: a write to a
 * closed pipe fails with an error event, and an unhandled one would end the worker
 * before its NPC has pushed the offline status. Nobody is left to read the lost text.
 */
function ignoreOutputFailures(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
}

export function runWorker(channel: WorkerChannel | undefined = parentChannel()): void {
  let npc: RunnableNpc | undefined;
  // One start request counts, and a failed one leaves the worker only finishing its exit.
  let startRequested = false;
  let startFailed = false;
  let stopping = false;
  // The one stop of this worker's NPC; every way to the end waits for it.
  let stopUnderWay: Promise<void> | undefined;
  const pending = new Set<Promise<void>>();

  const send = (message: Record<string, unknown>): Promise<void> => {
    const link = channel;
    if (!link) return Promise.resolve();
    const sent = new Promise<void>((resolve) => link.send(message, resolve));
    pending.add(sent);
    return sent.finally(() => pending.delete(sent));
  };

  // Every report already handed to the channel leaves before the process does; once the
  // parent is gone there is nobody to wait for.
  const exit = async (code: number): Promise<never> => {
    if (channel) await Promise.all([...pending]);
    process.exit(code);
  };

  const stopNpc = (): Promise<void> => {
    stopping = true;
    stopUnderWay ??= npc ? npc.stop().catch(() => undefined) : Promise.resolve();
    return stopUnderWay;
  };

  const start = async (message: Record<string, unknown>): Promise<void> => {
    if (startRequested || stopping) return;
    startRequested = true;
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
      const built = await buildNpc(producer, options, definition);
      // A stop that came while the kind's code loaded ends the worker before its NPC starts.
      if (stopping) return;
      npc = built;
      await built.start();
      if (!stopping) await send({ type: "running" });
    } catch {
      // A stop already under way decides how this worker ends.
      if (stopping) return;
      startFailed = true;
      await send({ type: "error", message: START_FAILURE });
      await exit(1);
    }
  };

  const stop = async (): Promise<void> => {
    if (startFailed) return;
    await stopNpc();
    await exit(0);
  };

  const parentGone = (): void => {
    channel = undefined;
    setTimeout(() => process.exit(startFailed ? 1 : 0), PARENT_GONE_EXIT_MS).unref();
    // With nothing started there is nothing to stop: the worker ends by itself at once.
    if (startFailed || !startRequested) return;
    stopNpc()
      .finally(() => process.exit(0))
      .catch(() => undefined);
  };

  if (!channel) return;
  ignoreOutputFailures();
  channel.onMessage((message) => {
    if (!isRecord(message)) return;
    if (message.type === "start") start(message).catch(() => undefined);
    else if (message.type === "stop") stop().catch(() => undefined);
  });
  channel.onClose(parentGone);
}
