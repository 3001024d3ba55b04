// Listing the computer's processes once per poll and matching them against watched
// executable names: `ps` on macOS and Linux, the formatted per-process performance
// counters through PowerShell on Windows.
import os from "node:os";
import path from "node:path";
import { runCommand } from "../../core/command.js";

export const PS_TIMEOUT_MS = 5000;
export const PS_MAX_BUFFER = 16 * 1024 * 1024;
/** Linux keeps only this many characters of a command name. */
export const LINUX_COMM_LEN = 15;

export interface ProcessEntry {
  pid: number;
  /** CPU percent of one processor, fractional. */
  cpu: number;
  /** Resident memory in KiB (fractional on Windows). */
  memKb: number;
  /** The command name, a full path where the system reports one. */
  comm: string;
}

export interface ProcessInfo {
  name: string;
  running: boolean;
  pid?: number;
  count?: number;
  cpuPercent?: number;
  memMb?: number;
}

const PS_ARGS = ["-eo", "pid=,pcpu=,rss=,comm="];
// The name runs to the last character that is not a space: spaces inside it stay,
// trailing ones go (a greedy run that backs off to the end is linear in the line).
const PS_LINE = /^ *(\d+) +([\d.]+) +(\d+) +(.*[^ ])/;

/** The "#<n>" that the counters append to tell apart several processes of one name. */
const COUNTER_SUFFIX = /#\d+$/;

const WINDOWS_COMMAND =
  '$ErrorActionPreference="Stop"; Get-CimInstance Win32_PerfFormattedData_PerfProc_Process | ' +
  "Select-Object IDProcess,Name,PercentProcessorTime,WorkingSetPrivate | ConvertTo-Json -Compress";

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Entries from `ps -eo pid=,pcpu=,rss=,comm=`; lines of any other shape are skipped. */
export function parsePsOutput(text: string): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const line of text.split("\n")) {
    const match = PS_LINE.exec(line.endsWith("\r") ? line.slice(0, -1) : line);
    if (!match) continue;
    const cpu = Number(match[2]);
    // "1.2.3" fits the column's characters but is no number.
    if (!Number.isFinite(cpu)) continue;
    entries.push({ pid: Number(match[1]), cpu, memKb: Number(match[3]), comm: match[4]! });
  }
  return entries;
}

/**
 * Entries from the PowerShell listing's JSON. CPU percents of the counters add up over
 * all logical processors, so they are divided by their number; "#<n>" suffixes that tell
 * apart processes of one name are dropped. Output that is not JSON throws.
 */
export function parseWindowsProcesses(text: string, logicalCpus = 1): ProcessEntry[] {
  const parsed: unknown = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  const rows = Array.isArray(parsed) ? parsed : typeof parsed === "object" && parsed !== null ? [parsed] : [];
  const cpus = Math.max(1, logicalCpus);
  const entries: ProcessEntry[] = [];
  for (const row of rows as unknown[]) {
    if (typeof row !== "object" || row === null) continue;
    const { IDProcess, Name, PercentProcessorTime: cpu, WorkingSetPrivate: bytes } = row as Record<string, unknown>;
    const pid = Number(IDProcess);
    if (!(pid > 0) || typeof Name !== "string") continue;
    if (typeof cpu !== "number" || !Number.isFinite(cpu) || typeof bytes !== "number" || !Number.isFinite(bytes)) continue;
    const comm = Name.includes("#") ? Name.replace(COUNTER_SUFFIX, "") : Name;
    entries.push({ pid, cpu: cpu / cpus, memKb: bytes / 1024, comm });
  }
  return entries;
}

function windowsPowerShell(): string {
  return path.win32.join(process.env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The running processes of this computer; rejects when the listing fails. */
export async function listProcesses(): Promise<ProcessEntry[]> {
  const limits = { timeoutMs: PS_TIMEOUT_MS, maxBuffer: PS_MAX_BUFFER };
  if (process.platform === "win32") {
    const output = await runCommand(windowsPowerShell(), ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_COMMAND], limits);
    return parseWindowsProcesses(output, os.availableParallelism());
  }
  // LC_ALL=C keeps a decimal point in the CPU column whatever the user's locale.
  const output = await runCommand("ps", PS_ARGS, { ...limits, env: { ...process.env, LC_ALL: "C" } });
  return parsePsOutput(output);
}

function stripExe(name: string): string {
  return name.endsWith(".exe") ? name.slice(0, -4) : name;
}

const VERSION_SUFFIX = /^\d[\d.]*$/;

/**
 * Whether a listed command is the watched program. A watched path must match exactly;
 * a bare name matches the command's base name in any letter case, with or without
 * ".exe", cut to Linux's 15 characters, or followed by a version (python3.12 for python).
 */
export function matchesName(commandName: string, watchedName: string): boolean {
  if (watchedName.includes("/") || watchedName.includes("\\")) return commandName === watchedName;
  const base = stripExe((commandName.split(/[\\/]/).pop() ?? "").toLowerCase());
  const wanted = stripExe(watchedName.toLowerCase());
  if (base === wanted) return true;
  if (wanted.length > LINUX_COMM_LEN && base === wanted.slice(0, LINUX_COMM_LEN)) return true;
  return base.startsWith(wanted) && VERSION_SUFFIX.test(base.slice(wanted.length));
}

export function matchProcesses(names: readonly string[], entries: readonly ProcessEntry[]): ProcessInfo[] {
  return names.map((name) => {
    const matches = entries.filter((entry) => matchesName(entry.comm, name));
    const first = matches[0];
    if (!first) return { name, running: false };
    let cpu = 0;
    let memKb = 0;
    for (const entry of matches) {
      cpu += entry.cpu;
      memKb += entry.memKb;
    }
    return { name, running: true, pid: first.pid, count: matches.length, cpuPercent: round2(cpu), memMb: round2(memKb / 1024) };
  });
}

export async function scanProcesses(names: readonly string[]): Promise<ProcessInfo[]> {
  return matchProcesses(names, await listProcesses());
}

/** Announcements: deaths in the previous order, then returns in the current order. */
export function detectTransitions(previous: ReadonlySet<string>, current: ReadonlySet<string>): string[] {
  const texts: string[] = [];
  for (const name of previous) if (!current.has(name)) texts.push(`${name} died!`);
  for (const name of current) if (!previous.has(name)) texts.push(`${name} is back`);
  return texts;
}
