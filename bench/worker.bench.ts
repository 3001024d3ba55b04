// The cost of one NPC worker, measured side by side with a bare node started the same way
// (the NPC manager's launcher): resident memory of an idle character worker and where it
// goes, the time from fork to its first push and where it goes, the memory of a worker of
// every kind after its first push, the CPU time of ten idle characters and a system
// monitor over a minute, and what V8 settings for the launcher would change. Every NPC
// publishes to a loopback stand-in of the workspace.
import { fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { writeFileAtomic } from "@quillbay/node";
import { startLocalWorkspace } from "@quillbay/local-workspace";
import { forkLauncher, type WorkerHandle } from "../src/npcs.js";

const ROOT = process.env.QUILLBAY_REPO_ROOT ?? process.cwd();
/**
 * The built worker bundle, which must exist before the bench runs. The stop method below also
 * compares against this path to decide how to end a process.
 */
const WORKER = path.join(ROOT, "dist", "npc-worker.js");
const ROUNDS = 5;
const SETTLE_MS = 1500;
const IDLE_WINDOW_MS = 60_000;
// V8's memory reducer runs two full collections about 8 s after a process starts; the idle
// window begins after them, and what the workers used until then is shown apart.
const IDLE_SETTLE_MS = 10_000;
const IDLE_CHARACTERS = 10;
const CHROMIUM = "/usr/bin/chromium";
/**
 * The number of KiB in one MiB. The memory figures here are held in KiB, as /proc gives them, so
 * mib(51200) prints 50.0.
 */
const MiB = 1024;
// QUILLBAY_BENCH_QUICK=1 measures only the side-by-side figures (a minute less to wait).
const QUICK = process.env.QUILLBAY_BENCH_QUICK === "1";

const scratch = mkdtempSync(path.join(tmpdir(), "quillbay-bench-worker-"));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
/**
 * Epoch time with fractions of a millisecond. performance.now() alone counts from each process's
 * own start, so its values could not be compared with the marks a worker reports.
 */
const epochNow = () => performance.timeOrigin + performance.now();
const mib = (kib: number) => (kib / MiB).toFixed(1);
const ms = (value: number) => value.toFixed(1);

// ---- process figures ----------------------------------------------------------------

interface Resident {
  rss: number;
  anon: number;
  file: number;
}

/**
 * Reads /proc, so it needs Linux and throws when the process is gone. A field that is absent
 * counts as 0.
 */
function resident(pid: number): Resident {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? 0);
  // Shared memory is added to the file-backed part, so that anon and file together account for the
  // whole resident size.
  return { rss: field("VmRSS"), anon: field("RssAnon"), file: field("RssFile") + field("RssShmem") };
}

/** CPU time of a process and its waited-for children, in clock ticks (1/100 s). */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name stands in parentheses and may itself contain spaces or parentheses, so the
  // split starts after the last one. The first piece is then field 3 of the line, which puts field
  // 14 at index 11.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime, stime, cutime, cstime are fields 14 to 17 of the whole line.
  return [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i] ?? 0), 0);
}

// ---- launching ------------------------------------------------------------------------

const PROBE = path.join(scratch, "probe.mjs");
// Loaded before the program (NODE_OPTIONS --import): notes when the program registers its
// message listener (its bundle has loaded), when the NPC installs its signal handlers (it
// has been built and starts), when the first HTTP request begins, and answers a query with
// these marks and the process's memory figures.
writeFileSync(
  PROBE,
  `import dc from "node:diagnostics_channel";
import v8 from "node:v8";
const marks = { probe: performance.now() };
const mark = (name) => { marks[name] ??= performance.now(); };
const answer = (message) => {
  if (message?.type === "start") mark("startMessage");
  if (message?.type !== "bench-probe") return;
  const spaces = {};
  for (const s of v8.getHeapSpaceStatistics()) spaces[s.space_name] = s.space_used_size;
  process.send({ type: "bench-probe", timeOrigin: performance.timeOrigin, marks, memory: process.memoryUsage(), code: v8.getHeapCodeStatistics(), spaces });
};
// Listening from the start would take the start request before the program listens.
let listening = false;
const listen = () => { if (!listening) { listening = true; process.on("message", answer); } };
setTimeout(listen, 1000).unref();
process.on("newListener", (event) => {
  if (event === "message" && marks.loaded === undefined) { mark("loaded"); listen(); }
  if (event === "SIGINT" && marks.startMessage !== undefined) mark("built");
});
dc.subscribe("http.client.request.start", () => mark("request"));
dc.subscribe("undici:request:create", () => mark("request"));
`,
);

interface Launched {
  handle: WorkerHandle;
  pid: number;
  forkedAt: number;
  /**
   * Every message received so far. Waiting does not look back into this list.
   */
  messages: Record<string, unknown>[];
  /**
   * Resolves with the next message of the type that arrives after the call, so it must be called
   * before the request that provokes the answer. It rejects on timeout.
   */
  next(type: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/**
 * Processes whose stop has not been called yet, so that the end of the program can stop whatever
 * is left.
 */
const running = new Set<Launched>();

function launch(program: string, options: { args?: string[]; probe?: boolean } = {}): Launched {
  const previous = process.env.NODE_OPTIONS;
  // Set on this process only around the fork, for the child to inherit. Left in place, it would
  // load the probe into later processes as well and spoil their figures.
  if (options.probe) process.env.NODE_OPTIONS = `${previous ?? ""} --import=${pathToFileURL(PROBE).href}`.trim();
  const forkedAt = epochNow();
  let handle: WorkerHandle;
  try {
    handle = forkLauncher({ program, args: options.args ?? [] })();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (previous === undefined) delete process.env.NODE_OPTIONS;
    else process.env.NODE_OPTIONS = previous;
  }
  // Both pipes are drained, since a child that writes much could otherwise block on a full pipe.
  handle.stdout?.resume();
  handle.stderr?.resume();
  const messages: Record<string, unknown>[] = [];
  const waiters: { type: string; resolve: (m: Record<string, unknown>) => void }[] = [];
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    handle.onExit(() => {
      exited = true;
      resolve();
    }),
  );
  handle.onMessage((message) => {
    const record = message as Record<string, unknown>;
    messages.push(record);
    // The filter returns a new array, so removing entries from waiters inside the loop skips none.
    // Every waiter for the type gets the same message.
    for (const w of waiters.filter((w) => w.type === record.type)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(record);
    }
  });
  const launched: Launched = {
    handle,
    pid: handle.pid ?? 0,
    forkedAt,
    messages,
    next(type, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${type} message from ${program}`)), timeoutMs);
        waiters.push({
          type,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
      });
    },
    // Leaves the running set first and returns at once if the process has already exited.
    // Otherwise it asks the process to end and waits for the exit, with SIGKILL after 16 s as the
    // last resort.
    async stop() {
      running.delete(launched);
      if (exited) return;
      const forced = setTimeout(() => handle.kill("SIGKILL"), 16_000);
      // Only the worker knows the stop request; the bare programs just end.
      if (handle.connected && program === WORKER) handle.send({ type: "stop" }, () => undefined);
      else handle.kill("SIGTERM");
      await exit;
      // A timer left pending would keep the bench alive for up to 16 s and then signal a process
      // that has already ended.
      clearTimeout(forced);
    },
  };
  running.add(launched);
  return launched;
}

/**
 * The wait is registered before the query is sent, so the answer cannot be missed. It works only
 * for processes launched with the probe; another one would run into the 10 s timeout.
 */
async function probe(process: Launched): Promise<Probe> {
  const answer = process.next("bench-probe", 10_000);
  process.handle.send({ type: "bench-probe" }, () => undefined);
  return (await answer) as unknown as Probe;
}

/**
 * The marks are milliseconds since the worker's own timeOrigin, and a mark that was not reached is
 * absent. Memory, code and spaces are in bytes, unlike the KiB figures from /proc.
 */
interface Probe {
  timeOrigin: number;
  marks: Record<string, number | undefined>;
  memory: NodeJS.MemoryUsage;
  code: { code_and_metadata_size: number; bytecode_and_metadata_size: number; external_script_source_size: number };
  spaces: Record<string, number>;
}

// ---- the stand-in servers ---------------------------------------------------------------

const pushWaiters = new Map<string, { resolve: (at: number) => void }>();
/**
 * Remembers the first arrival per service id and is not cleared between rounds. A caller that asks
 * after the push still gets its time, but an id used twice would return the old one.
 */
const firstPushAt = new Map<string, number>();

/**
 * Returns false for a path outside /repos/, so the server goes on to its other answers. The lists
 * are empty or hold one commit, which keeps the worker's parsing small.
 */
function answerGitHub(url: string, res: ServerResponse): boolean {
  if (!url.startsWith("/repos/")) return false;
  const json = (value: unknown) => res.writeHead(200, { "Content-Type": "application/json", ETag: '"bench"' }).end(JSON.stringify(value));
  if (url.includes("/actions/runs")) json({ workflow_runs: [] });
  else if (url.includes("/commits")) json([{ sha: "a".repeat(40), commit: { message: "bench", author: { name: "bench", date: new Date().toISOString() } } }]);
  else if (url.includes("/pulls")) json([]);
  else json({ default_branch: "main" });
  return true;
}

const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    // Taken when the whole body has arrived and before it is parsed, so the parsing does not count
    // as part of the push.
    const at = epochNow();
    const url = req.url ?? "/";
    if (req.method === "POST" && url === "/api/v1/status") {
      // The answer goes out before the body is read as JSON, so the worker does not wait for this
      // bookkeeping.
      res.writeHead(204).end();
      let serviceId = "";
      try {
        serviceId = String((JSON.parse(Buffer.concat(chunks).toString("utf8")) as { serviceId?: unknown }).serviceId ?? "");
      } catch {
        // a bare node's request carries no update
      }
      // Later pushes of the same worker leave the first time as it is. The waiter is removed after
      // one use for the same reason.
      if (!firstPushAt.has(serviceId)) firstPushAt.set(serviceId, at);
      pushWaiters.get(serviceId)?.resolve(at);
      pushWaiters.delete(serviceId);
      return;
    }
    if (answerGitHub(url, res)) return;
    if (url === "/ok") {
      res.writeHead(204).end();
      return;
    }
    // Any path not handled above gets this page, which is what the web-page-watcher kinds load.
    res.writeHead(200, { "Content-Type": "text/html" }).end("<html><head><title>Bench page</title></head><body>ok</body></html>");
  });
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const port = (server.address() as AddressInfo).port;
const origin = `http://127.0.0.1:${port}`;

/** Resolves with the arrival time (epoch ms) of the first push of a service id. */
function firstPush(serviceId: string, timeoutMs = 60_000): Promise<number> {
  const seen = firstPushAt.get(serviceId);
  if (seen !== undefined) return Promise.resolve(seen);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no push from ${serviceId}`)), timeoutMs);
    // There is one waiter per id, and a second call for the same id would replace the first. The
    // serial number in the ids keeps them apart.
    pushWaiters.set(serviceId, {
      resolve: (at) => {
        clearTimeout(timer);
        resolve(at);
      },
    });
  });
}

// ---- programs ---------------------------------------------------------------------------

function script(name: string, text: string): string {
  const file = path.join(scratch, name);
  writeFileSync(file, text);
  return file;
}

/**
 * Reports that the program's work is done and then keeps the process alive for the memory reading.
 * The interval of 1 << 30 ms is about 12 days and stays below the largest delay a Node timer
 * accepts.
 */
const READY = `process.send({ type: "ready" }); setInterval(() => {}, 1 << 30);`;
const POST_HEADERS = `{ "Content-Type": "application/json", Authorization: "Bearer qbk_bench" }`;
/**
 * Each program does one piece of work before it reports ready, so its difference from the bare one
 * is the cost of that work in time and memory. The first argument is the server's origin, supplied
 * by bareRun.
 */
const BARE = {
  bare: script("bare.mjs", READY),
  fetch: script(
    "fetch.mjs",
    `await fetch(process.argv[2] + "/api/v1/status", { method: "POST", headers: ${POST_HEADERS}, body: "{}" });\n${READY}`,
  ),
  http: script(
    "http.mjs",
    `import http from "node:http";
await new Promise((resolve, reject) => {
  const request = http.request(process.argv[2] + "/api/v1/status", { method: "POST", headers: ${POST_HEADERS} }, (m) => { m.resume(); m.on("end", resolve); });
  request.on("error", reject);
  request.end("{}");
});
${READY}`,
  ),
  crypto: script(
    "crypto.mjs",
    `import { generateKeyPairSync, sign } from "node:crypto";
const device = generateKeyPairSync("ed25519");
sign(null, Buffer.from("claim"), device.privateKey);
generateKeyPairSync("ec", { namedCurve: "P-256" });
${READY}`,
  ),
  webcrypto: script(
    "webcrypto.mjs",
    `await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);\n${READY}`,
  ),
} as const;

interface Sample {
  /**
   * Fork to the ready message for a bare program and fork to the first push for a character. The
   * bundle that is only loaded has neither and gets NaN.
   */
  startMs: number;
  memory: Resident;
}

/**
 * The end time is read when the ready message reaches this process, so the start time includes the
 * IPC delivery. The caller has to stop the returned process.
 */
async function bareRun(program: string): Promise<{ startMs: number; process: Launched }> {
  const child = launch(program, { args: [origin] });
  const ready = child.next("ready");
  await ready;
  return { startMs: epochNow() - child.forkedAt, process: child };
}

interface Definition {
  kind: string;
  options?: Record<string, unknown>;
  processes?: string[];
  files?: string[];
}

/**
 * Shared by startNpc and the V8 section, so no service id comes up twice and firstPush cannot
 * return the time of an earlier worker.
 */
let serial = 0;
function startNpc(definition: Definition, options: { probe?: boolean; config?: Record<string, unknown> } = {}) {
  serial += 1;
  const serviceId = `desktop-bench-${definition.kind}-${serial}`;
  const child = launch(WORKER, options);
  // The wait is set up before the start request. The caller gets the pending promise and can start
  // several NPCs before awaiting any of them.
  const pushed = firstPush(serviceId);
  child.handle.send(
    {
      type: "start",
      definition: { id: `bench-${serial}`, options: {}, ...definition },
      config: { apiUrl: origin, apiKey: "qbk_bench", serviceId, ...options.config },
    },
    () => undefined,
  );
  return { process: child, serviceId, pushed };
}

/**
 * One pause serves all the processes. The results keep the order of the input, which the callers
 * rely on when they pair them by index.
 */
async function settleAndMeasure(processes: Launched[]): Promise<Resident[]> {
  await sleep(SETTLE_MS);
  return processes.map((p) => resident(p.pid));
}

async function stopAll(processes: Iterable<Launched>): Promise<void> {
  // The iterable is copied before any stop begins, because it may be the running set itself, from
  // which each stop removes its entry. The stops run side by side.
  await Promise.all([...processes].map((p) => p.stop()));
}

// ---- 1. side by side: bare node, one request, crypto, the worker -------------------------

const samples: Record<string, Sample[]> = {};
const probes: { bundle: Probe[]; character: Probe[]; bare: Probe[] } = { bundle: [], character: [], bare: [] };
const phases: Record<string, number[]> = {};
const addSample = (name: string, sample: Sample) => (samples[name] ??= []).push(sample);
const addPhase = (name: string, value: number) => (phases[name] ??= []).push(value);

// Every round starts each program once, so a slow spell of the machine touches all of them instead
// of one program's samples alone.
for (let round = 0; round < ROUNDS; round += 1) {
  const batch: { name: string; startMs: number; process: Launched }[] = [];
  // Each program is awaited before the next one starts, so they do not compete for the processor
  // during start-up. They stay alive until the end of the round so that their memory is read
  // together.
  for (const [name, program] of Object.entries(BARE)) batch.push({ name, ...(await bareRun(program)) });

  // The worker bundle alone: loaded, never started.
  const bundle = launch(WORKER, { probe: true });
  // A bare node with the probe, for the same figures of a process that loads nothing.
  const bareProbed = launch(BARE.bare, { probe: true });
  await bareProbed.next("ready");

  // A character, timed phase by phase through the probe.
  const probed = startNpc({ kind: "janitor" }, { probe: true });
  // Awaited before the unprobed character is launched, so the start the goals use does not overlap
  // with the probed one.
  const probedPushAt = await probed.pushed;

  // A character without the probe: the figures the goals are about.
  const plain = startNpc({ kind: "janitor" });
  const plainPushAt = await plain.pushed;
  // Both times come from this process's clock: the fork and the arrival of the push at the server.
  batch.push({ name: "character", startMs: plainPushAt - plain.process.forkedAt, process: plain.process });

  const memories = await settleAndMeasure(batch.map((b) => b.process));
  batch.forEach((b, i) => addSample(b.name, { startMs: b.startMs, memory: memories[i]! }));
  addSample("bundle", { startMs: Number.NaN, memory: resident(bundle.pid) });

  // The probe queries come after all resident figures have been read, because collecting and
  // sending the answer makes a worker allocate memory.
  const p = await probe(probed.process);
  probes.character.push(p);
  probes.bundle.push(await probe(bundle));
  probes.bare.push(await probe(bareProbed));
  // Turns a mark into epoch time: an origin of 1,000,000 and a mark of 40 give 1,000,040, which
  // can be compared with forkedAt and the push's arrival. A missing mark gives NaN.
  const at = (name: string) => p.timeOrigin + (p.marks[name] ?? Number.NaN);
  addPhase("process start", at("probe") - probed.process.forkedAt);
  addPhase("bundle load", at("loaded") - at("probe"));
  // Begins at the start message, not at the end of the bundle load. The time between the two
  // belongs to no named phase, so the phases need not add up to the total.
  addPhase("kind load and NPC construction", at("built") - at("startMessage"));
  addPhase("first collection, until its push begins", at("request") - at("built"));
  addPhase("first push, until it reaches the server", probedPushAt - at("request"));
  addPhase("total", probedPushAt - probed.process.forkedAt);

  // Everything from this round has exited before the next begins, so older processes do not weigh
  // on the new start times.
  await stopAll([...batch.map((b) => b.process), bundle, bareProbed, probed.process]);
}

const med = (name: string, pick: (s: Sample) => number) => median((samples[name] ?? []).map(pick));
const rssOf = (name: string) => med(name, (s) => s.memory.rss);
const startOf = (name: string) => med(name, (s) => s.startMs);
/**
 * Divides by 1024 because the probe reports bytes while mib expects KiB.
 */
const probeMed = (list: Probe[], pick: (p: Probe) => number) => median(list.map(pick)) / 1024;

console.log(`Side by side, median of ${ROUNDS} rounds, every process started by the NPC manager's launcher`);
console.log(
  `  bare node:        start ${ms(startOf("bare"))} ms (fork to its first IPC message), resident ${mib(rssOf("bare"))} MiB`,
);
console.log(
  `  character worker: fork to first push ${ms(startOf("character"))} ms, idle resident ${mib(rssOf("character"))} MiB`,
);

console.log("\nWhere an idle character worker's memory goes (after its first push)");
const anon = (name: string) => med(name, (s) => s.memory.anon);
const file = (name: string) => med(name, (s) => s.memory.file);
console.log(
  `  resident:     worker ${mib(rssOf("character"))} MiB = ${mib(anon("character"))} anonymous + ${mib(file("character"))} file-backed;` +
    ` bare node ${mib(rssOf("bare"))} = ${mib(anon("bare"))} + ${mib(file("bare"))}`,
);
for (const [label, list] of [
  ["worker", probes.character],
  ["bundle only", probes.bundle],
  ["bare node", probes.bare],
] as const) {
  const heapUsed = probeMed(list, (p) => p.memory.heapUsed);
  const heapTotal = probeMed(list, (p) => p.memory.heapTotal);
  const external = probeMed(list, (p) => p.memory.external);
  const code = probeMed(list, (p) => p.code.code_and_metadata_size + p.code.bytecode_and_metadata_size);
  const space = (name: string) => probeMed(list, (p) => p.spaces[name] ?? 0);
  console.log(
    `  ${(label + ":").padEnd(13)} V8 heap ${mib(heapUsed)} used of ${mib(heapTotal)} MiB` +
      ` (new ${mib(space("new_space"))}, old ${mib(space("old_space"))}, code ${mib(space("code_space"))}, large ${mib(space("large_object_space"))});` +
      ` code and bytecode ${mib(code)}; external ${mib(external)} MiB`,
  );
}
/**
 * The base can be another program. With bare at 40 MiB, bundle at 50 and character at 62, loading
 * adds 10 and starting the character adds 12 more.
 */
const delta = (name: string, base = "bare") => rssOf(name) - rssOf(base);
console.log(
  `  added to a bare node: loading the worker bundle +${mib(delta("bundle"))} MiB;` +
    ` starting a character and its first push +${mib(delta("character", "bundle"))} MiB more`,
);
console.log(
  `  one POST in a bare node: global fetch +${mib(delta("fetch"))} MiB and +${ms(startOf("fetch") - startOf("bare"))} ms;` +
    ` node:http +${mib(delta("http"))} MiB and +${ms(startOf("http") - startOf("bare"))} ms`,
);
console.log(
  `  crypto in a bare node: Ed25519 and P-256 through node:crypto +${mib(delta("crypto"))} MiB;` +
    ` a P-256 key through WebCrypto +${mib(delta("webcrypto"))} MiB`,
);

console.log("\nWhere a character worker's start-up goes (fork to first push, probed)");
// The phases print in the order they were first added, which is the order of a start-up with the
// total last.
for (const [name, values] of Object.entries(phases)) console.log(`  ${(name + ":").padEnd(34)} ${ms(median(values)).padStart(6)} ms`);

// ---- 2. a worker of every kind after its first push ---------------------------------------

if (QUICK) {
  // The quick run has to clean up by itself, since process.exit skips everything below, the goals
  // included.
  await stopAll(running);
  server.closeAllConnections();
  server.close();
  rmSync(scratch, { recursive: true, force: true });
  process.exit(0);
}

const logFile = path.join(scratch, "app.log");
writeFileSync(logFile, "started\n");
/**
 * Every target is the loopback server, a scratch file or a local process, and the DNS list is
 * empty, so the speed of an outside network does not enter the figures.
 */
const KINDS: { label: string; definition: Definition }[] = [
  { label: "janitor", definition: { kind: "janitor" } },
  { label: "receptionist", definition: { kind: "receptionist" } },
  { label: "security", definition: { kind: "security" } },
  { label: "system-monitor", definition: { kind: "system-monitor" } },
  { label: "process-watcher", definition: { kind: "process-watcher", processes: ["node"] } },
  { label: "log-watcher", definition: { kind: "log-watcher", files: [logFile] } },
  {
    label: "internet-connectivity",
    definition: {
      kind: "internet-connectivity",
      options: { dnsHosts: [], httpUrls: [`${origin}/ok`], latencyHosts: [`127.0.0.1:${port}`] },
    },
  },
  { label: "github-watcher", definition: { kind: "github-watcher", options: { repo: "octo/bench", apiBase: origin } } },
  { label: "web-page-watcher (basic)", definition: { kind: "web-page-watcher", options: { url: `${origin}/page`, mode: "basic" } } },
];
let chromium = false;
try {
  // The content is not used. The read throws when the browser is absent or unreadable, before the
  // flag is set and the extra kind is added.
  readFileSync(CHROMIUM);
  chromium = true;
  KINDS.push({
    label: "web-page-watcher (screenshot)",
    definition: { kind: "web-page-watcher", options: { url: `${origin}/page`, mode: "screenshot", chromePath: CHROMIUM } },
  });
} catch {
  // no browser on this machine: the screenshot mode is left out
}

const kindRows: { label: string; rss: number; firstPushMs: number }[] = [];
// One kind at a time: each worker is stopped before the next starts, so neither its start nor its
// memory is affected by another kind.
for (const { label, definition } of KINDS) {
  const npc = startNpc(definition);
  const at = await npc.pushed;
  const [memory] = await settleAndMeasure([npc.process]);
  kindRows.push({ label, rss: memory!.rss, firstPushMs: at - npc.process.forkedAt });
  await npc.process.stop();
}

// The encrypted path: a character of an enrolled workspace (the local workspace emulator).
const workspace = await startLocalWorkspace();
const workspaceFile = path.join(scratch, "workspace.json");
await workspace.writeWorkspaceFile(workspaceFile, "map_bench", writeFileAtomic, { profileDirectory: path.join(scratch, "producers") });
{
  const child = launch(WORKER);
  // This worker publishes to the emulator and not to the server above, so firstPush would not see
  // it. The worker's own publish message marks the time instead, and the wait is registered before
  // the start request.
  const published = child.next("publish", 60_000);
  child.handle.send(
    {
      type: "start",
      definition: { id: "bench-encrypted", kind: "janitor", options: {} },
      config: { workspace: workspaceFile, apiUrl: workspace.origin, apiKey: workspace.apiKey, serviceId: "desktop-bench-encrypted", map: "map_bench" },
    },
    () => undefined,
  );
  const report = await published;
  const firstPushMs = epochNow() - child.forkedAt;
  const [memory] = await settleAndMeasure([child]);
  // A failed push is marked in the label and the row is still printed, so the run goes on but the
  // figure cannot pass for a successful one.
  kindRows.push({ label: `janitor, encrypted${report.success === true ? "" : " (push FAILED)"}`, rss: memory!.rss, firstPushMs });
  await child.stop();
}
await workspace.close();

const bareRss = rssOf("bare");
console.log(`\nResident memory of a worker of each kind after its first push (bare node ${mib(bareRss)} MiB)`);
for (const row of kindRows) {
  console.log(
    `  ${(row.label + ":").padEnd(32)} ${mib(row.rss).padStart(5)} MiB (${(row.rss / bareRss).toFixed(2)}x), first push after ${row.firstPushMs.toFixed(0)} ms`,
  );
}
if (!chromium) console.log(`  (no ${CHROMIUM}: the screenshot mode is not measured)`);

// ---- 3. ten idle characters and a system monitor for a minute -----------------------------

const CHARACTER_KINDS = ["janitor", "barista", "office-cat", "office-dog", "plant-caretaker", "it-technician", "receptionist", "security"];
/**
 * Ten workers share eight kinds, so the list wraps and janitor and barista appear twice.
 */
const idle = Array.from({ length: IDLE_CHARACTERS }, (_, i) => startNpc({ kind: CHARACTER_KINDS[i % CHARACTER_KINDS.length]! }));
// Added last on purpose: the report takes the system monitor's share from the last entry of used.
idle.push(startNpc({ kind: "system-monitor" }));
await Promise.all(idle.map((n) => n.pushed));
const idleBare = (await bareRun(BARE.bare)).process;
/**
 * Read once all the first pushes are in, so start-up work up to then is left out of the settling
 * figure.
 */
const atFirstPushes = idle.map((n) => cpuTicks(n.process.pid));
await sleep(IDLE_SETTLE_MS);
const before = idle.map((n) => cpuTicks(n.process.pid));
/**
 * A tick is 10 ms, so a worker that goes from 120 to 135 ticks adds 150 ms.
 */
const settlingMs = before.reduce((sum, t, i) => sum + t - atFirstPushes[i]!, 0) * 10;
const bareBefore = cpuTicks(idleBare.pid);
const windowStart = performance.now();
await sleep(IDLE_WINDOW_MS);
/**
 * The share is computed from the measured length, as a timer may fire later than asked.
 */
const windowMs = performance.now() - windowStart;
const used = idle.map((n, i) => cpuTicks(n.process.pid) - before[i]!);
const bareUsedMs = (cpuTicks(idleBare.pid) - bareBefore) * 10;
await idleBare.stop();
/**
 * Read after the CPU window has closed and before the workers are stopped, while their /proc
 * entries still exist.
 */
const idleRss = idle.reduce((sum, n) => sum + resident(n.process.pid).rss, 0);
await stopAll(idle.map((n) => n.process));
const totalCpuMs = used.reduce((a, b) => a + b, 0) * 10;
/**
 * For example, 30 ticks are 300 ms, which over a window of 60,000 ms is 0.5 % of one core.
 */
const share = (totalCpuMs / windowMs) * 100;
console.log(
  `\n${IDLE_CHARACTERS} idle character workers and a system monitor over ${(windowMs / 1000).toFixed(0)} s, from ${IDLE_SETTLE_MS / 1000} s after their first pushes`,
);
console.log(`  settling until then (V8's memory reducer included): ${settlingMs} ms CPU in total`);
console.log(
  `  CPU time: ${totalCpuMs} ms in total (system monitor ${used[used.length - 1]! * 10} ms), ${share.toFixed(3)} % of one core (goal: under 1 %) ${share < 1 ? "met" : "MISSED"}`,
);
console.log(`  resident memory: ${mib(idleRss)} MiB together; a bare node idle over the same time: ${bareUsedMs} ms CPU`);

// ---- 4. V8 settings for the launcher ----------------------------------------------------------

// The launcher passes no V8 settings. Each candidate is tried on a character started the way
// the launcher starts one, with the settings added: resident memory after its first push,
// fork to first push, and the CPU time the process used until then.
const V8_CANDIDATES: readonly (readonly string[])[] = [[], ["--max-semi-space-size=1"], ["--single-threaded-gc"], ["--optimize-for-size"]];
/**
 * One row per set of flags, in the order the candidates are first tried, with one value per round
 * in each list.
 */
const v8Rows = new Map<string, { rss: number[]; startMs: number[]; cpuMs: number[] }>();
for (let round = 0; round < ROUNDS; round += 1) {
  for (const execArgv of V8_CANDIDATES) {
    serial += 1;
    const serviceId = `desktop-bench-v8-${serial}`;
    const pushed = firstPush(serviceId);
    const forkedAt = epochNow();
    // Forked directly because the settings go in as execArgv, which launch does not offer. The
    // child is therefore not in the running set and must be stopped within this loop.
    const child = fork(WORKER, [], { execArgv: [...execArgv], stdio: ["ignore", "ignore", "ignore", "ipc"], serialization: "json" });
    child.send({
      type: "start",
      definition: { id: serviceId, kind: "janitor", options: {} },
      config: { apiUrl: origin, apiKey: "qbk_bench", serviceId },
    });
    const startMs = (await pushed) - forkedAt;
    // Read right after the first push and before the pause, so idle work is left out. It counts in
    // steps of 10 ms, so small differences between candidates are lost in rounding.
    const cpuMs = cpuTicks(child.pid!) * 10;
    await sleep(SETTLE_MS);
    const row = v8Rows.get(execArgv.join(" ")) ?? { rss: [], startMs: [], cpuMs: [] };
    row.rss.push(resident(child.pid!).rss);
    row.startMs.push(startMs);
    row.cpuMs.push(cpuMs);
    v8Rows.set(execArgv.join(" "), row);
    // The exit listener is in place before the stop request. Waiting for it means that only one
    // candidate's worker runs at a time.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.send({ type: "stop" });
    await exited;
  }
}
console.log(`\nV8 settings for the launcher, a character worker, median of ${ROUNDS} rounds`);
for (const [flags, row] of v8Rows) {
  console.log(
    `  ${(flags || "none (as launched)").padEnd(28)} resident ${mib(median(row.rss))} MiB, fork to first push ${ms(median(row.startMs))} ms,` +
      ` CPU until then ${median(row.cpuMs)} ms`,
  );
}

// ---- goals ------------------------------------------------------------------------------------

const memoryRatio = rssOf("character") / rssOf("bare");
/**
 * Compares two different end points: the character's first push at the server and the bare node's
 * first IPC message here.
 */
const startRatio = startOf("character") / startOf("bare");
console.log("\nGoals");
console.log(`  idle character memory:  ${memoryRatio.toFixed(2)}x a bare node (goal at most 1.3x) ${memoryRatio <= 1.3 ? "met" : "MISSED"}`);
console.log(`  fork to first push:     ${startRatio.toFixed(2)}x a bare node's start (goal at most 1.5x) ${startRatio <= 1.5 ? "met" : "MISSED"}`);
console.log(`  ten idle and a monitor: ${share.toFixed(3)} % of one core (goal under 1 %) ${share < 1 ? "met" : "MISSED"}`);

// Stops whatever is still in the running set. The server closes only afterwards, so workers that
// push while stopping still get an answer.
await stopAll(running);
// Keep-alive connections would otherwise hold the server open and delay the end of the program.
server.closeAllConnections();
server.close();
rmSync(scratch, { recursive: true, force: true });
