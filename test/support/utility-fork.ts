// A `utilityProcess.fork` for plain Node: the program runs under test/support/utility-host.mjs,
// which gives it the `process.parentPort` of a utility process, and the returned object
// has the utility process's shape (postMessage, message and exit events, kill()).
import { fork } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { UtilityChild, UtilityFork } from "../../src/main/electron/processes.js";

const HOST = path.join(path.dirname(fileURLToPath(import.meta.url)), "utility-host.mjs");

export const nodeUtilityFork: UtilityFork = (modulePath, args, options) => {
  const child = fork(HOST, [modulePath, ...args], {
    env: options.env,
    execArgv: [],
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    serialization: "advanced",
  });
  const utility: UtilityChild = {
    get pid() {
      return child.exitCode === null && child.signalCode === null ? child.pid : undefined;
    },
    stdout: child.stdout,
    stderr: child.stderr,
    postMessage(message) {
      child.send(message as Parameters<typeof child.send>[0]);
    },
    kill() {
      return child.kill("SIGTERM");
    },
    on(event: "exit" | "message" | "error", listener: (...args: never[]) => void) {
      if (event === "exit") child.on("exit", (code) => (listener as (code: number) => void)(code ?? -1));
      else if (event === "message") child.on("message", listener as (message: unknown) => void);
      else child.on("error", (error) => (listener as (type: string, location: string) => void)("FatalError", error.message));
      return utility;
    },
  };
  return utility;
};
