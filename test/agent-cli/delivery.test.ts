// Recorded hook inputs of each agent played through the real installed hook commands,
// to the statuses the workspace receives: plain, and end-to-end encrypted after init.
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "@quillbay/node";
import { startLocalWorkspace, type LocalWorkspace } from "@quillbay/local-workspace";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { agentFolder, cliHome, removeCliHomes, runCli, runHookCommand, type CliHome } from "../support/agent-cli.js";
import { startStatusServer, type StatusServer } from "../support/status-server.js";
import { until } from "../support/npc-manager.js";
import { COMMAND, expectedOutput, FILE_CONTENT, PROMPT, recordedSession, SECRET_FILE } from "./fixtures.js";

/**
 * `name` begins the coworker's displayed name; `file` is the settings file, relative to the home,
 * from which the installed hook commands are read back.
 */
const AGENTS = [
  { agent: "claude-code", name: "Claude Code", file: ".claude/settings.json" },
  { agent: "codex", name: "Codex", file: ".codex/hooks.json" },
  { agent: "gemini", name: "Gemini CLI", file: ".gemini/settings.json" },
  { agent: "cursor", name: "Cursor", file: ".cursor/hooks.json" },
];
/**
 * Only the last part, `shop-front`, may reach the workspace; `expectPrivate` looks for the full
 * path and for `/home/dev`.
 */
const PROJECT = "/home/dev/work/shop-front";
const KEY = "qbk_delivery0123456789ab";

afterEach(removeCliHomes);

/**
 * Works out the id a session must get, apart from the code under test: the first 32 of the 64 hex
 * digits of a SHA-256. If the two ever differ, the tests find no push and time out. The newline
 * keeps agent and session apart, so that moving a letter from one to the other gives another id.
 */
function serviceId(agent: string, session: string): string {
  return `agent-${agent}-${createHash("sha256").update(`${agent}\n${session}`).digest("hex").slice(0, 32)}`;
}

/** The installed hook command of one event, read back from the agent's settings. */
async function installedCommand(home: string, file: string, event: string): Promise<string> {
  const settings = JSON.parse(await readFile(path.join(home, file), "utf8")) as { hooks: Record<string, unknown[]> };
  // Searching the JSON text avoids knowing how each agent nests its hooks. An event without hooks
  // gives undefined, which the pattern does not match, so the error below names the event.
  const text = JSON.stringify(settings.hooks[event]);
  const match = /"command":"([^"]*npc-cli[^"]*)"/.exec(text);
  if (!match) throw new Error(`no hook of ours for ${event}`);
  // The captured text is still escaped as JSON. Parsing it as a string turns a doubled backslash,
  // as in a Windows path, back into one.
  return JSON.parse(`"${match[1]!}"`) as string;
}

/**
 * An empty folder counts as false: the shared device's file has to be there, not merely the
 * producers' files gone.
 */
function onlyDevices(folder: string): boolean {
  const names = readdirSync(folder);
  return names.length > 0 && names.every((name) => /^device-[0-9a-f]{64}\.json$/.test(name));
}

/**
 * Looks for fragments as well as whole texts, because a shortened prompt or command would slip
 * past a search for the full one yet could still carry `hunter2` or a token.
 */
function expectPrivate(text: string): void {
  for (const secret of [PROMPT, "hunter2", FILE_CONTENT, "sk-live", COMMAND, "abcdefgh12345678", "ghp_ABCDEFGH", PROJECT, "/home/dev", ".transcripts"]) {
    expect(text).not.toContain(secret);
  }
}

describe("plain delivery", () => {
  let server: StatusServer;
  beforeAll(async () => {
    server = await startStatusServer();
  });
  afterAll(() => server.close());

  it.each(AGENTS)("plays a $name session to one coworker that follows it and leaves", async ({ agent, name, file }) => {
    const cli = await cliHome();
    await agentFolder(cli.home, agent);
    const env = { ...cli.env, QUILLBAY_API_URL: server.origin, QUILLBAY_API_KEY: KEY, QUILLBAY_MAP: "lobby" };
    expect((await runCli([agent, "setup"], env)).code).toBe(0);
    const session = `sess-${agent}-1`;
    const id = serviceId(agent, session);
    // A function, not a list, so that every poll sees the pushes that have come in since.
    const mine = () => server.pushes.filter((push) => push.body.serviceId === id);

    const events = recordedSession(agent, session, PROJECT);
    // The next hook waits for the push of this one, which lets each step be checked by itself. The
    // event count tells them apart: index 0 waits for `events` to be 1.
    for (const [index, recorded] of events.entries()) {
      const command = await installedCommand(cli.home, file, recorded.event);
      // The agent's own environment is the hook's: it names no key and no workspace.
      const run = await runHookCommand(command, JSON.stringify(recorded.payload), { ...cli.env });
      expect(run).toEqual({ code: 0, stdout: expectedOutput(agent, recorded.event), stderr: "" });
      await until(() => mine().some((push) => (push.body.agentStats as { events?: number } | undefined)?.events === index + 1), `push of event ${index + 1}`, 10_000);
      const body = mine().find((push) => (push.body.agentStats as { events: number }).events === index + 1)!.body;
      // Extra fields are allowed here. The status follows two rules in order: leaving gives
      // "unknown", and only otherwise does waiting give "warning" and the rest "healthy". A
      // session's end has the state "idle" and still reports "unknown".
      expect(body).toMatchObject({
        serviceId: id,
        name: `${name} · shop-front`.slice(0, 32),
        kind: "coding-agent",
        archetype: "custom",
        map: "lobby",
        message: recorded.expect.message,
        status: recorded.expect.offline ? "unknown" : recorded.expect.state === "waiting" ? "warning" : "healthy",
        agentStats: { agent, project: "shop-front", state: recorded.expect.state },
        behavior: { busy: "seek-desk", idlePose: "sit", role: "coding-agent", activity: recorded.expect.state === "working" ? "busy" : "idle" },
      });
      // The match above ignores extra fields, so an `offline` sent too early would pass unless it
      // were checked here.
      if (recorded.expect.offline) expect(body.offline).toBe(true);
      else expect(body).not.toHaveProperty("offline");
    }
    // In order, each event counted once, and the key went only into the request's header.
    const counts = mine().map((push) => (push.body.agentStats as { events: number }).events);
    // Equal neighbours pass this check, so an event may be pushed more than once; the size of the
    // set then shows that no count was skipped. For Claude Code's nine events the counts 1 to 9
    // must all occur.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(new Set(counts).size).toBe(events.length);
    expect(mine().every((push) => push.authorization === `Bearer ${KEY}`)).toBe(true);
    const sent = JSON.stringify(mine());
    expectPrivate(sent.replace(`Bearer ${KEY}`, ""));
    expect(sent).not.toContain(SECRET_FILE);
  });
});

describe("encrypted delivery", () => {
  let workspace: LocalWorkspace;
  beforeAll(async () => {
    workspace = await startLocalWorkspace();
  });
  afterAll(() => workspace.close());

  it("seats a session of every agent after init, sealed with the team's keys, and lets each leave", { timeout: 90_000 }, async () => {
    const cli: CliHome = await cliHome();
    const workspaceFile = path.join(cli.home, "desktop", "workspaces", "map_office.json");
    await workspace.writeWorkspaceFile(workspaceFile, "map_office", writeFileAtomic);
    const env = { ...cli.env, QUILLBAY_API_URL: workspace.origin, QUILLBAY_API_KEY: workspace.apiKey, QUILLBAY_MAP: "map_office" };
    const init = await runCli(["init", `--workspace=${workspaceFile}`], env);
    // Checked before the exit code, so a failing init shows its message in the test's output.
    expect(init.stderr).toBe("");
    expect(init.code).toBe(0);
    for (const { agent } of AGENTS) {
      await agentFolder(cli.home, agent);
      expect((await runCli([agent, "setup", "--map=map_office"], { ...env, QUILLBAY_WORKSPACE: workspaceFile })).code).toBe(0);
    }
    const sessions = AGENTS.map(({ agent, name, file }) => {
      const session = `enc-${agent}`;
      return { agent, name, file, id: serviceId(agent, session), events: recordedSession(agent, session, PROJECT) };
    });
    // Every event but the last, as fast as the hooks run; the coworker catches up.
    await Promise.all(
      sessions.map(async ({ agent, file, events }) => {
        // The agents run side by side, but the events within one session stay in order. The last
        // event ends the session and is held back, so that the coworker can first be checked while
        // seated.
        for (const recorded of events.slice(0, -1)) {
          const run = await runHookCommand(await installedCommand(cli.home, file, recorded.event), JSON.stringify(recorded.payload), cli.env);
          expect(run.code).toBe(0);
          expect(run.stdout).toBe(expectedOutput(agent, recorded.event));
        }
      }),
    );
    for (const { agent, name, id, events } of sessions) {
      // Pushes may cover several events here, so only the final count is awaited: Gemini's seven
      // recorded events must reach 6 before its end is played.
      await until(() => (workspace.npcStatus(id)?.agentStats as { events?: number } | undefined)?.events === events.length - 1, `${agent} caught up`, 40_000);
      expect(workspace.npcStatus(id)).toMatchObject({
        serviceId: id,
        name: `${name} · shop-front`.slice(0, 32),
        kind: "coding-agent",
        message: "Idle",
        status: "healthy",
        map: "map_office",
        agentStats: { agent, project: "shop-front", state: "idle" },
      });
    }
    // Nothing went out in the clear.
    expect(workspace.requests("status")).toEqual([]);
    // Encryption is no excuse for sending more: the statuses as the workspace's members read them
    // must be free of private text too.
    expectPrivate(JSON.stringify(workspace.entities()));

    await Promise.all(
      sessions.map(async ({ file, events }) => {
        const last = events[events.length - 1]!;
        expect((await runHookCommand(await installedCommand(cli.home, file, last.event), JSON.stringify(last.payload), cli.env)).code).toBe(0);
      }),
    );
    // An ended session keeps its entity and status, marked offline, so it is looked up by its id
    // rather than expected to vanish.
    await until(() => sessions.every(({ id }) => workspace.entities().some((entity) => entity.status?.serviceId === id && entity.offline)), "every coworker left", 20_000);
    // The ended sessions' producer files are gone; the device they shared stays.
    const producers = path.join(cli.home, ".config", "quillbay", "producers");
    // Polled separately, because the files may be removed only after the workspace has seen the
    // coworker leave.
    await until(() => onlyDevices(producers), "the ended sessions' producer files removed", 10_000);
  });
});
