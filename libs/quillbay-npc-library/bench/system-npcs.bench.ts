// Cost of one collection of the system monitor and of the process watcher (with the real
// `ps` of this machine), and of parsing large process listings of both shapes.
import os from "node:os";
import { parsePsOutput, parseWindowsProcesses, ProcessWatcherNPC, SystemMonitorNPC } from "../src/index.js";

// Collections are called directly; nothing is ever pushed, so the address is never used.
const PRODUCER = { apiUrl: "http://127.0.0.1:9", apiKey: "bench-key", serviceId: "desktop-bench" };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median time of `runs` calls, after one first call that is left out (cold caches, first sample). */
async function measure(runs: number, task: () => unknown): Promise<number> {
  await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const startedAt = performance.now();
    await task();
    times.push(performance.now() - startedAt);
  }
  return median(times);
}

function report(label: string, ms: number, goalMs?: number): void {
  const goal = goalMs === undefined ? "no goal" : `goal < ${goalMs} ms: ${ms < goalMs ? "met" : "MISSED"}`;
  console.log(`${label.padEnd(48)} ${ms.toFixed(3).padStart(9)} ms  (${goal})`);
}

const NAMES = ["postgres", "node", "redis-server", "nginx", "python", "java", "dockerd", "code"];

function psListing(lines: number): string {
  const rows: string[] = [];
  for (let i = 0; i < lines; i += 1) {
    const name = i % 10 === 0 ? "/Applications/Visual Studio Code.app/Contents/MacOS/Electron" : NAMES[i % NAMES.length]!;
    rows.push(`${String(i + 1).padStart(6)} ${((i * 7) % 1000) / 10} ${(i * 131) % 900000} ${name}`);
  }
  return rows.join("\n") + "\n";
}

function windowsListing(rows: number): string {
  const list: Record<string, unknown>[] = [
    { IDProcess: 0, Name: "Idle", PercentProcessorTime: 700, WorkingSetPrivate: 8192 },
    { IDProcess: 0, Name: "_Total", PercentProcessorTime: 800, WorkingSetPrivate: 99999999 },
  ];
  for (let i = 0; i < rows - 2; i += 1) {
    const base = NAMES[i % NAMES.length]!;
    list.push({
      IDProcess: 1000 + i,
      Name: i < NAMES.length ? base : `${base}#${Math.floor(i / NAMES.length)}`,
      PercentProcessorTime: i % 100,
      WorkingSetPrivate: 4096 * (i % 5000),
    });
  }
  return "\uFEFF" + JSON.stringify(list);
}

console.log(`machine: ${os.cpus().length} logical processors, ${os.platform()} ${os.release()}`);

const monitor = new SystemMonitorNPC({ ...PRODUCER, diskPath: os.homedir() });
report("system monitor: one collect()", await measure(200, () => monitor.collect()), 2);

const watcher = new ProcessWatcherNPC({ ...PRODUCER, processes: ["node", "postgres", "sshd", "systemd"] });
report("process watcher: one collect() with real ps", await measure(20, () => watcher.collect()));

const ps = psListing(5000);
const psEntries = parsePsOutput(ps).length;
report(`parse a 5,000-line ps listing (${psEntries} entries)`, await measure(50, () => parsePsOutput(ps)), 5);

const windows = windowsListing(5000);
const windowsEntries = parseWindowsProcesses(windows, 8).length;
report(`parse a 5,000-row PowerShell listing (${windowsEntries})`, await measure(50, () => parseWindowsProcesses(windows, 8)), 5);
