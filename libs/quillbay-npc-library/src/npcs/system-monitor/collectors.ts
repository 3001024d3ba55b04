// Readings of the machine the monitor runs on: CPU busy share from the per-processor time
// counters, the one-minute load average, available memory and the usage of one volume.
import { statfs } from "node:fs/promises";
import os from "node:os";
import { runCommand } from "../../core/command.js";

export interface CpuTimes {
  user: number;
  nice: number;
  sys: number;
  idle: number;
  irq: number;
}

export interface CpuSample {
  percent: number;
  loadAvg1m: number;
}

export interface CpuSampler {
  /** The busy share since the previous call (since boot on the first call). */
  sample(): CpuSample;
}

export interface UsageReading {
  percent: number;
  usedGb: number;
  totalGb: number;
}

const VM_STAT_TIMEOUT_MS = 2000;
const GIB = 1024 ** 3;

/** part ÷ whole as a whole percent (halves upward), clamped to 0…100; 0 for an empty whole. */
export function percentOf(part: number, whole: number): number {
  if (!(whole > 0)) return 0;
  // part × 100 ÷ whole keeps exact halves exact (745 of 1000 is 74.5, not 74.4999…).
  const percent = Math.round((part * 100) / whole);
  return Math.min(100, Math.max(0, percent));
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Bytes as GiB with two decimals. */
export function gb(bytes: number): number {
  return round2(bytes / GIB);
}

export function createCpuSampler(
  readCpus: () => readonly { times: CpuTimes }[] = () => os.cpus(),
  readLoadAverage: () => number = () => os.loadavg()[0] ?? 0,
): CpuSampler {
  let previous = { idle: 0, total: 0 };
  return {
    sample(): CpuSample {
      let idle = 0;
      let total = 0;
      for (const { times } of readCpus()) {
        idle += times.idle;
        total += times.user + times.nice + times.sys + times.irq + times.idle;
      }
      const load = readLoadAverage();
      const loadAvg1m = Number.isFinite(load) ? round2(load) : 0;
      const idleDiff = idle - previous.idle;
      const totalDiff = total - previous.total;
      previous = { idle, total };
      const percent = totalDiff > 0 ? percentOf(totalDiff - idleDiff, totalDiff) : 0;
      return { percent, loadAvg1m };
    },
  };
}

const PAGE_SIZE = /page size of (\d+) bytes/;

function pageCount(text: string, label: string): number | undefined {
  const match = new RegExp(`^Pages ${label}:[ \\t]+(\\d+)`, "m").exec(text);
  return match ? Number(match[1]) : undefined;
}

/** Available bytes from macOS `vm_stat` output (free + inactive + speculative pages), or undefined. */
export function parseVmStat(text: string, totalBytes: number = os.totalmem()): number | undefined {
  const pageSize = Number(PAGE_SIZE.exec(text)?.[1]);
  if (!(pageSize > 0)) return undefined;
  const free = pageCount(text, "free");
  const inactive = pageCount(text, "inactive");
  if (free === undefined || inactive === undefined) return undefined;
  const speculative = pageCount(text, "speculative") ?? 0;
  return Math.min((free + inactive + speculative) * pageSize, totalBytes);
}

/**
 * Available memory in bytes. macOS counts reclaimable pages from `vm_stat`, because its
 * free figure leaves out the file cache; everywhere else the system's own free figure is
 * the right one (on Linux Node reads the kernel's MemAvailable estimate, on Windows the
 * available physical memory).
 */
export async function readAvailableMemory(): Promise<number> {
  if (process.platform === "darwin") {
    try {
      const available = parseVmStat(await runCommand("vm_stat", [], { timeoutMs: VM_STAT_TIMEOUT_MS }));
      if (available !== undefined) return available;
    } catch {
      // Missing command, time-out or failure: the system figure below is good enough.
    }
  }
  return os.freemem();
}

export async function collectMemory(availableBytes?: number, totalBytes: number = os.totalmem()): Promise<UsageReading> {
  const available = availableBytes ?? (await readAvailableMemory());
  const used = Math.max(0, totalBytes - available);
  return { percent: percentOf(used, totalBytes), usedGb: gb(used), totalGb: gb(totalBytes) };
}

/**
 * Usage of the volume that holds `path`. Blocks reserved for the super-user count
 * neither as used nor as available, as `df` shows it.
 */
export async function collectDisk(path: string): Promise<UsageReading> {
  const stats = await statfs(path);
  const total = stats.blocks * stats.bsize;
  const used = (stats.blocks - stats.bfree) * stats.bsize;
  const available = stats.bavail * stats.bsize;
  return { percent: percentOf(used, used + available), usedGb: gb(used), totalGb: gb(total) };
}
