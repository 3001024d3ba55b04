/*
 * Turns a periodic process listing into one report on a fixed set of watched names. Each poll
 * scans the names, grades every one as healthy, warning or critical, and derives the status,
 * message, metrics and dashboard panels from those grades. Two things survive between polls: the
 * CPU history per name and the set of names running at the last good scan, which is compared with
 * the new one to announce deaths and returns. A failed scan yields an "unknown" report and touches
 * neither.
 */
import { errorText } from "@quillbay/node";
import { NpcConfigError } from "../../core/errors.js";
import { PollingNPC, type PollingNpcConfig } from "../../core/polling-npc.js";
import { pushHistory, statusColor } from "../../core/screen.js";
import { moodForStatus, worstStatus } from "../../core/thresholds.js";
import type { CollectionResult, Companion, ScreenValue, Status } from "../../core/types.js";
import { DEFAULTS } from "./defaults.js";
import { detectTransitions, scanProcesses, type ProcessInfo } from "./process-scanner.js";

/** Most panels on the two-by-two dashboard; further names still have metrics. */
export const MAX_PANELS = 8;

export interface ProcessWatcherConfig extends PollingNpcConfig {
  processes?: readonly string[];
  /**
   * Percent of one processor, summed over all processes matching a name, so two at 45 make 90 and
   * values above 100 are possible.
   */
  cpuWarn?: number;
  memWarn?: number;
}

const SEPARATOR = " \u00B7 ";

/**
 * Makes a name usable as a metric key prefix: "python3.12" becomes "python3_12".
 */
function metricKey(name: string): string {
  return name.replace(/[^A-Za-z0-9_]/g, "_");
}

/**
 * NaN fails the comparison and numeric strings fail the type check, so both are refused as limits.
 */
function isPositive(value: unknown): boolean {
  return typeof value === "number" && value > 0;
}

/**
 * Trims before removing duplicates and keeps first-seen order: " node", "node" and "" give just
 * "node". Input that is not an array gives an empty list, which the constructor rejects.
 */
function watchedNames(processes: unknown): string[] {
  if (!Array.isArray(processes)) return [];
  const names = new Set<string>();
  for (const entry of processes) {
    if (typeof entry !== "string") continue;
    const name = entry.trim();
    if (name) names.add(name);
  }
  return [...names];
}

/** Watches named processes and announces when one dies or comes back. */
export class ProcessWatcherNPC extends PollingNPC<ProcessWatcherConfig> {
  readonly name = "process-watcher";
  readonly defaultDisplayName = "Processes";
  override readonly companion: Companion = {
    screenType: "dashboard-wall",
    size: { w: 2, h: 2 },
    placement: "on-desk",
    label: "Processes",
  };

  readonly names: readonly string[];
  readonly cpuWarn: number;
  readonly memWarn: number;
  /**
   * CPU readings per watched name. Nothing is added while a process is down, so its sparkline
   * resumes from the older readings when it returns.
   */
  private readonly histories = new Map<string, number[]>();
  /** Names running at the last successful scan; undefined before the first. */
  private previous: Set<string> | undefined;

  constructor(config: ProcessWatcherConfig) {
    super(config);
    this.names = watchedNames(config.processes);
    if (this.names.length === 0) throw new NpcConfigError("process-watcher needs at least one process name (--processes)");
    this.cpuWarn = config.cpuWarn ?? DEFAULTS.cpuWarn;
    this.memWarn = config.memWarn ?? DEFAULTS.memWarn;
    // Checked after the defaults are applied, so an omitted limit passes while an explicit 0 is
    // refused.
    if (!isPositive(this.cpuWarn) || !isPositive(this.memWarn)) {
      throw new NpcConfigError("--cpu-warn and --mem-warn must be positive numbers");
    }
  }

  async collect(): Promise<CollectionResult> {
    let infos: ProcessInfo[];
    try {
      infos = await scanProcesses(this.names);
    } catch (error) {
      // Returning before `previous` is replaced means a death during failed scans is still
      // announced by the next good one.
      return this.scanFailed(error);
    }

    const levels: Status[] = [];
    const problems: string[] = [];
    const panels: ScreenValue[] = [];
    const metrics: Record<string, number> = {};
    const running = new Set<string>();

    for (const info of infos) {
      const key = metricKey(info.name);
      if (!info.running) {
        levels.push("critical");
        problems.push(`${info.name} DOWN`);
        metrics[`${key}_running`] = 0;
        metrics[`${key}_cpu`] = 0;
        metrics[`${key}_mem_mb`] = 0;
        // Only the panel is capped; the metrics and the problem text above cover names beyond the
        // limit too.
        if (panels.length < MAX_PANELS) panels.push({ label: info.name, value: "DOWN", color: "red" });
        continue;
      }
      running.add(info.name);
      const cpu = info.cpuPercent ?? 0;
      const mem = info.memMb ?? 0;
      metrics[`${key}_running`] = 1;
      metrics[`${key}_cpu`] = cpu;
      metrics[`${key}_mem_mb`] = mem;
      const history = this.historyOf(info.name);
      pushHistory(history, cpu);
      const high: string[] = [];
      if (cpu >= this.cpuWarn) high.push(`cpu ${cpu}%`);
      if (mem >= this.memWarn) high.push(`mem ${Math.round(mem)}MB`);
      const level: Status = high.length > 0 ? "warning" : "healthy";
      levels.push(level);
      if (high.length > 0) problems.push(`${info.name} high ${high.join(", ")}`);
      if (panels.length < MAX_PANELS) {
        // The history is copied because the stored array goes on changing with later polls, which
        // would alter a report already handed out.
        panels.push({ label: info.name, value: `${cpu}%`, color: statusColor(level), sparkline: [...history] });
      }
    }

    const total = this.names.length;
    metrics.total_watched = total;
    metrics.total_running = running.size;
    // The scan gives one entry per name and names are unique, so this difference is exactly the
    // number of names that are down.
    metrics.total_missing = total - running.size;

    // The first good scan has nothing to compare with and announces nothing. Later, going from
    // node and redis to node alone gives "redis died!" for one poll; the next falls back to "1/2
    // running" followed by "redis DOWN".
    const transitions = this.previous ? detectTransitions(this.previous, running) : [];
    this.previous = running;

    const status = worstStatus(levels);
    const summary =
      problems.length === 0 ? `All ${total} running` : `${running.size}/${total} running${SEPARATOR}${problems.join(SEPARATOR)}`;
    const result: CollectionResult = {
      status,
      mood: moodForStatus(status),
      message: transitions.length > 0 ? transitions.join(SEPARATOR) : summary,
      metrics,
      screenData: { layout: "multi-metric", values: panels },
    };
    if (running.size < total) result.subStatus = "process-down";
    return result;
  }

  private historyOf(name: string): number[] {
    let history = this.histories.get(name);
    if (!history) {
      history = [];
      this.histories.set(name, history);
    }
    return history;
  }

  /** The report when the listing itself failed; the last good set of running names stays. */
  private scanFailed(error: unknown): CollectionResult {
    this.logger.warn("Cannot list processes", { error: errorText(error) });
    return {
      status: "unknown",
      mood: moodForStatus("unknown"),
      message: "Cannot list processes (ps failed)",
      metrics: { total_watched: this.names.length },
      subStatus: "scan-failed",
      screenData: {
        layout: "multi-metric",
        values: this.names.slice(0, MAX_PANELS).map((name) => ({ label: name, value: "?", color: "gray" as const })),
      },
    };
  }
}
