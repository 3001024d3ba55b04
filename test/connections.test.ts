// The desktop connection against real settings in a temporary profile, a test credential
// facility and a scripted office: every answer is a value, a failure or a promise the
// test settles when it wants to.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  APPROVAL_REQUIRED,
  CHOOSE_MAP,
  CONNECTING_MESSAGE,
  CONNECT_FAILED,
  DesktopConnections,
  IDENTITY_CHANGED,
  IDENTITY_MISSING_RECONNECT,
  IDENTITY_MISSING_REOPEN,
  INVALID_IDENTITY,
  NOT_FINISHED,
  NOT_READY,
  SIGNED_OUT_MESSAGE,
  type ConnectionApproval,
  type DesktopConnectionContext,
} from "../src/connections.js";
import { credentialStoreSentence, decryptKey, setCredentialFacility } from "../src/credential-store.js";
import { Settings, type ConnectionRecord, type WorkspaceIdentity } from "../src/storage.js";
import { fakeFacility } from "./support/credentials.js";
import { deferred, profile, removeProfiles } from "./support/npc-manager.js";

const ORIGIN = "https://office.example";
const BLUE = { id: "t1", name: "Blue Team" };
const RED = { id: "t2", name: "Red Team" };
const CONTEXT: DesktopConnectionContext = { apiUrl: ORIGIN, userId: "u1", teamId: "t1" };
const ID = JSON.stringify([ORIGIN, "u1", "t1"]);
const RED_ID = JSON.stringify([ORIGIN, "u1", "t2"]);
const IDENTITY: WorkspaceIdentity = { deploymentId: "dep:prod_1", teamId: "t1", trustedRoot: "A".repeat(43) };
const TEAM_KEY = "qbk_abcdefgh12345678.team_t1";
const NEW_TEAM_KEY = "qbk_zyxwvuts87654321.team_t1";
const LEGACY_KEY = "qbk_legacykey1234";
const LOBBY = { id: "m1", name: "Lobby" };
const CAFE = { id: "m2", name: "Cafe" };

function officeState(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    connected: true,
    connectionSetup: true,
    userId: "u1",
    teamId: "t1",
    teams: [BLUE, RED],
    apiUrl: `${ORIGIN}/api`,
    ...changes,
  };
}

/** One scripted office answer: a value, a failure to reject with, or a promise to wait on. */
type Scripted = unknown;
class Rejection {
  constructor(readonly error: unknown) {}
}

const folders: string[] = [];

async function freshSettings(): Promise<Settings> {
  const folder = await mkdtemp(path.join(tmpdir(), "quillbay-connection-"));
  folders.push(folder);
  return Settings.open(folder);
}

interface HarnessOptions {
  settings?: Settings;
  answers?: Scripted[];
  approve?: ConnectionApproval | null;
  development?: boolean;
}

async function harness(options: HarnessOptions = {}) {
  const settings = options.settings ?? (await freshSettings());
  const answers = [...(options.answers ?? [])];
  const events: string[] = [];
  const requests: { context: DesktopConnectionContext; createKey: boolean }[] = [];
  const npcs = {
    stopAll: vi.fn(async () => {
      events.push("stopAll");
    }),
    restore: vi.fn(async () => {
      events.push(`restore ${settings.value.connectionId ?? ""} ${settings.value.map}`);
    }),
  };
  const request = async (context: DesktopConnectionContext, createKey: boolean): Promise<unknown> => {
    requests.push({ context, createKey });
    events.push(`request ${createKey}`);
    const next = answers.shift();
    const value = next instanceof Promise ? await next : next;
    if (value instanceof Rejection) throw value.error;
    return value;
  };
  const approve = vi.fn(options.approve === null ? () => false : (options.approve ?? (() => true)));
  const changed = vi.fn();
  const connections = new DesktopConnections(
    settings,
    npcs,
    request,
    changed,
    options.development ?? false,
    options.approve === null ? undefined : approve,
  );
  return { settings, answers, events, requests, npcs, approve, changed, connections };
}

async function storedKey(record: ConnectionRecord | undefined): Promise<string | undefined> {
  return record ? decryptKey(record.encryptedKey) : undefined;
}

/** A profile holding an earlier connection for the blue team, active, with the given parts. */
function savedConnection(parts: { key: string; encryption?: WorkspaceIdentity; map?: string }): Promise<Settings> {
  return profile({ apiUrl: ORIGIN, connectionId: ID, key: parts.key, map: parts.map ?? "", ...(parts.encryption ? { encryption: parts.encryption } : {}) });
}

beforeEach(() => {
  setCredentialFacility(fakeFacility(true));
});

afterEach(async () => {
  setCredentialFacility(null);
  await removeProfiles();
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe("DesktopConnections", () => {
  it("starts signed out", async () => {
    const { connections } = await harness();
    expect(connections.snapshot()).toEqual({ status: "signed-out", message: SIGNED_OUT_MESSAGE, maps: [], teamName: "" });
    expect(() => connections.requireMap("m1")).toThrow(NOT_READY);
  });

  it("connects a connection seen for the first time: key created, identity pinned once approved, map chosen", async () => {
    const h = await harness({ answers: [{ maps: [LOBBY], key: TEAM_KEY, encryption: { ...IDENTITY, extra: "dropped" } }] });
    await h.connections.sync(officeState());

    expect(h.requests).toEqual([{ context: CONTEXT, createKey: true }]);
    expect(h.approve).toHaveBeenCalledTimes(1);
    expect(h.approve).toHaveBeenCalledWith(CONTEXT, IDENTITY);
    expect(h.connections.snapshot()).toEqual({ status: "ready", message: "Connected to Blue Team", maps: [LOBBY], teamName: "Blue Team" });
    expect(h.events).toEqual(["stopAll", "request true", `restore ${ID} m1`]);

    // What the settings file now holds, read back from disk.
    const reread = new Settings(h.settings.profileDirectory);
    expect(reread.value).toMatchObject({ connectionId: ID, apiUrl: ORIGIN, map: "m1" });
    const record = reread.connection(ID);
    expect(record).toMatchObject({ userId: "u1", teamId: "t1", apiUrl: ORIGIN, encryption: IDENTITY, map: "m1" });
    expect(await storedKey(record)).toBe(TEAM_KEY);
    expect(JSON.stringify(reread.value)).not.toContain(TEAM_KEY);
    expect(() => h.connections.requireMap()).not.toThrow();
  });

  it("sends no request and stops no NPC for repeated identical office states", async () => {
    const h = await harness({ answers: [{ maps: [LOBBY, CAFE], key: TEAM_KEY, encryption: IDENTITY }] });
    await h.connections.sync(officeState({ mapId: "m2" }));
    const notified = h.changed.mock.calls.length;
    for (const state of [officeState({ mapId: "m2" }), officeState({ mapId: "m1", unread: 3 }), officeState({ apiUrl: `${ORIGIN}/other` })]) {
      await h.connections.sync(state);
    }
    expect(h.requests).toHaveLength(1);
    expect(h.npcs.stopAll).toHaveBeenCalledTimes(1);
    expect(h.npcs.restore).toHaveBeenCalledTimes(1);
    expect(h.changed).toHaveBeenCalledTimes(notified);
    expect(h.settings.value.map).toBe("m2");
  });

  it.each([
    ["without connectionSetup", { connectionSetup: undefined }],
    ["with a connectionSetup that is not exactly true", { connectionSetup: "true" }],
    ["without a user", { userId: "" }],
    ["with a team that is not in its teams", { teamId: "t9" }],
    ["without an API address", { apiUrl: undefined }],
    ["with plain HTTP", { apiUrl: "http://office.example" }],
    ["with loopback HTTP outside development", { apiUrl: "http://127.0.0.1:4477" }],
    ["with a user name in the API address", { apiUrl: "https://me:secret@office.example" }],
    ["with an API address that does not parse", { apiUrl: "office.example" }],
  ])("signs out and stops the NPCs for an office state %s", async (_case, changes) => {
    const h = await harness({ answers: [{ maps: [LOBBY], key: TEAM_KEY, encryption: IDENTITY }] });
    await h.connections.sync(officeState());
    await h.connections.sync(officeState(changes));
    expect(h.connections.snapshot()).toMatchObject({ status: "signed-out", message: SIGNED_OUT_MESSAGE, maps: [] });
    expect(h.npcs.stopAll).toHaveBeenCalledTimes(2);
    expect(h.requests).toHaveLength(1);
    // Signing out leaves the saved connection as it was.
    expect(h.settings.value.connectionId).toBe(ID);
  });

  it("accepts loopback HTTP in a development build, reduced to its origin", async () => {
    const h = await harness({ development: true, answers: [{ maps: [LOBBY], key: "qbk_localdevkey1" }] });
    await h.connections.sync(officeState({ apiUrl: "http://127.0.0.1:4477/api/v1" }));
    expect(h.requests[0]?.context.apiUrl).toBe("http://127.0.0.1:4477");
    expect(h.connections.snapshot().status).toBe("ready");
    expect(h.settings.value.connectionId).toBe(JSON.stringify(["http://127.0.0.1:4477", "u1", "t1"]));
  });

  describe("failures, and what stays stored after them", () => {
    it("reports a credential store that is unavailable before asking the office", async () => {
      setCredentialFacility(null);
      const h = await harness({ answers: [{ maps: [LOBBY], key: TEAM_KEY }] });
      await h.connections.sync(officeState());
      expect(h.connections.snapshot()).toMatchObject({ status: "error", message: credentialStoreSentence() });
      expect(h.requests).toEqual([]);
      expect(h.settings.value.connections).toBeUndefined();
    });

    it("reports a saved key the credential store cannot read", async () => {
      const settings = await profile({ apiUrl: ORIGIN, connectionId: ID, encryptedKey: "bm90IGEga2V5", map: "m1" });
      const h = await harness({ settings, answers: [{ maps: [LOBBY] }] });
      await h.connections.sync(officeState());
      expect(h.connections.snapshot()).toMatchObject({ status: "error", message: credentialStoreSentence() });
      expect(h.requests).toEqual([]);
      expect(settings.connection(ID)?.encryptedKey).toBe("bm90IGEga2V5");
    });

    it.each([
      ["the office's own sentence", new Rejection(new Error("Your team has reached its personal-key limit.")), "Your team has reached its personal-key limit."],
      ["a failure without a sentence", new Rejection(new TypeError("Cannot read properties of undefined")), CONNECT_FAILED],
      ["a thrown text", new Rejection("nope"), CONNECT_FAILED],
      ["an answer that is no record", null, CONNECT_FAILED],
      ["maps that are no list", { maps: "Lobby", key: TEAM_KEY }, CONNECT_FAILED],
      ["a map without a name", { maps: [{ id: "m1" }], key: TEAM_KEY }, CONNECT_FAILED],
      ["1001 maps", { maps: Array.from({ length: 1001 }, (_, i) => ({ id: `m${i}`, name: "x" })), key: TEAM_KEY }, CONNECT_FAILED],
      ["a key that is no text", { maps: [LOBBY], key: 42 }, NOT_FINISHED],
      ["a key of 7 characters after the prefix", { maps: [LOBBY], key: "qbk_abcdefg" }, NOT_FINISHED],
      ["no key when one had to be created", { maps: [LOBBY], encryption: IDENTITY }, NOT_FINISHED],
    ])("fails with %s and stores nothing", async (_case, answer, message) => {
      const h = await harness({ answers: [answer] });
      await h.connections.sync(officeState());
      expect(h.connections.snapshot()).toEqual({ status: "error", message, maps: [], teamName: "Blue Team" });
      expect(h.settings.value.connections).toBeUndefined();
      expect(h.settings.value.connectionId).toBeUndefined();
      expect(h.npcs.restore).not.toHaveBeenCalled();
      expect(() => h.connections.requireMap("m1")).toThrow(NOT_READY);
    });

    it.each([
      ["a trusted root of 42 characters", { ...IDENTITY, trustedRoot: "A".repeat(42) }],
      ["a trusted root of 44 characters", { ...IDENTITY, trustedRoot: "A".repeat(44) }],
      ["a trusted root outside base64url", { ...IDENTITY, trustedRoot: `${"A".repeat(42)}+` }],
      ["another team's identity", { ...IDENTITY, teamId: "t2" }],
      ["an empty deployment id", { ...IDENTITY, deploymentId: "" }],
      ["a deployment id of 129 characters", { ...IDENTITY, deploymentId: "d".repeat(129) }],
      ["a deployment id with a space", { ...IDENTITY, deploymentId: "dep 1" }],
      ["a deployment id that is no text", { ...IDENTITY, deploymentId: 7 }],
    ])("refuses an identity with %s", async (_case, encryption) => {
      const h = await harness({ answers: [{ maps: [LOBBY], key: TEAM_KEY, encryption }] });
      await h.connections.sync(officeState());
      expect(h.connections.snapshot()).toMatchObject({ status: "error", message: INVALID_IDENTITY });
      expect(h.approve).not.toHaveBeenCalled();
      expect(h.settings.value.connections).toBeUndefined();
    });

    it.each([
      ["another deployment id", { ...IDENTITY, deploymentId: "dep:other" }],
      ["another trusted root", { ...IDENTITY, trustedRoot: "B".repeat(43) }],
    ])("never changes a pinned identity: an answer with %s is refused", async (_case, encryption) => {
      const settings = await savedConnection({ key: TEAM_KEY, encryption: IDENTITY, map: "m1" });
      const before = structuredClone(settings.connection(ID));
      const h = await harness({ settings, answers: [{ maps: [LOBBY], key: NEW_TEAM_KEY, encryption }] });
      await h.connections.sync(officeState(), true, true);
      expect(h.connections.snapshot()).toMatchObject({ status: "error", message: IDENTITY_CHANGED });
      expect(h.approve).not.toHaveBeenCalled();
      expect(settings.connection(ID)).toEqual(before);
      expect(new Settings(settings.profileDirectory).connection(ID)?.encryption).toEqual(IDENTITY);
    });

    it.each([
      ["answers no", () => false],
      ["answers with something other than true", () => "yes" as unknown as boolean],
      ["is not given", null],
    ])("keeps the key the server created when the approval %s", async (_case, approve) => {
      const h = await harness({ approve, answers: [{ maps: [LOBBY], key: TEAM_KEY, encryption: IDENTITY }] });
      await h.connections.sync(officeState());
      expect(h.connections.snapshot()).toMatchObject({ status: "error", message: APPROVAL_REQUIRED });
      const record = h.settings.connection(ID);
      expect(await storedKey(record)).toBe(TEAM_KEY);
      expect(record?.encryption).toBeUndefined();
      // Stored, but neither pinned nor active.
      expect(h.settings.value.connectionId).toBeUndefined();
      expect(h.npcs.restore).not.toHaveBeenCalled();
    });

    it("fails a legacy upgrade whose key-creating answer carries no identity", async () => {
      const settings = await savedConnection({ key: LEGACY_KEY, map: "m1" });
      const h = await harness({
        settings,
        answers: [
          { maps: [LOBBY], encryption: IDENTITY },
          { maps: [LOBBY], key: NEW_TEAM_KEY },
        ],
      });
      await h.connections.sync(officeState(), true);
      expect(h.connections.snapshot()).toMatchObject({ status: "error", message: IDENTITY_MISSING_RECONNECT });
      expect(h.requests.map((entry) => entry.createKey)).toEqual([false, true]);
      expect(await storedKey(settings.connection(ID))).toBe(LEGACY_KEY);
      expect(settings.connection(ID)?.encryption).toBeUndefined();
    });

    it.each([
      ["a team-bound key just created", undefined, { maps: [LOBBY], key: TEAM_KEY }],
      ["a pinned connection", IDENTITY, { maps: [LOBBY] }],
      ["a saved team-bound key", undefined, { maps: [LOBBY] }],
    ])("asks to reopen the office client when the answer for %s carries no identity", async (name, encryption, answer) => {
      const settings = name === "a team-bound key just created" ? undefined : await savedConnection({ key: TEAM_KEY, map: "m1", ...(encryption ? { encryption } : {}) });
      const h = await harness({ ...(settings ? { settings } : {}), answers: [answer] });
      const before = structuredClone(h.settings.value.connections);
      await h.connections.sync(officeState(), true);
      expect(h.connections.snapshot()).toMatchObject({ status: "error", message: IDENTITY_MISSING_REOPEN });
      expect(h.settings.value.connections).toEqual(before);
    });

    it("leaves the active connection alone when an attempt for another team fails", async () => {
      const h = await harness({ answers: [{ maps: [LOBBY], key: TEAM_KEY, encryption: IDENTITY }, new Rejection(new Error("The office is busy."))] });
      await h.connections.sync(officeState());
      await h.connections.sync(officeState({ teamId: "t2" }));
      expect(h.connections.snapshot()).toEqual({ status: "error", message: "The office is busy.", maps: [], teamName: "Red Team" });
      expect(h.requests[1]?.context).toEqual({ ...CONTEXT, teamId: "t2" });
      expect(h.settings.value.connectionId).toBe(ID);
      expect(h.npcs.stopAll).toHaveBeenCalledTimes(2);
    });
  });

  describe("a saved connection", () => {
    it("reconnects with its saved key and identity, asking for no new key and no approval", async () => {
      const settings = await savedConnection({ key: TEAM_KEY, encryption: IDENTITY, map: "m2" });
      const h = await harness({ settings, answers: [{ maps: [LOBBY, CAFE], encryption: IDENTITY }] });
      await h.connections.sync(officeState());
      expect(h.requests).toEqual([{ context: CONTEXT, createKey: false }]);
      expect(h.approve).not.toHaveBeenCalled();
      expect(h.connections.snapshot()).toMatchObject({ status: "ready", maps: [LOBBY, CAFE] });
      expect(settings.value.map).toBe("m2");
      expect(await storedKey(settings.connection(ID))).toBe(TEAM_KEY);
    });

    it("asks for a new key when renewing", async () => {
      const settings = await savedConnection({ key: TEAM_KEY, encryption: IDENTITY, map: "m1" });
      const h = await harness({ settings, answers: [{ maps: [LOBBY], key: NEW_TEAM_KEY, encryption: IDENTITY }] });
      await h.connections.sync(officeState(), true, true);
      expect(h.requests).toEqual([{ context: CONTEXT, createKey: true }]);
      expect(await storedKey(settings.connection(ID))).toBe(NEW_TEAM_KEY);
      expect(await settings.key()).toBe(NEW_TEAM_KEY);
    });

    it("trades a legacy key for a team key with exactly one extra key-creating request", async () => {
      const settings = await savedConnection({ key: LEGACY_KEY, map: "m1" });
      const h = await harness({
        settings,
        answers: [
          { maps: [LOBBY], encryption: IDENTITY },
          { maps: [LOBBY], key: NEW_TEAM_KEY, encryption: IDENTITY },
        ],
      });
      await h.connections.sync(officeState());
      expect(h.requests).toEqual([
        { context: CONTEXT, createKey: false },
        { context: CONTEXT, createKey: true },
      ]);
      expect(h.connections.snapshot().status).toBe("ready");
      expect(h.approve).toHaveBeenCalledTimes(1);
      expect(settings.connection(ID)?.encryption).toEqual(IDENTITY);
      expect(await settings.key()).toBe(NEW_TEAM_KEY);
    });

    it("needs no upgrade for a saved key that is already bound to its team", async () => {
      const settings = await savedConnection({ key: TEAM_KEY, map: "m1" });
      const h = await harness({ settings, answers: [{ maps: [LOBBY], encryption: IDENTITY }] });
      await h.connections.sync(officeState());
      expect(h.requests.map((entry) => entry.createKey)).toEqual([false]);
      expect(h.connections.snapshot().status).toBe("ready");
      expect(settings.connection(ID)?.encryption).toEqual(IDENTITY);
    });
  });

  describe("concurrent attempts", () => {
    it("lets a superseded attempt change neither status, message nor the active connection", async () => {
      const slow = deferred<unknown>();
      const h = await harness({ answers: [slow.promise, { maps: [CAFE], key: "qbk_redteamkey1234.team_t2", encryption: { ...IDENTITY, teamId: "t2" } }] });
      const first = h.connections.sync(officeState());
      await expect.poll(() => h.requests.length).toBe(1);
      await h.connections.sync(officeState({ teamId: "t2" }));
      const ready = { status: "ready", message: "Connected to Red Team", maps: [CAFE], teamName: "Red Team" };
      expect(h.connections.snapshot()).toEqual(ready);
      const notified = h.changed.mock.calls.length;

      slow.resolve({ maps: [LOBBY], key: TEAM_KEY, encryption: IDENTITY });
      await first;
      expect(h.connections.snapshot()).toEqual(ready);
      expect(h.settings.value.connectionId).toBe(RED_ID);
      expect(h.changed).toHaveBeenCalledTimes(notified);
      expect(h.npcs.restore).toHaveBeenCalledTimes(1);
      // Only the red team's identity was put to the approval.
      expect(h.approve.mock.calls.map(([context]) => context.teamId)).toEqual(["t2"]);
      // It may keep the key it obtained, under its own connection id.
      expect(await storedKey(h.settings.connection(ID))).toBe(TEAM_KEY);
    });

    it("drops the failure of a superseded attempt", async () => {
      const slow = deferred<unknown>();
      const h = await harness({ answers: [slow.promise, { maps: [CAFE], key: "qbk_redteamkey1234.team_t2", encryption: { ...IDENTITY, teamId: "t2" } }] });
      const first = h.connections.sync(officeState());
      await expect.poll(() => h.requests.length).toBe(1);
      await h.connections.sync(officeState({ teamId: "t2" }));
      slow.reject(new Error("Quillbay did not finish connecting."));
      await first;
      expect(h.connections.snapshot()).toMatchObject({ status: "ready", message: "Connected to Red Team" });
    });

    it("gives up after the approval when a newer attempt began while it was asked", async () => {
      const asked = deferred<boolean>();
      const h = await harness({
        approve: () => asked.promise,
        answers: [{ maps: [LOBBY], key: TEAM_KEY, encryption: IDENTITY }],
      });
      const first = h.connections.sync(officeState());
      await expect.poll(() => h.approve.mock.calls.length).toBe(1);
      await h.connections.sync(officeState({ userId: "" }));
      asked.resolve(true);
      await first;
      expect(h.connections.snapshot()).toMatchObject({ status: "signed-out", message: SIGNED_OUT_MESSAGE });
      expect(h.settings.connection(ID)?.encryption).toBeUndefined();
      expect(h.settings.value.connectionId).toBeUndefined();
    });

    it("shares the request in flight for the same connection id", async () => {
      const slow = deferred<unknown>();
      const h = await harness({ answers: [slow.promise] });
      const first = h.connections.sync(officeState());
      await expect.poll(() => h.requests.length).toBe(1);
      const second = h.connections.sync(officeState(), true);
      await expect.poll(() => h.npcs.stopAll.mock.calls.length).toBe(2);
      expect(h.connections.snapshot()).toMatchObject({ status: "connecting", message: CONNECTING_MESSAGE });
      expect(() => h.connections.requireMap("m1")).toThrow(NOT_READY);
      slow.resolve({ maps: [LOBBY], key: TEAM_KEY, encryption: IDENTITY });
      await Promise.all([first, second]);
      expect(h.requests).toHaveLength(1);
      expect(h.approve).toHaveBeenCalledTimes(1);
      expect(h.connections.snapshot().status).toBe("ready");
      expect(h.npcs.restore).toHaveBeenCalledTimes(1);
    });

    it("does not share the legacy upgrade's request", async () => {
      const settings = await savedConnection({ key: LEGACY_KEY, map: "m1" });
      const upgrade = deferred<unknown>();
      const h = await harness({
        settings,
        answers: [
          { maps: [LOBBY], encryption: IDENTITY },
          upgrade.promise,
          { maps: [LOBBY], encryption: IDENTITY },
          { maps: [LOBBY], key: NEW_TEAM_KEY, encryption: IDENTITY },
        ],
      });
      const first = h.connections.sync(officeState());
      await expect.poll(() => h.requests.length).toBe(2);
      // A forced attempt while the upgrade waits sends its own requests.
      const second = h.connections.sync(officeState(), true);
      await expect.poll(() => h.requests.length).toBe(4);
      upgrade.resolve({ maps: [LOBBY], key: TEAM_KEY, encryption: IDENTITY });
      await Promise.all([first, second]);
      expect(h.requests.map((entry) => entry.createKey)).toEqual([false, true, false, true]);
      expect(h.connections.snapshot().status).toBe("ready");
    });

    it("gives up after activating when a newer attempt began during the settings write", async () => {
      const h = await harness({ answers: [{ maps: [LOBBY], key: TEAM_KEY, encryption: IDENTITY }] });
      const writing = deferred<void>();
      const activate = h.settings.activateConnection.bind(h.settings);
      let activations = 0;
      h.settings.activateConnection = async (id, map) => {
        activations += 1;
        await writing.promise;
        return activate(id, map);
      };
      const first = h.connections.sync(officeState());
      await expect.poll(() => activations).toBe(1);
      await h.connections.sync(officeState({ connectionSetup: false }));
      writing.resolve();
      await first;
      expect(h.connections.snapshot()).toEqual({ status: "signed-out", message: SIGNED_OUT_MESSAGE, maps: [], teamName: "Blue Team" });
      expect(h.npcs.restore).not.toHaveBeenCalled();
      expect(() => h.connections.requireMap("m1")).toThrow(NOT_READY);
    });
  });

  describe("maps", () => {
    it.each([
      ["the only map", [CAFE], {}, "m2"],
      ["the map the office shows", [LOBBY, CAFE], { mapId: "m2" }, "m2"],
      ["no map among several until the office opens one", [LOBBY, CAFE], {}, ""],
    ])("chooses %s when nothing is saved", async (_case, maps, changes, map) => {
      const h = await harness({ answers: [{ maps, key: TEAM_KEY, encryption: IDENTITY }] });
      await h.connections.sync(officeState(changes));
      expect(h.settings.value.map).toBe(map);
      expect(h.settings.connection(ID)?.map).toBe(map);
    });

    it("adopts the map the office opens later, without a request and restoring the NPCs", async () => {
      const h = await harness({ answers: [{ maps: [LOBBY, CAFE], key: TEAM_KEY, encryption: IDENTITY }] });
      await h.connections.sync(officeState());
      expect(() => h.connections.requireMap()).toThrow(CHOOSE_MAP);
      await h.connections.sync(officeState({ mapId: "m9" }));
      expect(h.settings.value.map).toBe("");
      await h.connections.sync(officeState({ mapId: "m1" }));
      expect(h.settings.value.map).toBe("m1");
      expect(h.events).toEqual(["stopAll", "request true", `restore ${ID} `, `restore ${ID} m1`]);
      expect(() => h.connections.requireMap()).not.toThrow();
    });

    it("keeps the NPCs stopped when a newer attempt began while a shown map was adopted", async () => {
      const h = await harness({ answers: [{ maps: [LOBBY, CAFE], key: TEAM_KEY, encryption: IDENTITY }] });
      await h.connections.sync(officeState());
      const writing = deferred<void>();
      const activate = h.settings.activateConnection.bind(h.settings);
      h.settings.activateConnection = async (id, map) => {
        await writing.promise;
        return activate(id, map);
      };
      const adopting = h.connections.sync(officeState({ mapId: "m1" }));
      await h.connections.sync(officeState({ userId: "" }));
      writing.resolve();
      await adopting;
      expect(h.npcs.restore).toHaveBeenCalledTimes(1);
      expect(h.connections.snapshot().status).toBe("signed-out");
    });

    it("replaces a saved map name by the id of the only map with that name", async () => {
      const settings = await savedConnection({ key: TEAM_KEY, encryption: IDENTITY, map: "Cafe" });
      const h = await harness({ settings, answers: [{ maps: [LOBBY, CAFE], encryption: IDENTITY }] });
      await h.connections.sync(officeState());
      expect(settings.value.map).toBe("m2");
    });

    it("keeps a saved map that no longer exists, and then refuses it", async () => {
      const settings = await savedConnection({ key: TEAM_KEY, encryption: IDENTITY, map: "gone" });
      const h = await harness({ settings, answers: [{ maps: [LOBBY, CAFE], encryption: IDENTITY }] });
      await h.connections.sync(officeState({ mapId: "m1" }));
      expect(settings.value.map).toBe("gone");
      expect(() => h.connections.requireMap()).toThrow(CHOOSE_MAP);
      expect(() => h.connections.requireMap("m1")).not.toThrow();
    });

    it("hands out copies of its maps", async () => {
      const h = await harness({ answers: [{ maps: [LOBBY], key: TEAM_KEY, encryption: IDENTITY }] });
      await h.connections.sync(officeState());
      const snapshot = h.connections.snapshot();
      snapshot.maps[0]!.id = "changed";
      expect(h.connections.snapshot().maps).toEqual([LOBBY]);
    });
  });

  describe("bad input", () => {
    it("never throws for office states of any shape", async () => {
      const h = await harness({ answers: [] });
      await fc.assert(
        fc.asyncProperty(fc.anything({ withBigInt: true, withMap: true, withSet: true, withTypedArray: true }), fc.anything(), async (state, force) => {
          await expect(h.connections.sync(state, force as boolean)).resolves.toBeUndefined();
        }),
        { numRuns: 200 },
      );
      expect(h.connections.snapshot().status).toBe("signed-out");
      expect(h.requests).toEqual([]);
    });

    it("reads hostile and huge office states without throwing", async () => {
      const h = await harness({ answers: [{ maps: [LOBBY], key: TEAM_KEY }] });
      const hostile = new Proxy(
        {},
        {
          get() {
            throw new Error("no reading me");
          },
        },
      );
      const huge = officeState({
        teams: [...Array.from({ length: 200_000 }, (_, i) => ({ id: `x${i}`, name: 5 })), BLUE],
        userId: "u".repeat(10_000),
      });
      for (const state of [hostile, huge, officeState({ teams: "t1" }), officeState({ teams: [null, 7, { id: 1, name: "x" }] })]) {
        await expect(h.connections.sync(state)).resolves.toBeUndefined();
        expect(h.connections.snapshot().status).toBe("signed-out");
      }
      // Only the first 100 teams count, as the office bridge keeps them.
      expect(h.requests).toEqual([]);
    });

    it("cuts the office state's texts to their limits", async () => {
      const h = await harness({ answers: [{ maps: [LOBBY], key: TEAM_KEY }] });
      await h.connections.sync(officeState({ userId: `${"u".repeat(128)}tail`, teams: [{ id: "t1", name: "N".repeat(150) }] }));
      expect(h.requests[0]?.context.userId).toBe("u".repeat(128));
      expect(h.connections.snapshot().teamName).toBe("N".repeat(100));
    });
  });
});
