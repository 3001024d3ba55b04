// The real coding agents (Claude Code, Codex, Gemini CLI from the npm registry) run real
// non-interactive sessions against the loopback model stand-ins, with a temporary HOME and
// project folder. These tests show that the harness drives each agent the way a user's session
// would and that every hook the agent documents fires, with a recording hook of our own.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AGENT_PROFILES,
  AGENTS_AVAILABLE,
  agentLeftovers,
  hookProblems,
  installRecorderHooks,
  makeAgentScratch,
  REAL_AGENTS,
  recordedHooks,
  removeAgentLeftovers,
  removeAgentScratch,
  runAgent,
  startProxyTrap,
  writeAgentBaseSettings,
  type AgentScratch,
  type ProxyTrap,
  type RealAgentId,
} from "./support/coding-agents.js";
import { startModelStandIn, type ModelStandIn } from "./support/model-stand-ins.js";

const SESSION_TIMEOUT_MS = 120_000;

describe.skipIf(!AGENTS_AVAILABLE)("real coding agents with a recording hook", () => {
  let leftovers: Set<string>;
  let trap: ProxyTrap;
  const scratches: AgentScratch[] = [];
  const standIns: ModelStandIn[] = [];

  beforeAll(async () => {
    leftovers = await agentLeftovers();
    trap = await startProxyTrap();
  });

  afterAll(async () => {
    await Promise.all(standIns.map((standIn) => standIn.close()));
    await Promise.all(scratches.map((scratch) => removeAgentScratch(scratch)));
    await trap.close();
    await removeAgentLeftovers(leftovers);
  });

  async function prepare(agent: RealAgentId, proxy: ProxyTrap = trap) {
    const scratch = await makeAgentScratch("harbor-app", proxy.env);
    scratches.push(scratch);
    await writeFile(path.join(scratch.project, "notes.txt"), "Ship the harbour map on Friday.\n");
    const standIn = await startModelStandIn(AGENT_PROFILES[agent].api, {
      answer: "The notes say the map ships on Friday.",
      tool: AGENT_PROFILES[agent].readTool(scratch.project, "notes.txt"),
    });
    standIns.push(standIn);
    await writeAgentBaseSettings(agent, scratch, standIn);
    const log = path.join(scratch.root, "hooks.jsonl");
    return { scratch, standIn, log };
  }

  it.each(REAL_AGENTS)(
    "%s finishes a session with one tool call on loopback, and every hook fires once in order",
    async (agent) => {
      const { scratch, standIn, log } = await prepare(agent);
      await installRecorderHooks(agent, scratch, log);

      const run = await runAgent(agent, scratch, standIn, {
        prompt: "What do the notes say?",
        args: agent === "codex" ? ["--dangerously-bypass-hook-trust"] : [],
      });

      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toContain("The notes say the map ships on Friday.");
      // Two model calls: the tool call, then the answer once the tool's result came back.
      expect(standIn.requests.map((request) => request.reply)).toEqual(["tool", "answer"]);
      expect(standIn.requests.every((request) => request.host === new URL(standIn.origin).host)).toBe(true);
      expect(trap.attempts).toEqual([]);

      expect(await hookProblems(agent, scratch, run)).toEqual([]);
      const hooks = await recordedHooks(log);
      expect(hooks.map((hook) => hook.event)).toEqual(AGENT_PROFILES[agent].events);
      const sessions = new Set(hooks.map((hook) => (hook.input as { session_id?: unknown }).session_id));
      expect(sessions.size).toBe(1);
      expect([...sessions][0]).toEqual(expect.any(String));
      for (const hook of hooks) expect((hook.input as { cwd?: unknown }).cwd).toBe(scratch.project);
      // The tool's result reached the model: the file was really read by the agent's own tool.
      expect(JSON.stringify(standIn.requests[1]?.body)).toContain("Ship the harbour map on Friday.");
    },
    SESSION_TIMEOUT_MS,
  );

  it.each(REAL_AGENTS)(
    "%s tells of a hook that fails, so a session whose output says nothing of the kind had none",
    async (agent) => {
      const { scratch, standIn, log } = await prepare(agent);
      await installRecorderHooks(agent, scratch, log, () => "echo not-json; echo broken >&2; exit 1");
      const run = await runAgent(agent, scratch, standIn, { prompt: "What do the notes say?", args: agent === "codex" ? ["--dangerously-bypass-hook-trust"] : [] });
      expect(run.code, run.stderr).toBe(0);
      expect((await hookProblems(agent, scratch, run)).length).toBeGreaterThan(0);
    },
    SESSION_TIMEOUT_MS,
  );

  it(
    "the proxy trap sees an agent that is sent beyond loopback, so an empty trap means none went there",
    async () => {
      const own = await startProxyTrap();
      try {
        const { scratch, standIn } = await prepare("claude-code", own);
        const elsewhere = { ...standIn, origin: "http://model.example.com" };
        const run = await runAgent("claude-code", scratch, elsewhere, { prompt: "What do the notes say?", timeoutMs: 60_000 });
        expect(run.code).not.toBe(0);
        expect(own.attempts.length).toBeGreaterThan(0);
        expect(own.attempts.every((attempt) => attempt.startsWith("http://model.example.com/"))).toBe(true);
        expect(standIn.requests).toEqual([]);
      } finally {
        await own.close();
      }
    },
    SESSION_TIMEOUT_MS,
  );

  it(
    "Codex skips hooks nobody has trusted yet, without a word",
    async () => {
      const { scratch, standIn, log } = await prepare("codex");
      await installRecorderHooks("codex", scratch, log);

      const untrusted = await runAgent("codex", scratch, standIn, { prompt: "What do the notes say?" });
      expect(untrusted.code, untrusted.stderr).toBe(0);
      expect(untrusted.stdout).toContain("The notes say the map ships on Friday.");
      expect(await recordedHooks(log)).toEqual([]);
      expect(untrusted.stderr).not.toMatch(/hook:/);
    },
    SESSION_TIMEOUT_MS,
  );
});

