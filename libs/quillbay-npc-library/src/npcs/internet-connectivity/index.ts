/*
 * Runs groups of DNS, HTTP and TCP checks on each collection and turns their results into a
 * status, a message, metrics and a four-panel screen. The constructor settles the hosts, URLs,
 * targets, the shared time limit and the thresholds, and rejects unusable settings before any
 * check runs. A collection then starts the groups together, averages the successful times and
 * passes those averages on for evaluation. DNS and HTTP alone decide whether the computer is
 * online, while TCP results still affect the status. The history arrays carry over from one
 * collection to the next and feed the sparklines.
 */
import { NpcConfigError } from "../../core/errors.js";
import { isHttpUrl } from "../../core/http.js";
import { PollingNPC, type PollingNpcConfig } from "../../core/polling-npc.js";
import { pushHistory, statusColor } from "../../core/screen.js";
import { evaluateThreshold, moodForStatus } from "../../core/thresholds.js";
import type { BehaviorHints, CollectionResult, Companion, ScreenValue, ThresholdRecord } from "../../core/types.js";
import { checkDns, checkHttp, checkLatency, type CheckResult } from "./checks.js";
import {
  DEFAULTS,
  evaluateConnectivityStatus,
  parseLatencyHost,
  scaleThresholds,
  type ConnectivityThresholds,
  type LatencyTarget,
} from "./defaults.js";

export interface InternetConnectivityConfig extends PollingNpcConfig {
  dnsHosts?: readonly string[];
  httpUrls?: readonly string[];
  /**
   * A string is parsed in the constructor, where a bad port throws; a record is taken unchecked,
   * so its bad port only fails that check.
   */
  latencyHosts?: readonly (string | LatencyTarget)[];
  /**
   * Limits the DNS and TCP checks as well, not just HTTP.
   */
  httpTimeout?: number;
  /**
   * Has no effect when `thresholds` is given.
   */
  slowThreshold?: number;
  thresholds?: Partial<ConnectivityThresholds>;
  /** Name servers the DNS checks ask ("address" or "address:port"); the system's configured ones when absent. */
  dnsServers?: readonly string[];
}

const MIN_CHECK_TIMEOUT_MS = 500;

/**
 * Keeps two decimals: 12.3456 becomes 1234.56, then 1235, then 12.35.
 */
export function round(value: number): number {
  return Math.round(value * 100) / 100;
}

export function countOk(results: readonly CheckResult[]): number {
  return results.filter((r) => r.ok).length;
}

/** Mean time of the successful checks, or undefined when none succeeded. */
export function avgOkTime(results: readonly CheckResult[]): number | undefined {
  // Failed checks carry a time of 0 and would pull the mean down: one success at 40 ms beside one
  // failure must give 40, not 20.
  const ok = results.filter((r) => r.ok);
  if (ok.length === 0) return undefined;
  return ok.reduce((sum, r) => sum + r.timeMs, 0) / ok.length;
}

export function fmtMs(average: number | undefined): string {
  return average === undefined ? "FAIL" : `${Math.round(average)}ms`;
}

export function failureSummary(dns: readonly CheckResult[], http: readonly CheckResult[], tcp: readonly CheckResult[]): string {
  const targets = [...dns, ...http, ...tcp].filter((r) => !r.ok).map((r) => r.target);
  return `failing: ${targets.join(", ")}`;
}

/**
 * Expects that no DNS or HTTP check succeeded. An empty group is not blamed, and since the
 * constructor refuses two empty groups, at least one problem is listed.
 */
export function offlineMessage(dnsResults: readonly CheckResult[], httpResults: readonly CheckResult[]): string {
  const problems: string[] = [];
  if (dnsResults.length > 0 && countOk(dnsResults) === 0) problems.push("DNS resolution failed");
  if (httpResults.length > 0 && countOk(httpResults) === 0) problems.push("no HTTP connectivity");
  return `OFFLINE: ${problems.join(", ")}`;
}

/**
 * Turns NaN, infinities and non-numbers into undefined, so `??` can supply a default and no NaN
 * reaches the timeout or the scaling ratio.
 */
function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Whether the computer is online and how fast DNS, HTTP and TCP answer. */
export class InternetConnectivityNPC extends PollingNPC<InternetConnectivityConfig> {
  readonly name = "internet-connectivity";
  readonly defaultDisplayName = "Internet";
  override readonly archetype: string = "gateway";
  override readonly companion: Companion = {
    screenType: "dashboard-wall",
    size: { w: 2, h: 2 },
    placement: "adjacent-wall",
    label: "Internet",
  };
  override get behavior(): BehaviorHints {
    return { idle: "wander" };
  }

  readonly dnsHosts: readonly string[];
  readonly httpUrls: readonly string[];
  readonly latencyTargets: readonly LatencyTarget[];
  readonly dnsServers: readonly string[] | undefined;
  /** The one time limit of every check, at most half the poll interval. */
  readonly checkTimeoutMs: number;
  readonly thresholds: ConnectivityThresholds;
  private readonly dnsHistory: number[] = [];
  private readonly httpHistory: number[] = [];
  private readonly tcpHistory: number[] = [];

  constructor(config: InternetConnectivityConfig) {
    // The base class must receive the interval first, because the time limit below is derived from
    // `this.pollInterval`.
    super({ ...config, pollInterval: config.pollInterval ?? DEFAULTS.pollInterval });
    this.dnsHosts = [...(config.dnsHosts ?? DEFAULTS.dnsHosts)];
    this.httpUrls = [...(config.httpUrls ?? DEFAULTS.httpUrls)];
    this.latencyTargets = (config.latencyHosts ?? DEFAULTS.latencyHosts).map((target) =>
      typeof target === "string" ? parseLatencyHost(target) : target,
    );
    this.dnsServers = config.dnsServers ? [...config.dnsServers] : undefined;
    // With a poll interval of 30000, a timeout of 5000 stays 5000, 100 is raised to 500 and 20000
    // is cut to 15000. The half-interval cap is applied last, so it can go below the 500 minimum.
    const httpTimeout = finite(config.httpTimeout) ?? DEFAULTS.httpTimeout;
    // Whole milliseconds: the timers of fetch and of the DNS resolver refuse fractions,
    // and half of an odd poll interval would otherwise fail every check.
    this.checkTimeoutMs = Math.floor(Math.min(Math.max(MIN_CHECK_TIMEOUT_MS, httpTimeout), this.pollInterval / 2));
    const badUrl = this.httpUrls.find((url) => !isHttpUrl(url));
    if (badUrl !== undefined) throw new NpcConfigError(`--http-urls: "${badUrl}" is not an http(s) URL`);
    // Latency targets alone are not enough: they never count towards being online, so every
    // collection would report offline.
    if (this.dnsHosts.length === 0 && this.httpUrls.length === 0) {
      throw new NpcConfigError("internet-connectivity needs at least one DNS host or HTTP URL");
    }
    this.thresholds = InternetConnectivityNPC.thresholdsFor(config);
  }

  private static thresholdsFor(config: InternetConnectivityConfig): ConnectivityThresholds {
    // Fresh copies, so the instance's records are separate from the shared `DEFAULTS`.
    const defaults: ConnectivityThresholds = {
      dnsTime: { ...DEFAULTS.thresholds.dnsTime },
      httpTime: { ...DEFAULTS.thresholds.httpTime },
      latencyTime: { ...DEFAULTS.thresholds.latencyTime },
    };
    // A given record is used as it is; a member it lacks keeps its default rather than
    // leaving that group without a threshold.
    if (config.thresholds) return { ...defaults, ...config.thresholds };
    const slow = finite(config.slowThreshold);
    // A slow threshold of 2000 gives ratio 2, moving the DNS limits from 500/2000 to 1000/4000.
    // Zero is skipped because it would scale every limit to 0.
    if (slow !== undefined && slow !== 0 && slow !== DEFAULTS.slowThreshold) {
      return scaleThresholds(defaults, slow / DEFAULTS.slowThreshold);
    }
    return defaults;
  }

  async collect(): Promise<CollectionResult> {
    const limit = this.checkTimeoutMs;
    // The groups run side by side, so their time limits overlap instead of adding up. Failed
    // checks come back as results, so one dead group does not discard the others.
    const [dns, http, tcp] = await Promise.all([
      checkDns(this.dnsHosts, limit, this.dnsServers),
      checkHttp(this.httpUrls, limit),
      checkLatency(this.latencyTargets, limit),
    ]);
    const dnsAvg = avgOkTime(dns);
    const httpAvg = avgOkTime(http);
    const tcpAvg = avgOkTime(tcp);
    const online = countOk(dns) > 0 || countOk(http) > 0;
    // Includes TCP, so one unreachable latency target lifts an otherwise healthy status to
    // warning.
    const anyFailed = [dns, http, tcp].some((group) => group.some((r) => !r.ok));
    const status = evaluateConnectivityStatus(
      { allFailed: !online, anyFailed, dnsAvg, httpAvg, latencyAvg: tcpAvg },
      this.thresholds,
    );

    let message: string;
    if (online) {
      message = `Online | DNS: ${fmtMs(dnsAvg)} | HTTP: ${fmtMs(httpAvg)} | Latency: ${fmtMs(tcpAvg)}`;
      if (anyFailed) message += ` | ${failureSummary(dns, http, tcp)}`;
    } else {
      message = offlineMessage(dns, http);
    }

    // An average of 0 in the metrics means no check succeeded or the group is empty; the ok and
    // fail counts tell these apart.
    const result: CollectionResult = {
      status,
      mood: moodForStatus(status),
      message,
      metrics: {
        dns_avg_ms: round(dnsAvg ?? 0),
        http_avg_ms: round(httpAvg ?? 0),
        latency_avg_ms: round(tcpAvg ?? 0),
        dns_ok_count: countOk(dns),
        dns_fail_count: dns.length - countOk(dns),
        http_ok_count: countOk(http),
        http_fail_count: http.length - countOk(http),
        latency_ok_count: countOk(tcp),
        latency_fail_count: tcp.length - countOk(tcp),
        is_online: online ? 1 : 0,
      },
      screenData: {
        layout: "multi-metric",
        values: [
          groupPanel("DNS", dns, this.dnsHistory, this.thresholds.dnsTime),
          groupPanel("HTTP", http, this.httpHistory, this.thresholds.httpTime),
          groupPanel("TCP", tcp, this.tcpHistory, this.thresholds.latencyTime),
          online ? { label: "NET", value: "ONLINE", color: "green" } : { label: "NET", value: "OFFLINE", color: "red" },
        ],
      },
    };
    if (!online) result.subStatus = "offline";
    return result;
  }
}

function groupPanel(label: string, results: readonly CheckResult[], history: number[], threshold: ThresholdRecord): ScreenValue {
  // Returns before touching the history, so a group with no checks gets no sparkline.
  if (results.length === 0) return { label, value: "off", color: "gray" };
  const average = avgOkTime(results);
  // A fully failed round is recorded as 0, so the sparkline still gains a point for it.
  pushHistory(history, round(average ?? 0));
  // Copied because later collections keep changing `history`, which would otherwise alter a result
  // already handed out.
  const sparkline = [...history];
  if (average === undefined) return { label, value: "FAIL", color: "red", sparkline };
  // A partial failure shows amber whatever the average; the thresholds pick the colour only when
  // every check succeeded.
  const color = results.some((r) => !r.ok) ? "amber" : statusColor(evaluateThreshold(average, threshold));
  return { label, value: fmtMs(average), color, sparkline };
}
