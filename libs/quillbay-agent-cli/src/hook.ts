// The hook entry: what an agent runs at each of its events. It reads the event from
// standard input (at most MAX_INPUT_BYTES are kept), appends one record to the queue,
// starts the reporter when none runs, prints what the agent expects and ends with status
// 0, whatever happened: a failure goes to the CLI's log, never to the agent. No network,
// no sign-in, no waiting for anything but the input.
import { fstatSync, readSync } from "node:fs";
import { failureText } from "@quillbay/node/errors";
import { AGENTS, isAgentId } from "./agents.js";
import { readEvent } from "./events.js";
import { lockHeld, readLock } from "./lock-file.js";
import { CliLog } from "./log.js";
import { appendEvent } from "./journal.js";
import { cliFiles, ownProgram, type CliFiles, type Environment } from "./paths.js";

export const MAX_INPUT_BYTES = 512 * 1024;
/**
 * A hook gives the agent its answer within this time, whatever it meets on the way (an
 * input that never ends, a disk that does not answer): the agents wait for their hooks,
 * and Codex allows its session-end hook only 3 s. Everything a hook does synchronously is
 * a single bounded system call, so this timer always gets its turn.
 */
export const HOOK_LIMIT_MS = 2_000;

interface Input {
  text: string;
  truncated: boolean;
}

/** What a hook keeps of its input: the first MAX_INPUT_BYTES, and how much there was. */
class InputSink {
  private readonly kept = Buffer.alloc(MAX_INPUT_BYTES);
  private length = 0;
  private total = 0;

  /** Where the next bytes go: into what is kept, or (past the cap) nowhere. */
  room(): Buffer {
    return this.length < MAX_INPUT_BYTES ? this.kept.subarray(this.length) : SCRATCH;
  }

  took(bytes: number): void {
    if (this.length < MAX_INPUT_BYTES) this.length += bytes;
    this.total += bytes;
  }

  add(chunk: Buffer): void {
    const room = MAX_INPUT_BYTES - this.length;
    if (room > 0) chunk.copy(this.kept, this.length, 0, Math.min(room, chunk.length));
    this.length += Math.min(room, chunk.length);
    this.total += chunk.length;
  }

  input(): Input {
    return { text: this.kept.subarray(0, this.length).toString("utf8"), truncated: this.total > MAX_INPUT_BYTES };
  }
}

const SCRATCH = Buffer.alloc(64 * 1024);
const NO_INPUT: Input = { text: "", truncated: false };

/**
 * Reads standard input to its end, keeping at most MAX_INPUT_BYTES; the rest is read and
 * dropped so that the agent never blocks on a full pipe. A file is read straight from the
 * descriptor (it always ends); a pipe or socket, the agents' way, is read by the event
 * loop, so that an input that never ends cannot hold the hook past its time limit (a
 * blocking read would, on the main thread or in a helper thread the exit waits for).
 */
async function readInput(): Promise<Input> {
  let info;
  try {
    info = fstatSync(0);
  } catch {
    return NO_INPUT;
  }
  // A terminal (someone trying the command by hand) or /dev/null has no event to give.
  if (info.isCharacterDevice()) return NO_INPUT;
  const sink = new InputSink();
  if (info.isFile()) {
    for (;;) {
      const room = sink.room();
      const bytes = readSync(0, room, 0, room.length, null);
      if (bytes === 0) return sink.input();
      sink.took(bytes);
    }
  }
  const { Socket } = await import("node:net");
  return new Promise((resolve) => {
    const input = new Socket({ fd: 0, readable: true, writable: false });
    const done = (): void => resolve(sink.input());
    input.on("data", (chunk: Buffer) => sink.add(chunk));
    input.once("end", done);
    input.once("close", done);
    input.once("error", done);
  });
}

const SALVAGED = ["session_id", "conversation_id", "cwd", "tool_name", "notification_type"] as const;

/**
 * The members an event can do without its tail: an input cut at the cap keeps the short
 * members the agents put first (the session, the folder, the tool's name).
 */
function salvage(text: string): Record<string, unknown> | undefined {
  const found: Record<string, unknown> = {};
  for (const name of SALVAGED) {
    const match = new RegExp(`"${name}"\\s*:\\s*("(?:[^"\\\\]|\\\\.){0,4096}")`).exec(text);
    if (!match) continue;
    try {
      found[name] = JSON.parse(match[1]!);
    } catch {
      // not a string after all
    }
  }
  return Object.keys(found).length > 0 ? found : undefined;
}

/** Starts the reporter, detached, unless a live one holds the lock. */
export async function ensureReporter(files: CliFiles, env: Environment): Promise<void> {
  if (lockHeld(readLock(files.lock), Date.now())) return;
  const childEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && name !== "QUILLBAY_WORKSPACE" && name !== "NODE_OPTIONS") childEnv[name] = value;
  }
  const { spawn } = await import("node:child_process");
  const child = spawn(process.execPath, [ownProgram(), "report"], {
    // Not the project's folder: a long-lived process there would hold it open (Windows
    // then refuses to delete or rename it).
    cwd: files.folder,
    detached: true,
    stdio: "ignore",
    env: childEnv,
    windowsHide: true,
  });
  child.on("error", () => undefined);
  child.unref();
}

/** The answer the agent expects from this hook, whatever the hook did. */
function answerFor(agentArg: string | undefined, eventArg: string | undefined): string {
  return isAgentId(agentArg) ? AGENTS[agentArg].output(String(eventArg ?? "")) : "";
}

/**
 * Runs one hook; gives what to print for the agent, within HOOK_LIMIT_MS. Never throws.
 * A hook still at work when the time is up is left unfinished (the caller ends the
 * process): its event is lost, the agent is not held.
 */
export async function runHook(agentArg: string | undefined, eventArg: string | undefined, env: Environment = process.env, limitMs = HOOK_LIMIT_MS): Promise<string> {
  const answer = answerFor(agentArg, eventArg);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<string>((resolve) => {
    timer = setTimeout(() => {
      try {
        new CliLog(cliFiles(env).log).warn(`hook ${String(agentArg).slice(0, 40)} ${String(eventArg).slice(0, 40)}: not done after ${limitMs} ms; left unfinished`);
      } catch {
        // a log that cannot even be named has nowhere to go
      }
      resolve(answer);
    }, limitMs);
  });
  try {
    return await Promise.race([hookWork(agentArg, eventArg, env).then(() => answer), timeUp]);
  } finally {
    clearTimeout(timer);
  }
}

async function hookWork(agentArg: string | undefined, eventArg: string | undefined, env: Environment): Promise<void> {
  let log: CliLog | undefined;
  try {
    const files = cliFiles(env);
    log = new CliLog(files.log);
    if (!isAgentId(agentArg)) {
      log.warn(`hook for an unknown agent ${JSON.stringify(String(agentArg).slice(0, 40))}`);
      await readInput();
      return;
    }
    const agent = AGENTS[agentArg];
    const event = String(eventArg ?? "");
    const input = await readInput();
    let payload: unknown;
    if (input.truncated) {
      log.warn(`${agent.name} ${event}: input longer than ${MAX_INPUT_BYTES} bytes; only its leading members are used`);
      payload = salvage(input.text);
    } else {
      try {
        payload = JSON.parse(input.text);
      } catch {
        log.warn(`${agent.name} ${event}: input is not JSON`);
        return;
      }
    }
    const reading = readEvent(agent.id, event, payload, Date.now(), process.cwd(), env);
    if ("skip" in reading) {
      log.warn(reading.skip);
      return;
    }
    appendEvent(files.queue, reading.event);
    await ensureReporter(files, env);
  } catch (error) {
    log?.error(`hook ${String(agentArg)} ${String(eventArg)}: ${failureText(error)}`);
  }
}
