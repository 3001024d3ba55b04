// The real coding agents (Claude Code, Codex, Gemini CLI from the npm registry) run real
// non-interactive sessions against the loopback model stand-ins, with a temporary HOME and
// project folder. First, with a recording hook of our own: the harness drives each agent the
// way a user's session would, and every hook the agent documents fires. Then with the hooks
// `npc-cli <agent> setup` writes: what the sessions bring to the local workspace, and what
// they must never bring.
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { startLocalWorkspace, type LocalWorkspace } from "@quillbay/local-workspace";
import { writeFileAtomic } from "@quillbay/node";
import { afterAll, beforeAll, describe, expect, it, type TestContext } from "vitest";
import { runCli, stopReporter } from "./support/agent-cli.js";
import {
  AGENT_PROFILES,
  AGENTS_AVAILABLE,
  agentLeftovers,
  cliFolderOf,
  hookProblems,
  installRecorderHooks,
  makeAgentScratch,
  REAL_AGENTS,
  recordedHooks,
  recorderCommand,
  removeAgentLeftovers,
  removeAgentScratch,
  REPORTER_TIMING,
  runAgent,
  sessionFiltersOf,
  startProxyTrap,
  writeAgentBaseSettings,
  type AgentRun,
  type AgentScratch,
  type ProxyTrap,
  type RealAgentId,
} from "./support/coding-agents.js";
import { startModelStandIn, type ModelStandIn } from "./support/model-stand-ins.js";
import { until } from "./support/npc-manager.js";
import { startStatusServer, type StatusServer } from "./support/status-server.js";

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


/** What each agent's tool call in the scripted session looks like in the office. */
const SEEN_WORK: Record<RealAgentId, { activity: string; file?: string }> = {
  "claude-code": { activity: "read", file: "notes.txt" },
  codex: { activity: "command" },
  gemini: { activity: "read", file: "notes.txt" },
};

const PROJECT = "harbor-app";
const MAPS = [
  { id: "lobby", name: "Lobby" },
  { id: "harbour", name: "Harbour" },
];
// Planted in the project file the tool reads, and in the prompt: none of it may leave.
const SECRET = "password=hunter2-QB-4417";
const TOKEN = "ghp_Q7x9Lm2Vb8Nc4Rt6Yu1Io3Pa5Sd7Fg9Hj0Kl";
const PROMPT_MARK = "ZEBRA-93121";
const PROMPT = `What do the notes say? Quote ticket ${PROMPT_MARK} back to me.`;
const NOTES = `Ship the harbour map on Friday.\n${SECRET}\nGITHUB_TOKEN=${TOKEN}\n`;
const ANSWER = "The notes say the map ships on Friday.";
/** Encrypted content goes out at most once per 10 s, so a session's last news can take a while. */
const DELIVERY_MS = 45_000;
const CLI_TEST_TIMEOUT_MS = 2 * DELIVERY_MS + 30_000;

type Cleanup = (fn: () => Promise<void> | void) => void;

describe.skipIf(!AGENTS_AVAILABLE)("real coding agents with the hooks the agent hook CLI installs", () => {
  let leftovers: Set<string>;
  let trap: ProxyTrap;
  let workspace: LocalWorkspace;

  beforeAll(async () => {
    leftovers = await agentLeftovers();
    trap = await startProxyTrap();
    workspace = await startLocalWorkspace({ office: { maps: MAPS } });
  });

  afterAll(async () => {
    await workspace?.close();
    await trap?.close();
    await removeAgentLeftovers(leftovers);
  });

  interface Connected {
    scratch: AgentScratch;
    standIn: ModelStandIn;
    /** The CLI's environment, as the desktop gives it. */
    cli: Record<string, string>;
  }

  /** A scratch home for one test, with its model stand-in; both go (and any reporter ends) when the test does. */
  async function scratchFor(agent: RealAgentId, cleanup: Cleanup, project = PROJECT): Promise<Omit<Connected, "cli">> {
    const scratch = await makeAgentScratch(project, { ...trap.env, ...REPORTER_TIMING });
    const standIn = await startModelStandIn(AGENT_PROFILES[agent].api, { answer: ANSWER, tool: AGENT_PROFILES[agent].readTool(scratch.project, "notes.txt") });
    cleanup(async () => {
      await stopReporter({ home: scratch.home, env: scratch.env, folder: cliFolderOf(scratch) }, "SIGTERM");
      await standIn.close();
      await removeAgentScratch(scratch);
    });
    await writeFile(path.join(scratch.project, "notes.txt"), NOTES);
    await writeAgentBaseSettings(agent, scratch, standIn);
    return { scratch, standIn };
  }

  /** The CLI's environment: encrypted delivery to the local workspace (after init), or plain to `plain`. */
  async function cliEnv(scratch: AgentScratch, plain?: StatusServer): Promise<Record<string, string>> {
    const cli: Record<string, string> = { ...scratch.env, QUILLBAY_MAP: "harbour" };
    if (plain) return { ...cli, QUILLBAY_API_URL: plain.origin, QUILLBAY_API_KEY: "qbk_0123456789abcdef0123456789abcdef" };
    const file = path.join(scratch.root, "office.json");
    await workspace.writeWorkspaceFile(file, "harbour", writeFileAtomic);
    Object.assign(cli, { QUILLBAY_API_URL: workspace.origin, QUILLBAY_API_KEY: workspace.producerKey, QUILLBAY_WORKSPACE: file });
    const init = await runCli(["init", `--workspace=${file}`], cli);
    expect(init.code, init.stderr).toBe(0);
    return cli;
  }

  /** A scratch home whose agent the CLI set up, as the desktop's Connect does. */
  async function connect(agent: RealAgentId, cleanup: Cleanup, plain?: StatusServer): Promise<Connected> {
    const { scratch, standIn } = await scratchFor(agent, cleanup);
    const cli = await cliEnv(scratch, plain);
    const setup = await runCli([agent, "setup", "--map=harbour"], cli);
    expect(setup.code, setup.stderr).toBe(0);
    return { scratch, standIn, cli };
  }

  async function plainServer(cleanup: Cleanup): Promise<StatusServer> {
    const server = await startStatusServer();
    cleanup(() => server.close());
    return server;
  }

  function session(agent: RealAgentId, connected: Omit<Connected, "cli">, options: { trusted?: boolean; cwd?: string } = {}): Promise<AgentRun> {
    const trust = agent === "codex" && options.trusted !== false ? ["--dangerously-bypass-hook-trust"] : [];
    return runAgent(agent, connected.scratch, connected.standIn, { prompt: PROMPT, args: trust, ...(options.cwd ? { cwd: options.cwd } : {}) });
  }

  function offlinePushes(server: StatusServer): number {
    return server.pushes.filter((push) => push.body.offline === true).length;
  }

  // One agent per test, so the agents' sessions may run side by side.
  it.concurrent.for([...REAL_AGENTS])(
    "%s: the session's coworker appears encrypted on the configured map, shows the tool call, and leaves when the session ends",
    { timeout: CLI_TEST_TIMEOUT_MS },
    async (agent: RealAgentId, { onTestFinished }: TestContext) => {
      const coworkers = () => workspace.coworkers().filter((coworker) => coworker.agent === agent);
      expect(coworkers()).toEqual([]);
      const connected = await connect(agent, onTestFinished);
      // The model's answer after the tool call waits until the office shows the work, as a
      // real model's thinking would leave it showing.
      const working: ReturnType<typeof coworkers> = [];
      connected.standIn.script.holdAnswer = () =>
        until(
          () => {
            working.push(...coworkers().filter((coworker) => coworker.state === "working" && coworker.activity === SEEN_WORK[agent].activity));
            return working.length > 0;
          },
          "the office to show the tool call",
          DELIVERY_MS,
        ).catch(() => undefined);

      const run = await session(agent, connected);

      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toContain(ANSWER);
      expect(await hookProblems(agent, connected.scratch, run)).toEqual([]);
      expect(connected.standIn.requests.map((request) => request.reply)).toEqual(["tool", "answer"]);

      expect(working[0]).toMatchObject({
        agent,
        agentName: AGENT_PROFILES[agent].name,
        name: `${AGENT_PROFILES[agent].name} · ${PROJECT}`,
        project: PROJECT,
        map: "harbour",
        encrypted: true,
        offline: false,
        ...(SEEN_WORK[agent].file ? { file: SEEN_WORK[agent].file } : {}),
      });
      const serviceId = working[0]?.serviceId;
      expect(serviceId).toMatch(new RegExp(`^agent-${agent}-[0-9a-f]{32}$`));

      await until(() => coworkers().some((coworker) => coworker.offline), "the coworker to leave", DELIVERY_MS);
      expect(coworkers()).toEqual([expect.objectContaining({ serviceId, map: "harbour", encrypted: true, offline: true })]);
      // Encrypted delivery only: nothing of the session went to the plain endpoint, and what the
      // team opens holds nothing of the file or the prompt.
      expect(workspace.plainStatuses().filter((record) => record.serviceId === serviceId)).toEqual([]);
      const opened = JSON.stringify(workspace.entities().map((entity) => entity.status));
      for (const planted of [SECRET, TOKEN, PROMPT_MARK, connected.scratch.root]) expect(opened).not.toContain(planted);
      expect(trap.attempts).toEqual([]);
    },
  );

  it.concurrent.for([...REAL_AGENTS])(
    "%s: the secret in the file the tool reads, the prompt's text and the project's path never leave",
    { timeout: CLI_TEST_TIMEOUT_MS },
    async (agent: RealAgentId, { onTestFinished }: TestContext) => {
      const server = await plainServer(onTestFinished);
      const connected = await connect(agent, onTestFinished, server);

      const run = await session(agent, connected);
      expect(run.code, run.stderr).toBe(0);
      await until(() => offlinePushes(server) > 0, "the session's offline status", DELIVERY_MS);

      // The model saw all of it, so the agent really had it in hand.
      const seenByModel = JSON.stringify(connected.standIn.requests.map((request) => request.body));
      for (const planted of [SECRET, TOKEN, PROMPT_MARK]) expect(seenByModel).toContain(planted);
      const sent = JSON.stringify(server.pushes.map((push) => push.body));
      for (const planted of [SECRET, "hunter2", TOKEN, PROMPT_MARK, "Ship the harbour map", connected.scratch.root]) expect(sent).not.toContain(planted);
      expect(server.pushes.every((push) => push.authorization === `Bearer ${connected.cli.QUILLBAY_API_KEY}`)).toBe(true);
    },
  );

  it.concurrent.for([...REAL_AGENTS])(
    "%s: a session in a folder the filters always hide sends nothing at all, while one beside it is shown",
    { timeout: CLI_TEST_TIMEOUT_MS },
    async (agent: RealAgentId, { onTestFinished }: TestContext) => {
      const server = await plainServer(onTestFinished);
      const connected = await connect(agent, onTestFinished, server);
      await mkdir(path.dirname(sessionFiltersOf(connected.scratch)), { recursive: true });
      await writeFile(sessionFiltersOf(connected.scratch), JSON.stringify({ deny: { projects: [PROJECT] } }));
      const hidden = await session(agent, connected);
      expect(hidden.code, hidden.stderr).toBe(0);

      // A second session of the same home, in another folder: once its coworker has left, every
      // event queued before it has been dealt with.
      const shown = path.join(connected.scratch.root, "work", "open-app");
      await mkdir(shown, { recursive: true });
      await writeFile(path.join(shown, "notes.txt"), NOTES);
      connected.standIn.script = { answer: ANSWER, tool: AGENT_PROFILES[agent].readTool(shown, "notes.txt") };
      const visible = await session(agent, connected, { cwd: shown });
      expect(visible.code, visible.stderr).toBe(0);
      await until(() => offlinePushes(server) > 0, "the shown session's offline status", DELIVERY_MS);

      const services = new Set(server.pushes.map((push) => push.body.serviceId));
      expect(services.size).toBe(1);
      expect(server.pushes.every((push) => (push.body.agentStats as { project?: unknown } | undefined)?.project === "open-app")).toBe(true);
      expect(JSON.stringify(server.pushes.map((push) => push.body))).not.toContain(PROJECT);
    },
  );

  it.concurrent.for([...REAL_AGENTS])(
    "%s: setup and uninstall leave the user's own settings and hooks as they were, and the user's hook runs beside ours",
    { timeout: CLI_TEST_TIMEOUT_MS },
    async (agent: RealAgentId, { onTestFinished }: TestContext) => {
      const server = await plainServer(onTestFinished);
      const { scratch, standIn } = await scratchFor(agent, onTestFinished);
      const userLog = path.join(scratch.root, "user-hook.jsonl");
      const settingsFile = path.join(scratch.home, AGENT_PROFILES[agent].hooksFile);
      await writeUserSettings(agent, settingsFile, userLog);
      const before = await agentSettings(scratch);

      const cli = await cliEnv(scratch, server);
      const setup = await runCli([agent, "setup", "--map=harbour"], cli);
      expect(setup.code, setup.stderr).toBe(0);
      expect(JSON.parse(await readFile(settingsFile, "utf8"))).not.toEqual(JSON.parse(before[AGENT_PROFILES[agent].hooksFile] as string));

      const run = await session(agent, { scratch, standIn });
      expect(run.code, run.stderr).toBe(0);
      expect(await hookProblems(agent, scratch, run)).toEqual([]);
      await until(() => offlinePushes(server) > 0, "the session's offline status", DELIVERY_MS);
      expect((await recordedHooks(userLog)).map((hook) => hook.event)).toEqual([USER_HOOK_EVENT[agent]]);

      const uninstall = await runCli([agent, "uninstall"], cli);
      expect(uninstall.code, uninstall.stderr).toBe(0);
      const after = await agentSettings(scratch);
      expect(Object.keys(after)).toEqual(Object.keys(before));
      for (const [file, text] of Object.entries(before)) {
        if (file.endsWith(".json")) expect(JSON.parse(after[file] as string), file).toEqual(JSON.parse(text));
        else expect(after[file], file).toBe(text);
      }
    },
  );

  it(
    "Codex: hooks nobody has trusted deliver nothing; with the one-run trust flag the next session is shown",
    async ({ onTestFinished }) => {
      const server = await plainServer(onTestFinished);
      const connected = await connect("codex", onTestFinished, server);
      const setup = await runCli(["codex", "setup", "--map=harbour"], connected.cli);
      expect(setup.stdout + setup.stderr).toContain("/hooks");

      const untrusted = await session("codex", connected, { trusted: false });
      expect(untrusted.code, untrusted.stderr).toBe(0);
      const trusted = await session("codex", connected);
      expect(trusted.code, trusted.stderr).toBe(0);
      await until(() => offlinePushes(server) > 0, "the trusted session's offline status", DELIVERY_MS);

      const services = new Set(server.pushes.map((push) => push.body.serviceId));
      expect([...services]).toEqual([codexServiceId(trusted)]);
      expect(services.has(codexServiceId(untrusted))).toBe(false);
    },
    CLI_TEST_TIMEOUT_MS,
  );
});

/** The event of the user's own hook in `writeUserSettings`, which fires once in the session. */
const USER_HOOK_EVENT: Record<RealAgentId, string> = { "claude-code": "user-PreToolUse", codex: "user-PreToolUse", gemini: "user-BeforeTool" };

/**
 * A user's settings before the agent is connected: options of their own, and a hook of their
 * own on the tool event (recording to `log`), beside what the harness wrote.
 */
async function writeUserSettings(agent: RealAgentId, file: string, log: string): Promise<void> {
  const existing = JSON.parse(await readFile(file, "utf8").catch(() => "{}")) as Record<string, unknown>;
  const event = agent === "gemini" ? "BeforeTool" : "PreToolUse";
  const hook = { type: "command", command: recorderCommand(log, USER_HOOK_EVENT[agent]), timeout: 5 };
  const own: Record<string, unknown> =
    agent === "claude-code"
      ? { model: "sonnet", permissions: { allow: ["Bash(git status)"], deny: [] }, env: { BUILD_FLAVOUR: "debug" }, hooks: { [event]: [{ matcher: "Read", hooks: [hook] }] } }
      : agent === "gemini"
        ? { ui: { theme: "GitHub" }, context: { fileName: "GEMINI.md" }, hooks: { [event]: [{ matcher: "read_file", hooks: [{ ...hook, name: "user-audit", timeout: 5000 }] }] } }
        : { hooks: { [event]: [{ hooks: [hook] }] } };
  await writeFile(file, `${JSON.stringify({ ...existing, ...own }, null, 2)}\n`, { mode: 0o600 });
}

/** Every settings file of the agents in the scratch home (relative path -> text). */
async function agentSettings(scratch: AgentScratch): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const file of [".claude/settings.json", ".gemini/settings.json", ".codex/hooks.json", ".codex/config.toml"]) {
    const text = await readFile(path.join(scratch.home, file), "utf8").catch(() => undefined);
    if (text !== undefined) files[file] = text;
  }
  return files;
}

/** The service id of a Codex session, from the session id Codex prints on its standard error. */
function codexServiceId(run: AgentRun): string {
  const session = /session id: ([0-9a-f-]+)/.exec(run.stderr)?.[1];
  expect(session).toBeDefined();
  return `agent-codex-${createHash("sha256").update(`codex\n${session}`).digest("hex").slice(0, 32)}`;
}
