// The worker launcher and the agent hook CLI runner of the desktop app, on real Node
// processes dressed as Electron utility processes (test/support/utility-fork.ts): the real
// NPC worker talks over `process.parentPort`, and small CLI programs exit, fail, flood
// their output or hang.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  definedEnv,
  utilityCliRunner,
  utilityWorkerLauncher,
} from "../src/main/electron/processes.js";
import { CLI_TIMEOUT_MS } from "../src/coding-agents.js";
import type { WorkerHandle } from "../src/npcs.js";
import { nodeUtilityFork } from "./support/utility-fork.js";
import { WORKER_PATH } from "./support/worker-process.js";

/**
 * Call this before the action that ends the worker, so the listener is in place when the exit
 * comes.
 */
function exited(handle: WorkerHandle): Promise<number | null> {
  return new Promise((resolve) => handle.onExit((code) => resolve(code)));
}

/**
 * A promise settles once, so this gives the first message after the call and ignores later ones.
 */
function nextMessage(handle: WorkerHandle): Promise<unknown> {
  return new Promise((resolve) => handle.onMessage(resolve));
}

describe("utility worker launcher", () => {
  it("starts the real worker, which answers over its parent port and ends on a refused start", async () => {
    const handle = utilityWorkerLauncher(nodeUtilityFork, WORKER_PATH)();
    // Both listeners are attached before the start is sent, because the worker answers and exits
    // soon after it.
    const exit = exited(handle);
    const message = nextMessage(handle);
    expect(handle.connected).toBe(true);
    // The callback reports on the sending alone: null means the message went out, even though the
    // worker then refuses its content and exits with code 1.
    const sent = await new Promise<Error | null | undefined>((resolve) => handle.send({ type: "start" }, resolve));
    expect(sent).toBeNull();
    expect(await message).toMatchObject({ type: "error" });
    expect(await exit).toBe(1);
    expect(handle.connected).toBe(false);
    expect(handle.stderr).not.toBeNull();
    // A message after the exit is refused instead of vanishing.
    const late = await new Promise<Error | null | undefined>((resolve) => handle.send({ type: "stop" }, resolve));
    expect(late).toBeInstanceOf(Error);
  });

  it("stops the worker on a stop request, and ends it by force on SIGKILL", async () => {
    const launch = utilityWorkerLauncher(nodeUtilityFork, WORKER_PATH);
    const polite = launch();
    const politeExit = exited(polite);
    polite.send({ type: "stop" }, () => undefined);
    expect(await politeExit).toBe(0);

    const forced: number[] = [];
    // The third argument replaces the forced kill, so the case can record the process id and still
    // end the real process.
    const stubborn = utilityWorkerLauncher(nodeUtilityFork, WORKER_PATH, (pid) => {
      forced.push(pid);
      process.kill(pid, "SIGKILL");
    })();
    const stubbornExit = exited(stubborn);
    const pid = stubborn.pid;
    // Checked before the kill, since process.kill with 0 would signal the test's own process
    // group.
    expect(pid).toBeGreaterThan(0);
    stubborn.kill("SIGKILL");
    await stubbornExit;
    expect(forced).toEqual([pid]);
    // A kill after the exit does nothing.
    stubborn.kill("SIGKILL");
    // The system may give the id of an ended process to another one, so a late kill must not reach
    // the killer again.
    expect(forced).toHaveLength(1);
  });
});

describe("utility CLI runner", () => {
  let dir: string;
  let cli: string;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "quillbay-cli-"));
    cli = path.join(dir, "npc-cli.mjs");
    // One small program serves every case and picks its behaviour from its first argument. In
    // "flood" it writes pieces of 64 KiB and waits for drain when the pipe is full; 16 pieces make
    // exactly 1 MiB, so the 17th goes over the limit.
    writeFileSync(
      cli,
      `import { writeFileSync } from "node:fs";
const [mode, ...rest] = process.argv.slice(2);
if (mode === "record") {
  writeFileSync(rest[0], JSON.stringify({ args: process.argv.slice(2), env: process.env }));
} else if (mode === "fail") {
  process.stderr.write("init failed\\n");
  process.exit(3);
} else if (mode === "flood") {
  const piece = "x".repeat(64 * 1024);
  const write = () => { while (process.stdout.write(piece)) {} process.stdout.once("drain", write); };
  write();
} else if (mode === "hang") {
  setInterval(() => {}, 1000);
}
`,
    );
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Runs even when the timeout case fails, so its fake timers cannot stall the cases after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs the program with its arguments and exactly the environment it is given", async () => {
    const record = path.join(dir, "record.json");
    process.env.QUILLBAY_TEST_INHERITED = "kept";
    process.env.QUILLBAY_WORKSPACE = "/stale/workspace.json";
    try {
      // As the NPC manager builds it: the app's environment, with the workspace file taken out.
      const env: NodeJS.ProcessEnv = { ...process.env, QUILLBAY_API_KEY: "qbk_secret" };
      // Removed from the copy only; process.env still holds the stale path during the run. A
      // runner that merged its own environment back in would bring the variable back and fail the
      // last check.
      delete env.QUILLBAY_WORKSPACE;
      await utilityCliRunner(nodeUtilityFork, cli)(["record", record, "--map=lobby"], env);
    } finally {
      delete process.env.QUILLBAY_TEST_INHERITED;
      delete process.env.QUILLBAY_WORKSPACE;
    }
    const seen = JSON.parse(readFileSync(record, "utf8")) as { args: string[]; env: Record<string, string> };
    expect(seen.args).toEqual(["record", record, "--map=lobby"]);
    expect(seen.env.QUILLBAY_API_KEY).toBe("qbk_secret");
    expect(seen.env.QUILLBAY_TEST_INHERITED).toBe("kept");
    expect(seen.env).not.toHaveProperty("QUILLBAY_WORKSPACE");
  });

  it.each([
    ["exits with a failure", ["fail"], "The agent hook CLI exited with code 3."],
    ["writes more than 1 MiB", ["flood"], "The agent hook CLI wrote more than 1 MiB of output."],
  ])("rejects a program that %s", async (_name, args, message) => {
    await expect(utilityCliRunner(nodeUtilityFork, cli)(args, {})).rejects.toThrow(message);
  });

  it("rejects a program that cannot start", async () => {
    // Here the fork throws at once instead of reporting an exit; the caller still gets a rejected
    // promise, with the reason appended.
    const failing = utilityCliRunner(() => {
      throw new Error("no such program");
    }, cli);
    await expect(failing([], {})).rejects.toThrow("The agent hook CLI could not start: no such program");
  });

  it("ends a program that runs past 30 seconds and rejects", async () => {
    // Only the timeout functions are faked, so the events of the real child process keep arriving.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const killed: number[] = [];
    const run = utilityCliRunner(nodeUtilityFork, cli, (pid) => {
      killed.push(pid);
      process.kill(pid, "SIGKILL");
    })(["hang"], {});
    // Both outcomes are handled straight away, so a rejection that comes while the clock is being
    // advanced is never left unhandled.
    const outcome = run.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    // Stops one millisecond short of the limit, where nothing may have been killed yet; the single
    // millisecond that follows sets off the kill.
    await vi.advanceTimersByTimeAsync(CLI_TIMEOUT_MS - 1);
    expect(killed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("The agent hook CLI did not finish within 30 seconds.");
    expect(killed).toHaveLength(1);
  });
});

describe("definedEnv", () => {
  it("layers variables and removes those given as undefined", () => {
    // B is "2" in the first layer and undefined in the second, which removes it; C is undefined
    // from the start and drops out as well. A and D remain, one from each layer.
    expect(definedEnv({ A: "1", B: "2", C: undefined }, { B: undefined, D: "4" })).toEqual({ A: "1", D: "4" });
  });
});
