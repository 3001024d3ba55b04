import { NpcConfigError } from "../../core/errors.js";
import { evaluateThreshold, worstStatus } from "../../core/thresholds.js";
import type { Status, ThresholdRecord } from "../../core/types.js";

export interface ConnectivityThresholds {
  dnsTime: ThresholdRecord;
  httpTime: ThresholdRecord;
  latencyTime: ThresholdRecord;
}

export interface LatencyTarget {
  host: string;
  port: number;
}

/** A target without a port is probed on this one. */
export const latencyPort = 80;

/**
 * Public, long-lived endpoints of the kinds the checks need: the apex domains of a large
 * search company and of a large CDN and DNS provider; a DNS resolver's plain-text trace
 * page by its IPv4 address and the empty 204 answer operating systems use for their own
 * connectivity checks; two public resolvers on port 443 (the first does not listen on 80).
 */
export const DEFAULTS = {
  pollInterval: 30000,
  dnsHosts: ["google.com", "cloudflare.com"],
  httpUrls: ["https://1.1.1.1/cdn-cgi/trace", "https://www.gstatic.com/generate_204"],
  latencyHosts: ["8.8.8.8:443", "1.1.1.1:443"],
  httpTimeout: 5000,
  slowThreshold: 1000,
  thresholds: {
    dnsTime: { warning: 500, critical: 2000, direction: "above" },
    httpTime: { warning: 1000, critical: 3000, direction: "above" },
    latencyTime: { warning: 300, critical: 1000, direction: "above" },
  },
} as const satisfies {
  pollInterval: number;
  dnsHosts: readonly string[];
  httpUrls: readonly string[];
  latencyHosts: readonly string[];
  httpTimeout: number;
  slowThreshold: number;
  thresholds: Readonly<Record<keyof ConnectivityThresholds, Readonly<ThresholdRecord>>>;
};

export interface ConnectivitySample {
  /** Neither a DNS nor an HTTP check succeeded: the computer is offline. */
  allFailed: boolean;
  anyFailed: boolean;
  dnsAvg?: number;
  httpAvg?: number;
  latencyAvg?: number;
}

export function evaluateConnectivityStatus(sample: ConnectivitySample, thresholds: ConnectivityThresholds): Status {
  if (sample.allFailed) return "critical";
  const levels: Status[] = [sample.anyFailed ? "warning" : "healthy"];
  if (sample.dnsAvg !== undefined) levels.push(evaluateThreshold(sample.dnsAvg, thresholds.dnsTime));
  if (sample.httpAvg !== undefined) levels.push(evaluateThreshold(sample.httpAvg, thresholds.httpTime));
  if (sample.latencyAvg !== undefined) levels.push(evaluateThreshold(sample.latencyAvg, thresholds.latencyTime));
  return worstStatus(levels);
}

function scaled(threshold: ThresholdRecord, ratio: number): ThresholdRecord {
  const record: ThresholdRecord = {
    warning: Math.round(threshold.warning * ratio),
    critical: Math.round(threshold.critical * ratio),
  };
  if (threshold.direction) record.direction = threshold.direction;
  return record;
}

/** Every warning and critical value times `ratio`, to the nearest whole millisecond. */
export function scaleThresholds(thresholds: ConnectivityThresholds, ratio: number): ConnectivityThresholds {
  return {
    dnsTime: scaled(thresholds.dnsTime, ratio),
    httpTime: scaled(thresholds.httpTime, ratio),
    latencyTime: scaled(thresholds.latencyTime, ratio),
  };
}

const BRACKETED = /^\[([^\]]*)\](?::(\d*))?$/;

/** "host", "host:port" or "[IPv6]:port" as host and port; a bare IPv6 address takes the default port. */
export function parseLatencyHost(text: string, defaultPort = latencyPort): LatencyTarget {
  const trimmed = text.trim();
  let host = trimmed;
  let portText: string | undefined;
  const bracketed = BRACKETED.exec(trimmed);
  if (bracketed) {
    host = bracketed[1]!;
    portText = bracketed[2] || undefined;
  } else if (trimmed.indexOf(":") !== -1 && trimmed.indexOf(":") === trimmed.lastIndexOf(":")) {
    const colon = trimmed.indexOf(":");
    host = trimmed.slice(0, colon);
    portText = trimmed.slice(colon + 1);
  }
  if (portText === undefined) return { host, port: defaultPort };
  const port = /^\d+$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new NpcConfigError(`Invalid port in latency host "${trimmed}"`);
  return { host, port };
}
