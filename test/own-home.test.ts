// `npm start` and `npm run desktop:preview -- --headless` run whole against a home folder
// that is empty and a temporary folder that is empty: once they have run their NPCs and
// stopped on Ctrl-C, both folders are empty again. Whatever the demonstration, the
// desktop, its NPC workers, the producers and Chromium keep while they run lives in the
// run's own folder and goes with it.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { REAL_CONFIGURATION } from "../scripts/own-home.mjs";
import { until } from "./support/npc-manager.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const KINDS = ["system-monitor", "log-watcher", "process-watcher", "receptionist", "office-cat"];
const PUSH = /^\[[^\]]+\] \d\d:\d\d:\d\d {2}(healthy|warning|critical|unknown) /;

const folders: string[] = [];

afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** Everything inside a folder, as paths relative to it. */
async function contents(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  return entries.map(String).sort();
}

interface ScriptRun {
  lines: string[];
  errors: () => string;
  interrupt(): void;
  exit: Promise<number | null>;
}

/**
 * Runs one of the repository's scripts as `npm` runs it (the programs it needs are built
 * by the test set-up), with HOME and the temporary folder pointing at empty folders and no
 * variable that names another home or configuration folder.
 */
async function runScript(script: string, args: string[]): Promise<{ run: ScriptRun; home: string; temp: string }> {
  const home = await mkdtemp(path.join(tmpdir(), "quillbay-empty-home-"));
  const temp = await mkdtemp(path.join(tmpdir(), "quillbay-empty-tmp-"));
  folders.push(home, temp);
  const env: Record<string, string | undefined> = { ...process.env, HOME: home, USERPROFILE: home, TMPDIR: temp, QUILLBAY_PREBUILT: "1" };
  for (const name of Object.keys(env)) {
    if (name.startsWith("XDG_") || (name.startsWith("QUILLBAY_") && name !== "QUILLBAY_PREBUILT") || REAL_CONFIGURATION.includes(name)) {
      delete env[name];
    }
  }
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [path.join(ROOT, "scripts", script), ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  const lines: string[] = [];
  let rest = "";
  child.stdout.on("data", (chunk: Buffer) => {
    const parts = (rest + chunk.toString("utf8")).split("\n");
    rest = parts.pop() ?? "";
    lines.push(...parts);
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { run: { lines, errors: () => stderr, interrupt: () => child.kill("SIGINT"), exit }, home, temp };
}

/** Waits for the script's output to pass a check; a time-out shows what it printed. */
async function waitFor(run: ScriptRun, check: (lines: string[]) => boolean, what: string, timeoutMs: number): Promise<void> {
  await until(() => check(run.lines), what, timeoutMs).catch((error: unknown) => {
    throw new Error(`${String(error)}; the script printed:\n${run.lines.join("\n")}\n${run.errors()}`);
  });
}

describe("a run of its own leaves the home and the temporary folder as it found them", () => {
  it("npm start: every demo NPC pushes, Ctrl-C is offered once, and the last line says everything has stopped", async () => {
    const { run, home, temp } = await runScript("start.mjs", []);
    const pushed = (kind: string): boolean => run.lines.some((line) => line.startsWith(`[${kind}] `) && PUSH.test(line));
    await waitFor(run, () => KINDS.every(pushed), "a push of every demo NPC", 60_000);
    run.interrupt();
    expect(await run.exit).toBe(0);

    expect(run.lines.filter((line) => /Ctrl-C/.test(line))).toEqual(["Press Ctrl-C to stop."]);
    for (const kind of KINDS) {
      expect(run.lines.some((line) => line.startsWith(`[${kind}] `) && line.includes("stopping: sending the offline status"))).toBe(true);
    }
    expect(run.lines.filter((line) => line.trim() !== "").at(-1)).toBe("Everything has stopped and the demo's files are removed.");
    expect(await contents(home)).toEqual([]);
    expect(await contents(temp)).toEqual([]);
  }, 120_000);

  it("npm run desktop:preview -- --headless: the saved NPC's pushes are printed until it goes offline", async () => {
    const { run, home, temp } = await runScript("desktop-preview.mjs", ["--headless"]);
    await waitFor(run, (lines) => lines.some((line) => line.startsWith("[This computer] ") && PUSH.test(line)), "the saved NPC's first push", 90_000);
    run.interrupt();
    expect(await run.exit).toBe(0);

    expect(run.lines).toContain("The saved system monitor delivered its first encrypted status.");
    const offline = run.lines.findIndex((line) => /^\[This computer\] \d\d:\d\d:\d\d {2}offline$/.test(line));
    expect(offline).toBeGreaterThan(0);
    expect(run.lines.filter((line) => line.trim() !== "").at(-1)).toBe("The desktop has ended.");
    expect(await contents(home)).toEqual([]);
    expect(await contents(temp)).toEqual([]);
  }, 150_000);
});
