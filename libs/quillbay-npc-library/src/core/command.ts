import { execFile } from "node:child_process";

export interface CommandOptions {
  /** Time limit; the program is killed when it runs longer. */
  timeoutMs: number;
  /** Most bytes accepted on standard output; more kills the program. */
  maxBuffer?: number;
  env?: NodeJS.ProcessEnv;
  /** Ends the program early; the run then rejects. */
  signal?: AbortSignal;
}

/**
 * Runs a program with arguments (never through a shell) and gives its standard output.
 * The time limit runs on the global timer so a fake clock governs it like every other
 * wait; a program that times out, writes too much, exits with a failure or is
 * cancelled through its signal rejects.
 */
export function runCommand(file: string, args: readonly string[], options: CommandOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const outer = options.signal;
    if (outer?.aborted) {
      reject(new Error(`${file} was cancelled`));
      return;
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.timeoutMs);
    const cancel = (): void => controller.abort();
    outer?.addEventListener("abort", cancel, { once: true });
    const child = execFile(
      file,
      args,
      {
        encoding: "utf8",
        maxBuffer: options.maxBuffer ?? 1024 * 1024,
        env: options.env,
        signal: controller.signal,
        windowsHide: true,
      },
      (error, stdout) => {
        clearTimeout(timer);
        outer?.removeEventListener("abort", cancel);
        if (timedOut) reject(new Error(`${file} timed out after ${options.timeoutMs} ms`));
        else if (error) reject(error);
        else resolve(stdout);
      },
    );
    // Nothing is ever written to the program; PowerShell in particular waits for the end
    // of its input before it exits.
    child.stdin?.end();
  });
}
