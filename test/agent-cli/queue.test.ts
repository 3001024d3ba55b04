// The on-disk queue and the reporter, through the real hook commands: many sessions'
// hooks at once, a workspace that is down or refuses for a while, a reporter killed in
// the middle of a delivery, and a queue file that is damaged.
import { existsSync, readFileSync } from "node:fs";
import { appendFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { agentFolder, cliHome, removeCliHomes, reporterPid, runCli, runHookCommand, stopReporter, type CliHome } from "../support/agent-cli.js";
import { until } from "../support/npc-manager.js";
import { startStatusServer, type ReceivedPush, type StatusServer } from "../support/status-server.js";

const KEY = "qbk_queue0123456789abcdef";
const servers: StatusServer[] = [];

afterEach(async () => {
  await removeCliHomes();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Notes the server in the list that the clean-up empties. A test that starts one itself, on a
 * chosen port, has to push it there too.
 */
async function server(): Promise<StatusServer> {
  const started = await startStatusServer();
  servers.push(started);
  return started;
}

/** A port on which nothing listens (yet). */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose a port. The number has to be read while the probe still listens,
  // because address() gives null after closing, and the probe must be closed before the test's own
  // server can take the port.
  const probe: Server = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Connected {
  cli: CliHome;
  /** the installed command of Claude Code's PreToolUse hook */
  command: string;
}

/**
 * Makes a home with Claude Code connected to the given origin and returns the command from its
 * settings. Setup does not need the workspace to answer: two tests pass the origin of a port where
 * nothing listens yet. Extra variables, such as a shorter time limit, go into the home's
 * environment.
 */
async function connected(origin: string, extra: Record<string, string> = {}): Promise<Connected> {
  const cli = await cliHome(extra);
  await agentFolder(cli.home, "claude-code");
  const setup = await runCli(["claude-code", "setup", "--map=lobby"], { ...cli.env, QUILLBAY_API_URL: origin, QUILLBAY_API_KEY: KEY });
  expect(setup.code).toBe(0);
  const settings = JSON.parse(await readFile(path.join(cli.home, ".claude", "settings.json"), "utf8")) as {
    hooks: { PreToolUse: { hooks: { command: string }[] }[] };
  };
  // The first group and first hook are the right ones only because this home had no PreToolUse
  // hooks before setup.
  return { cli, command: settings.hooks.PreToolUse[0]!.hooks[0]!.command };
}

/** The k-th event of a session reads f<k>.ts: every push tells which event it was folded up to. */
function readFileEvent(session: string, k: number): string {
  return JSON.stringify({ session_id: session, cwd: "/work/app", hook_event_name: "PreToolUse", tool_name: "Read", tool_input: { file_path: `/work/app/f${k}.ts` } });
}

function stats(push: ReceivedPush): { events: number } {
  return push.body.agentStats as { events: number };
}

/** Every push of a session shows the event it counts up to, in order, and the last counts them all. */
function expectInOrder(pushes: ReceivedPush[], total: number): void {
  expect(pushes.length).toBeGreaterThan(0);
  const counts = pushes.map((push) => stats(push).events);
  // Ties the count to the content: a push that counts 4 events must show f4.ts. An event lost or
  // counted twice shifts the two against each other.
  for (const push of pushes) expect(push.body.message).toBe(`Reading f${stats(push).events}.ts`);
  // Needs the numeric comparison, as the default sort compares text and would put 10 before 9. Two
  // equal counts in a row are allowed.
  expect(counts).toEqual([...counts].sort((a, b) => a - b));
  expect(Math.max(...counts)).toBe(total);
}

describe("the queue", () => {
  it("delivers 100 hook runs of ten parallel sessions once each, in order per session", { timeout: 120_000 }, async () => {
    const status = await server();
    const { cli, command } = await connected(status.origin);
    const sessions = Array.from({ length: 10 }, (_, n) => `parallel-${n}`);
    // Each session's hooks run one after another, as an agent runs them; the sessions all at once.
    await Promise.all(
      sessions.map(async (session) => {
        // The await inside the loop keeps a session's hooks in order. Started together, f2 could
        // be queued before f1 and the order check would fail for no fault of the queue.
        for (let k = 1; k <= 10; k += 1) {
          const run = await runHookCommand(command, readFileEvent(session, k), cli.env);
          expect(run).toEqual({ code: 0, stdout: "", stderr: "" });
        }
      }),
    );
    const ids = new Map<string, ReceivedPush[]>();
    await until(
      () => {
        // The condition is polled, and each poll goes through the pushes from the beginning.
        // Without clearing, earlier ones would be added to the map again.
        ids.clear();
        for (const push of status.pushes) {
          const id = String(push.body.serviceId);
          ids.set(id, [...(ids.get(id) ?? []), push]);
        }
        // Waits for ten distinct coworkers and, for each, a push that counts ten events. It does
        // not wait for 100 pushes, because fewer may carry the same events.
        return ids.size === 10 && [...ids.values()].every((pushes) => pushes.some((push) => stats(push).events === 10));
      },
      "every session's tenth event",
      60_000,
    );
    // Uses the map as the last successful poll left it.
    for (const pushes of ids.values()) expectInOrder(pushes, 10);
    // No two hooks' records ran into each other.
    expect(await readFile(path.join(cli.folder, "npc-cli.log"), "utf8")).not.toMatch(/damaged/);
  });

  it("keeps everything while the workspace is down or answers 5xx and 429, and delivers it afterwards", { timeout: 90_000 }, async () => {
    const port = await freePort();
    const { cli, command } = await connected(`http://127.0.0.1:${port}`);
    for (let k = 1; k <= 5; k += 1) expect((await runHookCommand(command, readFileEvent("offline-1", k), cli.env)).code).toBe(0);
    // The log shows that a delivery was really tried and failed before status is asked about it.
    await until(() => /delivery failed, retrying/.test(safeRead(path.join(cli.folder, "npc-cli.log"))), "a failed delivery", 10_000);
    let down = "";
    // The log line may appear before status can show the failure, so status is asked up to 50
    // times. If it does not turn up, the loop simply ends and the next check fails with the last
    // output.
    for (let tries = 0; !/failed: .*ECONNREFUSED/.test(down) && tries < 50; tries += 1) {
      down = (await runCli(["status"], cli.env)).stdout;
    }
    expect(down).toMatch(/Claude Code: hooks installed in ~\/\.claude\/settings\.json\n {2}delivers to http:\/\/127\.0\.0\.1:\d+, map lobby \(plain\)\n {2}last delivery: .* UTC, failed: .*ECONNREFUSED/);
    // A failed delivery takes nothing out of the queue: the five events are still counted as
    // waiting.
    expect(down).toMatch(/queue: 5 events wait to be delivered/);
    expect(down).toMatch(/Codex: hooks not installed\n {2}last delivery: none yet\n {2}queue: 0 events wait/);
    expect(down).toMatch(/Reporter: running \(process \d+\)/);

    // The workspace comes back on its port, refusing a few more times before it accepts.
    const status = await startStatusServer(port);
    servers.push(status);
    // One scripted answer is used up by each push, in this order; pushes after the third are
    // accepted. Three kinds of refusal are covered: 503, 429 with a waiting time of one second,
    // and 500.
    status.script.push(
      (res) => res.writeHead(503).end("down for maintenance"),
      (res) => res.writeHead(429, { "Retry-After": "1" }).end("slow down"),
      (res) => res.writeHead(500).end("oops"),
    );
    for (let k = 6; k <= 8; k += 1) expect((await runHookCommand(command, readFileEvent("offline-1", k), cli.env)).code).toBe(0);
    // The first three pushes got the refusals; what came after was accepted.
    await until(() => status.pushes.slice(3).some((push) => stats(push).events === 8), "the eighth event accepted", 60_000);
    // Refused pushes are recorded by the server as well, so they are cut off here. Otherwise an
    // event that was only ever refused would count as delivered.
    const accepted = status.pushes.slice(3);
    expectInOrder(accepted, 8);
    const report = await runCli(["status"], cli.env);
    expect(report.stdout).toMatch(/Claude Code: hooks installed in ~\/\.claude\/settings\.json/);
    expect(report.stdout).toMatch(/last delivery: .*, delivered/);
    // [^]*? runs across line breaks but as briefly as possible, so it stops at the first such
    // queue line after the Claude Code heading.
    expect(report.stdout).toMatch(/Claude Code: [^]*?queue: 0 events wait to be delivered/);
  });

  it("ends a reporter whose workspace stays unreachable, and the next hook's reporter delivers what it kept", { timeout: 60_000 }, async () => {
    const port = await freePort();
    // Shortens the time without a successful delivery after which a reporter ends to 1.5 seconds,
    // so that the test can wait for it.
    const { cli, command } = await connected(`http://127.0.0.1:${port}`, { QUILLBAY_AGENT_GIVE_UP_MS: "1500" });
    for (let k = 1; k <= 3; k += 1) expect((await runHookCommand(command, readFileEvent("gone-1", k), cli.env)).code).toBe(0);
    const log = path.join(cli.folder, "npc-cli.log");
    await until(() => /reporter \d+ ends: no delivery has succeeded/.test(safeRead(log)), "the reporter giving up", 20_000);
    // The reporter logs its end before it gives the lock back. Waiting for the lock file to go
    // makes sure the fourth hook does not meet a reporter that is still on its way out.
    await until(() => !existsSync(path.join(cli.folder, "reporter.lock")), "the reporter's lock given back", 10_000);

    // Takes the same port, because the origin was fixed at setup and the queued events can only go
    // there.
    const status = await startStatusServer(port);
    servers.push(status);
    expect((await runHookCommand(command, readFileEvent("gone-1", 4), cli.env)).code).toBe(0);
    await until(() => status.pushes.some((push) => stats(push).events === 4), "the fourth event accepted", 30_000);
    // The last count has to be 4 although the first reporter delivered nothing: the three events
    // it left behind are counted along with the new one.
    expectInOrder(status.pushes, 4);
  });

  it("loses and doubles nothing when the reporter is killed in the middle of a delivery", { timeout: 60_000 }, async () => {
    const status = await server();
    const { cli, command } = await connected(status.origin);
    // Set before the first hook runs, so that the push held open by the server is the one for
    // event 1.
    const held = status.holdNext();
    expect((await runHookCommand(command, readFileEvent("killed-1", 1), cli.env)).code).toBe(0);
    await until(() => held.holding(), "the held push", 10_000);
    // These hooks finish while the reporter is stuck in its delivery, so three events lie behind
    // the held one when it is killed.
    for (let k = 2; k <= 4; k += 1) expect((await runHookCommand(command, readFileEvent("killed-1", k), cli.env)).code).toBe(0);
    const pid = await reporterPid(cli);
    expect(pid).toBeDefined();
    // SIGKILL cannot be caught, so the reporter gets no chance to tidy up, note its progress or
    // give back its lock.
    process.kill(pid!, "SIGKILL");
    await stopReporter(cli);
    held.release();

    // The next hook finds the dead reporter's lock, starts a new one, and it picks up where the old one stood.
    expect((await runHookCommand(command, readFileEvent("killed-1", 5), cli.env)).code).toBe(0);
    await until(() => status.pushes.some((push) => stats(push).events === 5), "the fifth event", 30_000);
    expect(await reporterPid(cli)).not.toBe(pid);
    // Event 1 is the delicate one, as it reached the server but was not confirmed to the reporter.
    // Counted twice it would lift the total to 6; lost, the total would stop at 4.
    expectInOrder(status.pushes, 5);
  });

  it("lets a session that has been silent for a while leave the office, and then ends", { timeout: 30_000 }, async () => {
    const status = await server();
    const { cli, command } = await connected(status.origin, { QUILLBAY_AGENT_SILENCE_MS: "1500" });
    expect((await runHookCommand(command, readFileEvent("silent-1", 1), cli.env)).code).toBe(0);
    await until(() => status.pushes.some((push) => push.body.offline === true), "the silent session leaving", 15_000);
    // Exactly two pushes are expected. The goodbye still counts one event, so leaving is not
    // itself counted as something the session did.
    expect(status.pushes.map((push) => [stats(push).events, push.body.offline === true])).toEqual([
      [1, false],
      [1, true],
    ]);
    // With nothing left to show, the reporter ends by itself (and gives its lock back).
    const deadline = Date.now() + 10_000;
    // A loop of its own, because reporterPid has to be awaited while the conditions given to until
    // here are synchronous. It ends quietly at the deadline and leaves the verdict to the check
    // below.
    while ((await reporterPid(cli)) !== undefined && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await reporterPid(cli)).toBeUndefined();
  });

  it("lets the agent's coworkers leave when the agent is disconnected", { timeout: 30_000 }, async () => {
    const status = await server();
    const { cli, command } = await connected(status.origin);
    for (const session of ["bye-1", "bye-2"]) expect((await runHookCommand(command, readFileEvent(session, 1), cli.env)).code).toBe(0);
    await until(() => new Set(status.pushes.map((push) => push.body.serviceId)).size === 2, "both coworkers", 15_000);
    // The reporter has noted both as shown.
    await until(() => (safeRead(path.join(cli.folder, "sessions.json")).match(/"shown":true/g) ?? []).length === 2, "both noted as shown", 5_000);
    // Taken only after both sessions are noted as shown, so that what comes after this position is
    // what uninstall sent.
    const before = status.pushes.length;
    expect((await runCli(["claude-code", "uninstall"], { ...cli.env, QUILLBAY_API_KEY: "" })).code).toBe(0);
    // Read without waiting: uninstall sends the goodbyes itself and returns only when they have
    // arrived.
    const goodbyes = status.pushes.slice(before);
    expect(goodbyes.map((push) => push.body.offline)).toEqual([true, true]);
    expect(new Set(goodbyes.map((push) => push.body.serviceId)).size).toBe(2);
    expect(goodbyes.every((push) => push.authorization === `Bearer ${KEY}`)).toBe(true);
  });

  it("skips damaged queue records one by one and keeps the good ones around them", { timeout: 60_000 }, async () => {
    const status = await server();
    const { cli, command } = await connected(status.origin);
    // Writes a record in the queue's own format. Agent and session are the same as in the hook run
    // below, so the hand-written events 1 to 3 and the hook's event 4 are folded into one session.
    const good = (k: number) => JSON.stringify({ v: 1, agent: "claude-code", kind: "tool", event: "PreToolUse", session: "damaged-1", cwd: "/work/app", tool: "Read", file: `f${k}.ts`, at: Date.now() });
    await mkdir(cli.folder, { recursive: true });
    const queue = path.join(cli.folder, "queue.jsonl");
    // A record has a line break before it as well as after it. The one cut to 40 characters has
    // none at its end, and the leading break of the next record is what keeps good(2) whole.
    await writeFile(
      queue,
      [
        `\n${good(1)}\n`,
        // cut short by a crash, with the next record written right after it
        `\n${good(2).slice(0, 40)}`,
        `\n${good(2)}\n`,
        "\nnot json at all\n",
        `\n${JSON.stringify({ v: 1, agent: "claude-code", kind: "explode", event: "x", session: "damaged-1", at: 1 })}\n`,
        `\n${"x".repeat(20_000)}\n`,
        "\n\u0000\u0000\u0000\n",
      ].join(""),
    );
    await appendFile(queue, `\n${good(3)}\n`);
    expect((await runHookCommand(command, readFileEvent("damaged-1", 4), cli.env)).code).toBe(0);
    await until(() => status.pushes.some((push) => stats(push).events === 4), "the fourth event", 30_000);
    // A damaged record must not move the count: had one been counted, the push for f4.ts would
    // show 5 events and its message would no longer match.
    expectInOrder(status.pushes, 4);
    // The five are the cut record, the plain text, the unknown kind "explode", the 20,000 x's and
    // the NUL characters. The empty lines between records are not counted as damage.
    expect(await readFile(path.join(cli.folder, "npc-cli.log"), "utf8")).toMatch(/skipped 5 damaged queue records/);
  });
});

/**
 * Synchronous, so it can be used inside the conditions given to until. A file that does not exist
 * yet reads as empty, which just means "no match, try again".
 */
function safeRead(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}
