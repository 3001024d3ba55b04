// The hook entry: what an agent runs at each of its events. It reads the event from
// standard input (at most MAX_INPUT_BYTES are kept), appends one record to the queue,
// starts the reporter when none runs, prints what the agent expects and ends with status
// 0, whatever happened: a failure goes to the CLI's log, never to the agent. No network,
// no sign-in, no waiting for anything but the input.
import { spawn } from "node:child_process";
import { failureText } from "@quillbay/node/errors";
import { AGENTS, isAgentId } from "./agents.js";
import { readEvent } from "./events.js";
import { lockHeld, readLock } from "./lock.js";
import { CliLog } from "./log.js";
import { cliFiles, type CliFiles, type Environment } from "./paths.js";
import { appendEvent } from "./queue.js";
import { ownProgram } from "./runtime.js";

export const MAX_INPUT_BYTES = 512 * 1024;
/** An agent that never closes the input does not hold the hook longer than this. */
const INPUT_WAIT_MS = 3_000;

interface Input {
  text: string;
  truncated: boolean;
}

function readInput(): Promise<Input> {
  const stdin = process.stdin;
  if (stdin.isTTY) return Promise.resolve({ text: "", truncated: false });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let kept = 0;
    let total = 0;
    const done = (): void => {
      clearTimeout(timer);
      stdin.removeAllListeners("data");
      stdin.pause();
      resolve({ text: Buffer.concat(chunks).toString("utf8"), truncated: total > MAX_INPUT_BYTES });
    };
    // Past the cap the rest is read and dropped, so the agent never blocks on a full pipe.
    stdin.on("data", (chunk: Buffer) => {
      if (kept < MAX_INPUT_BYTES) {
        const piece = chunk.subarray(0, MAX_INPUT_BYTES - kept);
        chunks.push(piece);
        kept += piece.length;
      }
      total += chunk.length;
    });
    stdin.once("end", done);
    stdin.once("error", done);
    const timer = setTimeout(done, INPUT_WAIT_MS);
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
export function ensureReporter(files: CliFiles, env: Environment): void {
  if (lockHeld(readLock(files.lock), Date.now())) return;
  const childEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && name !== "QUILLBAY_WORKSPACE" && name !== "NODE_OPTIONS") childEnv[name] = value;
  }
  const child = spawn(process.execPath, [ownProgram(), "report"], {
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
      await readInput();
      return output;
    }
    const agent = AGENTS[agentArg];
    const event = String(eventArg ?? "");
    output = agent.output(event);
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
        return output;
      }
    }
    const reading = readEvent(agent.id, event, payload, Date.now(), process.cwd(), env);
    if ("skip" in reading) {
      log.warn(reading.skip);
      return output;
    }
    appendEvent(files.queue, reading.event);
    ensureReporter(files, env);
  } catch (error) {
    log.error(`hook ${String(agentArg)} ${String(eventArg)}: ${failureText(error)}`);
  }
  return output;
}
