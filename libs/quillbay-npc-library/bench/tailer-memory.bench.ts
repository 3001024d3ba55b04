// Resident memory of a real worker running the log watcher while its file grows by
// 100 MB as fast as the disk takes it. The tailer reads at most 1 MiB a look and skips
// backlogs over 8 MiB, so memory should stay flat however fast the log grows.
import { fork, spawnSync } from "node:child_process";
import { createWriteStream, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

const ROOT = process.env.QUILLBAY_REPO_ROOT ?? process.cwd();
const GROWTH_BYTES = 100 * 1048576;
const GOAL_MB = 64;

function rssBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1];
    if (kb) return Number(kb) * 1024;
  } catch {
    // Not Linux: ask ps.
  }
  const ps = spawnSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" });
  return Number(ps.stdout.trim()) * 1024 || 0;
}

const mb = (bytes: number): string => (bytes / 1048576).toFixed(1);
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const server = createServer((request, response) => {
  request.resume();
  request.on("end", () => response.writeHead(200, { "content-type": "application/json" }).end("{}"));
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const dir = await mkdtemp(path.join(tmpdir(), "quillbay-tail-bench-"));
const file = path.join(dir, "grow.log");
await writeFile(file, "");

const child = fork(path.join(ROOT, "dist", "npc-worker.js"), [], { stdio: ["ignore", "pipe", "pipe", "ipc"] });
child.stdout?.resume();
child.stderr?.resume();
const running = new Promise<void>((resolve, reject) => {
  child.on("message", (message) => {
    const type = (message as { type?: unknown }).type;
    if (type === "running") resolve();
    if (type === "error") reject(new Error("the worker did not start"));
  });
});
child.send({
  type: "start",
  definition: { kind: "log-watcher", options: { pollInterval: 60000 }, files: [file] },
  config: { apiUrl, apiKey: "bench-key", serviceId: "desktop-bench" },
});
await running;

let idle = 0;
for (let i = 0; i < 20; i += 1) {
  idle = Math.max(idle, rssBytes(child.pid!));
  await wait(100);
}

const lines: string[] = [];
for (let i = 0; Buffer.byteLength(lines.join("")) < 1048576; i += 1) {
  const level = i % 10 === 0 ? "ERROR" : i % 7 === 0 ? "WARN" : "INFO";
  lines.push(`2024-05-01T12:00:00.${String(i % 1000).padStart(3, "0")}Z ${level} [svc] request ${i} handled in ${i % 97}ms user=u${i % 31} token=abc${i}\n`);
}
const chunk = Buffer.from(lines.join(""));

/** Grows the file by `total` bytes, pausing `paceMs` after each 1 MiB; gives the peak RSS seen and the seconds taken. */
async function grow(total: number, paceMs: number): Promise<{ peak: number; seconds: number }> {
  let peak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, rssBytes(child.pid!));
      await wait(50);
    }
  })();
  const started = performance.now();
  const out = createWriteStream(file, { flags: "a" });
  for (let written = 0; written < total; written += chunk.length) {
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", resolve));
    if (paceMs > 0) await wait(paceMs);
  }
  await new Promise<void>((resolve) => out.end(resolve));
  const seconds = (performance.now() - started) / 1000;
  // Let the tailer work through what it finds after the growth stopped.
  await wait(3000);
  sampling = false;
  await sampler;
  return { peak, seconds };
}

const burst = await grow(GROWTH_BYTES, 0);
// 10 MB/s: fast enough that every look reads a full 1 MiB and backlogs pile up past 8 MiB.
const paced = await grow(60 * 1048576, 100);

child.send({ type: "stop" });
await new Promise<void>((resolve) => child.on("exit", () => resolve()));
server.close();
await rm(dir, { recursive: true, force: true });

const report = (label: string, run: { peak: number; seconds: number }, bytes: number): void => {
  // Below the idle figure is noise: the collector may have run in between.
  const above = Math.max(0, run.peak - idle);
  console.log(`${label}: ${mb(bytes)} MB in ${run.seconds.toFixed(2)} s (${(bytes / 1048576 / run.seconds).toFixed(0)} MB/s), peak ${mb(run.peak)} MB`);
  console.log(
    `  tailer resident memory above the idle worker (${mb(idle)} MB): ${mb(above)} MB (goal: under ${GOAL_MB} MB) ${above < GOAL_MB * 1048576 ? "OK" : "MISSED"}`,
  );
};
report("log file grown as fast as the disk allows", burst, GROWTH_BYTES);
report("log file grown at about 10 MB/s", paced, 60 * 1048576);
