// The two kinds of program the shell starts, on Electron's utility processes: release
// builds turn the RunAsNode fuse off, so Node's `fork` (which runs the app's executable
// as plain Node) is not available there. Both are written against the small part of a
// utility process they use, which `utilityProcess.fork` satisfies, so this file needs no
// runtime import of electron.
import { errorText } from "@quillbay/node";
import { CLI_MAX_OUTPUT, CLI_TIMEOUT_MS } from "../../coding-agents.js";
import type { WorkerHandle, WorkerLauncher } from "../../npcs.js";

/** What the shell uses of one utility process. */
export interface UtilityChild {
  readonly pid: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  postMessage(message: unknown): void;
  /** Asks the process to end (SIGTERM on POSIX). */
  kill(): boolean;
  on(event: "exit", listener: (code: number) => void): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "error", listener: (type: string, location: string, report: string) => void): unknown;
}

export interface UtilityForkOptions {
  env: Record<string, string>;
  stdio: ["ignore", "pipe", "pipe"];
  serviceName: string;
}

/** Starts a utility process: `utilityProcess.fork` in the app. */
export type UtilityFork = (modulePath: string, args: string[], options: UtilityForkOptions) => UtilityChild;

/** Ends a process by force, given its id. */
export type ForceKill = (pid: number) => void;

const forceKill: ForceKill = (pid) => {
  process.kill(pid, "SIGKILL");
};

/** The environment as a utility process takes it: only the variables that have a value. */
export function definedEnv(...layers: Readonly<Record<string, string | undefined>>[]): Record<string, string> {
  const env: Record<string, string> = {};
  for (const layer of layers) {
    for (const [name, value] of Object.entries(layer)) {
      if (value === undefined) delete env[name];
      else env[name] = value;
    }
  }
  return env;
}

/**
 * Starts the NPC worker program as a utility process. The worker talks to its parent
 * through `process.parentPort` there, with the same messages as over Node's channel.
 */
export function utilityWorkerLauncher(fork: UtilityFork, program: string, kill: ForceKill = forceKill): WorkerLauncher {
  return () => {
    const child = fork(program, [], {
      env: definedEnv(process.env),
      stdio: ["ignore", "pipe", "pipe"],
      serviceName: "Quillbay NPC",
    });
    // The process object lets go of its streams at exit; the manager still drains them.
    const stdout = child.stdout;
    const stderr = child.stderr;
    let exited = false;
    child.on("exit", () => {
      exited = true;
    });
    const handle: WorkerHandle = {
      get pid() {
        return child.pid;
      },
      get connected() {
        return !exited;
      },
      stdout,
      stderr,
      send(message, done) {
        if (exited) {
          done(new Error("The NPC worker has exited."));
          return;
        }
        try {
          child.postMessage(message);
        } catch (error) {
          done(error instanceof Error ? error : new Error(errorText(error)));
          return;
        }
        // Posting hands the message over at once; answer on a later turn, as Node's channel does.
        queueMicrotask(() => done(null));
      },
      onMessage(listener) {
        child.on("message", listener);
      },
      onExit(listener) {
        child.on("exit", (code) => listener(code, null));
      },
      onError(listener) {
        child.on("error", (type, location) => listener(new Error(`NPC worker failed: ${type} at ${location}`)));
      },
      kill(signal) {
        if (exited) return;
        const pid = child.pid;
        if (signal === "SIGKILL" && pid !== undefined) {
          try {
            kill(pid);
            return;
          } catch {
            // Gone already, or not ours to signal: fall back to the polite request.
          }
        }
        child.kill();
      },
    };
    return handle;
  };
}

/**
 * Runs the agent hook CLI program (a script for the app's own runtime) with arguments and
 * exactly the environment it is given (the caller builds it whole, so a variable it left
 * out, such as a workspace file of another connection, stays out). It
 * settles when the program exits with code 0 and rejects when it exits otherwise, cannot
 * start, runs longer than 30 seconds or writes more than 1 MiB to its standard output and
 * error together; a program past a limit is ended.
 */
export function utilityCliRunner(
  fork: UtilityFork,
  program: string,
  kill: ForceKill = forceKill,
): (args: readonly string[], env: Record<string, string | undefined>) => Promise<void> {
  return (args, env) =>
    new Promise<void>((resolve, reject) => {
      let child: UtilityChild;
      try {
        child = fork(program, [...args], {
          env: definedEnv(env),
          stdio: ["ignore", "pipe", "pipe"],
          serviceName: "Quillbay agent hook CLI",
        });
      } catch (error) {
        reject(new Error(`The agent hook CLI could not start: ${errorText(error)}`));
        return;
      }
      let settled = false;
      let output = 0;
      const finish = (failure?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (failure) reject(failure);
        else resolve();
      };
      const stop = (failure: Error): void => {
        finish(failure);
        const pid = child.pid;
        try {
          if (pid !== undefined) kill(pid);
          else child.kill();
        } catch {
          child.kill();
        }
      };
      const timer = setTimeout(() => {
        stop(new Error(`The agent hook CLI did not finish within ${CLI_TIMEOUT_MS / 1000} seconds.`));
      }, CLI_TIMEOUT_MS);
      const count = (chunk: unknown): void => {
        output += typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk instanceof Uint8Array ? chunk.byteLength : 0;
        if (output > CLI_MAX_OUTPUT) stop(new Error("The agent hook CLI wrote more than 1 MiB of output."));
      };
      child.stdout?.on("data", count);
      child.stderr?.on("data", count);
      child.on("error", (type, location) => {
        stop(new Error(`The agent hook CLI failed: ${type} at ${location}`));
      });
      child.on("exit", (code) => {
        finish(code === 0 ? undefined : new Error(`The agent hook CLI exited with code ${code}.`));
      });
    });
}
