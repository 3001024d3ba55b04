import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { EventEmitter } from "node:events";
import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  checkDns,
  checkHttp,
  checkLatency,
  measureTcpConnect,
  evaluateConnectivityStatus,
  InternetConnectivityNPC,
  INTERNET_CONNECTIVITY_DEFAULTS,
  NpcConfigError,
  parseLatencyHost,
  scaleThresholds,
  failureSummary,
  type ConnectivityThresholds,
  type InternetConnectivityConfig,
} from "../src/index.js";
import { startDnsResponder, type DnsResponder } from "./helpers/loopback-dns.js";

const PRODUCER = { apiUrl: "http://127.0.0.1:9", apiKey: "test-key", serviceId: "desktop-test" };
const LIMIT_MS = 500;
const THRESHOLDS: ConnectivityThresholds = {
  dnsTime: { warning: 500, critical: 2000, direction: "above" },
  httpTime: { warning: 1000, critical: 3000, direction: "above" },
  latencyTime: { warning: 300, critical: 1000, direction: "above" },
};

let dns: DnsResponder;
let http: Server;
let base: string;
let openPort: number;
let closedPort: number;
const requests: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  dns = await startDnsResponder({ silent: ["silent.test"], failing: ["missing.test", "localhost"] });
  http = createServer((request, response) => {
    requests.push({ url: request.url ?? "", headers: request.headers });
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/ok") response.writeHead(200, { "Content-Type": "text/plain" }).end("fl=1\nip=127.0.0.1\n");
    else if (path === "/204") response.writeHead(204).end();
    else if (path === "/moved") response.writeHead(302, { Location: "/ok" }).end();
    else if (path === "/hang") return; // never answers
    else response.writeHead(404).end("not here");
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  openPort = (http.address() as AddressInfo).port;
  base = `http://127.0.0.1:${openPort}`;
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  http.closeAllConnections();
  await new Promise((resolve) => http.close(resolve));
  await dns.close();
});

function connectivity(config: Partial<InternetConnectivityConfig>): InternetConnectivityNPC {
  return new InternetConnectivityNPC({
    ...PRODUCER,
    pollInterval: 5000,
    httpTimeout: LIMIT_MS,
    dnsServers: [dns.server],
    dnsHosts: ["a.test", "b.test"],
    httpUrls: [`${base}/ok`, `${base}/204`],
    latencyHosts: [`127.0.0.1:${openPort}`],
    ...config,
  });
}

describe("parseLatencyHost", () => {
  it.each([
    ["[::1]:8080", "::1", 8080],
    ["[::1]", "::1", 80],
    ["[::1]:", "::1", 80],
    ["::1", "::1", 80],
    ["fe80::1:2", "fe80::1:2", 80],
    ["host:8443", "host", 8443],
    ["  host:443 ", "host", 443],
    ["host", "host", 80],
    ["127.0.0.1:65535", "127.0.0.1", 65535],
  ])("%j gives %s port %d", (text, host, port) => {
    expect(parseLatencyHost(text)).toEqual({ host, port });
  });

  it("takes another default port", () => {
    expect(parseLatencyHost("host", 443)).toEqual({ host: "host", port: 443 });
  });

  it.each([["host:"], ["host:0"], ["host:70000"], ["host:8o"], ["[::1]:0"], [" host:-1 "]])("refuses %j", (text) => {
    expect(() => parseLatencyHost(text)).toThrow(NpcConfigError);
    expect(() => parseLatencyHost(text)).toThrow(`Invalid port in latency host "${text.trim()}"`);
  });
});

describe("thresholds and status", () => {
  it("scales every value and keeps the direction", () => {
    expect(scaleThresholds(THRESHOLDS, 2)).toEqual({
      dnsTime: { warning: 1000, critical: 4000, direction: "above" },
      httpTime: { warning: 2000, critical: 6000, direction: "above" },
      latencyTime: { warning: 600, critical: 2000, direction: "above" },
    });
    expect(scaleThresholds(THRESHOLDS, 0.0015).latencyTime).toEqual({ warning: 0, critical: 2, direction: "above" });
  });

  it.each([
    [{ slowThreshold: 2000 }, scaleThresholds(THRESHOLDS, 2)],
    [{ slowThreshold: 1000 }, THRESHOLDS],
    [{ slowThreshold: 0 }, THRESHOLDS],
    [{}, THRESHOLDS],
    [{ slowThreshold: 2000, thresholds: scaleThresholds(THRESHOLDS, 3) }, scaleThresholds(THRESHOLDS, 3)],
  ])("uses the right thresholds for %j", (config, thresholds) => {
    expect(connectivity(config).thresholds).toEqual(thresholds);
  });

  it.each([
    [{ allFailed: true, anyFailed: true }, "critical"],
    [{ allFailed: false, anyFailed: false, dnsAvg: 20, httpAvg: 100, latencyAvg: 30 }, "healthy"],
    [{ allFailed: false, anyFailed: false, dnsAvg: 500 }, "warning"],
    [{ allFailed: false, anyFailed: false, dnsAvg: 499.99 }, "healthy"],
    [{ allFailed: false, anyFailed: false, httpAvg: 3000 }, "critical"],
    [{ allFailed: false, anyFailed: false, latencyAvg: 1000 }, "critical"],
    [{ allFailed: false, anyFailed: true, dnsAvg: 10 }, "warning"],
    [{ allFailed: false, anyFailed: true, latencyAvg: 2000 }, "critical"],
  ])("%j is %s", (sample, status) => {
    expect(evaluateConnectivityStatus(sample, THRESHOLDS)).toBe(status);
  });
});

describe("construction", () => {
  it.each([
    [{ httpUrls: ["ftp://files.test/"] }, '--http-urls: "ftp://files.test/" is not an http(s) URL'],
    [{ httpUrls: ["http://127.0.0.1:1/ok", "not a url"] }, '--http-urls: "not a url" is not an http(s) URL'],
    [{ dnsHosts: [], httpUrls: [] }, "internet-connectivity needs at least one DNS host or HTTP URL"],
    [{ latencyHosts: ["host:0"] }, 'Invalid port in latency host "host:0"'],
  ])("refuses %j", (config, message) => {
    expect(() => connectivity(config)).toThrow(NpcConfigError);
    expect(() => connectivity(config)).toThrow(message);
  });

  it("accepts an empty TCP list and records as targets", () => {
    expect(connectivity({ latencyHosts: [] }).latencyTargets).toEqual([]);
    expect(connectivity({ latencyHosts: [{ host: "::1", port: 1 }, "[::1]:2"] }).latencyTargets).toEqual([
      { host: "::1", port: 1 },
      { host: "::1", port: 2 },
    ]);
  });

  it.each([
    [{ httpTimeout: 100, pollInterval: 30000 }, 500],
    [{ httpTimeout: 5000, pollInterval: 6000 }, 3000],
    [{ httpTimeout: 5000, pollInterval: 1000 }, 2500],
    [{ httpTimeout: undefined, pollInterval: undefined }, 5000],
    [{ httpTimeout: Number.NaN, pollInterval: 60000 }, 5000],
    [{ httpTimeout: 5000, pollInterval: 5001 }, 2500],
  ])("derives the check time limit from %j: %d ms", (config, limit) => {
    expect(connectivity(config).checkTimeoutMs).toBe(limit);
  });

  it("takes its identity and public defaults", () => {
    const npc = new InternetConnectivityNPC(PRODUCER);
    expect([npc.kind, npc.displayName, npc.archetype, npc.behavior]).toEqual(["internet-connectivity", "Internet", "gateway", { idle: "wander" }]);
    expect(npc.companion).toEqual({ screenType: "dashboard-wall", size: { w: 2, h: 2 }, placement: "adjacent-wall", label: "Internet" });
    expect([npc.pollInterval, npc.publishInterval, npc.heartbeatSeconds, npc.checkTimeoutMs]).toEqual([30000, 30000, 60, 5000]);
    expect(npc.dnsHosts).toEqual(INTERNET_CONNECTIVITY_DEFAULTS.dnsHosts);
    expect(npc.httpUrls.every((url) => url.startsWith("https://"))).toBe(true);
    expect(npc.latencyTargets.map((t) => t.port)).toEqual([443, 443]);
    expect(npc.dnsServers).toBeUndefined();
  });
});

describe("checks against loopback", () => {
  it("asks the named DNS server directly, never the system's host lookup", async () => {
    const asked = dns.queries.length;
    const results = await checkDns(["a.test", "missing.test", "localhost"], LIMIT_MS, [dns.server]);
    expect(results.map((r) => [r.target, r.ok])).toEqual([
      ["a.test", true],
      ["missing.test", false],
      ["localhost", false],
    ]);
    expect(results[0]!.timeMs).toBeGreaterThan(0);
    expect(results[1]).toMatchObject({ timeMs: 0, error: expect.stringContaining("ENOTFOUND") });
    expect(dns.queries.slice(asked)).toEqual(expect.arrayContaining(["a.test", "missing.test", "localhost"]));
  });

  it("bounds a silent name server by the group deadline", async () => {
    const startedAt = performance.now();
    const results = await checkDns(["silent.test", "a.test"], LIMIT_MS, [dns.server]);
    const elapsed = performance.now() - startedAt;
    expect(results[0]).toMatchObject({ target: "silent.test", ok: false, timeMs: 0, error: expect.stringMatching(/timeout/i) });
    expect(results[1]!.ok).toBe(true);
    expect(elapsed).toBeLessThan(LIMIT_MS + 400);
  });

  it("fails every host when the server list is unusable", async () => {
    const results = await checkDns(["a.test"], LIMIT_MS, ["not an address"]);
    expect(results).toEqual([{ target: "a.test", ok: false, timeMs: 0, error: expect.any(String) }]);
  });

  it("takes a time limit with a fraction of a millisecond", async () => {
    const [result] = await checkHttp([`${base}/ok`], LIMIT_MS + 0.5);
    expect(result).toMatchObject({ ok: true });
    expect((await checkDns(["a.test"], LIMIT_MS + 0.5, [dns.server]))[0]).toMatchObject({ ok: true });
  });

  it("sends the NPC User-Agent, follows redirects and counts only 2xx answers", async () => {
    const results = await checkHttp([`${base}/ok?secret=1`, `${base}/moved`, `${base}/missing`, `${base}/hang`], LIMIT_MS);
    expect(results.map((r) => [r.target, r.ok, r.error])).toEqual([
      [`${base}/ok`, true, undefined],
      [`${base}/moved`, true, undefined],
      [`${base}/missing`, false, "HTTP 404"],
      [`${base}/hang`, false, expect.stringMatching(/timeout|aborted/i)],
    ]);
    expect(results[2]!.timeMs).toBe(0);
    const seen = requests.filter((r) => r.url === "/ok?secret=1");
    expect(seen[0]?.headers["user-agent"]).toBe("quillbay-npc");
  });

  it("times TCP connects to open and closed ports", async () => {
    const results = await checkLatency(
      [
        { host: "127.0.0.1", port: openPort },
        { host: "127.0.0.1", port: closedPort },
        { host: "::1", port: closedPort },
      ],
      LIMIT_MS,
    );
    expect(results[0]).toMatchObject({ target: `127.0.0.1:${openPort}`, ok: true });
    expect(results[1]).toMatchObject({ target: `127.0.0.1:${closedPort}`, ok: false, timeMs: 0, error: expect.stringContaining("ECONNREFUSED") });
    expect(results[2]).toMatchObject({ target: `[::1]:${closedPort}`, ok: false });
  });

  it("fails a target whose port is out of range instead of failing the collection", async () => {
    const results = await checkLatency([{ host: "127.0.0.1", port: 70000 }], LIMIT_MS);
    expect(results).toEqual([{ target: "127.0.0.1:70000", ok: false, timeMs: 0, error: expect.stringContaining("70000") }]);
  });

  it("gives up on a connect that never completes when the time limit passes", async () => {
    // Loopback always completes a connect, so the never-answering peer is a socket that stays silent.
    const silent = Object.assign(new EventEmitter(), { destroy: vi.fn() });
    vi.spyOn(net, "connect").mockReturnValue(silent as unknown as net.Socket);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const pending = measureTcpConnect({ host: "::1", port: 9 }, LIMIT_MS);
      await vi.advanceTimersByTimeAsync(LIMIT_MS);
      expect(await pending).toEqual({ target: "[::1]:9", ok: false, timeMs: 0, error: "Connection timed out" });
      expect(silent.destroy).toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it("lists failing targets group by group", () => {
    const failed = (target: string) => ({ target, ok: false, timeMs: 0, error: "x" });
    const ok = { target: "fine", ok: true, timeMs: 1 };
    expect(failureSummary([failed("d1"), ok], [failed("h1"), failed("h2")], [ok, failed("t1")])).toBe("failing: d1, h1, h2, t1");
  });
});

describe("one collection against loopback", () => {
  it("is offline and critical when every DNS and HTTP check fails while TCP connects", async () => {
    const result = await connectivity({
      dnsHosts: ["missing.test", "silent.test"],
      httpUrls: [`${base}/missing`, `http://127.0.0.1:${closedPort}/`],
    }).collect();
    expect(result).toMatchObject({
      status: "critical",
      mood: "stressed",
      subStatus: "offline",
      message: "OFFLINE: DNS resolution failed, no HTTP connectivity",
    });
    expect(result.screenData!.values[3]).toEqual({ label: "NET", value: "OFFLINE", color: "red" });
    expect(result.screenData!.values[0]).toEqual({ label: "DNS", value: "FAIL", color: "red", sparkline: [0] });
    expect(result.metrics).toMatchObject({ is_online: 0, dns_fail_count: 2, http_fail_count: 2, latency_ok_count: 1, dns_avg_ms: 0 });
    expect(result.screenData!.values[2]!.value).toMatch(/^\d+ms$/);
  });

  it("warns when one of two DNS hosts fails and names it last", async () => {
    const result = await connectivity({ dnsHosts: ["a.test", "silent.test"] }).collect();
    expect(result.status).toBe("warning");
    expect(result.subStatus).toBeUndefined();
    expect(result.message).toMatch(/^Online \| DNS: \d+ms \| HTTP: \d+ms \| Latency: \d+ms \| failing: silent\.test$/);
    const panel = result.screenData!.values[0]!;
    expect(panel).toMatchObject({ label: "DNS", color: "amber" });
    // The panel rounds the raw average; the metric keeps two decimals of it.
    expect(panel.value).toMatch(/^\d+ms$/);
    expect(Math.abs(Number.parseInt(panel.value, 10) - result.metrics.dns_avg_ms!)).toBeLessThanOrEqual(0.51);
    expect(result.metrics).toMatchObject({ dns_ok_count: 1, dns_fail_count: 1, is_online: 1 });
  });

  it("stays online with a warning when only TCP fails", async () => {
    const result = await connectivity({ latencyHosts: [`127.0.0.1:${closedPort}`] }).collect();
    expect(result.status).toBe("warning");
    expect(result.message).toMatch(new RegExp(`\\| Latency: FAIL \\| failing: 127\\.0\\.0\\.1:${closedPort}$`));
    expect(result.screenData!.values[2]).toEqual({ label: "TCP", value: "FAIL", color: "red", sparkline: [0] });
    expect(result.screenData!.values[3]).toEqual({ label: "NET", value: "ONLINE", color: "green" });
    expect(result.metrics).toMatchObject({ latency_avg_ms: 0, latency_fail_count: 1, is_online: 1 });
  });

  it("is healthy with every check answering and grows its histories", async () => {
    const npc = connectivity({});
    await npc.collect();
    const result = await npc.collect();
    expect(result).toMatchObject({ status: "healthy", mood: "happy" });
    expect(result.message).toMatch(/^Online \| DNS: \d+ms \| HTTP: \d+ms \| Latency: \d+ms$/);
    for (const panel of result.screenData!.values.slice(0, 3)) {
      expect(panel.color).toBe("green");
      expect(panel.sparkline).toHaveLength(2);
    }
    expect(Object.keys(result.metrics).sort()).toEqual(
      [
        "dns_avg_ms",
        "dns_fail_count",
        "dns_ok_count",
        "http_avg_ms",
        "http_fail_count",
        "http_ok_count",
        "is_online",
        "latency_avg_ms",
        "latency_fail_count",
        "latency_ok_count",
      ].sort(),
    );
  });

  it("shows an empty TCP list as off without touching the status", async () => {
    const npc = connectivity({ latencyHosts: [] });
    await npc.collect();
    const result = await npc.collect();
    expect(result.status).toBe("healthy");
    expect(result.message).toMatch(/ \| Latency: FAIL$/);
    expect(result.screenData!.values[2]).toEqual({ label: "TCP", value: "off", color: "gray" });
  });

  it("marks a slow group by its threshold", async () => {
    const slow = await startDnsResponder({ delayMs: 60 });
    try {
      const result = await connectivity({
        dnsServers: [slow.server],
        thresholds: { ...THRESHOLDS, dnsTime: { warning: 40, critical: 5000, direction: "above" } },
      }).collect();
      expect(result.status).toBe("warning");
      expect(result.screenData!.values[0]!.color).toBe("amber");
      expect(result.message).not.toContain("failing");
    } finally {
      await slow.close();
    }
  });

  it("reports the offline message for HTTP alone when there are no DNS hosts", async () => {
    const result = await connectivity({ dnsHosts: [], httpUrls: [`${base}/missing`] }).collect();
    expect(result.message).toBe("OFFLINE: no HTTP connectivity");
    expect(result.screenData!.values[0]).toEqual({ label: "DNS", value: "off", color: "gray" });
  });
});
