// Runs the bundled NPC worker as a real child process with an IPC channel, the way the
// NPC manager does, and collects its reports.
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this module's own folder, so the working directory of the test run does not
 * matter. The bundle has to exist in dist before a worker is started.
 */
export const WORKER_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist/npc-worker.js");

export interface WorkerHandle {
  child: ChildProcess;
  reports: Record<string, unknown>[];
  stderr: () => string;
  /** Resolves with the first report (already received or still to come) that matches. */
  report(match: (r: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
}

export function startWorker(program = WORKER_PATH, env: NodeJS.ProcessEnv = process.env): WorkerHandle {
  const child = fork(program, [], { stdio: ["ignore", "pipe", "pipe", "ipc"], env });
  const reports: Record<string, unknown>[] = [];
  const listeners: (() => void)[] = [];
  let stderr = "";
  child.stderr?.on("data", (c: Buffer) => (stderr += c.toString("utf8")));
  // Nothing here reads standard output, so it is drained; otherwise a full pipe could stall the
  // worker's writes.
  child.stdout?.resume();
  child.on("message", (m) => {
    reports.push(m as Record<string, unknown>);
    // Loops over a copy because a listener that finds its match removes itself from the array,
    // which would make a direct loop skip the next one.
    for (const l of [...listeners]) l();
  });
  // Created along with the child, so an exit that happens before a test awaits it is still caught.
  // The time is taken when this process sees the event.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal, at: Date.now() })),
  );
  return {
    child,
    reports,
    stderr: () => stderr,
    exit,
    report(match, timeoutMs = 10000) {
      const found = reports.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no such report; got ${JSON.stringify(reports)}`)), timeoutMs);
        // Searches the whole list again on each message, so a waiter settles on the earliest match
        // and leaves the listener list once it has one.
        const check = (): void => {
          const hit = reports.find(match);
          if (!hit) return;
          clearTimeout(timer);
          listeners.splice(listeners.indexOf(check), 1);
          resolve(hit);
        };
        listeners.push(check);
      });
    },
  };
}
