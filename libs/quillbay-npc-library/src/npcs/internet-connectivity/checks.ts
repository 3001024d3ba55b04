// The three groups of connectivity checks. Every failure of a single check becomes a
// failed result; nothing here throws.
import { errorText, httpRequest } from "@quillbay/node";
import { Resolver } from "node:dns";
import net from "node:net";
import { discardBody, displayUrl, NPC_USER_AGENT } from "../../core/http.js";
import type { LatencyTarget } from "./defaults.js";

export interface CheckResult {
  target: string;
  ok: boolean;
  /** Elapsed milliseconds, fractional; 0 for a failed check. */
  timeMs: number;
  error?: string;
}

const MIN_DNS_QUERY_TIMEOUT_MS = 250;
const DNS_TRIES = 2;

function failed(target: string, error: string): CheckResult {
  return { target, ok: false, timeMs: 0, error };
}

/**
 * Resolves every host's A records at once by asking name servers directly, so the
 * operating system's host cache never answers for the network. `servers` names the
 * servers to ask ("address" or "address:port"); by default the system's configured ones.
 * One deadline of `timeoutMs` bounds the whole group.
 */
export function checkDns(hosts: readonly string[], timeoutMs: number, servers?: readonly string[]): Promise<CheckResult[]> {
  if (hosts.length === 0) return Promise.resolve([]);
  const resolver = new Resolver({
    timeout: Math.max(MIN_DNS_QUERY_TIMEOUT_MS, Math.floor(timeoutMs / 2)),
    tries: DNS_TRIES,
  });
  try {
    if (servers) resolver.setServers([...servers]);
  } catch (error) {
    return Promise.resolve(hosts.map((host) => failed(host, errorText(error))));
  }
  return new Promise((resolve) => {
    const results: (CheckResult | undefined)[] = hosts.map(() => undefined);
    let pending = hosts.length;
    const finish = (): void => {
      clearTimeout(deadline);
      resolver.cancel();
      resolve(results.map((r, i) => r ?? failed(hosts[i]!, "timeout")));
    };
    const decide = (index: number, result: CheckResult): void => {
      if (results[index] || pending === 0) return;
      results[index] = result;
      pending -= 1;
      if (pending === 0) finish();
    };
    const deadline = setTimeout(() => {
      if (pending === 0) return;
      pending = 0;
      finish();
    }, timeoutMs);
    hosts.forEach((host, index) => {
      const startedAt = performance.now();
      try {
        resolver.resolve4(host, (error) => {
          if (error) decide(index, failed(host, error.message));
          else decide(index, { target: host, ok: true, timeMs: performance.now() - startedAt });
        });
      } catch (error) {
        // A name the resolver refuses outright fails like any other check.
        decide(index, failed(host, errorText(error)));
      }
    });
  });
}

async function checkOneUrl(url: string, timeoutMs: number): Promise<CheckResult> {
  const target = displayUrl(url);
  const startedAt = performance.now();
  try {
    const response = await httpRequest(url, {
      headers: { "User-Agent": NPC_USER_AGENT },
      followRedirects: true,
      timeoutMs: Math.max(0, Math.floor(timeoutMs)),
    });
    const timeMs = performance.now() - startedAt;
    await discardBody(response);
    if (response.status < 200 || response.status > 299) return failed(target, `HTTP ${response.status}`);
    return { target, ok: true, timeMs };
  } catch (error) {
    return failed(target, errorText(error));
  }
}

/** One GET per URL at once; a 2xx answer within `timeoutMs` is a success. */
export function checkHttp(urls: readonly string[], timeoutMs: number): Promise<CheckResult[]> {
  return Promise.all(urls.map((url) => checkOneUrl(url, timeoutMs)));
}

function targetText({ host, port }: LatencyTarget): string {
  return host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
}

/** Time to open a TCP connection (host names resolve as part of connecting); closed at once. */
export function measureTcpConnect(target: LatencyTarget, timeoutMs: number): Promise<CheckResult> {
  const text = targetText(target);
  return new Promise((resolve) => {
    const startedAt = performance.now();
    let socket: net.Socket;
    try {
      socket = net.connect({ host: target.host, port: target.port });
    } catch (error) {
      // A target given as a record is not checked beforehand: a port out of range
      // fails here, synchronously, and must fail only this check.
      resolve(failed(text, errorText(error)));
      return;
    }
    let decided = false;
    const decide = (result: CheckResult): void => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => decide(failed(text, "Connection timed out")), timeoutMs);
    socket.once("connect", () => decide({ target: text, ok: true, timeMs: performance.now() - startedAt }));
    socket.on("error", (error) => decide(failed(text, error.message)));
  });
}

export function checkLatency(targets: readonly LatencyTarget[], timeoutMs: number): Promise<CheckResult[]> {
  return Promise.all(targets.map((target) => measureTcpConnect(target, timeoutMs)));
}
