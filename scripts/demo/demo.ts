// The demonstration behind `npm start`: a local workspace with an enrolled team, and a
// set of NPCs run by the terminal runner against it with encrypted delivery. Nothing in
// it reaches beyond loopback: the monitors watch this machine and a log file the demo
// writes itself.
import { spawn, type ChildProcess } from "node:child_process";
import { appendFile, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { startLocalWorkspace, type LocalWorkspace } from "@quillbay/local-workspace";
import { ensureFolder, writeFileAtomic } from "@quillbay/node";
import { useOwnHome } from "../own-home.mjs";

export const DEMO_MAP = "office";
const STOP_GRACE_MS = 15_000;
const LOG_LINE_MS = 2_000;
/** How the terminal runner ends its first line when it runs on its own. */
const RUNNER_HINT = / Press Ctrl-C to stop\.$/;

/** The runner bundle that `scripts/build.mjs` writes. */
export function runnerPath(root: string): string {
  return path.join(root, "libs", "quillbay-npc-library", "dist", "quillbay-npc.js");
}

export interface DemoNpc {
  kind: string;
  serviceId: string;
  name: string;
  args: string[];
}

/** The demonstration set: what each NPC is and the runner flags it starts with. */
export function demoNpcs(logFile: string): DemoNpc[] {
  const npc = (kind: string, name: string, args: string[] = []): DemoNpc => ({
    kind,
    serviceId: `demo-${kind}`,
    name,
    args: [kind, `--name=${name}`, `--service-id=demo-${kind}`, `--map=${DEMO_MAP}`, ...args],
  });
  return [
    npc("system-monitor", "This computer", ["--poll-interval=5000"]),
    npc("log-watcher", "Demo log", [`--files=${logFile}`, "--window=60", "--error-warn=3", "--error-crit=12"]),
    npc("process-watcher", "Node processes", ["--processes=node", "--poll-interval=5000"]),
    npc("receptionist", "Front Desk"),
    npc("office-cat", "Whiskers"),
  ];
}

/** Lines the demo writes to its log, in turn: routine ones, warnings, and errors that carry secrets. */
export const DEMO_LOG_LINES = [
  "INFO GET /api/orders 200 in 12ms",
  "INFO worker picked up job 4711",
  "WARN slow query on orders took 1250ms",
  "ERROR login failed for alice password=hunter2",
  "INFO GET /api/health 200 in 1ms",
  "ERROR upstream refused the request: Authorization: Bearer sk-demo0123456789abcdef",
  "WARN cache miss ratio above 40%",
];

export interface DemoOptions {
  /** The repository root (where the runner bundle lives). */
  root: string;
  /** The workspace's port; 0 picks a free one. */
  port?: number;
  /** Receives each NPC's output lines, prefixed with its kind. */
  log?: (line: string) => void;
  /** "encrypted" (the default): the NPCs sign in as enrolled producers; "plain": plain pushes. */
  delivery?: "encrypted" | "plain";
}

export interface Demo {
  workspace: LocalWorkspace;
  /** The live page's address. */
  pageUrl: string;
  npcs: DemoNpc[];
  folder: string;
  logFile: string;
  /** Stops every NPC (each sends its offline status), then the workspace; removes the demo's files. */
  stop(): Promise<void>;
}

function forward(child: ChildProcess, prefix: string, log: (line: string) => void): void {
  let rest = "";
  const lines = (chunk: Buffer, keep: (line: string) => boolean, shown: (line: string) => string = (line) => line): void => {
    const text = rest + chunk.toString("utf8");
    const parts = text.split("\n");
    rest = parts.pop() ?? "";
    for (const line of parts) if (line.trim() && keep(line)) log(`${prefix} ${shown(line)}`);
  };
  // The demonstration stops its NPCs itself and says how once, so the runner's own hint
  // at the end of each NPC's first line is left out.
  child.stdout?.on("data", (chunk: Buffer) => lines(chunk, () => true, (line) => line.replace(RUNNER_HINT, "")));
  // The NPCs' own log lines: only what needs attention.
  child.stderr?.on("data", (chunk: Buffer) => lines(chunk, (line) => /\[(WARN|ERROR)\]/.test(line) || !line.startsWith("[")));
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Starts the workspace and the demonstration NPCs. */
export async function startDemo(options: DemoOptions): Promise<Demo> {
  const log = options.log ?? (() => undefined);
  const folder = await mkdtemp(path.join(os.tmpdir(), "quillbay-demo-"));
  const producers = path.join(folder, "producers");
  await ensureFolder(producers);
  const logFile = path.join(folder, "demo.log");
  await writeFileAtomic(logFile, "");
  const workspace = await startLocalWorkspace({ port: options.port ?? 0 });
  const workspaceFile = path.join(folder, "workspace.json");
  // The producers keep their device and sign-in files inside the demo's folder.
  await workspace.writeWorkspaceFile(workspaceFile, DEMO_MAP, writeFileAtomic, { profileDirectory: producers });

  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith("QUILLBAY_")) env[key] = value;
  }
  // The NPCs' home is the demo's too: whatever they keep in a home stays in its folder.
  const home = path.join(folder, "home");
  await ensureFolder(home);
  useOwnHome(env, home);
  if (options.delivery === "plain") {
    env.QUILLBAY_API_KEY = workspace.apiKey;
    env.QUILLBAY_API_URL = workspace.origin;
  } else {
    env.QUILLBAY_API_KEY = workspace.producerKey;
    env.QUILLBAY_WORKSPACE = workspaceFile;
  }

  const npcs = demoNpcs(logFile);
  const runner = runnerPath(options.root);
  // Each NPC runs in a process group of its own: a Ctrl-C in the terminal reaches only the
  // demonstration, which then stops every NPC exactly once (a second interrupt would make
  // an NPC exit before its offline status is sent).
  const children = npcs.map((npc) => {
    const child = spawn(process.execPath, [runner, ...npc.args], { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    forward(child, `[${npc.kind}]`, log);
    return child;
  });
  // Should the demonstration end any other way, its NPCs do not outlive it.
  const orphanGuard = (): void => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  };
  process.on("exit", orphanGuard);

  let line = 0;
  let writing = Promise.resolve();
  const writer = setInterval(() => {
    const text = DEMO_LOG_LINES[line % DEMO_LOG_LINES.length];
    line += 1;
    writing = writing.then(() => appendFile(logFile, `${new Date().toISOString()} ${text}\n`)).catch(() => undefined);
  }, LOG_LINE_MS);

  let stopped: Promise<void> | undefined;
  return {
    workspace,
    pageUrl: `${workspace.origin}/`,
    npcs,
    folder,
    logFile,
    stop() {
      stopped ??= (async () => {
        clearInterval(writer);
        await writing;
        await Promise.all(
          children.map(async (child) => {
            child.kill("SIGINT");
            const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
            await exited(child);
            clearTimeout(timer);
          }),
        );
        process.off("exit", orphanGuard);
        await workspace.close();
        await rm(folder, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
