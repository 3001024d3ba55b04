/*
 * Drives NpcManager through its public calls and checks what comes out: the state it shows, the
 * requests it sends to workers, and the pushes that reach a local status server. Each test makes
 * definitions, puts them in a temporary profile, and builds a manager whose launcher records each
 * launch with what was sent, received and how it exited. Workers are forked from the real program,
 * scripted to misbehave, or, in the last group, faked in memory. The status server and the
 * credential facility are shared by the whole run, so tests stay apart by unique NPC ids and by
 * the cleanup after each one. Tests of races hold one wait of a start open, act meanwhile, then
 * let it go.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { credentialStoreSentence, encryptKey, setCredentialFacility } from "../src/credential-store.js";
import {
  CONNECTION_CHANGED,
  LAUNCH_FAILED,
  NO_API_KEY,
  NpcManager,
  OTHER_TEAM,
  QUITTING,
  STOPPED_UNEXPECTEDLY,
  STOP_KILL_MS,
  WORKSPACE_FILE_FAILED,
  forkLauncher,
  type MapValidator,
  type NpcSettingsStore,
  type WorkerHandle,
  type WorkerLauncher,
} from "../src/npcs.js";
import { WORKSPACES_FOLDER, type NpcDefinition, type Settings, type WorkspaceIdentity } from "../src/storage.js";
import {
  deferred,
  holdingFacility,
  isAlive,
  profile,
  recording,
  removeProfiles,
  scripted,
  sleep,
  until,
  type ProfileParts,
  type RecordingLauncher,
} from "./support/npc-manager.js";
import { startStatusServer, type StatusServer } from "./support/status-server.js";

/**
 * The profile's active connection and the default owner of each NPC made here. The other
 * connection differs only in its last element, team-2 for team-1, which is enough for a start to
 * be refused and for the snapshot to leave the NPC out.
 */
const CONNECTION = '["http://127.0.0.1","user-1","team-1"]';
const OTHER_CONNECTION = '["http://127.0.0.1","user-1","team-2"]';
const API_KEY = "qb_test_key_1";
const TOKEN = "ghp_plainTokenForTheWorker";
/**
 * Stands where an encrypted key or token belongs, for the two cases that expect the credential
 * store's sentence instead of a launch.
 */
const UNREADABLE = "bm90IG9uZSBvZiBvdXJz";
const CREDENTIALS = credentialStoreSentence();
const IDENTITY: WorkspaceIdentity = { deploymentId: "dep-1", teamId: "team-1", trustedRoot: "cm9vdC1rZXk" };
/**
 * These sentences are written out in full rather than imported, so a change of wording in the
 * manager shows up here as a failure.
 */
const MAP_SENTENCE = "We couldn’t find that map in your team. Edit this NPC, choose a map from the list, and save it to try again.";
const EXPIRED = "Your desktop connection has expired or been revoked. Click Reconnect, then start this NPC again.";
const FORBIDDEN =
  "Your desktop connection doesn’t have permission to publish this NPC. Reconnect, or ask a team admin to check its permissions.";
const CHOOSE_MAP = "Choose an available map. For a saved NPC, use Edit to change its destination.";

let server: StatusServer;
let counter = 0;
/**
 * Holds the managers of the current test; setup adds to it and the cleanup empties it, so that no
 * worker outlives its test.
 */
const managers: NpcManager[] = [];
/**
 * One facility serves all tests. A hold placed on it names a plain value, such as API_KEY, and
 * pauses the manager's read of that value until released.
 */
const facility = holdingFacility();

// The facility has to be in place before a profile is built, because tests encrypt tokens and read
// keys through it.
beforeAll(async () => {
  setCredentialFacility(facility);
  server = await startStatusServer();
});
afterAll(async () => {
  setCredentialFacility(null);
  await server.close();
  await removeProfiles();
});
// The order matters: a test that failed while timers were faked would leave them so, and the stops
// below may depend on real ones. Clearing the script keeps an unused 401 or 403 answer from
// hitting the next test's first push. splice(0) returns the managers and empties the list in one
// step.
afterEach(async () => {
  vi.useRealTimers();
  server.script.length = 0;
  await Promise.all(managers.splice(0).map((m) => m.stopAll()));
});

/**
 * Gives each definition an id of its own from the counter: the seventh ends in 000000000007. The
 * service id is built from that id, so pushes to the shared server can be told apart by NPC. The
 * given fields are spread last and win over the defaults, including the enabled flag and the
 * connection.
 */
function npc(fields: Partial<NpcDefinition> = {}): NpcDefinition {
  counter += 1;
  return {
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`,
    kind: "janitor",
    name: `Janitor ${counter}`,
    enabled: true,
    options: {},
    connectionId: CONNECTION,
    ...fields,
  };
}

type StoreParts = Partial<ProfileParts>;

/** Real settings in a temporary profile: the active connection, its key, the NPCs. */
function store(parts: StoreParts = {}): Promise<Settings> {
  // The parts come last, so a test can replace a default, as with key: "" for a profile without an
  // API key.
  return profile({ apiUrl: server.origin, connectionId: CONNECTION, key: API_KEY, ...parts });
}

/**
 * What a test needs to watch a manager from outside; changes is a function because the count keeps
 * growing after setup returns.
 */
interface Setup {
  manager: NpcManager;
  launcher: RecordingLauncher;
  changes: () => number;
}

/**
 * Builds a manager whose change callback only counts and whose launcher is wrapped in a recorder,
 * then registers it for cleanup. Without a launcher of its own a test gets real forked workers,
 * and without a map check the manager runs with none.
 */
function setup(
  settings: NpcSettingsStore,
  launch: WorkerLauncher = forkLauncher(),
  requireMap?: MapValidator,
): Setup {
  let changes = 0;
  const launcher = recording(launch);
  const manager = new NpcManager(settings, () => (changes += 1), requireMap, { launch: launcher.launch });
  managers.push(manager);
  return { manager, launcher, changes: () => changes };
}

/**
 * Reads the full entry that the snapshot offers, in contrast to stateOf, which gives only state
 * and error. It is undefined for an NPC the snapshot leaves out, such as one of another
 * connection.
 */
function view(manager: NpcManager, id: string): Record<string, unknown> | undefined {
  return manager.snapshot().find((v) => v.id === id) as Record<string, unknown> | undefined;
}

/**
 * Undefined means that the manager has no record of the NPC, which is different from "stopped": a
 * refused start leaves no record, while a stop leaves a stopped one.
 */
function stateOf(manager: NpcManager, id: string): string | undefined {
  return manager.stateOf(id)?.state;
}

describe("starting and stopping real workers", () => {
  it("goes from starting to running, publishes as the NPC, and stops with an offline push", async () => {
    const d = npc({ map: "lobby" });
    const { manager, launcher } = setup(await store({ npcs: [d] }));
    // start resolves once the worker is launched, not once it runs, so the state is still
    // "starting" here and the running state needs a wait of its own.
    await manager.start(d);
    expect(view(manager, d.id)).toMatchObject({ state: "starting" });
    await until(() => stateOf(manager, d.id) === "running", "running");

    const serviceId = `desktop-${d.id}`;
    const mine = () => server.pushes.filter((p) => p.body.serviceId === serviceId);
    expect(mine()[0]?.authorization).toBe(`Bearer ${API_KEY}`);
    expect(mine()[0]?.body).toMatchObject({ status: "healthy", name: d.name, map: "lobby" });

    // The stop resolves only after the worker has exited; that is why the exit code and the last
    // push can be checked right away without waiting.
    await manager.stop(d.id);
    expect(view(manager, d.id)).toMatchObject({ state: "stopped" });
    expect(launcher.launches[0]?.exit).toEqual({ code: 0, signal: null });
    expect(mine().at(-1)?.body).toMatchObject({ offline: true });
  });

  it("sends the definition with its token decrypted into options, and the producer configuration", async () => {
    const d = npc({ processes: ["node"], options: { pollInterval: 60000 }, encryptedToken: await encryptKey(TOKEN) });
    // With no map of its own the NPC takes the profile's: "hall" appears in the configuration
    // below, while the definition itself still has no map.
    delete d.map;
    const { manager, launcher } = setup(await store({ npcs: [d], map: "hall" }));
    await manager.start(d);
    const request = launcher.launches[0]?.sent[0];
    expect(request).toEqual({
      type: "start",
      definition: {
        id: d.id,
        kind: "janitor",
        name: d.name,
        enabled: true,
        options: { pollInterval: 60000, token: TOKEN },
        connectionId: CONNECTION,
        processes: ["node"],
      },
      config: { apiUrl: server.origin, apiKey: API_KEY, serviceId: `desktop-${d.id}`, map: "hall", name: d.name },
    });
    // The worker gets the plain token inside options; the encrypted form must not travel along
    // under another name or at another depth.
    expect(JSON.stringify(request)).not.toContain(d.encryptedToken);
    await until(() => stateOf(manager, d.id) === "running", "running");
  });

  it("hands an enrolled workspace's NPC the path of its workspace file", async () => {
    const d = npc({ map: "lobby" });
    const settings = await store({ npcs: [d], encryption: IDENTITY });
    // An empty script gives a worker that does nothing, which is enough here because only the
    // start request and the file on disk are examined.
    const { manager, launcher } = setup(settings, scripted({}));
    await manager.start(d);
    const config = (launcher.launches[0]?.sent[0] as { config: Record<string, unknown> }).config;
    const file = config.workspace as string;
    expect(path.dirname(file)).toBe(path.join(settings.profileDirectory, WORKSPACES_FOLDER));
    // The mask drops the file type bits and leaves the permissions: 0o600 lets the owner read and
    // write and gives group and others nothing, as the mode is compared exactly.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      apiUrl: server.origin,
      encryption: { ...IDENTITY, mapId: "lobby" },
    });
    // Comparing arrays checks the order as well as the names, so neither an extra field nor a
    // moved one passes.
    expect(Object.keys(config)).toEqual(["workspace", "apiUrl", "apiKey", "serviceId", "map", "name"]);
  });

  it.each([
    [401, EXPIRED, true],
    [403, FORBIDDEN, false],
  ])("a first push answered %i leaves needs attention even after the running report", async (status, sentence, auth) => {
    const d = npc();
    // Answers only the next push, so the refusal meets the worker's first one. The check comes
    // after the running report has arrived, to show that this report does not replace the refusal
    // with "running".
    server.script.push((res) => res.writeHead(status).end(`{"error":"refused"}`));
    const { manager, launcher } = setup(await store({ npcs: [d] }));
    await manager.start(d);
    await until(
      () => launcher.launches[0]?.received.some((m) => (m as { type?: string }).type === "running") === true,
      "running report",
    );
    expect(view(manager, d.id)).toMatchObject({ state: "needs attention", error: sentence, authenticationFailed: auth });
  });

  it("starting an NPC that already runs does nothing", async () => {
    const d = npc();
    const { manager, launcher } = setup(await store({ npcs: [d] }));
    await manager.start(d);
    // The second call comes while the worker is starting and the third once it runs; both must
    // return without adding to the one launch.
    await manager.start(d);
    await until(() => stateOf(manager, d.id) === "running", "running");
    await manager.start(d);
    expect(launcher.launches).toHaveLength(1);
  });

  it("shares one stop between callers, and a start during it launches a new worker afterwards", async () => {
    const d = npc();
    const { manager, launcher } = setup(await store({ npcs: [d] }));
    await manager.start(d);
    await until(() => stateOf(manager, d.id) === "running", "running");
    // toBe compares identity: the second caller gets the very same promise, so stop must hand it
    // back directly and not wrap it in a new one.
    const first = manager.stop(d.id);
    const second = manager.stop(d.id);
    expect(second).toBe(first);
    // Called while the old worker is still ending. The start must wait for that exit, since two
    // live workers would publish under the same service id.
    const restart = manager.start(d);
    await first;
    expect(launcher.launches[0]?.exit).toBeDefined();
    await restart;
    expect(launcher.launches).toHaveLength(2);
    expect(stateOf(manager, d.id)).toBe("starting");
    await until(() => stateOf(manager, d.id) === "running", "running again");
    // Two callers asked for the stop, yet the worker received a single stop request after its
    // start request.
    expect(launcher.launches[0]?.sent).toEqual([expect.objectContaining({ type: "start" }), { type: "stop" }]);
  });

  it("kills a worker that ignores the stop request after 16 seconds", async () => {
    const d = npc();
    const { manager, launcher } = setup(
      await store({ npcs: [d] }),
      scripted({ ignoreStop: true, steps: [{ report: { type: "publish", success: true } }] }),
    );
    await manager.start(d);
    await until(() => stateOf(manager, d.id) === "running", "running");
    const pid = launcher.launches[0]?.handle.pid;

    // Faked only once the worker runs, so the clock under control is the one the stop is about to
    // set. Only setTimeout and clearTimeout are replaced; the child process and its events go on
    // in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let stopped = false;
    const stopping = manager.stop(d.id).then(() => (stopped = true));
    // Real time passes here so that the stop request can go out and be ignored. The fake clock
    // then moves to one millisecond short of the limit, 15,999 of 16,000 ms, where the worker must
    // still live and the NPC still count as running.
    await sleep(300);
    vi.advanceTimersByTime(STOP_KILL_MS - 1);
    await sleep(200);
    expect(isAlive(pid)).toBe(true);
    expect(stopped).toBe(false);
    expect(stateOf(manager, d.id)).toBe("running");

    // The last millisecond reaches the limit. The stop then resolves through the killed worker's
    // exit, and a forced end still shows as "stopped", not as an error.
    vi.advanceTimersByTime(1);
    await stopping;
    vi.useRealTimers();
    expect(launcher.launches[0]?.exit).toEqual({ code: null, signal: "SIGKILL" });
    expect(stateOf(manager, d.id)).toBe("stopped");
  });

  it("cancels the forced kill once a worker honours the stop request", async () => {
    const d = npc();
    const { manager, launcher } = setup(await store({ npcs: [d] }));
    await manager.start(d);
    await until(() => stateOf(manager, d.id) === "running", "running");
    // Faking starts before the stop so that the count covers the timer which the stop sets. A
    // count of zero afterwards means it was cleared; left behind, it would fire later for a worker
    // that has already gone.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await manager.stop(d.id);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
    expect(launcher.launches[0]?.exit).toEqual({ code: 0, signal: null });
  });

  it.each([
    ["dies on its own", (r: RecordingLauncher) => process.kill(r.launches[0]?.handle.pid ?? 0, "SIGKILL"), "janitor"],
    ["sends an error report and exits", () => undefined, "no-such-kind"],
  ])("a worker that %s shows the unexpected-stop sentence", async (_what, act, kind) => {
    // The kind decides how the worker dies: a janitor runs and is killed from outside, while an
    // unknown kind makes the worker fail by itself, so that case neither waits for "running" nor
    // acts.
    const d = npc({ kind });
    const { manager, launcher } = setup(await store({ npcs: [d] }));
    await manager.start(d);
    if (kind === "janitor") await until(() => stateOf(manager, d.id) === "running", "running");
    act(launcher);
    await until(() => launcher.launches[0]?.exit !== undefined, "exit");
    // Waits for the sentence and not just for the state, because an error report can already put
    // the NPC in "error" with its own message before the exit is handled. The stop below must then
    // clear the sentence too, which the exact comparison checks.
    await until(() => manager.stateOf(d.id)?.error === STOPPED_UNEXPECTEDLY, "unexpected stop");
    expect(stateOf(manager, d.id)).toBe("error");
    await manager.stop(d.id);
    expect(manager.stateOf(d.id)).toEqual({ state: "stopped" });
  });
});

// The failures arrive by different routes: a throw out of the launch call itself, a process that
// cannot be created, and a runtime with no program to run. All three must end in the same
// sentence.
describe("launch failures", () => {
  const failing: [string, WorkerLauncher][] = [
    [
      "the launcher throws",
      () => {
        // Thrown synchronously, before there is a worker handle to listen to.
        throw new Error("spawn refused");
      },
    ],
    ["the runtime is missing", forkLauncher({ execPath: "/nonexistent/node" })],
    ["the worker program is missing", forkLauncher({ program: "/nonexistent/npc-worker.js" })],
  ];

  it.each(failing)("%s: error with the launch sentence, a stop completes at once, a new start launches", async (_w, launch) => {
    const d = npc();
    let launches = 0;
    const { manager } = setup(await store({ npcs: [d] }), () => {
      // Only the first launch fails; later ones fork a real worker, which shows that the failed
      // one left nothing behind that blocks a new start.
      launches += 1;
      return launches === 1 ? launch() : forkLauncher()();
    });
    // The start resolves even though the launch fails; the failure is found in the state. Refusals
    // before a launch, tested in the next group, reject instead.
    await manager.start(d);
    await until(() => manager.stateOf(d.id)?.error === LAUNCH_FAILED, "launch failure");
    expect(stateOf(manager, d.id)).toBe("error");
    await manager.stop(d.id);
    expect(stateOf(manager, d.id)).toBe("stopped");
    await manager.start(d);
    await until(() => stateOf(manager, d.id) === "running", "running");
    expect(launches).toBe(2);
  });
});

// Covers refusals that come before any worker exists. The caller gets the sentence as a rejection,
// and the manager keeps no record and notifies nobody, so the error has to be shown by whoever
// called start.
describe("start failures", () => {
  type Prepare = (settings: Settings) => void;
  // A plain file takes the folder's name, so no workspace file can be created beneath it. This
  // works whatever the user's permissions are.
  const blockWorkspaces: Prepare = (settings) =>
    writeFileSync(path.join(settings.profileDirectory, WORKSPACES_FOLDER), "a file where the folder belongs");
  // Each row gives the NPC's fields, the profile's parts, a map check, a step on the finished
  // profile, and the expected sentence.
  it.each<[string, Partial<NpcDefinition>, StoreParts, MapValidator | undefined, Prepare | undefined, string]>([
    ["another team's NPC", { connectionId: OTHER_CONNECTION }, {}, undefined, undefined, OTHER_TEAM],
    ["a refused map", {}, {}, () => Promise.reject(new Error(CHOOSE_MAP)), undefined, CHOOSE_MAP],
    ["no API key", {}, { key: "" }, undefined, undefined, NO_API_KEY],
    ["an API key the credential store cannot read", {}, { encryptedKey: UNREADABLE }, undefined, undefined, CREDENTIALS],
    ["a token the credential store cannot read", { encryptedToken: UNREADABLE }, {}, undefined, undefined, CREDENTIALS],
    ["an unwritable workspace file", {}, { encryption: IDENTITY }, undefined, blockWorkspaces, WORKSPACE_FILE_FAILED],
  ])("%s fails with its sentence and launches nothing", async (_what, fields, parts, requireMap, prepare, sentence) => {
    const d = npc(fields);
    const settings = await store({ npcs: [d], ...parts });
    // Has to run after the profile exists, since it writes into the profile's directory, and
    // before the start that will trip over it.
    prepare?.(settings);
    const { manager, launcher, changes } = setup(settings, forkLauncher(), requireMap);
    await expect(manager.start(d)).rejects.toThrow(sentence);
    expect(launcher.launches).toHaveLength(0);
    expect(manager.stateOf(d.id)).toBeUndefined();
    expect(changes()).toBe(0);
  });
});

describe("a start that waits", () => {
  // One wait of a start, held open by the test so that something can happen meanwhile.
  interface Gate {
    /**
     * Resolves when the start has arrived at the wait; acting earlier could hit the start at some
     * other step. The call count then tells whether a second start went through the same wait
     * again.
     */
    reached: Promise<void>;
    calls: () => number;
    open(): void;
  }
  // The constant assertion keeps the short names as literal types, so Wait below is the union of
  // these four and a new row extends it by itself.
  const waits = [
    ["the map check", "map"],
    ["the API key", "key"],
    ["the token", "token"],
    ["the workspace file", "workspace"],
  ] as const;
  type Wait = (typeof waits)[number][1];

  // Builds a manager whose start stops at one chosen wait. The key and the token are held in the
  // credential facility, by their plain value; the map check and the workspace file are held by a
  // promise of the test's own. The definition always carries a token, so that wait exists. Token
  // and profile are made before the hold is placed, so the hold meets the start and not this
  // preparation.
  async function gated(where: Wait): Promise<Setup & { d: NpcDefinition; g: Gate }> {
    const d = npc({ encryptedToken: await encryptKey(TOKEN) });
    const settings = await store({ npcs: [d] });
    let g: Gate;
    let requireMap: MapValidator | undefined;
    if (where === "key" || where === "token") {
      const hold = facility.hold(where === "key" ? API_KEY : TOKEN);
      g = { reached: hold.reached, calls: hold.calls, open: hold.release };
    } else {
      const held = deferred<void>();
      const reached = deferred<void>();
      let calls = 0;
      // Counts each arrival and returns the same promise, so once the gate is open later arrivals
      // pass at once. Resolving reached again has no effect.
      const wait = (): Promise<void> => {
        calls += 1;
        reached.resolve();
        return held.promise;
      };
      g = { reached: reached.promise, calls: () => calls, open: () => held.resolve() };
      if (where === "map") requireMap = wait;
      else {
        // The original method is bound before the spy takes its place; looked up afterwards, it
        // would be the spy, which would call itself without end.
        const write = settings.workspace.bind(settings);
        vi.spyOn(settings, "workspace").mockImplementation((map) => wait().then(() => write(map)));
      }
    }
    return { d, g, ...setup(settings, forkLauncher(), requireMap) };
  }

  it.each(waits)("while waiting for %s, a stop-all makes it fail and launch nothing", async (_w, where) => {
    const { d, g, manager, launcher } = await gated(where);
    const starting = manager.start(d);
    await g.reached;
    // Awaited while the start is still held, so a stop-all must not wait for the start to finish.
    // The start learns of it only when its wait ends, and then rejects.
    await manager.stopAll();
    g.open();
    await expect(starting).rejects.toThrow(CONNECTION_CHANGED);
    expect(launcher.launches).toHaveLength(0);
  });

  it.each(waits)("while waiting for %s, a stop of the NPC makes it give up", async (_w, where) => {
    const { d, g, manager, launcher } = await gated(where);
    const starting = manager.start(d);
    await g.reached;
    // A stop of this one NPC is the user's own wish, so the held start ends quietly: it resolves,
    // launches nothing, and leaves the NPC "stopped". A stop-all, by contrast, makes the start
    // reject.
    await manager.stop(d.id);
    g.open();
    await starting;
    expect(launcher.launches).toHaveLength(0);
    expect(stateOf(manager, d.id)).toBe("stopped");
  });

  it.each(waits)("while waiting for %s, a second start shares the first and one worker runs", async (_w, where) => {
    const { d, g, manager, launcher } = await gated(where);
    const first = manager.start(d);
    await g.reached;
    // The same definition object is passed again, so this call joins the start under way. One pass
    // through the gate and one launch show that the work was not repeated.
    const second = manager.start(d);
    g.open();
    await Promise.all([first, second]);
    expect(g.calls()).toBe(1);
    expect(launcher.launches).toHaveLength(1);
    await until(() => stateOf(manager, d.id) === "running", "running");
  });

  /** The NPCs that have a live worker now, by the id their start request named. */
  function liveWorkers(launcher: RecordingLauncher): { id: string; name: string }[] {
    // A launch without a recorded exit counts as live. The name comes from the request that was
    // sent, so it shows what the worker was told and not what the definition says now.
    return launcher.launches
      .filter((launch) => launch.exit === undefined)
      .map((launch) => {
        const { id, name } = (launch.sent[0] as { definition: { id: string; name: string } }).definition;
        return { id, name };
      });
  }

  it.each(waits)("while waiting for %s, a rename (stop, then a start of the renamed NPC) launches the renamed one once", async (_w, where) => {
    const { d, g, manager, launcher } = await gated(where);
    const first = manager.start(d);
    await g.reached;
    await manager.stop(d.id);
    // Changes the very object that the held start is using, so a launch by that older start would
    // carry the new name too. The name alone cannot tell the two apart; the single launch checked
    // at the end does.
    d.name = "Renamed";
    const second = manager.start(d);
    g.open();
    await Promise.all([first, second]);
    expect(liveWorkers(launcher)).toEqual([{ id: d.id, name: "Renamed" }]);
    await until(() => stateOf(manager, d.id) === "running", "running");
    expect(launcher.launches).toHaveLength(1);
  });

  it.each(waits)("while waiting for %s, a second Reconnect (stop-all, restore) launches the NPC once and shows no sentence", async (_w, where) => {
    const { d, g, manager, launcher } = await gated(where);
    const first = manager.restore();
    await g.reached;
    await manager.stopAll();
    const second = manager.restore();
    g.open();
    await Promise.all([first, second]);
    // The exact comparison matters: the first restore's start was overtaken by the stop-all, and
    // its failure must not leave a sentence on the NPC that the second restore has launched.
    expect(manager.stateOf(d.id)).toEqual({ state: "starting" });
    await until(() => stateOf(manager, d.id) === "running", "running");
    expect(liveWorkers(launcher).map((worker) => worker.id)).toEqual([d.id]);
    expect(launcher.launches).toHaveLength(1);
  });

  it("an older start of another copy of the definition gives way to the newer one", async () => {
    const { d, g, manager, launcher } = await gated("key");
    const first = manager.start(d);
    await g.reached;
    // A copy, unlike the shared start above where the same object came twice. It must not join the
    // older start, or the worker would run under the old name.
    const second = manager.start({ ...d, name: "Newer" });
    g.open();
    await Promise.all([first, second]);
    expect(liveWorkers(launcher)).toEqual([{ id: d.id, name: "Newer" }]);
  });

  it("a wait that fails after a rename overtook the start answers for nothing: the renamed NPC runs without a sentence", async () => {
    const d = npc();
    const held = deferred<void>();
    // The prefix increment makes the first check compare 1 with 1 and return the held promise; the
    // rename's check sees 2 and returns undefined, which lets it pass.
    let checks = 0;
    // The first map check (the restore's start) is held and then fails; the rename's passes.
    const requireMap: MapValidator = () => (++checks === 1 ? held.promise : undefined);
    const { manager, launcher } = setup(await store({ npcs: [d] }), forkLauncher(), requireMap);
    const restoring = manager.restore();
    await until(() => checks === 1, "the restore's map check");
    await manager.stop(d.id);
    d.name = "Renamed";
    await manager.start(d);
    // Rejected only after the renamed NPC has been launched. A restore normally turns a failed map
    // check into an error on the NPC; here the failure belongs to a start that no longer counts,
    // so it must be dropped.
    held.reject(new Error("the map check failed late"));
    await restoring;
    expect(manager.stateOf(d.id)).toEqual({ state: "starting" });
    expect(liveWorkers(launcher)).toEqual([{ id: d.id, name: "Renamed" }]);
    await until(() => stateOf(manager, d.id) === "running", "running");
  });

  it.each(waits)("while waiting for %s, a quit makes it fail with the quitting sentence; nothing starts until the app reopens", async (_w, where) => {
    const { d, g, manager, launcher } = await gated(where);
    const starting = manager.start(d);
    await g.reached;
    // Not awaited yet, because the held start is still open. Quitting takes effect within the call
    // itself: the flag is already set on the next line, a new start rejects, and a restore returns
    // without starting anything.
    const closing = manager.close();
    expect(manager.quitting).toBe(true);
    await expect(manager.start(d)).rejects.toThrow(QUITTING);
    await manager.restore();
    g.open();
    await expect(starting).rejects.toThrow(QUITTING);
    await closing;
    expect(launcher.launches).toHaveLength(0);
    // The refused starts leave no record behind, so after reopening the NPC can be started as if
    // nothing had been tried.
    expect(manager.stateOf(d.id)).toBeUndefined();

    manager.reopen();
    await manager.start(d);
    expect(launcher.launches).toHaveLength(1);
  });

  it("a start waiting for a pending stop fails when a stop-all comes meanwhile", async () => {
    const d = npc();
    const { manager, launcher } = setup(await store({ npcs: [d] }));
    await manager.start(d);
    await until(() => stateOf(manager, d.id) === "running", "running");
    const stopping = manager.stop(d.id);
    // This start has nothing to do until the stop before it is done, and the stop-all arrives in
    // that gap. Its rejection is awaited first, so that it has a handler before the two stops are
    // waited for.
    const starting = manager.start(d);
    const all = manager.stopAll();
    await expect(starting).rejects.toThrow(CONNECTION_CHANGED);
    await Promise.all([stopping, all]);
    expect(launcher.launches).toHaveLength(1);
  });
});

describe("restore", () => {
  it("starts the enabled NPCs of the active connection in list order; a refused map shows error", async () => {
    const a = npc();
    // Each of the five differs in one respect: the refused map sits between two good NPCs to show
    // that the loop goes on past it, and the disabled and foreign ones must be skipped.
    const gone = npc({ map: "gone" });
    const off = npc({ enabled: false });
    const foreign = npc({ connectionId: OTHER_CONNECTION });
    const b = npc();
    const requireMap: MapValidator = (map) => {
      // Throws directly instead of returning a rejected promise, as the check in the start
      // failures does; both forms must count as a refusal.
      if (map === "gone") throw new Error(CHOOSE_MAP);
    };
    const { manager, launcher } = setup(await store({ npcs: [a, gone, off, foreign, b] }), forkLauncher(), requireMap);
    await manager.restore();
    const started = launcher.launches.map((l) => (l.sent[0] as { definition: { id: string } }).definition.id);
    expect(started).toEqual([a.id, b.id]);
    expect(manager.stateOf(gone.id)).toEqual({ state: "error", error: CHOOSE_MAP });
    await until(() => stateOf(manager, a.id) === "running" && stateOf(manager, b.id) === "running", "both running");
    // The disabled NPC is listed, as stopped, but the one of the other connection is missing
    // altogether.
    expect(manager.snapshot().map((v) => v.id)).toEqual([a.id, gone.id, off.id, b.id]);
    expect(view(manager, off.id)).toMatchObject({ state: "stopped" });
  });

  it("stops its loop at a stop-all", async () => {
    const a = npc();
    const b = npc();
    const { manager, launcher } = setup(await store({ npcs: [a, b] }));
    // Both NPCs need the same key, and the hold catches the first start. The stop-all must end
    // that start and also keep the loop from going on to the second; neither may be left with an
    // error.
    const hold = facility.hold(API_KEY);
    const restoring = manager.restore();
    await hold.reached;
    await manager.stopAll();
    hold.release();
    await restoring;
    expect(launcher.launches).toHaveLength(0);
    expect(manager.stateOf(a.id)).toBeUndefined();
    expect(manager.stateOf(b.id)).toBeUndefined();
  });
});

/**
 * Writes a line as the worker's logger would, with level and kind in brackets and a closing
 * newline. The time is fixed.
 */
const logLine = (level: string, message: string): string =>
  `[2026-12-22T16:00:00.000Z] [${level}] [janitor] ${message}\n`;

describe("the worker's error stream and reports", () => {
  // The first three lines come before a successful publish and must leave no sentence once the NPC
  // runs. The pause of a second gives the test time to read its change count before the last line
  // arrives; that line may then add one notification and a sentence, but not move the NPC out of
  // "running".
  it("ignores failed-push warnings and shows an error line's sentence without changing the state", async () => {
    const d = npc();
    const { manager, changes } = setup(
      await store({ npcs: [d] }),
      scripted({
        steps: [
          { log: logLine("WARN", 'Failed to push metrics {"error":"HTTP 500: busy"}') },
          { log: logLine("INFO", "Map not found, but only informational") },
          { log: logLine("ERROR", "API key rejected (HTTP 401) — check QUILLBAY_API_KEY / team settings") },
          { wait: 200 },
          { report: { type: "publish", success: true } },
          { wait: 1000 },
          { log: logLine("ERROR", "Map not found: lobby") },
        ],
      }),
    );
    await manager.start(d);
    await until(() => stateOf(manager, d.id) === "running", "running");
    expect(manager.stateOf(d.id)).toEqual({ state: "running" });
    const before = changes();
    await until(() => manager.stateOf(d.id)?.error !== undefined, "error line");
    expect(manager.stateOf(d.id)).toEqual({ state: "running", error: MAP_SENTENCE });
    expect(changes()).toBe(before + 1);
  });

  // A log line sets a sentence while the NPC is starting. The running report alone neither clears
  // it nor changes the state; the later successful publish does both. The second between the two
  // leaves room to check the state in the middle.
  it("keeps starting when an error line comes before any report, and the running report does not hide it", async () => {
    const d = npc();
    const { manager, launcher } = setup(
      await store({ npcs: [d] }),
      scripted({
        steps: [
          { log: logLine("WARN", "Screenshot capture failed, using Basic status") },
          { wait: 200 },
          { report: { type: "running" } },
          { wait: 1000 },
          { report: { type: "publish", success: true } },
        ],
      }),
    );
    await manager.start(d);
    // Only reports count as received messages, so a length of one means the running report is in,
    // although the state still says "starting".
    await until(() => launcher.launches[0]?.received.length === 1, "running report");
    expect(manager.stateOf(d.id)).toEqual({
      state: "starting",
      error:
        "Screenshot capture is unavailable; using Basic status. Install Chrome or Edge, or choose a browser executable in Edit, then restart this NPC.",
    });
    await until(() => stateOf(manager, d.id) === "running", "running");
    expect(manager.stateOf(d.id)).toEqual({ state: "running" });
  });

  it("keeps the health record in the view and forgets it on stop", async () => {
    const d = npc({ kind: "web-page-watcher", encryptedToken: await encryptKey(TOKEN) });
    const { manager } = setup(
      await store({ npcs: [d] }),
      scripted({
        steps: [
          { report: { type: "health", status: "warning", summary: "x".repeat(400), screenMode: "Basic status" } },
          { report: { type: "running" } },
        ],
      }),
    );
    await manager.start(d);
    await until(() => stateOf(manager, d.id) === "running", "running");
    const shown = view(manager, d.id);
    // The view tells that a token exists without giving it out, even in encrypted form. The
    // summary of 400 characters is cut to 300.
    expect(shown).toMatchObject({ hasToken: true, status: "warning", screenMode: "Basic status", state: "running" });
    expect(shown).not.toHaveProperty("encryptedToken");
    expect(shown?.summary).toHaveLength(300);
    await manager.stop(d.id);
    expect(view(manager, d.id)).not.toHaveProperty("status");
  });

  // Malformed values are replaced or dropped one by one, not the whole report: status 7 becomes
  // "unknown", the object given as summary becomes an empty string, and the unlisted screen mode
  // vanishes. The third flood's line is 31 bytes long, so 4 MiB of it is about 135,000 lines with
  // one sentence between them. The fourth has no line end until the single newline after it.
  it("survives garbage and floods on both streams and malformed reports", async () => {
    const d = npc();
    const { manager, changes } = setup(
      await store({ npcs: [d] }),
      scripted({
        steps: [
          { report: "not a report" },
          { report: 42 },
          { report: null },
          { report: { type: "health", status: 7, summary: { long: true }, screenMode: "Fancy" } },
          { report: { type: "publish", success: "yes", message: 12 } },
          { flood: { stream: "stdout", bytes: 8 * 1024 * 1024 } },
          { flood: { stream: "stderr", bytes: 8 * 1024 * 1024 } },
          { flood: { stream: "stderr", bytes: 4 * 1024 * 1024, text: "[ERROR] [x] Cannot read disk /\n" } },
          { flood: { stream: "stderr", bytes: 4 * 1024 * 1024, text: "[WARN] no line end " } },
          { log: "\n" },
          { report: { type: "publish", success: true } },
          { report: { type: "running" } },
        ],
      }),
    );
    await manager.start(d);
    // The manager's own timers keep firing on time while the flood goes on.
    let ticks = 0;
    // Ticks every 10 ms; if reading the streams blocked the event loop throughout, the count would
    // stay at zero.
    const ticker = setInterval(() => (ticks += 1), 10);
    await until(() => stateOf(manager, d.id) === "running", "running", 20_000);
    clearInterval(ticker);
    expect(ticks).toBeGreaterThan(0);
    expect(view(manager, d.id)).toMatchObject({ status: "unknown", summary: "" });
    expect(view(manager, d.id)).not.toHaveProperty("screenMode");
    // One notification per report, a handful for the distinct log sentences.
    expect(changes()).toBeLessThan(20);
  });

  it("treats a report of another kind as an error, and a silent worker stays starting until stopped", async () => {
    const odd = npc();
    const silent = npc();
    let n = 0;
    // The launcher tells the two apart by order alone: the first launch is the odd worker, the
    // second the silent one. This holds because each start is awaited before the next.
    const { manager } = setup(await store({ npcs: [odd, silent] }), () => {
      n += 1;
      return n === 1 ? scripted({ steps: [{ report: { type: "surprise", message: "Something odd." } }] })() : scripted({})();
    });
    await manager.start(odd);
    await manager.start(silent);
    await until(() => stateOf(manager, odd.id) === "error", "error");
    expect(manager.stateOf(odd.id)).toEqual({ state: "error", error: "Something odd." });
    // Waits a little to show that silence is not turned into a failure after a short time; only
    // the stop-all ends that state.
    await sleep(200);
    expect(stateOf(manager, silent.id)).toBe("starting");
    await manager.stopAll();
    expect(stateOf(manager, silent.id)).toBe("stopped");
  });
});

describe("replaced workers", () => {
  // A hand-driven worker, to make one speak after the manager has forgotten it.
  interface FakeWorker {
    /**
     * The handle is what the manager gets; the three methods below it are the test's side, each
     * calling the listeners that the manager has registered.
     */
    handle: WorkerHandle;
    message(message: unknown): void;
    exit(code: number | null): void;
    error(error: Error): void;
  }
  // Nothing happens here unless the test asks for it, and events reach the listeners
  // synchronously, so a state can be checked on the line after an event. Listeners are kept even
  // after the manager is done with a worker, which lets an old one still speak.
  function fakeWorker(): FakeWorker {
    const messages: ((message: unknown) => void)[] = [];
    const exits: ((code: number | null, signal: string | null) => void)[] = [];
    const errors: ((error: Error) => void)[] = [];
    const fake: FakeWorker = {
      handle: {
        pid: undefined,
        // Closed, so that a stop ends it with a signal at once.
        connected: false,
        stdout: null,
        stderr: null,
        // Reports each send as done at once and without an error.
        send: (_message, done) => done(),
        onMessage: (listener) => void messages.push(listener),
        onExit: (listener) => void exits.push(listener),
        onError: (listener) => void errors.push(listener),
        // The exit follows in a microtask, after kill has returned, as a real process also ends
        // only later. By the time this runs, fake has been assigned.
        kill: () => queueMicrotask(() => fake.exit(null)),
      },
      message: (message) => messages.forEach((l) => l(message)),
      // A null code stands for an end by signal, and an exit with a code carries no signal,
      // matching what Node reports for a child process.
      exit: (code) => exits.forEach((l) => l(code, code === null ? "SIGTERM" : null)),
      error: (error) => errors.forEach((l) => l(error)),
    };
    return fake;
  }

  it("ignores reports and exits of a worker that is no longer the NPC's", async () => {
    const d = npc();
    const [old, current] = [fakeWorker(), fakeWorker()];
    // The first launch takes the old worker and the second the current one; there is no third to
    // give.
    const queue = [old, current];
    const { manager } = setup(await store({ npcs: [d] }), () => (queue.shift() as FakeWorker).handle);
    await manager.start(d);
    // The error alone makes the manager let go of this worker, though it has not exited. The new
    // start therefore launches at once, and the old worker's exit is still to come.
    old.error(new Error("lost"));
    expect(manager.stateOf(d.id)).toEqual({ state: "error", error: LAUNCH_FAILED });
    await manager.start(d);
    current.message({ type: "publish", success: true });
    // Either of these two, if heeded, would turn the running NPC into "error": the report with its
    // own message, the exit as an unexpected stop.
    old.message({ type: "error", message: "Old worker." });
    old.exit(1);
    expect(manager.stateOf(d.id)).toEqual({ state: "running" });
  });
});
