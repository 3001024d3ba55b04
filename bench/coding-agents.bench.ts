// The real coding agents' sessions (Claude Code, Codex, Gemini CLI against their loopback
// model stand-ins, one tool call and an answer) timed with and without hooks installed, side
// by side in the same run: each round runs every set-up once, in turn, so the machine's load
// falls on all of them alike. The goal for our hooks is a session within 5 % of the bare one.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { startLocalWorkspace, type LocalWorkspace } from "@quillbay/local-workspace";
import { writeFileAtomic } from "@quillbay/node";
import { runCli, stopReporter } from "../test/support/agent-cli.js";
import {
  AGENT_PROFILES,
  AGENTS_AVAILABLE,
  agentLeftovers,
  cliFolderOf,
  installRecorderHooks,
  makeAgentScratch,
  REAL_AGENTS,
  removeAgentLeftovers,
  removeAgentScratch,
  REPORTER_TIMING,
  runAgent,
  writeAgentBaseSettings,
  type AgentScratch,
  type RealAgentId,
} from "../test/support/coding-agents.js";
import { startModelStandIn, type ModelStandIn } from "../test/support/model-stand-ins.js";

const ROUNDS = Number(process.env.QUILLBAY_BENCH_ROUNDS ?? 5);
const GOAL = 0.05;
const ANSWER = "The notes say the map ships on Friday.";
/**
 * How long the stand-in model takes per answer: 0 shows the hooks' cost alone, against a
 * model that answers at once; the other is nearer a real model's time to its first token.
 */
const MODEL_DELAYS_MS = [0, Number(process.env.QUILLBAY_BENCH_MODEL_MS ?? 800)];

interface SetUp {
  label: string;
  scratch: AgentScratch;
  args: string[];
  wall: number[];
  /** From the session's start to the model's first request. */
  firstCall: number[];
}

let modelDelayMs = 0;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

type Hooks = "none" | "recorder" | "ours";

async function setUp(agent: RealAgentId, label: string, standIn: ModelStandIn, hooks: Hooks, workspace: LocalWorkspace): Promise<SetUp> {
  const scratch = await makeAgentScratch("harbor-app", REPORTER_TIMING);
  await writeFile(path.join(scratch.project, "notes.txt"), "Ship the harbour map on Friday.\n");
  await writeAgentBaseSettings(agent, scratch, standIn);
  if (hooks === "recorder") await installRecorderHooks(agent, scratch, path.join(scratch.root, "hooks.jsonl"));
  if (hooks === "ours") {
    // Connected as the desktop connects it: init for the enrolled workspace, then setup.
    const file = path.join(scratch.root, "office.json");
    await workspace.writeWorkspaceFile(file, "office", writeFileAtomic);
    const env = { ...scratch.env, QUILLBAY_API_URL: workspace.origin, QUILLBAY_API_KEY: workspace.producerKey, QUILLBAY_MAP: "office", QUILLBAY_WORKSPACE: file };
    for (const args of [["init", `--workspace=${file}`], [agent, "setup", "--map=office"]]) {
      const run = await runCli(args, env);
      if (run.code !== 0) throw new Error(`npc-cli ${args.join(" ")} failed: ${run.stderr}`);
    }
  }
  const args = agent === "codex" && hooks !== "none" ? ["--dangerously-bypass-hook-trust"] : [];
  return { label, scratch, args, wall: [], firstCall: [] };
}

async function session(agent: RealAgentId, standIn: ModelStandIn, one: SetUp): Promise<void> {
  // Claude Code's Read tool takes the file's full path, which differs per set-up.
  standIn.script = { answer: ANSWER, tool: AGENT_PROFILES[agent].readTool(one.scratch.project, "notes.txt"), delayMs: modelDelayMs };
  const before = standIn.requests.length;
  const started = performance.now();
  const run = await runAgent(agent, one.scratch, standIn, { prompt: "What do the notes say?", args: one.args });
  if (run.code !== 0) throw new Error(`${agent} (${one.label}) ended with ${String(run.code)}: ${run.stderr.slice(-400)}`);
  one.wall.push(run.wallMs);
  const first = standIn.requests[before];
  if (first) one.firstCall.push(first.at - started);
}

function report(label: string, setUps: readonly SetUp[]): void {
  const bare = median((setUps[0] as SetUp).wall);
  console.log(`  ${label}`);
  for (const one of setUps) {
    const wall = median(one.wall);
    const change = one === setUps[0] ? "" : `  ${wall >= bare ? "+" : ""}${(((wall - bare) / bare) * 100).toFixed(1)} % (${wall >= bare ? "+" : ""}${(wall - bare).toFixed(0)} ms)`;
    console.log(`    ${one.label.padEnd(16)} ${wall.toFixed(0).padStart(6)} ms session, first model call after ${median(one.firstCall).toFixed(0).padStart(5)} ms${change}`);
  }
}

if (!AGENTS_AVAILABLE) {
  console.log("The coding agents are installed on Linux x64 only; nothing to measure here.");
} else {
  const leftovers = await agentLeftovers();
  const workspace = await startLocalWorkspace();
  console.log(`Real agent sessions (one tool call, then the answer), median of ${ROUNDS} rounds side by side`);
  console.log(`goal: a session with our hooks within ${(GOAL * 100).toFixed(0)} % of the same session without hooks`);
  for (const agent of REAL_AGENTS) {
    const profile = AGENT_PROFILES[agent];
    const standIn = await startModelStandIn(profile.api, { answer: ANSWER });
    const setUps: SetUp[] = [];
    try {
      setUps.push(await setUp(agent, "no hooks", standIn, "none", workspace));
      setUps.push(await setUp(agent, "a trivial hook", standIn, "recorder", workspace));
      setUps.push(await setUp(agent, "our hooks", standIn, "ours", workspace));
      console.log(`\n${profile.name}`);
      for (const delayMs of MODEL_DELAYS_MS) {
        modelDelayMs = delayMs;
        for (const one of setUps) {
          one.wall.length = 0;
          one.firstCall.length = 0;
        }
        // One warm-up session each: the first start of a program reads it from disk.
        for (const one of setUps) await session(agent, standIn, one);
        for (const one of setUps) {
          one.wall.length = 0;
          one.firstCall.length = 0;
        }
        for (let round = 0; round < ROUNDS; round += 1) {
          for (let i = 0; i < setUps.length; i += 1) await session(agent, standIn, setUps[(round + i) % setUps.length] as SetUp);
        }
        report(delayMs ? `model answering after ${delayMs} ms` : "model answering at once", setUps);
      }
    } finally {
      await standIn.close();
      for (const one of setUps) await stopReporter({ home: one.scratch.home, env: one.scratch.env, folder: cliFolderOf(one.scratch) }, "SIGTERM");
      await Promise.all(setUps.map((one) => removeAgentScratch(one.scratch)));
    }
  }
  await workspace.close();
  await removeAgentLeftovers(leftovers);
}
