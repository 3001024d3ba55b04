import { execFile } from "node:child_process";

export interface CommandOptions {
  /** Time limit; the program is killed when it runs longer. */
  timeoutMs: number;
  /** Most bytes accepted on standard output; more kills the program. */
  maxBuffer?: number;
  env?: NodeJS.ProcessEnv;
  /** Ends the program early; the run then rejects. */
  signal?: AbortSignal;
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
}

function execute(file: string, args: readonly string[], options: CommandOptions, encoding: "utf8"): Promise<string>;
function execute(file: string, args: readonly string[], options: CommandOptions, encoding: "buffer"): Promise<Buffer>;
function execute(
  file: string,
  args: readonly string[],
  options: CommandOptions,
  encoding: "utf8" | "buffer",
): Promise<string | Buffer> {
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
    const settle = (): void => {
      clearTimeout(timer);
      outer?.removeEventListener("abort", cancel);
    };
    let child: ReturnType<typeof execFile>;
    try {
      child = execFile(
        file,
        args,
        {
          encoding,
          maxBuffer: options.maxBuffer ?? 1024 * 1024,
          env: options.env,
          signal: controller.signal,
          windowsHide: true,
        },
        (error, stdout) => {
          settle();
          if (timedOut) reject(new Error(`${file} timed out after ${options.timeoutMs} ms`));
          else if (error) reject(error);
          else resolve(stdout);
        },
      );
    } catch (error) {
      // Arguments the system cannot pass (a NUL byte, for one) are refused before the program starts.
      settle();
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // A program that exits without reading its input closes the pipe under us; its exit
    // status tells what happened, so the broken pipe itself is not an error.
    child.stdin?.on("error", () => undefined);
    // The input, if any, is written and standard input closed: PowerShell in particular
    // waits for the end of its input before it exits.
    child.stdin?.end(options.input);
  });
}

/**
 * Runs a program with arguments (never through a shell) and gives its standard output.
 * The time limit runs on the global timer so a fake clock governs it like every other
 * wait; a program that times out, writes too much, exits with a failure or is
 * cancelled through its signal rejects.
 */
export function runCommand(file: string, args: readonly string[], options: CommandOptions): Promise<string> {
  return execute(file, args, options, "utf8");
}

/** `runCommand` for programs whose output is not UTF-8 text: gives standard output as raw bytes. */
export function runCommandBytes(file: string, args: readonly string[], options: CommandOptions): Promise<Buffer> {
  return execute(file, args, options, "buffer");
}
