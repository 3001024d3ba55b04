// Starts 20 character NPCs through the NPC manager against a loopback status endpoint
// and measures how long until all run, how much memory their workers hold, and how long
// a stop-all takes until every worker has exited.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { encryptKey, setCredentialFacility } from "../src/credential-store.js";
import { NpcManager, forkLauncher, type WorkerLauncher } from "../src/npcs.js";
import { SETTINGS_FILE, Settings, type NpcDefinition } from "../src/storage.js";

const COUNT = 20;
const STOP_ALL_GOAL_MS = 2000;
/**
 * One string links the three places below: each NPC's connectionId, the settings' own connectionId
 * and the key under connections. They have to stay equal.
 */
const CONNECTION = '["http://127.0.0.1","bench-user","bench-team"]';
const root = process.env.QUILLBAY_REPO_ROOT ?? process.cwd();

/**
 * Returns KiB, and 0 when neither /proc nor ps knows the process, so a worker that has died lowers
 * the total instead of ending the run.
 */
function residentKb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
    if (match) return Number(match[1]);
  } catch {
    // No /proc here; ask ps instead.
  }
  try {
    return Number(execFileSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" }).trim()) || 0;
  } catch {
    return 0;
  }
}

/**
 * Checks at once and then about every 5 ms, resolving with false on timeout rather than rejecting.
 * The check comes before the deadline test, so a condition met by the last poll still counts.
 */
function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  return new Promise((resolve) => {
    const poll = (): void => {
      if (check()) resolve(true);
      else if (performance.now() > deadline) resolve(false);
      else setTimeout(poll, 5);
    };
    poll();
  });
}

let pushes = 0;
const server = createServer((request, response) => {
  // The body has to be drained, or the end event would not come and the worker would get no
  // answer.
  request.resume();
  request.on("end", () => {
    pushes += 1;
    response.writeHead(204).end();
  });
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
/**
 * Port 0 lets the system choose a port, which is known only once the server listens.
 */
const apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const kinds = ["janitor", "barista", "office-cat", "office-dog", "receptionist"];
/**
 * The kinds repeat in order, so 20 NPCs make four of each of the five kinds.
 */
const npcs: NpcDefinition[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `bench-${String(i).padStart(2, "0")}`,
  kind: kinds[i % kinds.length] as string,
  name: `Bench ${i}`,
  enabled: true,
  options: {},
  connectionId: CONNECTION,
}));

const pids: number[] = [];
const exited = new Set<number>();
const inner = forkLauncher({ program: path.join(root, "dist", "npc-worker.js") });
/**
 * Wraps the real launcher to record pids and exits and hands the manager the unchanged handle, so
 * what is measured is the manager's own way of starting workers.
 */
const launch: WorkerLauncher = () => {
  const handle = inner();
  const pid = handle.pid;
  if (pid !== undefined) {
    pids.push(pid);
    handle.onExit(() => exited.add(pid));
  }
  return handle;
};

// Real settings in a throw-away profile, with a stand-in for the system's credential encryption.
setCredentialFacility({
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(text, "utf8").reverse(),
  // Buffer's reverse works in place, so the bytes are copied first; otherwise decrypting once
  // would change the caller's stored value.
  decryptString: (bytes) => Buffer.from(bytes).reverse().toString("utf8"),
});
const encryptedKey = await encryptKey("qb_bench_key");
const profile = mkdtempSync(path.join(tmpdir(), "quillbay-bench-npcs-"));
writeFileSync(
  path.join(profile, SETTINGS_FILE),
  JSON.stringify({
    apiUrl,
    map: "bench-map",
    npcs,
    connectionId: CONNECTION,
    encryptedKey,
    connections: {
      [CONNECTION]: { userId: "bench-user", teamId: "bench-team", apiUrl, map: "bench-map", encryptedKey },
    },
  }),
);
const settings = new Settings(profile);
const manager = new NpcManager(settings, () => undefined, undefined, { launch });

const startedAt = performance.now();
// Starts are awaited one by one, so the first figure ends when the last start call has resolved.
// The running figure counts from the same moment and therefore includes it.
for (const npc of npcs) await manager.start(npc);
const requestsSentMs = performance.now() - startedAt;
const allRunning = await until(() => npcs.every((n) => manager.stateOf(n.id)?.state === "running"), 60_000);
const runningMs = performance.now() - startedAt;

/**
 * Has to be read while the workers live, since an exited worker would count as 0.
 */
const totalKb = pids.reduce((sum, pid) => sum + residentKb(pid), 0);

const stopAt = performance.now();
await manager.stopAll();
const stopAllMs = performance.now() - stopAt;

// The endpoint stays open until stopAll has finished, so pushes sent while stopping still get an
// answer and are counted.
server.close();
rmSync(profile, { recursive: true, force: true });

console.log(`NPC manager, ${COUNT} character NPCs against a loopback status endpoint`);
console.log(`  start requests sent:        ${requestsSentMs.toFixed(0)} ms`);
console.log(`  all ${COUNT} running:             ${allRunning ? `${runningMs.toFixed(0)} ms` : "not reached in 60 s"}`);
console.log(
  `  workers' resident memory:   ${(totalKb / 1024).toFixed(1)} MiB in total, ${(totalKb / 1024 / COUNT).toFixed(1)} MiB each`,
);
console.log(
  `  stopAll until all exited:   ${stopAllMs.toFixed(0)} ms (goal: under ${STOP_ALL_GOAL_MS} ms) ${
    stopAllMs < STOP_ALL_GOAL_MS ? "met" : "MISSED"
  }`,
);
console.log(`  workers exited:             ${exited.size} of ${pids.length}; pushes received: ${pushes}`);
