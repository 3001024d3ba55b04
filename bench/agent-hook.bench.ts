// The agent hook's own cost, side by side with a bare Node.js start measured in the same
// run: an installed hook command (Claude Code's PreToolUse, the event that fires on every
// tool call) from process start to exit, median and p95, against `node -e 0` on the same
// Node.js; the goal is at most 1.5 times the bare start. Then the background reporter's
// CPU time while it idles with a session it shows. Rounds alternate, so the machine's load
// falls on both alike.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { agentFolder, CLI_NODE, cliHome, removeCliHomes, reporterPid, runCli, runProgram } from "../test/support/agent-cli.js";
import { startStatusServer } from "../test/support/status-server.js";
import { DEFAULT_TIMING } from "@quillbay/agent-cli";

const ROUNDS = Number(process.env.QUILLBAY_BENCH_ROUNDS ?? 40);
const IDLE_WINDOW_MS = Number(process.env.QUILLBAY_BENCH_IDLE_MS ?? 20_000);
const GOAL = 1.5;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? Number.NaN;
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))] ?? Number.NaN;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Start to exit of one process, in milliseconds, with `input` on its standard input. */
function timed(program: string, args: string[], env: Record<string, string>, input: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(program, args, { env, stdio: ["pipe", "ignore", "ignore"] });
    child.on("error", reject);
    child.on("exit", () => resolve(performance.now() - started));
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
  });
}

/** User and system CPU time of a Linux process so far, in milliseconds. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

const status = await startStatusServer();
try {
  const cli = await cliHome({ QUILLBAY_AGENT_POLL_MS: String(DEFAULT_TIMING.pollMs), QUILLBAY_AGENT_IDLE_MS: "60000", QUILLBAY_AGENT_GRACE_MS: "1000" });
  await agentFolder(cli.home, "claude-code");
  const setup = await runCli(["claude-code", "setup"], { ...cli.env, QUILLBAY_API_URL: status.origin, QUILLBAY_API_KEY: "qbk_bench0123456789abcdef" });
  if (setup.code !== 0) throw new Error(`setup failed: ${setup.stderr}`);
  const settings = JSON.parse(await readFile(path.join(cli.home, ".claude", "settings.json"), "utf8")) as {
    hooks: { PreToolUse: { hooks: { command: string }[] }[] };
  };
  const [node, program, ...hookArgs] = settings.hooks.PreToolUse[0]!.hooks[0]!.command.split(" ");
  const input = JSON.stringify({
    session_id: "bench-1",
    transcript_path: "/tmp/t.jsonl",
    cwd: "/home/dev/shop-front",
    hook_event_name: "PreToolUse",
    tool_name: "Read",
    tool_input: { file_path: "/home/dev/shop-front/src/app.ts" },
  });

  // The first hook starts the reporter; the rounds measure the hook as it runs from then on.
  await runProgram(node!, [program!, ...hookArgs], cli.env, input);
  const bare: number[] = [];
  const hook: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await timed(node!, ["-e", "0"], cli.env, ""));
    hook.push(await timed(node!, [program!, ...hookArgs], cli.env, input));
  }
  const ratio = median(hook) / median(bare);
  console.log(`Node.js ${node === CLI_NODE ? "22 of test/tools" : node}, ${ROUNDS} rounds each`);
  console.log(`bare node -e 0:  median ${median(bare).toFixed(1)} ms, p95 ${p95(bare).toFixed(1)} ms`);
  console.log(`hook PreToolUse: median ${median(hook).toFixed(1)} ms, p95 ${p95(hook).toFixed(1)} ms`);
  console.log(`hook / bare (median): ${ratio.toFixed(2)}x (goal: at most ${GOAL}x) ${ratio <= GOAL ? "met" : "NOT met"}`);

  // The reporter, idle with one shown session: what it costs while nothing happens, once
  // the deliveries of the rounds and the runtime's own clean-up after them are over.
  await sleep(10_000);
  const pid = await reporterPid(cli);
  if (pid === undefined) {
    console.log("reporter idle CPU: no reporter running");
  } else {
    const before = cpuMs(pid);
    await sleep(IDLE_WINDOW_MS);
    const used = cpuMs(pid) - before;
    console.log(`reporter idle CPU: ${used.toFixed(0)} ms over ${IDLE_WINDOW_MS / 1000} s (${((used / IDLE_WINDOW_MS) * 100).toFixed(2)} % of one core)`);
  }
} finally {
  await removeCliHomes();
  await status.close();
}
