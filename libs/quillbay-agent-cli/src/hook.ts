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
/** An agent that never closes the input does not hold the hook longer than this. */
const INPUT_WAIT_MS = 3_000;

interface Input {
  text: string;
  truncated: boolean;
}

/**
 * Reads standard input to its end, keeping at most MAX_INPUT_BYTES; the rest is read and
 * dropped so that the agent never blocks on a full pipe. Reading goes straight to the
 * file descriptor: a hook has no use for the stream machinery, and it costs start-up time.
 */
function readInput(): Input {
  try {
    // A terminal (someone trying the command by hand) or /dev/null has no event to give.
    if (fstatSync(0).isCharacterDevice()) return { text: "", truncated: false };
  } catch {
    return { text: "", truncated: false };
  }
  const kept = Buffer.alloc(MAX_INPUT_BYTES);
  const scratch = Buffer.alloc(64 * 1024);
  let length = 0;
  let total = 0;
  const deadline = Date.now() + INPUT_WAIT_MS;
  for (;;) {
    let read: number;
    try {
      read = readSync(0, length < MAX_INPUT_BYTES ? kept : scratch, length < MAX_INPUT_BYTES ? length : 0, length < MAX_INPUT_BYTES ? MAX_INPUT_BYTES - length : scratch.length, null);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A non-blocking input with nothing yet: wait a moment, within the limit.
      if (code === "EAGAIN" && Date.now() < deadline) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
        continue;
      }
      if (code === "EOF" || code === "EAGAIN") break;
      throw error;
    }
    if (read === 0) break;
    if (length < MAX_INPUT_BYTES) length += read;
    total += read;
  }
  return { text: kept.subarray(0, length).toString("utf8"), truncated: total > MAX_INPUT_BYTES };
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

/** Runs one hook; gives what to print for the agent. Never throws. */
export async function runHook(agentArg: string | undefined, eventArg: string | undefined, env: Environment = process.env): Promise<string> {
  const files = cliFiles(env);
  const log = new CliLog(files.log);
  let output = "";
  try {
    if (!isAgentId(agentArg)) {
      log.warn(`hook for an unknown agent ${JSON.stringify(String(agentArg).slice(0, 40))}`);
      readInput();
      return output;
    }
    const agent = AGENTS[agentArg];
    const event = String(eventArg ?? "");
    output = agent.output(event);
    const input = readInput();
    let payload: unknown;
    if (input.truncated) {
      log.warn(`${agent.name} ${event}: input longer than ${MAX_INPUT_BYTES} bytes; only its leading members are used`);
      payload = salvage(input.text);
    } else {
      try {
        payload = JSON.parse(input.text);
      } catch {
        log.warn(`${agent.name} ${event}: input is not JSON`);
        return output;
      }
    }
    const reading = readEvent(agent.id, event, payload, Date.now(), process.cwd(), env);
    if ("skip" in reading) {
      log.warn(reading.skip);
      return output;
    }
    appendEvent(files.queue, reading.event);
    await ensureReporter(files, env);
  } catch (error) {
    log.error(`hook ${String(agentArg)} ${String(eventArg)}: ${failureText(error)}`);
  }
  return output;
}
