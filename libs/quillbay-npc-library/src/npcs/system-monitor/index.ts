/*
 * Polls the local machine and turns CPU, memory and disk usage into one status plus a dashboard of
 * four tiles. The constructor fills in defaults and rejects unusable thresholds, so collect can
 * rely on them. Each collect takes the readings, grades them, and lets the worst grade set the
 * status and mood. The CPU sampler, both histories and the disk failure flag live on the instance
 * and carry over between polls.
 */
import { errorText } from "@quillbay/node";
import { NpcConfigError } from "../../core/errors.js";
import { PollingNPC, type PollingNpcConfig } from "../../core/polling-npc.js";
import { pushHistory, statusColor } from "../../core/screen.js";
import { evaluateThreshold, moodForStatus, thresholdProblem, worstStatus } from "../../core/thresholds.js";
import type { BehaviorHints, CollectionResult, Companion, Status, ThresholdRecord } from "../../core/types.js";
import { collectDisk, collectMemory, createCpuSampler, type CpuSampler, type UsageReading } from "./collectors.js";
import { DEFAULTS, DEFAULT_THRESHOLDS } from "./defaults.js";

export interface SystemMonitorConfig extends PollingNpcConfig {
  diskPath?: string;
  cpuThreshold?: ThresholdRecord;
  memThreshold?: ThresholdRecord;
  diskThreshold?: ThresholdRecord;
}

/** CPU, memory, disk and load of the machine it runs on, on a two-by-two dashboard wall. */
export class SystemMonitorNPC extends PollingNPC<SystemMonitorConfig> {
  readonly name = "system-monitor";
  readonly defaultDisplayName = "System Monitor";
  override readonly companion: Companion = {
    screenType: "dashboard-wall",
    size: { w: 2, h: 2 },
    placement: "adjacent-wall",
    label: "System",
  };
  override get behavior(): BehaviorHints {
    return { idle: "wander" };
  }

  readonly diskPath: string;
  readonly cpuThreshold: ThresholdRecord;
  readonly memThreshold: ThresholdRecord;
  readonly diskThreshold: ThresholdRecord;
  /**
   * Remembers the counters of the last call, so it must outlive a poll: a new sampler each time
   * would report the share since boot.
   */
  private readonly cpu: CpuSampler = createCpuSampler();
  private readonly cpuHistory: number[] = [];
  private readonly memHistory: number[] = [];
  private diskFailureLogged = false;

  constructor(config: SystemMonitorConfig) {
    super({
      ...config,
      pollInterval: config.pollInterval ?? DEFAULTS.pollInterval,
      publishInterval: config.publishInterval ?? DEFAULTS.publishInterval,
    });
    // An empty string also falls back here, which ?? would let through.
    this.diskPath = config.diskPath || DEFAULTS.diskPath;
    // The defaults are copied so that instances do not share one threshold object.
    this.cpuThreshold = config.cpuThreshold ?? { ...DEFAULT_THRESHOLDS.cpu };
    this.memThreshold = config.memThreshold ?? { ...DEFAULT_THRESHOLDS.mem };
    this.diskThreshold = config.diskThreshold ?? { ...DEFAULT_THRESHOLDS.disk };
    for (const [label, threshold] of [
      ["CPU", this.cpuThreshold],
      ["Memory", this.memThreshold],
      ["Disk", this.diskThreshold],
    ] as const) {
      const problem = thresholdProblem(label, threshold);
      if (problem) throw new NpcConfigError(problem);
    }
  }

  async collect(): Promise<CollectionResult> {
    // Covers the time since the previous collect: if the counters grew by 1000 in total and 800 of
    // that was idle, this gives 20%.
    const cpu = this.cpu.sample();
    // readDisk turns a failed reading into undefined, so a bad path does not reject the pair and
    // lose the memory figures.
    const [mem, disk] = await Promise.all([collectMemory(), this.readDisk()]);

    const cpuLevel = evaluateThreshold(cpu.percent, this.cpuThreshold);
    const memLevel = evaluateThreshold(mem.percent, this.memThreshold);
    // A disk that cannot be read counts as a warning, not as healthy.
    const diskLevel: Status = disk ? evaluateThreshold(disk.percent, this.diskThreshold) : "warning";
    const status = worstStatus([cpuLevel, memLevel, diskLevel]);

    pushHistory(this.cpuHistory, cpu.percent);
    pushHistory(this.memHistory, mem.percent);
    // Node reports a load average of 0 on Windows, so the tile shows "n/a" there while the metric
    // stays 0.
    const windows = process.platform === "win32";

    const metrics: Record<string, number> = {
      cpu_percent: cpu.percent,
      mem_percent: mem.percent,
      mem_used_gb: mem.usedGb,
      mem_total_gb: mem.totalGb,
      load_avg_1m: windows ? 0 : cpu.loadAvg1m,
    };
    // Without a reading the disk keys are left out, since a 0 would look like an empty disk.
    if (disk) {
      metrics.disk_percent = disk.percent;
      metrics.disk_used_gb = disk.usedGb;
      metrics.disk_total_gb = disk.totalGb;
    }

    // The sparklines get copies of the histories, so later polls do not alter a result already
    // returned.
    const result: CollectionResult = {
      status,
      mood: moodForStatus(status),
      message: `CPU: ${cpu.percent}% | Mem: ${mem.percent}% | Disk: ${disk ? `${disk.percent}%` : "unavailable"}`,
      metrics,
      screenData: {
        layout: "multi-metric",
        values: [
          { label: "CPU", value: `${cpu.percent}%`, color: statusColor(cpuLevel), sparkline: [...this.cpuHistory] },
          { label: "MEM", value: `${mem.percent}%`, color: statusColor(memLevel), sparkline: [...this.memHistory] },
          { label: "DISK", value: disk ? `${disk.percent}%` : "n/a", color: statusColor(diskLevel) },
          { label: "LOAD", value: windows ? "n/a" : cpu.loadAvg1m.toFixed(2), color: "gray" },
        ],
      },
    };
    if (status !== "healthy") result.behavior = { busy: "seek-desk" };
    return result;
  }

  /** The disk reading, or undefined; the first failure of a run of failures is logged. */
  private async readDisk(): Promise<UsageReading | undefined> {
    try {
      const disk = await collectDisk(this.diskPath);
      this.diskFailureLogged = false;
      return disk;
    } catch (error) {
      // With three failures, a success and another failure, the first and the last are logged.
      if (!this.diskFailureLogged) {
        this.diskFailureLogged = true;
        this.logger.warn(`Cannot read disk usage for ${this.diskPath}`, { error: errorText(error) });
      }
      return undefined;
    }
  }
}
