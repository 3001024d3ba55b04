// The terminal runner as a real program (the bundle the test set-up builds) against a
// real local workspace on 127.0.0.1.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalWorkspace, type LocalWorkspace } from "@quillbay/local-workspace";
import { writeFileAtomic } from "@quillbay/node";
import { NPC_LIBRARY } from "../src/index.js";

const RUNNER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../dist/quillbay-npc.js");

/**
 * Handle on one runner process. Output is exposed as functions because it keeps growing, and each
 * call returns what has arrived so far.
 */
interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** Resolves once standard output holds a line matching the pattern. */
  line(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /**
   * Created together with the process, so it may be awaited long after the program has ended. The
   * value is null when a signal ended the process, which is how a test expecting 0 notices that
   * the runner did not shut down by itself.
   */
  exit: Promise<number | null>;
}

/**
 * Starts the bundle with the same Node that runs the tests and collects its output from the
 * beginning.
 */
function run(args: string[], env: Record<string, string> = {}): Run {
  // Inherited QUILLBAY_ variables are removed so that a developer's own key or workspace cannot
  // change a result; a test passes in exactly those it needs.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith("QUILLBAY_")));
  const child = spawn(process.execPath, [RUNNER, ...args], { env: { ...clean, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  const waiters: (() => void)[] = [];
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString("utf8");
    // Loops over a copy, because a waiter that finds its line removes itself from the array, and
    // the next one would otherwise be skipped.
    for (const waiter of [...waiters]) waiter();
  });
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exit,
    line(pattern, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        // Searches all output so far and not just the new chunk, so a line that arrives in two
        // pieces is still found.
        const check = (): boolean => {
          const hit = stdout.split("\n").find((text) => pattern.test(text));
          if (hit === undefined) return false;
          clearTimeout(timer);
          waiters.splice(waiters.indexOf(check), 1);
          resolve(hit);
          return true;
        };
        // The failure message includes both streams, since a missing line is often explained by
        // what the program wrote instead.
        const timer = setTimeout(() => reject(new Error(`no line ${pattern} in:\n${stdout}\n${stderr}`)), timeoutMs);
        waiters.push(check);
        // The line may have been printed before anyone asked for it. This first check has to come
        // after the timer is set, because a hit clears it.
        check();
      });
    },
  };
}

/**
 * One workspace serves all the tests, so each runner that pushes has its own service id and reads
 * back only its own status.
 */
let workspace: LocalWorkspace;
let folder: string;
beforeAll(async () => {
  workspace = await startLocalWorkspace();
  folder = await mkdtemp(path.join(os.tmpdir(), "runner-test-"));
});
afterAll(async () => {
  await workspace.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Matches a line reporting a push and not the start-up text: a clock time, two spaces, one of the
 * four statuses, then some message.
 */
const PUSH_LINE = /^\d\d:\d\d:\d\d {2}(healthy|warning|critical|unknown) +\S/;

describe("the quillbay-npc runner against the local workspace", () => {
  it("runs a character: its pushes arrive, one line each, and Ctrl-C sends the offline status and exits 0", async () => {
    const runner = run(["janitor", "--name=Mop Master", "--service-id=runner-janitor", "--map=lobby"], {
      QUILLBAY_API_URL: workspace.origin,
      QUILLBAY_API_KEY: workspace.apiKey,
    });
    expect(await runner.line(PUSH_LINE)).toMatch(/healthy +\(no message\)$/);
    expect(runner.stdout()).toContain("Janitor “Mop Master” as runner-janitor");
    // Safe to read now because the line just awaited is printed with the result of the push, so
    // the workspace already has the status.
    const pushed = workspace.plainStatus("runner-janitor");
    expect(pushed?.update).toMatchObject({ status: "healthy", name: "Mop Master", map: "lobby", kind: "janitor" });

    runner.child.kill("SIGINT");
    // Exit has to be awaited before the offline status is read, since the runner sends that status
    // while stopping. Code 0 shows that it handled the signal and was not ended by it.
    expect(await runner.exit).toBe(0);
    expect(runner.stdout()).toMatch(/stopping: sending the offline status…/);
    expect(workspace.plainStatus("runner-janitor")?.update).toMatchObject({ offline: true, subStatus: "offline" });
  });

  it("runs a monitor with its catalog flags: the system monitor's readings arrive", async () => {
    const runner = run(["system-monitor", `--disk-path=${folder}`, "--cpu-warn=98", "--cpu-crit=99", "--service-id=runner-sysmon"], {
      QUILLBAY_API_URL: workspace.origin,
      QUILLBAY_API_KEY: workspace.apiKey,
    });
    // The readings depend on the machine, so only their form is checked, and any of the four
    // statuses is accepted.
    expect(await runner.line(PUSH_LINE)).toMatch(/CPU: \d+% \| Mem: \d+% \| Disk: \d+%/);
    const update = workspace.plainStatus("runner-sysmon")?.update;
    expect(update).toMatchObject({ kind: "system-monitor", name: "System Monitor" });
    const screen = update?.screenData as { layout: string; values: { label: string }[] };
    expect(screen.layout).toBe("multi-metric");
    expect(screen.values.map((v) => v.label)).toEqual(["CPU", "MEM", "DISK", "LOAD"]);
    // SIGTERM has to lead to the same orderly end as Ctrl-C, offline status included.
    runner.child.kill("SIGTERM");
    expect(await runner.exit).toBe(0);
    expect(workspace.plainStatus("runner-sysmon")?.update.offline).toBe(true);
  });

  it("runs a monitor with encrypted delivery from QUILLBAY_WORKSPACE: the workspace opens its status", async () => {
    const file = path.join(folder, "workspace.json");
    await workspace.writeWorkspaceFile(file, "office", writeFileAtomic, { profileDirectory: path.join(folder, "producers") });
    // No API URL is passed: the destination comes from the workspace file, and the key is the
    // producer key, not the API key used by the tests above.
    const runner = run(["process-watcher", "--processes=node", "--poll-interval=5000", "--service-id=runner-pw", "--name=Node"], {
      QUILLBAY_WORKSPACE: file,
      QUILLBAY_API_KEY: workspace.producerKey,
    });
    expect(await runner.line(PUSH_LINE)).toMatch(/1\/1 running|All 1 running/);
    const status = workspace.npcStatus("runner-pw");
    expect(status).toMatchObject({ serviceId: "runner-pw", name: "Node", kind: "process-watcher" });
    // Shows that the status did not also arrive in plain form.
    expect(workspace.plainStatus("runner-pw")).toBeUndefined();
    runner.child.kill("SIGINT");
    expect(await runner.exit).toBe(0);
    const entity = workspace.entities().find((e) => e.status?.serviceId === "runner-pw");
    expect(entity?.offline).toBe(true);
  });

  it("exits 1 with a sentence when the workspace refuses its key, after the offline attempt", async () => {
    // Issued and then revoked, so the key is well formed and was once valid, and the refusal comes
    // from the workspace. No signal is sent: the runner has to stop by itself.
    const key = workspace.issueKey();
    workspace.revokeKey(key);
    const runner = run(["office-dog", "--service-id=runner-dog"], { QUILLBAY_API_URL: workspace.origin, QUILLBAY_API_KEY: key });
    expect(await runner.exit).toBe(1);
    expect(runner.stdout()).toMatch(/healthy +push failed: HTTP 401/);
    expect(runner.stderr()).toContain("The NPC stopped because the workspace refused its pushes.");
  });

  it("--help lists the kind's catalog flags and exits 0", async () => {
    // Run without any key or URL, so help must be answered before the settings are checked.
    const runner = run(["log-watcher", "--help"]);
    expect(await runner.exit).toBe(0);
    const entry = NPC_LIBRARY.find((e) => e.id === "log-watcher");
    if (entry?.setup.kind !== "process") throw new Error("catalog changed");
    for (const option of entry.setup.options) expect(runner.stdout()).toContain(`${option.flag}  `);
    expect(runner.stdout()).toContain(entry.setup.options.at(-1)?.description);
  });

  // Code 2 stands for a command that cannot be run as given, whether through its flags or a
  // missing key; a failure after that gives 1.
  it.each([
    [["system-monitor", "--cpu-warn=150"], { QUILLBAY_API_KEY: "k" }, "CPU warning (%) must be a whole number between 0 and 100.\n"],
    [["log-watcher", "--files=a.log", "--error-pattern=[oops"], { QUILLBAY_API_KEY: "k" }, "errorPattern must be a valid regular expression.\n"],
    [["system-monitor", "--speed=9"], { QUILLBAY_API_KEY: "k" }, "system-monitor has no flag --speed; run quillbay-npc system-monitor --help to see its flags.\n"],
    [["janitor"], {}, "Set QUILLBAY_API_KEY to your team's producer API key before running quillbay-npc.\n"],
  ])("refuses %j with exit code 2 and one sentence", async (args, env, sentence) => {
    const runner = run(args, { QUILLBAY_API_URL: workspace.origin, ...env });
    expect(await runner.exit).toBe(2);
    // The whole of standard error is compared, so a stack trace or an extra line would fail.
    // Standard output stays empty because the refusal comes before any start-up text.
    expect(runner.stderr()).toBe(sentence);
    expect(runner.stdout()).toBe("");
  });

  it("a start that the producer client refuses exits 1 with its reason", async () => {
    const runner = run(["barista"], { QUILLBAY_API_KEY: "k", QUILLBAY_WORKSPACE: path.join(folder, "missing.json") });
    expect(await runner.exit).toBe(1);
    // The dot does not match a line break, so the entire output has to be a single line ending in
    // a full stop, exclamation mark or question mark.
    expect(runner.stderr()).toMatch(/^Barista could not start: .+[.!?]\n$/);
  });
});
