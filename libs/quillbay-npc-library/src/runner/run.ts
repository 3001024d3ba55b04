// The NPC terminal runner: builds one NPC of any monitor or character kind from its
// command line and the environment, the same way the desktop's worker does, runs it in
// this terminal and prints one line per push until Ctrl-C.
import { UserFacingError, errorText, type PushResult } from "@quillbay/node";
import { BaseNPC } from "../core/base-npc.js";
import { sanitizeText } from "../core/text.js";
import type { CollectionResult } from "../core/types.js";
import { buildNpc, type NpcConfigRecord, type RunnableNpc, type WorkerDefinition } from "../kinds.js";
import { workerOptions } from "../worker-options.js";
import { parseRunnerArgs, runnerHelp, runnerOverview, runnableEntry, RUNNER_NAME } from "./flags.js";

/** Exit codes: 0 after help or a stop by signal, 1 when the NPC cannot run, 2 for a refused command line. */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export interface RunnerIo {
  out(text: string): void;
  err(text: string): void;
}

const processIo: RunnerIo = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** The terminal's local time of day, "HH:MM:SS". */
export function clockTime(ms: number): string {
  const time = new Date(ms);
  return [time.getHours(), time.getMinutes(), time.getSeconds()].map((part) => String(part).padStart(2, "0")).join(":");
}

/**
 * The line printed for one push: time, status and message. Texts from the NPC pass
 * through `sanitizeText`, so a log line or a page title cannot drive the terminal.
 */
export function pushLine(result: CollectionResult, push: PushResult, at: number): string {
  const message = sanitizeText(result.message ?? "", 160);
  const head = `${clockTime(at)}  ${result.status.padEnd(8)}`;
  if (!push.success) return `${head}  push failed: ${sanitizeText(push.error ?? "unknown error", 160)}\n`;
  return `${head}  ${message || "(no message)"}\n`;
}

function sentence(text: string): string {
  const trimmed = text.trim();
  return /[.!?…]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** Prints every push of a core NPC, whether it comes from a collection or a keepalive. */
function observePushes(npc: RunnableNpc, io: RunnerIo): void {
  if (!(npc instanceof BaseNPC)) return;
  const push = npc.pushMetrics.bind(npc);
  npc.pushMetrics = async (result: CollectionResult): Promise<PushResult> => {
    const answer = await push(result);
    io.out(pushLine(result, answer, Date.now()));
    return answer;
  };
}

export interface RunningNpc {
  npc: RunnableNpc;
  /** Resolves when the NPC ended by itself (a rejected key, an unsupported version). */
  readonly ended: Promise<void>;
}

/**
 * Runs the command line. Gives the exit code when the command is done at once (help,
 * a refused command line, a start that failed), or the running NPC: the core's own
 * interrupt and terminate handlers then stop it with its offline push and exit with 0.
 */
export async function runNpcCommand(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
  io: RunnerIo = processIo,
): Promise<number | RunningNpc> {
  let command;
  try {
    command = parseRunnerArgs(argv, env);
  } catch (error) {
    if (!(error instanceof UserFacingError)) throw error;
    io.err(`${error.message}\n`);
    return EXIT_USAGE;
  }
  if (command.action === "overview") {
    (argv.length === 0 ? io.err : io.out)(runnerOverview());
    return argv.length === 0 ? EXIT_USAGE : EXIT_OK;
  }
  if (command.action === "help") {
    io.out(runnerHelp(command.kind));
    return EXIT_OK;
  }

  const apiKey = env.QUILLBAY_API_KEY?.trim();
  if (!apiKey) {
    io.err(`Set QUILLBAY_API_KEY to your team's producer API key before running ${RUNNER_NAME}.\n`);
    return EXIT_USAGE;
  }
  const { kind, options, producer: flags, switches } = command;
  const entry = runnableEntry(kind);
  const producer: NpcConfigRecord = { apiKey, serviceId: flags.serviceId ?? kind };
  const apiUrl = env.QUILLBAY_API_URL?.trim();
  if (apiUrl) producer.apiUrl = apiUrl;
  const workspace = env.QUILLBAY_WORKSPACE?.trim();
  if (workspace) producer.workspace = workspace;
  if (flags.name !== undefined) producer.name = flags.name;
  if (flags.map !== undefined) producer.map = flags.map;

  const definition: WorkerDefinition = { kind, options: { ...options } };
  if (Array.isArray(options.processes)) definition.processes = [...options.processes];
  if (Array.isArray(options.files)) definition.files = [...options.files];

  let npc: RunnableNpc;
  try {
    npc = await buildNpc(producer, { ...workerOptions(options), ...switches }, definition);
  } catch (error) {
    io.err(`${entry?.name ?? kind} could not start: ${sentence(errorText(error))}\n`);
    return EXIT_FAILED;
  }
  observePushes(npc, io);

  const label = entry?.name ?? kind;
  const shownName = npc instanceof BaseNPC ? npc.displayName : label;
  const where = workspace ? `the workspace of ${workspace}` : (apiUrl ?? "the hosted workspace");
  io.out(`${label} “${shownName}” as ${String(producer.serviceId)} → ${where}. Press Ctrl-C to stop.\n`);

  // The core stops the NPC on these signals and exits with 0; this only says so.
  let signalled = false;
  const announce = (): void => {
    if (signalled) return;
    signalled = true;
    io.out(`${clockTime(Date.now())}  stopping: sending the offline status…\n`);
  };
  process.on("SIGINT", announce);
  process.on("SIGTERM", announce);
  // The core also stops an NPC by itself, after the server refused its key or version.
  let endedByItself: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (endedByItself = resolve));
  const stop = npc.stop.bind(npc);
  npc.stop = async (): Promise<void> => {
    await stop();
    if (!signalled) endedByItself();
  };

  try {
    await npc.start();
  } catch (error) {
    process.off("SIGINT", announce);
    process.off("SIGTERM", announce);
    io.err(`${label} could not start: ${sentence(errorText(error))}\n`);
    await stop().catch(() => undefined);
    return EXIT_FAILED;
  }
  return { npc, ended };
}
