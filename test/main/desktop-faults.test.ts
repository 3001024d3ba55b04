// The whole desktop (in-memory platform, the real command surface, settings, NPC
// manager with real workers and desktop connection, against a local workspace) under
// injected faults: a slow credential store while NPCs start, a quit that waits for a
// slow offline push, a full disk under the profile, and a hand-edited settings file.
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NpcView, Snapshot } from "../../src/bridge/local.js";
import { CONNECTION_CHANGED, QUITTING } from "../../src/npcs.js";
import { SAVE_FAILED_FULL, type NpcDefinition } from "../../src/storage.js";
import type { LocalWorkspace } from "@quillbay/local-workspace";
import { startDesktop, startWorkspace, type Desktop, type DesktopOptions } from "../support/desktop.js";
import { smallDisk, type SmallDisk } from "../support/full-disk.js";
import { deferred, until } from "../support/npc-manager.js";
import { removeFolders, settle, temporaryFolder } from "../support/shell.js";

/**
 * Set afresh before each test, so no test sees files that another left in its home folder.
 */
let home: string;
/**
 * These three lists hold what the current test has opened. Helpers add to them and the teardown
 * empties them, so a test that fails halfway still has its desktops, workspaces and disks closed.
 */
const desktops: Desktop[] = [];
const workspaces: LocalWorkspace[] = [];
const disks: SmallDisk[] = [];

beforeEach(async () => {
  home = await temporaryFolder("quillbay-home-");
  vi.stubEnv("HOME", home);
  // Points into the same temporary folder as HOME, but nothing is created there: the test starts
  // with no such file.
  vi.stubEnv("QUILLBAY_SESSIONS_CONFIG", path.join(home, "sessions.json"));
});

afterEach(async () => {
  // The spies go first, so that a desktop closes with its real credential store rather than the
  // slowed one. Then the order follows use: desktops talk to a workspace and may keep their
  // profile on a small disk, so both must outlast them. splice(0) empties each list as it is read,
  // so the next test starts with none.
  vi.restoreAllMocks();
  await Promise.all(desktops.splice(0).map((desktop) => desktop.close()));
  await Promise.all(workspaces.splice(0).map((workspace) => workspace.close()));
  await Promise.all(disks.splice(0).map((disk) => disk.close()));
  vi.unstubAllEnvs();
});

afterAll(async () => {
  await removeFolders();
});

/** A desktop whose office has signed in, with its settings window open. */
async function connected(options: DesktopOptions = {}): Promise<Desktop> {
  const d = await startDesktop(options);
  // Recorded before the sign-in, so that a desktop whose sign-in or settings window fails is still
  // closed afterwards.
  desktops.push(d);
  await d.signIn();
  await d.openSettings();
  await settle();
  return d;
}

async function snapshotOf(d: Desktop, member: Parameters<Desktop["request"]>[0], ...args: unknown[]): Promise<Snapshot> {
  return (await d.request(member, ...args)) as Snapshot;
}

/**
 * Throws instead of returning undefined, so a missing NPC fails here with its name and not later
 * on a property of undefined. With duplicate names the first one wins.
 */
function npcNamed(snapshot: Snapshot, name: string): NpcView {
  const npc = snapshot.npcs.find((view) => view.name === name);
  if (!npc) throw new Error(`No NPC named ${name}`);
  return npc;
}

/**
 * Reads the manager's state directly and not through a command, so it can be polled while a
 * request is still pending. It gives undefined once the NPC is gone.
 */
function stateOf(d: Desktop, id: string): NpcView | undefined {
  return d.shell.npcs.snapshot().find((view) => view.id === id);
}

/** The workers still running, by the NPC id and name their start request named. */
function liveWorkers(d: Desktop): { id: string; name: string }[] {
  return d.platform.workers
    .filter((worker) => worker.exit === undefined)
    .map((worker) => {
      // The first message a worker received is its start request, so the name is the one it was
      // launched with. A worker launched before a rename still shows the old name, which lets the
      // tests tell an old launch from a new one.
      const { id, name } = (worker.sent[0] as { definition: { id: string; name: string } }).definition;
      return { id, name };
    });
}

function savedNpcs(text: string): NpcDefinition[] {
  return (JSON.parse(text) as { npcs: NpcDefinition[] }).npcs;
}

/**
 * Holds decryptions in the credential store once armed: the first `pass` of them go
 * through, the next one waits until released (a slow Keychain prompt), the rest pass.
 */
function slowKeychain(d: Desktop, pass: number): { reached: Promise<void>; release(): void } {
  const facility = d.platform.credentials;
  // Taken before the spy replaces the method, since the mock calls it for the real work. A later
  // lookup would find the mock itself and recurse. The bind keeps its receiver.
  const decrypt = facility.decryptString.bind(facility);
  const reached = deferred<void>();
  const released = deferred<void>();
  // Counts from the moment of arming, so earlier decryptions don't matter. With pass = 1 and
  // decryptions that follow one another, call 1 returns at once, call 2 makes calls equal to 2,
  // resolves reached and waits, and call 3 returns at once.
  let calls = 0;
  vi.spyOn(facility, "decryptString").mockImplementation(async (bytes) => {
    calls += 1;
    const text = await decrypt(bytes);
    if (calls === pass + 1) {
      reached.resolve();
      await released.promise;
    }
    return text;
  });
  // Releasing before the held call arrives is harmless: the promise is then already resolved and
  // the call goes straight on.
  return { reached: reached.promise, release: () => released.resolve() };
}

describe("a start that waits for the credential store", () => {
  // Returns while the reconnect is still pending. The promise travels inside an object because an
  // async function that returned it directly would wait for it, and it can't settle until the
  // caller releases the keychain. Callers must release first and await reconnect after.
  async function waitingRestore(): Promise<{ d: Desktop; mop: NpcView; keychain: ReturnType<typeof slowKeychain>; reconnect: Promise<unknown> }> {
    const d = await connected();
    const mop = npcNamed(await snapshotOf(d, "addNpc", { kind: "janitor", name: "Mop", map: "office", options: {}, enabled: true }), "Mop");
    // The first start must be over before the keychain is armed, or its own decryptions would be
    // counted.
    await until(() => stateOf(d, mop.id)?.state === "running", "Mop running");
    // Reconnect: the connection reads its saved key, then the restore's start waits for the prompt.
    const keychain = slowKeychain(d, 1);
    const reconnect = d.request("refreshConnection", false);
    await keychain.reached;
    // The reconnect has already ended the old worker, and the held start has not launched a new
    // one.
    expect(liveWorkers(d)).toEqual([]);
    return { d, mop, keychain, reconnect };
  }

  it("a rename meanwhile is not swallowed: the renamed NPC launches, once", async () => {
    const { d, mop, keychain, reconnect } = await waitingRestore();
    // This finishes while the decryption is still held, so the held start began with the name Mop
    // and resumes after the definition has changed.
    const renamed = await snapshotOf(d, "npcAction", mop.id, "rename", "Renamed");
    expect(npcNamed(renamed, "Renamed")).toMatchObject({ enabled: true });
    keychain.release();
    await reconnect;
    await until(() => stateOf(d, mop.id)?.state === "running", "the renamed NPC running");
    // One entry with the new name rules out both a launch from the outdated definition and a
    // second worker beside the right one.
    expect(liveWorkers(d)).toEqual([{ id: mop.id, name: "Renamed" }]);
    expect(stateOf(d, mop.id)?.error).toBeUndefined();
    expect(d.workspace.plainStatus(`desktop-${mop.id}`)?.update).toMatchObject({ name: "Renamed" });
  });

  it("a second Reconnect meanwhile launches the NPC once, without the connection-changed sentence", async () => {
    const { d, mop, keychain, reconnect } = await waitingRestore();
    const second = d.request("refreshConnection", false);
    // The second reconnect's decryptions come after the held one and pass, so its worker is up
    // before the first start resumes. Releasing only now makes the older start find the NPC
    // already running.
    await until(() => liveWorkers(d).length === 1, "the newer start's worker");
    keychain.release();
    await Promise.all([reconnect, second]);
    expect(d.shell.connections.snapshot().status).toBe("ready");
    await until(() => stateOf(d, mop.id)?.state === "running", "Mop running again");
    expect(stateOf(d, mop.id)?.error).not.toBe(CONNECTION_CHANGED);
    expect(liveWorkers(d)).toEqual([{ id: mop.id, name: "Mop" }]);
  });

  it("a Stop meanwhile decides: the NPC stays stopped and disabled", async () => {
    const d = await connected();
    const mop = npcNamed(await snapshotOf(d, "addNpc", { kind: "system-monitor", name: "Box", map: "office", options: {} }), "Box");
    // The monitor was added without enabled and is not running, so nothing needs to pass: the very
    // first decryption of the explicit start is held.
    const keychain = slowKeychain(d, 0);
    const starting = d.request("npcAction", mop.id, "start");
    await keychain.reached;
    // Awaited before the release, so the stop is complete when the start gets its text and has to
    // notice that it was overtaken.
    await d.request("npcAction", mop.id, "stop");
    keychain.release();
    await starting;
    expect(stateOf(d, mop.id)).toMatchObject({ state: "stopped", enabled: false });
    expect(savedNpcs(await d.settingsText())[0]?.enabled).toBe(false);
    expect(liveWorkers(d)).toEqual([]);
  });
});

describe("a quit that waits for a slow offline push", () => {
  it("refuses to start or add NPCs meanwhile; every worker ends with its offline update", async () => {
    const d = await connected();
    const mop = npcNamed(await snapshotOf(d, "addNpc", { kind: "janitor", name: "Mop", map: "office", options: {}, enabled: true }), "Mop");
    const idle = npcNamed(await snapshotOf(d, "addNpc", { kind: "office-cat", name: "Idle", map: "office", another: true, options: {} }), "Idle");
    // Leaves one saved but disabled NPC, which the test can try to start during the quit.
    await d.request("npcAction", idle.id, "stop");
    await until(() => stateOf(d, mop.id)?.state === "running", "Mop running");
    // Counts every worker so far, ended ones included. The same number after the quit proves that
    // neither the refused requests nor the rename launched another.
    const launched = d.platform.workers.length;
    const saved = await d.settingsText();

    // Mop's offline update takes three seconds to be answered.
    d.workspace.injectFault("status", { type: "slow", delayMs: 3000, times: 1 });
    const { app } = d.platform;
    app.quit();
    await settle();
    // Still undefined after settling: the quit is waiting for the delayed status answer, so the
    // requests below arrive in the middle of it.
    expect(app.ending).toBeUndefined();
    await expect(d.request("npcAction", idle.id, "start")).rejects.toMatchObject({ message: QUITTING });
    await expect(d.request("addNpc", { kind: "barista", name: "Late", map: "office", options: {} })).rejects.toMatchObject({ message: QUITTING });
    await expect(d.request("addNpc", { kind: "system-monitor", name: "Late", map: "office", options: {}, enabled: true })).rejects.toMatchObject({
      message: QUITTING,
    });
    expect(app.ending).toBeUndefined();
    // A rename is still saved (once the quit's stop of the NPC is done); the NPC is not started again.
    const renaming = d.request("npcAction", mop.id, "rename", "Renamed");

    expect(await app.ended()).toBe("quit");
    await renaming;
    expect(d.platform.workers).toHaveLength(launched);
    // Code 0 with no signal means that each worker ended by itself and none was killed, including
    // the one stopped before the quit.
    expect(d.platform.workers.map((worker) => worker.exit)).toEqual(Array.from({ length: launched }, () => ({ code: 0, signal: null })));
    expect(d.workspace.plainStatus(`desktop-${mop.id}`)?.update).toMatchObject({ offline: true });
    // Quitting stops Mop without disabling it, so enabled stays true for the next launch, while
    // the explicit stop of Idle stays saved as false.
    expect(savedNpcs(await d.settingsText()).map((npc) => [npc.name, npc.enabled])).toEqual([
      ["Renamed", true],
      ["Idle", false],
    ]);
    expect(savedNpcs(saved)).toHaveLength(2);
  });
});

describe("a full disk under the profile", () => {
  async function onSmallDisk(workspace?: LocalWorkspace): Promise<{ d: Desktop; disk: SmallDisk; workspace: LocalWorkspace }> {
    const shared = workspace ?? (await startWorkspace());
    if (!workspace) workspaces.push(shared);
    // A disk already opened in this test is used again, and the check below keeps it from being
    // listed, and so closed, twice.
    const disk = disks[0] ?? (await smallDisk());
    if (!disks.includes(disk)) disks.push(disk);
    const d = await connected({ base: disk.folder, workspace: shared });
    return { d, disk, workspace: shared };
  }

  it("refuses every write with a sentence and leaves memory and the file as they were", async () => {
    const { d, disk } = await onSmallDisk();
    const mop = npcNamed(await snapshotOf(d, "addNpc", { kind: "janitor", name: "Mop", map: "office", options: {}, enabled: true }), "Mop");
    const idle = npcNamed(await snapshotOf(d, "addNpc", { kind: "system-monitor", name: "Box", map: "office", options: {} }), "Box");
    await until(() => stateOf(d, mop.id)?.state === "running", "Mop running");
    await disk.fill();
    // Both copies are taken after the disk is full and compared as exact text, so even a changed
    // key order or a half-written file would show.
    const file = await d.settingsText();
    const memory = JSON.stringify(d.shell.settings.value);
    // Each write, and the workers that run after it: an NPC stopped for a change that
    // could not be saved runs again as it was, one that was to start does not, and one
    // that was to stop or go runs on.
    const writes: [string, () => Promise<unknown>, string[]][] = [
      ["adding a character", () => d.request("addNpc", { kind: "receptionist", name: "Front", map: "office", options: {} }), ["Mop"]],
      ["adding a monitor", () => d.request("addNpc", { kind: "system-monitor", name: "Disk", map: "office", options: {}, enabled: true }), ["Mop"]],
      ["saving preferences", () => d.request("save", { closeToTray: false, map: "rooftop" }), ["Mop"]],
      ["renaming", () => d.request("npcAction", mop.id, "rename", "Renamed"), ["Mop"]],
      ["moving", () => d.request("npcAction", mop.id, "move", "rooftop"), ["Mop"]],
      ["editing", () => d.request("updateNpc", mop.id, { name: "Edited", map: "office", options: {} }), ["Mop"]],
      ["starting", () => d.request("npcAction", idle.id, "start"), ["Mop"]],
      ["stopping", () => d.request("npcAction", mop.id, "stop"), ["Mop"]],
      ["removing", () => d.request("npcAction", mop.id, "remove"), ["Mop"]],
    ];
    // The writes run in turn on one desktop, each relying on the last having left Mop running and
    // Box off. The workers are checked without polling, so an NPC stopped for a failed change must
    // be running again by the time its request is refused.
    for (const [what, write, running] of writes) {
      await expect(write(), what).rejects.toMatchObject({ message: SAVE_FAILED_FULL });
      expect(JSON.stringify(d.shell.settings.value), what).toBe(memory);
      expect(await d.settingsText(), what).toBe(file);
      expect(liveWorkers(d).map((worker) => worker.name), what).toEqual(running);
    }
    expect(d.shell.npcs.snapshot().map((npc) => [npc.name, npc.enabled])).toEqual([
      ["Mop", true],
      ["Box", false],
    ]);
  });

  it("a failed add leaves no copy behind: retried with space, each NPC is saved and runs once, and survives a restart", async () => {
    const { d, disk, workspace } = await onSmallDisk();
    await disk.fill();
    const character = { kind: "receptionist", name: "Front", map: "office", options: {} };
    const monitor = { kind: "system-monitor", name: "Box", map: "office", options: {}, enabled: true };
    for (const input of [character, monitor]) {
      await expect(d.request("addNpc", input)).rejects.toMatchObject({ message: SAVE_FAILED_FULL });
    }
    // Checked in three places, as a failed add could linger in the settings, in the manager's list
    // or as a running worker.
    expect(d.shell.settings.definitions()).toEqual([]);
    expect(d.shell.npcs.snapshot()).toEqual([]);
    expect(liveWorkers(d)).toEqual([]);

    await disk.free();
    // Sends the same inputs again, so anything left from the failed attempts would show up as a
    // duplicate below.
    await snapshotOf(d, "addNpc", character);
    const added = await snapshotOf(d, "addNpc", monitor);
    expect(added.npcs.map((npc) => npc.name)).toEqual(["Front", "Box"]);
    expect(savedNpcs(await d.settingsText()).map((npc) => npc.name)).toEqual(["Front", "Box"]);
    const box = npcNamed(added, "Box");
    await until(() => stateOf(d, box.id)?.state === "running", "the monitor running");
    // Sorted because the launch order doesn't matter here, whereas the saved order above does.
    expect(liveWorkers(d).map((worker) => worker.name).sort()).toEqual(["Box", "Front"]);

    await d.close();
    // Taken off the list because it is already closed, and the teardown would close it a second
    // time. The next desktop opens the same profile folder and workspace, which makes it a
    // restart.
    desktops.splice(desktops.indexOf(d), 1);
    const again = await connected({ base: disk.folder, workspace });
    expect(again.shell.npcs.snapshot().map((npc) => npc.name)).toEqual(["Front", "Box"]);
    await until(() => liveWorkers(again).length === 2, "both NPCs restored");
  });
});

describe("a hand-edited settings file", () => {
  it("keeps the NPC entries, connections and hooks the app cannot use, untouched and in place", async () => {
    // The first entry has no kind because its key is misspelt, and the second has a number where
    // an id should be text.
    const unusable = [
      { id: "misspelt-1", knid: "janitor", name: "Typo", enabled: true, options: {} },
      { id: 42, kind: "github-watcher", name: "Numbered", enabled: true, options: {}, encryptedToken: "djEwc2VjcmV0" },
    ];
    const d = await connected({
      settings: {
        npcs: [unusable[0], unusable[1]],
        hooks: [7, "codex"],
        connections: { '["https://elsewhere.example","u","t"]': "not an object" },
      },
    });
    // Adding and then renaming makes the app write the settings twice, so entries it had dropped
    // on reading would be missing from the file by now.
    const mop = npcNamed(await snapshotOf(d, "addNpc", { kind: "janitor", name: "Mop", map: "office", options: {}, enabled: true }), "Mop");
    await d.request("npcAction", mop.id, "rename", "Renamed");
    const saved = JSON.parse(await d.settingsText()) as Record<string, unknown> & { npcs: unknown[]; connections: Record<string, unknown> };
    // The unusable entries keep positions 0 and 1 and the new NPC follows at 2, so neither their
    // content nor their order has changed.
    expect(saved.npcs.slice(0, 2)).toEqual(unusable);
    expect(saved.npcs[2]).toMatchObject({ id: mop.id, name: "Renamed" });
    expect(saved.hooks).toEqual([7, "codex"]);
    expect(saved.connections['["https://elsewhere.example","u","t"]']).toBe("not an object");
    // The app ignores them: only its own NPC is listed, and only it runs.
    expect(d.shell.npcs.snapshot().map((npc) => npc.name)).toEqual(["Renamed"]);
    await until(() => liveWorkers(d).length === 1, "Mop's worker");
    expect(liveWorkers(d)).toEqual([{ id: mop.id, name: "Renamed" }]);
  });
});
