/*
 * Exercises process watching in two stages: parsing, name matching and change detection run on
 * fixture text and literal rows, then whole collect() calls run against a real child process or a
 * scripted ps. A listing becomes entries, the entries are matched to the watched names, and the
 * resulting set of running names is compared with that of the last good poll. A watcher therefore
 * carries state from one collect() to the next, and the tests that expect a death or a return
 * depend on the order of their polls.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  detectTransitions,
  matchesName,
  matchProcesses,
  NpcConfigError,
  parsePsOutput,
  parseWindowsProcesses,
  ProcessWatcherNPC,
  PS_TIMEOUT_MS,
  type ProcessEntry,
} from "../src/index.js";
import { installFakeCommands, type FakeCommands } from "./helpers/fake-command.js";

/**
 * Resolved from the test's own folder, so the fixtures are found whatever directory the test run
 * starts in.
 */
const FIXTURES = path.join(import.meta.dirname, "fixtures");
const fixture = (name: string): string => readFileSync(path.join(FIXTURES, name), "utf8");
/**
 * The tests call collect() directly and do not start the NPC's own polling, so these settings only
 * have to satisfy the constructor.
 */
const PRODUCER = { apiUrl: "http://127.0.0.1:9", apiKey: "test-key", serviceId: "desktop-test" };

function watcher(processes: string[], extra: Record<string, unknown> = {}): ProcessWatcherNPC {
  return new ProcessWatcherNPC({ ...PRODUCER, processes, ...extra });
}

describe("parsePsOutput", () => {
  // Only the first three columns may be split at spaces: "tmux: server" has to survive as one
  // name. "elasticsearch-n" is 15 characters long, which is where the Linux kernel cuts process
  // names.
  it("reads a Linux listing, keeping spaces inside names and skipping malformed lines", () => {
    expect(parsePsOutput(fixture("ps-linux.txt"))).toEqual([
      { pid: 1, cpu: 0, memKb: 11868, comm: "systemd" },
      { pid: 2, cpu: 0, memKb: 0, comm: "kthreadd" },
      { pid: 17, cpu: 0, memKb: 0, comm: "kworker/0:1-events" },
      { pid: 812, cpu: 1.5, memKb: 45120, comm: "postgres" },
      { pid: 813, cpu: 0.3, memKb: 20480, comm: "postgres" },
      { pid: 1024, cpu: 12.25, memKb: 204800, comm: "node" },
      { pid: 1100, cpu: 0, memKb: 3000, comm: "tmux: server" },
      { pid: 2048, cpu: 99.9, memKb: 1048576, comm: "elasticsearch-n" },
    ]);
  });

  it("reads a macOS listing with full paths, spaces included", () => {
    const entries = parsePsOutput(fixture("ps-macos.txt"));
    expect(entries.map((e) => e.comm)).toEqual([
      "/sbin/launchd",
      "/Applications/Postgres.app/Contents/Versions/16/bin/postgres",
      "/usr/local/bin/node",
      "/System/Library/CoreServices/Finder.app/Contents/MacOS/Finder",
      "/Applications/Visual Studio Code.app/Contents/MacOS/Electron",
    ]);
    expect(entries[2]).toEqual({ pid: 530, cpu: 85, memKb: 65536, comm: "/usr/local/bin/node" });
  });

  // Text without a usable row yields an empty list and does not throw. A header line counts as
  // malformed because its first column is not a number.
  it.each([[""], ["garbage\n\u0000\u0001"], ["PID %CPU RSS COMMAND"], ["\r\n\r\n"]])("gives nothing for %j", (text) => {
    expect(parsePsOutput(text)).toEqual([]);
  });
});

describe("parseWindowsProcesses", () => {
  it("drops the byte-order mark, pseudo-processes, malformed rows and #n suffixes", () => {
    // The second argument is the number of processors. Memory keeps fractions of a KB, as in the
    // 1.5 of pid 1202, because rounding is left to matchProcesses.
    expect(parseWindowsProcesses(fixture("windows-processes.json"), 4)).toEqual([
      { pid: 4, cpu: 0, memKb: 20, comm: "System" },
      { pid: 1200, cpu: 5, memKb: 102400, comm: "chrome" },
      { pid: 1201, cpu: 2, memKb: 51200, comm: "chrome" },
      { pid: 1202, cpu: 1, memKb: 1.5, comm: "chrome" },
      { pid: 2302, cpu: 0.5, memKb: 2, comm: "Code" },
    ]);
  });

  it("takes a single object as one row and one processor when none is given", () => {
    const row = '{"IDProcess":7,"Name":"node#3","PercentProcessorTime":30,"WorkingSetPrivate":2048}';
    // The working set arrives in bytes and leaves in KB: 2048 / 1024 = 2. The "#3" that Windows
    // adds to tell instances of one program apart is cut off.
    expect(parseWindowsProcesses(row)).toEqual([{ pid: 7, cpu: 30, memKb: 2, comm: "node" }]);
    // A count of 0 behaves like a missing one and leaves the 30 as it is, so it cannot turn the
    // load into infinity.
    expect(parseWindowsProcesses(row, 0)[0]?.cpu).toBe(30);
  });

  // Valid JSON of the wrong shape is an empty listing, while text that does not parse throws, as
  // the next table shows. Callers can tell the two apart only as long as both hold.
  it.each([["42"], ["null"], ['"text"'], ["[1, null, []]"]])("gives no rows for the JSON %s", (text) => {
    expect(parseWindowsProcesses(text)).toEqual([]);
  });

  it.each([[""], ["Get-CimInstance : Access denied"], ['[{"IDProcess":1']])("refuses output that is not JSON: %j", (text) => {
    expect(() => parseWindowsProcesses(text)).toThrow();
  });
});

describe("matchesName", () => {
  // Bare names ignore case, folders and ".exe" on either side, and a trailing version of digits
  // and dots, so "node18.1" is node but "node-18" and "node18a" are not. A watched name containing
  // a slash or backslash is compared as a whole path, with case. A command of exactly 15
  // characters may be a cut-off name and matches a longer watched name that starts with it;
  // "elasticsearch" has 13, so it does not match "elasticsearch-n".
  it.each([
    ["node", "node", true],
    ["Node.exe", "node", true],
    ["node18", "node", true],
    ["node18.1", "node", true],
    ["nodemon", "node", false],
    ["node-18", "node", false],
    ["node18a", "node", false],
    ["/usr/local/bin/node", "node", true],
    ["C:\\Program Files\\nodejs\\node.exe", "node", true],
    ["node", "node.exe", true],
    ["NODE.EXE", "Node.Exe", true],
    ["python3.12", "python", true],
    ["python3", "python3", true],
    ["/usr/local/bin/node", "/usr/local/bin/node", true],
    ["/usr/local/bin/Node", "/usr/local/bin/node", false],
    ["node", "/usr/local/bin/node", false],
    ["node", "bin\\node", false],
    ["elasticsearch-n", "elasticsearch-node-01", true],
    ["elasticsearch-node-01", "elasticsearch-node-01", true],
    ["elasticsearch-x", "elasticsearch-node-01", false],
    ["elasticsearch-n", "elasticsearch-n", true],
    ["elasticsearch", "elasticsearch-n", false],
    ["postgres", "postgre", false],
  ])("%j for watched %j: %s", (command, watched, expected) => {
    expect(matchesName(command, watched)).toBe(expected);
  });
});

describe("matchProcesses", () => {
  it("sums every matching entry per watched name, in the names' order", () => {
    const entries = parseWindowsProcesses(fixture("windows-processes.json"), 4);
    // The three chrome rows add up to 5 + 2 + 1 = 8 % and 153601.5 KB, which is 150 MB after
    // rounding, and the pid is that of the first match. The 2 KB of code round down to 0 MB, yet
    // it still counts as running.
    expect(matchProcesses(["redis", "chrome", "code"], entries)).toEqual([
      { name: "redis", running: false },
      { name: "chrome", running: true, pid: 1200, count: 3, cpuPercent: 8, memMb: 150 },
      { name: "code", running: true, pid: 2302, count: 1, cpuPercent: 0.5, memMb: 0 },
    ]);
  });

  it("rounds the sums to two decimals", () => {
    const entries: ProcessEntry[] = [
      { pid: 1, cpu: 0.111, memKb: 1000, comm: "a" },
      { pid: 2, cpu: 0.222, memKb: 1000, comm: "a" },
    ];
    // Rounding comes after adding: 2000 / 1024 = 1.953 gives 1.95, whereas rounding each 0.977 to
    // 0.98 first would give 1.96.
    expect(matchProcesses(["a"], entries)[0]).toMatchObject({ cpuPercent: 0.33, memMb: 1.95 });
  });
});

describe("detectTransitions", () => {
  // Deaths come before returns. Deaths follow the order of the previous set and returns that of
  // the current one, so going from "c" to "b", "c", "a" reports b before a.
  it.each([
    [[], [], []],
    [["a", "b"], ["a", "b"], []],
    [["a", "b", "c"], ["b"], ["a died!", "c died!"]],
    [["c"], ["b", "c", "a"], ["b is back", "a is back"]],
    [["a", "b"], ["c", "a"], ["b died!", "c is back"]],
  ])("%j then %j", (previous, current, texts) => {
    expect(detectTransitions(new Set(previous), new Set(current))).toEqual(texts);
  });
});

describe("ProcessWatcherNPC construction", () => {
  it("trims the names and drops blanks and exact duplicates", () => {
    // Trimming happens before duplicates are dropped, so " node " and "node" become one. "Node"
    // stays beside "node" because this comparison is exact, although matching processes ignores
    // case.
    expect(watcher([" node ", "", "node", "Node", "  "]).names).toEqual(["node", "Node"]);
  });

  // A list holding only blanks is refused like an empty one, because blanks are dropped first. The
  // string "80" is refused too: thresholds are not converted from text.
  it.each([
    [{ processes: [] }, "process-watcher needs at least one process name (--processes)"],
    [{ processes: [" ", ""] }, "process-watcher needs at least one process name (--processes)"],
    [{ processes: undefined }, "process-watcher needs at least one process name (--processes)"],
    [{ processes: ["node"], cpuWarn: 0 }, "--cpu-warn and --mem-warn must be positive numbers"],
    [{ processes: ["node"], memWarn: -5 }, "--cpu-warn and --mem-warn must be positive numbers"],
    [{ processes: ["node"], cpuWarn: "80" }, "--cpu-warn and --mem-warn must be positive numbers"],
  ])("refuses %j", (config, message) => {
    // Wrapped in a function because toThrow has to make the call itself; the two checks below each
    // build anew.
    const build = () => new ProcessWatcherNPC({ ...PRODUCER, ...(config as object) });
    expect(build).toThrow(NpcConfigError);
    expect(build).toThrow(message);
  });

  it("takes its identity and defaults", () => {
    const npc = watcher(["node"]);
    expect([npc.kind, npc.displayName, npc.archetype, npc.behavior]).toEqual(["process-watcher", "Processes", "service", {}]);
    expect(npc.companion).toEqual({ screenType: "dashboard-wall", size: { w: 2, h: 2 }, placement: "on-desk", label: "Processes" });
    // In order: percent of CPU, MB of memory, milliseconds between polls, and seconds between
    // heartbeats.
    expect([npc.cpuWarn, npc.memWarn, npc.pollInterval, npc.heartbeatSeconds]).toEqual([80, 500, 15000, 30]);
  });
});

describe("ProcessWatcherNPC with a real child process", () => {
  let folder: string;
  let sleeper: string;
  // Every sleeper is recorded here, including those a test leaves running, so that afterAll can
  // end them even when an assertion fails midway.
  const children: ChildProcess[] = [];

  beforeAll(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), "quillbay-pw-"));
    // A copy of sleep under a name nothing else on this machine has.
    sleeper = path.join(folder, "qbw-sleeper");
    // The listing takes its name from the executable file, so a renamed copy is enough. Its 11
    // characters stay below the 15 at which Linux cuts names.
    copyFileSync("/bin/sleep", sleeper);
  });

  afterAll(() => {
    for (const child of children) child.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  });

  const startSleeper = async (): Promise<ChildProcess> => {
    const child = spawn(sleeper, ["60"], { stdio: "ignore" });
    children.push(child);
    // Polling before the spawn event could miss the process. A launch that fails rejects here and
    // does not show up later as a puzzling DOWN.
    await new Promise((resolve, reject) => child.once("spawn", resolve).once("error", reject));
    return child;
  };

  const kill = async (child: ChildProcess): Promise<void> => {
    // Waiting for the exit event matters because a signal only requests the end; a poll made too
    // early could still list the process.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
  };

  it("announces nothing on the first poll, then the death, then the return", async () => {
    const npc = watcher(["qbw-sleeper", "qbw-never-started"]);
    const child = await startSleeper();

    // With no earlier poll to compare with, a missing name is reported as DOWN in the summary and
    // not as a death.
    const first = await npc.collect();
    expect(first.message).toBe("1/2 running · qbw-never-started DOWN");
    expect(first.status).toBe("critical");
    // Metric keys replace the hyphens of a name with underscores.
    expect(first.metrics).toMatchObject({ qbw_sleeper_running: 1, qbw_never_started_running: 0, total_running: 1, total_missing: 1 });

    await kill(child);
    // The announcement takes the place of the summary for this poll. The name that was never
    // running is left out of it, since it did not change.
    const died = await npc.collect();
    expect(died).toMatchObject({ message: "qbw-sleeper died!", status: "critical", mood: "stressed", subStatus: "process-down" });
    expect(died.screenData?.values[0]).toEqual({ label: "qbw-sleeper", value: "DOWN", color: "red" });
    // CPU and memory drop to 0 and stay among the metrics, so the set of keys does not depend on
    // what is running.
    expect(died.metrics).toMatchObject({ qbw_sleeper_running: 0, qbw_sleeper_cpu: 0, qbw_sleeper_mem_mb: 0, total_running: 0 });

    // The comparison is with the poll just before, so a death is announced once and the summary
    // then returns.
    const stillDown = await npc.collect();
    expect(stillDown.message).toBe("0/2 running · qbw-sleeper DOWN · qbw-never-started DOWN");

    await startSleeper();
    const back = await npc.collect();
    expect(back.message).toBe("qbw-sleeper is back");
    const panel = back.screenData?.values[0];
    expect(panel).toMatchObject({ label: "qbw-sleeper", color: "green" });
    // The real load is unpredictable, so only the form is checked: a number with at most two
    // decimals and a percent sign.
    expect(panel?.value).toMatch(/^\d+(\.\d{1,2})?%$/);
    // The sparkline holds the CPU of the polls that saw it running: the first and this one.
    expect(panel?.sparkline).toHaveLength(2);
  });

  it("is healthy when every watched process runs", async () => {
    await startSleeper();
    const result = await watcher(["qbw-sleeper"]).collect();
    // "All 1" counts watched names, not processes. In a full run the sleeper restarted by the
    // previous test is still alive, so two processes match this one name.
    expect(result).toMatchObject({ status: "healthy", mood: "happy", message: "All 1 running" });
    expect(result.subStatus).toBeUndefined();
    expect(result.metrics.qbw_sleeper_count).toBeUndefined();
    expect(result.metrics.qbw_sleeper_mem_mb).toBeGreaterThan(0);
  });
});

describe("ProcessWatcherNPC with a scripted ps", () => {
  let commands: FakeCommands;
  beforeAll(() => {
    commands = installFakeCommands();
  });
  afterAll(() => commands.restore());
  // The time-limit test at the end switches to fake timers and does not switch back itself.
  afterEach(() => vi.useRealTimers());

  // The quoted heredoc marker keeps the shell from expanding anything in the rows. Defining ps
  // again within a test changes what the next poll sees.
  const psPrints = (lines: string[]): void => commands.define("ps", `cat <<'LISTING'\n${lines.join("\n")}\nLISTING`);

  it("passes the columns and locale that the parser relies on", async () => {
    // The row is printed only if both conditions hold; otherwise the script prints nothing and
    // exits with an error. The "=" after each column suppresses the header, and the C locale keeps
    // the decimal point a point and not a comma.
    commands.define("ps", `[ "$1 $2" = "-eo pid=,pcpu=,rss=,comm=" ] && [ "$LC_ALL" = "C" ] && echo " 5 1.0 2048 checked"`);
    expect((await watcher(["checked"]).collect()).message).toBe("All 1 running");
  });

  it("warns on high CPU or memory, never worse", async () => {
    // Against the defaults of 80 % and 500 MB, api exceeds only CPU, db only memory (716800 / 1024
    // = 700 MB), and both exceeds the two.
    psPrints([" 10 85 1024 api", " 11 1.5 716800 db", " 12 90.5 614400 both", " 13 0.1 1024 calm"]);
    const result = await watcher(["api", "db", "both", "calm"]).collect();
    expect(result.status).toBe("warning");
    expect(result.message).toBe("4/4 running · api high cpu 85% · db high mem 700MB · both high cpu 90.5%, mem 600MB");
    // A panel shows CPU even when memory caused the warning, which is why db reads 1.5% in amber.
    expect(result.screenData?.values.map((v) => [v.value, v.color])).toEqual([
      ["85%", "amber"],
      ["1.5%", "amber"],
      ["90.5%", "amber"],
      ["0.1%", "green"],
    ]);
    expect(result.metrics).toMatchObject({ api_cpu: 85, db_mem_mb: 700, both_mem_mb: 600, total_watched: 4 });
  });

  it("shows at most eight panels while the metrics hold every name", async () => {
    psPrints([" 1 0.0 100 p1"]);
    const names = Array.from({ length: 10 }, (_, i) => `p${i + 1}`);
    const result = await watcher(names).collect();
    // The cut keeps the first eight configured names, running or not; p9 and p10 are left to the
    // metrics.
    expect(result.screenData?.values.map((v) => v.label)).toEqual(names.slice(0, 8));
    expect(result.metrics.p10_running).toBe(0);
    expect(result.metrics.total_missing).toBe(9);
  });

  it("lets the later of two names sharing a metric key win", async () => {
    psPrints([" 1 3.0 100 my-app"]);
    const result = await watcher(["my-app", "my_app"]).collect();
    // Both names become my_app, and the second is not running, so its zeros replace the 3 % of the
    // first. The panels are kept per name and stay separate.
    expect(result.metrics).toMatchObject({ my_app_running: 0, my_app_cpu: 0 });
    expect(result.screenData?.values).toHaveLength(2);
  });

  it("reports two deaths of one poll in the configured order", async () => {
    psPrints([" 1 0 1 a", " 2 0 1 b", " 3 0 1 c"]);
    // The names are deliberately in a different order from the listing, to show which of the two
    // decides the message.
    const npc = watcher(["b", "a", "c"]);
    await npc.collect();
    psPrints([" 3 0 1 c"]);
    expect((await npc.collect()).message).toBe("b died! · a died!");
  });

  it("treats unreadable listings as everything down, without ending", async () => {
    // This ps succeeds but prints no row that parses, which counts as an empty listing. A ps that
    // fails is a different case and gives the scan-failed report below.
    psPrints(["\u0000\u0001 binary noise", "PID CPU"]);
    const result = await watcher(["node"]).collect();
    expect(result).toMatchObject({ status: "critical", message: "0/1 running · node DOWN", subStatus: "process-down" });
  });

  // The second script exits normally, but its 17000000 bytes exceed the limit of 16 MiB, which is
  // 16777216.
  const failures: [string, string][] = [
    ["a failing ps", "echo 'ps: boom' >&2; exit 1"],
    ["a ps printing more than 16 MiB", "head -c 17000000 /dev/zero | tr '\\000' 'a'"],
  ];

  it.each(failures)("gives the scan-failed report for %s, keeping the last good names", async (_label, script) => {
    psPrints([" 1 0 1 a", " 2 0 1 b"]);
    const npc = watcher(["a", "b"]);
    // A good poll has to come first, so that there are running names for the failed scan to
    // preserve.
    await npc.collect();
    commands.define("ps", script);
    const writes = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const failed = await npc.collect();
    // Copied before the spy is restored, so the checks below do not rely on its record surviving
    // that.
    const logged = writes.mock.calls.map((c) => String(c[0]));
    writes.mockRestore();
    // Compared as a whole to show what is absent: a failed scan must not claim that a process is
    // down, so there are no per-name metrics and the status is unknown, not critical.
    expect(failed).toEqual({
      status: "unknown",
      mood: "idle",
      message: "Cannot list processes (ps failed)",
      metrics: { total_watched: 2 },
      subStatus: "scan-failed",
      screenData: {
        layout: "multi-metric",
        values: [
          { label: "a", value: "?", color: "gray" },
          { label: "b", value: "?", color: "gray" },
        ],
      },
    });
    expect(logged.filter((l) => l.includes("[WARN]") && l.includes("Cannot list processes"))).toHaveLength(1);
    // The first good scan afterwards announces what changed since the last good one.
    psPrints([" 2 0 1 b"]);
    expect((await npc.collect()).message).toBe("a died!");
  });

  it("gives up on a listing that outlives its time limit", async () => {
    // With exec the shell turns into sleep, leaving one process for the watcher to deal with and
    // not a shell with a child.
    commands.define("ps", "exec sleep 30");
    // Only these two are faked; the real child process still needs the other timers and events of
    // Node to run normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const writes = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const pending = watcher(["node"]).collect();
    await vi.advanceTimersByTimeAsync(PS_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero gives pending promise callbacks a chance to run, so settled would be true
    // by now had the scan ended a millisecond early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    const logged = writes.mock.calls.map((c) => String(c[0])).join("");
    writes.mockRestore();
    expect(result.subStatus).toBe("scan-failed");
    expect(logged).toContain(`timed out after ${PS_TIMEOUT_MS} ms`);
  });
});
