// Shared pieces of the NPC manager's tests: a launcher that records what passes through
// it, a launcher of the scripted stand-in worker, and small waits on the real clock.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { forkLauncher, type WorkerHandle, type WorkerLauncher } from "../../src/npcs.js";

// Captured before any test fakes the clock, so that waiting for a real process stays real.
const realSetTimeout = globalThis.setTimeout;

export const SCRIPT_WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), "script-worker.mjs");

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits (on the real clock) until the check passes. */
export async function until(check: () => boolean, what = "condition", timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}

export interface LaunchRecord {
  handle: WorkerHandle;
  /** Messages the manager sent. */
  sent: unknown[];
  /** Messages the worker sent. */
  received: unknown[];
  exit?: { code: number | null; signal: string | null };
}

export interface RecordingLauncher {
  launch: WorkerLauncher;
  launches: LaunchRecord[];
}

/** Wraps a launcher so a test can see every worker, message and exit. */
export function recording(inner: WorkerLauncher = forkLauncher()): RecordingLauncher {
  const launches: LaunchRecord[] = [];
  const launch: WorkerLauncher = () => {
    const handle = inner();
    const record: LaunchRecord = { handle, sent: [], received: [] };
    launches.push(record);
    handle.onMessage((message) => record.received.push(message));
    handle.onExit((code, signal) => {
      record.exit = { code, signal };
    });
    const wrapped: WorkerHandle = {
      get pid() {
        return handle.pid;
      },
      get connected() {
        return handle.connected;
      },
      stdout: handle.stdout,
      stderr: handle.stderr,
      send(message, done) {
        record.sent.push(message);
        handle.send(message, done);
      },
      onMessage: (listener) => handle.onMessage(listener),
      onExit: (listener) => handle.onExit(listener),
      onError: (listener) => handle.onError(listener),
      kill: (signal) => handle.kill(signal),
    };
    return wrapped;
  };
  return { launch, launches };
}

/** A launcher of the script worker with the given script. */
export function scripted(script: Record<string, unknown>): WorkerLauncher {
  return forkLauncher({ program: SCRIPT_WORKER, args: [JSON.stringify(script)] });
}

export function isAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
