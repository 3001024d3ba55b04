// The cost of one NPC worker: resident memory of an idle worker running a character, and
// the time from fork to its first push, each against a bare node process doing nothing.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

const ROOT = process.env.QUILLBAY_REPO_ROOT ?? process.cwd();
const WORKER = path.join(ROOT, "dist", "npc-worker.js");
const ROUNDS = 5;

function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function bareNode(): Promise<{ startMs: number; rss: number }> {
  const started = performance.now();
  const child = spawn(process.execPath, ["-e", "process.send('ready'); setInterval(() => {}, 1e6)"], {
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  await new Promise((resolve) => child.once("message", resolve));
  const startMs = performance.now() - started;
  await sleep(1500);
  const rss = rssKiB(child.pid!);
  child.kill("SIGKILL");
  return { startMs, rss };
}

async function characterWorker(origin: string, firstPush: () => Promise<void>): Promise<{ startMs: number; rss: number }> {
  const started = performance.now();
  const child: ChildProcess = fork(WORKER, [], { stdio: ["ignore", "ignore", "ignore", "ipc"] });
  const pushed = firstPush();
  child.send({
    type: "start",
    definition: { id: "bench", kind: "janitor", options: {} },
    config: { apiUrl: origin, apiKey: "qbk_bench", serviceId: "desktop-bench" },
  });
  await pushed;
  const startMs = performance.now() - started;
  await sleep(1500);
  const rss = rssKiB(child.pid!);
  child.send({ type: "stop" });
  await new Promise((resolve) => child.once("exit", resolve));
  return { startMs, rss };
}

let onPush: (() => void) | undefined;
const server = createServer((req, res) => {
  req.resume();
  req.on("end", () => {
    res.writeHead(204).end();
    onPush?.();
  });
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const bare: { startMs: number; rss: number }[] = [];
const worker: { startMs: number; rss: number }[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  bare.push(await bareNode());
  worker.push(
    await characterWorker(origin, () => new Promise<void>((resolve) => (onPush = () => ((onPush = undefined), resolve())))),
  );
}
server.close();

const bareStart = median(bare.map((b) => b.startMs));
const workerStart = median(worker.map((w) => w.startMs));
const bareRss = median(bare.map((b) => b.rss));
const workerRss = median(worker.map((w) => w.rss));
console.log(`bare node: start ${bareStart.toFixed(1)} ms, resident ${(bareRss / 1024).toFixed(1)} MiB`);
console.log(`character worker: fork to first push ${workerStart.toFixed(1)} ms, idle resident ${(workerRss / 1024).toFixed(1)} MiB`);
console.log(`ratio: memory ${(workerRss / bareRss).toFixed(2)}x (goal at most 1.3x), start-up ${(workerStart / bareStart).toFixed(2)}x (goal at most 1.5x)`);
