import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  collectDisk,
  collectMemory,
  createCpuSampler,
  gb,
  NpcConfigError,
  parseVmStat,
  percentOf,
  readAvailableMemory,
  SystemMonitorNPC,
  type CpuTimes,
  type SystemMonitorConfig,
} from "../src/index.js";
import { installFakeCommands, type FakeCommands } from "./helpers/fake-command.js";

const FIXTURES = path.join(import.meta.dirname, "fixtures");
const VM_STAT = readFileSync(path.join(FIXTURES, "vm_stat-macos.txt"), "utf8");
const PRODUCER = { apiUrl: "http://127.0.0.1:9", apiKey: "test-key", serviceId: "desktop-test" };
const NEVER = { warning: 101, critical: 101, direction: "above" } as const;

function monitor(config: Partial<SystemMonitorConfig> = {}): SystemMonitorNPC {
  return new SystemMonitorNPC({ ...PRODUCER, ...config });
}

function cpus(...counters: [busy: number, idle: number][]): { times: CpuTimes }[] {
  return counters.map(([busy, idle]) => ({ times: { user: busy, nice: 0, sys: 0, irq: 0, idle } }));
}

function captureStderr(): { lines: () => string[]; restore: () => void } {
  const spy = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  return { lines: () => spy.mock.calls.map((c) => String(c[0])), restore: () => spy.mockRestore() };
}

function withPlatform(platform: NodeJS.Platform): () => void {
  const saved = Object.getOwnPropertyDescriptor(process, "platform")!;
  Object.defineProperty(process, "platform", { ...saved, value: platform });
  return () => Object.defineProperty(process, "platform", saved);
}

afterEach(() => vi.restoreAllMocks());

describe("rounding rules", () => {
  it.each([
    [0, 0, 0],
    [5, -1, 0],
    [745, 1000, 75],
    [744, 1000, 74],
    [1, 3, 33],
    [150, 100, 100],
    [-5, 100, 0],
  ])("percentOf(%d, %d) is %d", (part, whole, percent) => {
    expect(percentOf(part, whole)).toBe(percent);
  });

  it.each([
    [0, 0],
    [1024 ** 3, 1],
    [1.5 * 1024 ** 3, 1.5],
    [1024 ** 3 * 0.125, 0.13],
    [17179869184, 16],
  ])("gb(%d) is %d", (bytes, value) => {
    expect(gb(bytes)).toBe(value);
  });
});

describe("createCpuSampler", () => {
  it("reports the share since boot first, then the share since the previous sample", () => {
    const readings = [cpus([300, 700], [100, 900]), cpus([400, 800], [150, 950])];
    const sampler = createCpuSampler(() => readings.shift()!, () => 1.234);
    // Since boot: 400 busy of 2000.
    expect(sampler.sample()).toEqual({ percent: 20, loadAvg1m: 1.23 });
    // Since then: 150 busy of 300.
    expect(sampler.sample()).toEqual({ percent: 50, loadAvg1m: 1.23 });
  });

  it("gives 0 % for identical counters", () => {
    const sampler = createCpuSampler(() => cpus([500, 500]), () => 0);
    sampler.sample();
    expect(sampler.sample().percent).toBe(0);
  });

  it("rounds a busy share of 74.5 % to 75", () => {
    const readings = [cpus([0, 0]), cpus([745, 255])];
    const sampler = createCpuSampler(() => readings.shift()!, () => 0);
    sampler.sample();
    expect(sampler.sample().percent).toBe(75);
  });

  it("counts user, nice, sys and irq as busy", () => {
    const sampler = createCpuSampler(
      () => [{ times: { user: 10, nice: 20, sys: 30, irq: 40, idle: 100 } }],
      () => Number.NaN,
    );
    expect(sampler.sample()).toEqual({ percent: 50, loadAvg1m: 0 });
  });

  it("reads this machine's counters and load by default", () => {
    const sample = createCpuSampler().sample();
    expect(sample.percent).toBeGreaterThanOrEqual(0);
    expect(sample.percent).toBeLessThanOrEqual(100);
    expect(sample.loadAvg1m).toBe(Math.round(os.loadavg()[0]! * 100) / 100);
  });
});

describe("parseVmStat", () => {
  const TOTAL = 64 * 1024 ** 3;
  const without = (label: string): string => VM_STAT.split("\n").filter((l) => !l.startsWith(label)).join("\n");

  it.each([
    ["a full listing with trailing full stops", VM_STAT, (1000 + 500 + 250) * 16384],
    ["no speculative line", without("Pages speculative:"), 1500 * 16384],
    ["no page-size phrase", VM_STAT.replace("(page size of 16384 bytes)", ""), undefined],
    ["a page size of 0", VM_STAT.replace("16384", "0"), undefined],
    ["no free line", without("Pages free:"), undefined],
    ["no inactive line", without("Pages inactive:"), undefined],
    ["unrelated text", "vm_stat: command not found", undefined],
  ])("reads %s", (_label, text, available) => {
    expect(parseVmStat(text, TOTAL)).toBe(available);
  });

  it("caps the figure at the physical memory", () => {
    expect(parseVmStat(VM_STAT, 1024)).toBe(1024);
  });
});

describe("available memory", () => {
  it("is the kernel's MemAvailable estimate on Linux", async () => {
    const meminfo = () => Number(/^MemAvailable:\s+(\d+) kB/m.exec(readFileSync("/proc/meminfo", "utf8"))![1]) * 1024;
    const before = meminfo();
    const read = await readAvailableMemory();
    const after = meminfo();
    const slack = 64 * 1024 * 1024;
    expect(read).toBeGreaterThanOrEqual(Math.min(before, after) - slack);
    expect(read).toBeLessThanOrEqual(Math.max(before, after) + slack);
  });

  describe("on macOS", () => {
    let restorePlatform: () => void;
    let commands: FakeCommands;
    beforeAll(() => {
      commands = installFakeCommands();
      restorePlatform = withPlatform("darwin");
    });
    afterAll(() => {
      restorePlatform();
      commands.restore();
    });

    it("counts free, inactive and speculative pages from vm_stat", async () => {
      commands.define("vm_stat", `cat <<'OUT'\n${VM_STAT}\nOUT`);
      expect(await readAvailableMemory()).toBe(1750 * 16384);
    });

    it.each([
      ["output without the page size", `echo 'Pages free: 1000.'`],
      ["a failing command", "exit 3"],
    ])("falls back to the system figure for %s", async (_label, script) => {
      commands.define("vm_stat", script);
      vi.spyOn(os, "freemem").mockReturnValue(123456789);
      expect(await readAvailableMemory()).toBe(123456789);
    });
  });

  it("forms the memory reading from available and total bytes", async () => {
    expect(await collectMemory(4 * 1024 ** 3, 16 * 1024 ** 3)).toEqual({ percent: 75, usedGb: 12, totalGb: 16 });
    expect(await collectMemory(20 * 1024 ** 3, 16 * 1024 ** 3)).toEqual({ percent: 0, usedGb: 0, totalGb: 16 });
  });
});

describe("collectDisk", () => {
  it("agrees with df on this machine", async () => {
    const reading = await collectDisk("/");
    const row = execFileSync("df", ["-P", "-B1", "/"], { encoding: "utf8" }).trim().split("\n")[1]!.split(/\s+/);
    const [total, used, available] = [Number(row[1]), Number(row[2]), Number(row[3])];
    expect(reading.totalGb).toBeCloseTo(gb(total), 1);
    expect(reading.usedGb).toBeCloseTo(gb(used), 0);
    expect(Math.abs(reading.percent - percentOf(used, used + available))).toBeLessThanOrEqual(1);
  });

  it("fails for a path that does not exist", async () => {
    await expect(collectDisk("/no/such/quillbay/path")).rejects.toThrow(/ENOENT/);
  });
});

describe("SystemMonitorNPC", () => {
  it("takes its identity and defaults", () => {
    const npc = monitor();
    expect([npc.kind, npc.displayName, npc.archetype, npc.behavior]).toEqual([
      "system-monitor",
      "System Monitor",
      "service",
      { idle: "wander" },
    ]);
    expect(npc.companion).toEqual({ screenType: "dashboard-wall", size: { w: 2, h: 2 }, placement: "adjacent-wall", label: "System" });
    expect([npc.pollInterval, npc.publishInterval, npc.heartbeatSeconds, npc.diskPath]).toEqual([15000, 60000, 120, "/"]);
    expect(npc.cpuThreshold).toEqual({ warning: 75, critical: 90, direction: "above" });
  });

  it.each([
    [{ cpuThreshold: { warning: 90, critical: 75, direction: "above" } }, "CPU: critical (75) must be at least as severe as warning (90)"],
    [{ memThreshold: { warning: 20, critical: 50, direction: "below" } }, "Memory: critical (50) must be at least as severe as warning (20)"],
    [{ diskThreshold: { warning: 80 } }, "Disk: thresholds must be numbers"],
    [
      { cpuThreshold: { warning: 2, critical: 1 }, memThreshold: { warning: 2, critical: 1 } },
      "CPU: critical (1) must be at least as severe as warning (2)",
    ],
  ])("refuses %j", (config, message) => {
    const build = () => monitor(config as Partial<SystemMonitorConfig>);
    expect(build).toThrow(NpcConfigError);
    expect(build).toThrow(message);
  });

  it("collects real readings of this machine", async () => {
    const npc = monitor({ diskPath: os.tmpdir() });
    await npc.collect();
    const result = await npc.collect();
    const disk = await collectDisk(os.tmpdir());
    expect(result.message).toMatch(/^CPU: \d{1,3}% \| Mem: \d{1,3}% \| Disk: \d{1,3}%$/);
    expect(Object.keys(result.metrics).sort()).toEqual(
      ["cpu_percent", "disk_percent", "disk_total_gb", "disk_used_gb", "load_avg_1m", "mem_percent", "mem_total_gb", "mem_used_gb"].sort(),
    );
    expect(result.metrics.mem_total_gb).toBe(gb(os.totalmem()));
    expect(result.metrics.disk_total_gb).toBe(disk.totalGb);
    const [cpu, mem, diskPanel, load] = result.screenData!.values;
    expect(result.screenData!.layout).toBe("multi-metric");
    expect(cpu).toMatchObject({ label: "CPU", value: `${result.metrics.cpu_percent}%` });
    expect(cpu!.sparkline).toHaveLength(2);
    expect(mem).toMatchObject({ label: "MEM", value: `${result.metrics.mem_percent}%` });
    expect(mem!.sparkline).toHaveLength(2);
    expect(diskPanel).toEqual({ label: "DISK", value: `${result.metrics.disk_percent}%`, color: expect.any(String) });
    expect(load).toEqual({ label: "LOAD", value: result.metrics.load_avg_1m!.toFixed(2), color: "gray" });
    expect(result.subStatus).toBeUndefined();
  });

  it("turns a 74.5 % busy share into 75 % and a warning", async () => {
    // The first collection covers the time since boot: 745 busy of 1000 on two processors.
    vi.spyOn(os, "cpus").mockReturnValueOnce(cpus([700, 200], [45, 55]) as os.CpuInfo[]);
    const npc = monitor({ memThreshold: NEVER, diskThreshold: NEVER });
    const result = await npc.collect();
    expect(result).toMatchObject({ status: "warning", mood: "concerned", behavior: { busy: "seek-desk" } });
    expect(result.message).toMatch(/^CPU: 75% \| /);
    expect(result.screenData!.values[0]).toEqual({ label: "CPU", value: "75%", color: "amber", sparkline: [75] });
    expect(result.metrics.cpu_percent).toBe(75);
  });

  it("is healthy without a busy hint below every threshold", async () => {
    vi.spyOn(os, "cpus").mockReturnValue(cpus([10, 990]) as os.CpuInfo[]);
    const result = await monitor({ memThreshold: NEVER, diskThreshold: NEVER }).collect();
    expect(result).toMatchObject({ status: "healthy", mood: "happy" });
    expect(result.behavior).toBeUndefined();
  });

  describe("with a disk path that cannot be read", () => {
    let folder: string;
    beforeAll(() => {
      folder = mkdtempSync(path.join(os.tmpdir(), "quillbay-sm-"));
    });
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    it("warns with Disk: unavailable and logs once per run of failures", async () => {
      const missing = path.join(folder, "volume");
      const npc = monitor({ diskPath: missing, cpuThreshold: NEVER, memThreshold: NEVER });
      const stderr = captureStderr();
      const warnings = () => stderr.lines().filter((l) => l.includes("[WARN]") && l.includes(`Cannot read disk usage for ${missing}`));
      try {
        for (let i = 0; i < 3; i += 1) {
          const result = await npc.collect();
          expect(result.status).toBe("warning");
          expect(result.message).toMatch(/ \| Disk: unavailable$/);
          expect(result.screenData!.values[2]).toEqual({ label: "DISK", value: "n/a", color: "amber" });
          expect(result.metrics).not.toHaveProperty("disk_percent");
          expect(result.metrics).not.toHaveProperty("disk_used_gb");
          expect(result.metrics).not.toHaveProperty("disk_total_gb");
        }
        expect(warnings()).toHaveLength(1);
        expect(warnings()[0]).toContain('"error":"ENOENT');

        mkdirSync(missing);
        expect((await npc.collect()).metrics).toHaveProperty("disk_percent");
        rmSync(missing, { recursive: true });
        await npc.collect();
        expect(warnings()).toHaveLength(2);
      } finally {
        stderr.restore();
      }
    });
  });

  it("shows no load figure on Windows", async () => {
    const restore = withPlatform("win32");
    try {
      const result = await monitor().collect();
      expect(result.screenData!.values[3]).toEqual({ label: "LOAD", value: "n/a", color: "gray" });
      expect(result.metrics.load_avg_1m).toBe(0);
    } finally {
      restore();
    }
  });
});
