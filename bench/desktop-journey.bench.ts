// The whole desktop on the browser host against the local workspace: how long from the
// shell's start until the first encrypted status of a restored NPC arrives, and what the
// shell's own process holds and spends while idle with five NPCs running. The shell runs
// in a child process of its own (this same program, started with --shell), as the
// desktop runtime's main process would; the workspace, Chromium and the NPC workers are
// other processes and are not counted. Prints figures; never fails on one.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startLocalWorkspace } from "@quillbay/local-workspace";
import { TRUST_ACCEPT } from "../src/main/trust.js";
import { connectionIdOf } from "../src/storage.js";
import { createBrowserShell } from "../test/support/browser-host/run.js";
import { until } from "../test/support/npc-manager.js";

const KINDS = ["system-monitor", "janitor", "barista", "office-cat", "receptionist"];
const IDLE_MS = 10_000;
const root = process.env.QUILLBAY_REPO_ROOT ?? process.cwd();

type FromShell = { type: "started"; at: number } | { type: "usage"; rss: number; cpuMicros: number } | { type: "ended" };
type ToShell = { type: "usage" } | { type: "quit" };

/** The child: the real shell on the browser host, answering the parent's questions about itself. */
async function runShell(base: string, origin: string): Promise<void> {
  const send = (message: FromShell): void => {
    process.send?.(message);
  };
  const run = createBrowserShell({ base, origin, root });
  run.platform.dialogs.answer(`Connect this desktop profile to ${origin}?`, TRUST_ACCEPT);
  process.on("message", (message: ToShell) => {
    if (message.type === "usage") {
      const cpu = process.cpuUsage();
      send({ type: "usage", rss: process.memoryUsage().rss, cpuMicros: cpu.user + cpu.system });
    } else run.platform.app.quit();
  });
  await run.start();
  send({ type: "started", at: Date.now() });
  await run.platform.app.ended();
  send({ type: "ended" });
  process.disconnect?.();
}

/** True once the check passes, false when it has not within the time. */
function arrives(check: () => boolean, timeoutMs: number): Promise<boolean> {
  return until(check, "a figure", timeoutMs).then(
    () => true,
    () => false,
  );
}

function ask(child: ChildProcess): Promise<{ rss: number; cpuMicros: number }> {
  return new Promise((resolve) => {
    const listener = (message: FromShell): void => {
      if (message.type !== "usage") return;
      child.off("message", listener);
      resolve(message);
    };
    child.on("message", listener);
    child.send({ type: "usage" } satisfies ToShell);
  });
}

async function measure(): Promise<void> {
  const workspace = await startLocalWorkspace({ office: { maps: [{ id: "office", name: "Office" }], autoSignIn: true } });
  const base = await mkdtemp(path.join(tmpdir(), "quillbay-bench-desktop-"));
  const connectionId = connectionIdOf({ apiUrl: workspace.origin, userId: "user_local", teamId: workspace.teamId });
  const ids = KINDS.map((_, n) => `00000000-0000-4000-8000-0000000000${String(n).padStart(2, "0")}`);
  const seed = createBrowserShell({ base, origin: workspace.origin, root });
  await seed.seedSettings({
    npcs: KINDS.map((kind, n) => ({ id: ids[n], kind, name: `Bench ${kind}`, enabled: true, options: {}, connectionId, map: "office" })),
  });
  const services = ids.map((id) => `desktop-${id}`);
  const first = services[0] ?? "";

  const startedAt = performance.now();
  const child = fork(process.argv[1] ?? "", ["--shell", base, workspace.origin], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  let ended = false;
  child.on("message", (message: FromShell) => {
    if (message.type === "ended") ended = true;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  try {
    const arrived = await arrives(() => workspace.npcStatus(first) !== undefined, 60_000);
    const firstMs = performance.now() - startedAt;
    console.log(
      arrived
        ? `shell start to the first encrypted status of a restored NPC: ${firstMs.toFixed(0)} ms`
        : "the restored NPC's first encrypted status did not arrive within 60 s",
    );
    const all = await arrives(() => services.every((service) => workspace.npcStatus(service) !== undefined), 60_000);
    console.log(
      all
        ? `all ${services.length} NPCs delivered encrypted statuses after ${(performance.now() - startedAt).toFixed(0)} ms`
        : `only ${services.filter((service) => workspace.npcStatus(service)).length} of ${services.length} NPCs delivered within 60 s`,
    );
    const before = await ask(child);
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    const after = await ask(child);
    const cpuPercent = ((after.cpuMicros - before.cpuMicros) / 1000 / IDLE_MS) * 100;
    console.log(
      `the shell's process while idle with ${services.length} NPCs: ${(after.rss / 1024 / 1024).toFixed(1)} MB resident, ` +
        `${cpuPercent.toFixed(2)} % of one core over ${IDLE_MS / 1000} s (the process also holds the browser host's Playwright client)`,
    );
  } finally {
    child.send({ type: "quit" } satisfies ToShell);
    const code = await exited;
    const offline = services.filter((service) => workspace.entities().find((entity) => entity.status?.serviceId === service)?.offline);
    console.log(`quit: the shell ${ended ? "ended" : "did not end"} (exit code ${String(code)}), ${offline.length} of ${services.length} NPCs sent their offline status`);
    await workspace.close();
    await rm(base, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--shell") await runShell(process.argv[3] ?? "", process.argv[4] ?? "");
else await measure();
