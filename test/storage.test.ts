/*
 * Exercises the settings store against a real temporary directory, so that values in memory, bytes
 * on disk and file modes can be compared with one another. Tests change settings.value or call an
 * operation, then read the JSON file back independently of the store. Disk failures and delays are
 * staged by spying on fs.rename, the step that puts a finished file in place. The credential
 * facility is shared module state: it is installed before each test and removed afterwards, and
 * keys can only be encrypted or decrypted in between. Later groups build on a remembered and then
 * activated connection, an order the store enforces.
 */
import { promises as fs, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_API_URL, loadProducerWorkspace } from "@quillbay/node";
import { CredentialStoreError, decryptKey, encryptKey, setCredentialFacility } from "../src/credential-store.js";
import {
  SAVE_FAILED,
  SAVE_FAILED_DENIED,
  SAVE_FAILED_FULL,
  SETTINGS_UNREADABLE,
  Settings,
  connectionIdOf,
  publicNpc,
  workspaceFileName,
  type ConnectionContext,
  type NpcDefinition,
} from "../src/storage.js";
import { fakeFacility, rotatingFacility, type FakeFacility, type RotatingFacility } from "./support/credentials.js";
import { until } from "./support/npc-manager.js";
import { settle } from "./support/shell.js";

const API = "https://office.example.test";
const CONTEXT: ConnectionContext = { userId: "user_1", teamId: "team_1", apiUrl: API };
/**
 * Derived from CONTEXT, so a test that changes the user, team or API URL must compute its own id
 * with connectionIdOf.
 */
const ID = connectionIdOf(CONTEXT);
const IDENTITY = { deploymentId: "dep:1", teamId: "team_1", trustedRoot: "r".repeat(43) };
const KEY = "qbk_personalkey1234567890";

let root: string;
let profile: string;
let file: string;
let facility: FakeFacility;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), "quillbay-settings-"));
  // Only the path is set here; the directory is not created. Tests rely on that to show that
  // constructing Settings leaves the disk untouched.
  profile = path.join(root, "profile");
  file = path.join(profile, "desktop-settings.json");
  facility = fakeFacility(true);
  setCredentialFacility(facility);
});

afterEach(async () => {
  // Spies go first, so that a replaced fs.rename cannot leak into the next test, even when the
  // current one failed halfway.
  vi.restoreAllMocks();
  setCredentialFacility(null);
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Keeps just the permission bits, since stat also reports the file type in the mode: a regular
 * file's 0o100600 becomes 0o600.
 */
async function mode(target: string): Promise<number> {
  return (await fs.stat(target)).mode & 0o777;
}

/**
 * Takes text instead of an object so that broken JSON can be stored too. It creates the profile
 * directory itself because the setup does not.
 */
async function writeRaw(text: string): Promise<void> {
  await fs.mkdir(profile, { recursive: true });
  await fs.writeFile(file, text);
}

/**
 * Reads the file directly, bypassing Settings, so an assertion sees what was really saved and not
 * what memory holds.
 */
async function readJson(): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(file, "utf8")) as Record<string, unknown>;
}

/**
 * An empty result means that no temporary file was left behind, whether the write succeeded or
 * failed.
 */
async function leftovers(folder: string): Promise<string[]> {
  return (await fs.readdir(folder)).filter((name) => name.endsWith(".tmp"));
}

/**
 * Overrides are spread last and therefore win. Each call makes a new options object, so
 * definitions do not share one unless a test passes it in.
 */
function npc(overrides: Partial<NpcDefinition> = {}): NpcDefinition {
  return { id: "n1", kind: "janitor", name: "Janitor", enabled: true, options: {}, ...overrides };
}

/**
 * Remembers before activating, because activation rejects an id that has no record. The encryption
 * member is added only when an identity is given, so a plain connection lacks the member
 * altogether instead of holding undefined.
 */
async function connected(map = "main", encryption?: typeof IDENTITY): Promise<Settings> {
  const settings = new Settings(profile);
  await settings.rememberConnection(ID, { ...CONTEXT, ...(encryption ? { encryption } : {}) }, KEY);
  await settings.activateConnection(ID, map);
  return settings;
}

describe("loading", () => {
  it("starts from the defaults without creating a file", async () => {
    const first = new Settings(profile);
    const second = new Settings(profile);
    expect(first.value).toEqual({
      launchAtLogin: false,
      closeToTray: true,
      notifications: true,
      autoPresence: true,
      muteShortcut: "CommandOrControl+Shift+M",
      apiUrl: DEFAULT_API_URL,
      map: "",
      npcs: [],
      hooks: [],
    });
    // The previous check ignores member order, but the order counts: JSON.stringify writes members
    // in the order they were added, so this fixes the layout of the saved file.
    expect(Object.keys(first.value)).toEqual([
      "launchAtLogin",
      "closeToTray",
      "notifications",
      "autoPresence",
      "muteShortcut",
      "apiUrl",
      "map",
      "npcs",
      "hooks",
    ]);
    // Lists are changed in place by their holders. If the defaults shared one array, a push into
    // one instance would show up in every other.
    expect(first.value.npcs).not.toBe(second.value.npcs);
    expect(first.value.hooks).not.toBe(second.value.hooks);
    await expect(fs.stat(profile)).rejects.toThrow();
    // The second argument replaces a default, here the API URL, while no file exists to say
    // otherwise.
    expect(new Settings(profile, { apiUrl: "http://127.0.0.1:4000" }).value.apiUrl).toBe("http://127.0.0.1:4000");
  });

  it("open() creates the profile directory with its parents, owner-only", async () => {
    const nested = path.join(root, "a", "b", "profile");
    const settings = await Settings.open(nested);
    expect(await mode(nested)).toBe(0o700);
    // Opening makes the directory but no settings file; that appears with the first write.
    expect(await fs.readdir(nested)).toEqual([]);
    await settings.write();
    expect(await mode(path.join(nested, "desktop-settings.json"))).toBe(0o600);
  });

  it("overlays the file on the defaults and keeps members it does not know", async () => {
    // A million characters in a member the store does not know, to show that unknown data comes
    // through whole whatever its size.
    const huge = "z".repeat(1_000_000);
    await writeRaw(JSON.stringify({ closeToTray: false, futureFeature: { nested: [1, 2] }, huge, hooks: ["claude-code"] }));
    const settings = new Settings(profile);
    expect(settings.value.closeToTray).toBe(false);
    expect(settings.value.notifications).toBe(true);
    expect(settings.value.hooks).toEqual(["claude-code"]);
    await settings.write();
    const text = await fs.readFile(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    // Unknown members live in settings.value itself, next to the known ones, so the file is
    // exactly that object with two-space indentation and a final newline.
    expect(text).toBe(`${JSON.stringify(settings.value, null, 2)}\n`);
    // Defaults are written out too: muteShortcut was missing from the input file and is present
    // after the write.
    expect(await readJson()).toMatchObject({ futureFeature: { nested: [1, 2] }, huge, muteShortcut: "CommandOrControl+Shift+M" });
    expect(await mode(file)).toBe(0o600);
    expect(await leftovers(profile)).toEqual([]);
  });

  // The first two cases fail to parse. The other four are valid JSON but not a settings object;
  // null and the list are the subtle ones, since typeof calls both "object".
  it.each([
    ["a syntax error", '{"closeToTray": false,'],
    ["an empty file", ""],
    ["a list", "[1, 2, 3]"],
    ["a text", '"settings"'],
    ["null", "null"],
    ["a number", "42"],
  ])("refuses %s with the preservation sentence and leaves the bytes alone", async (_case, text) => {
    await writeRaw(text);
    const before = await fs.readFile(file);
    expect(() => new Settings(profile)).toThrow(SETTINGS_UNREADABLE);
    await expect(Settings.open(profile)).rejects.toThrow(SETTINGS_UNREADABLE);
    expect((await fs.readFile(file)).equals(before)).toBe(true);
    // The refused file must also be alone in its directory, so no backup or temporary copy may
    // appear beside it.
    expect(await fs.readdir(profile)).toEqual(["desktop-settings.json"]);
  });

  it("refuses a settings file it cannot read", async () => {
    // Puts a directory where the file belongs, so reading fails for a reason other than absence. A
    // missing file means defaults, but any such failure must be refused, or the next write could
    // replace settings that were never read.
    await fs.mkdir(file, { recursive: true });
    expect(() => new Settings(profile)).toThrow(SETTINGS_UNREADABLE);
  });

  it("survives hand edits of the wrong types without crashing any operation", async () => {
    await writeRaw(
      JSON.stringify({
        closeToTray: "yes",
        muteShortcut: 7,
        map: null,
        npcs: [null, 3, "x", { kind: "janitor" }, { id: "ok", kind: "janitor", options: [1], enabled: "true", map: 5 }],
        hooks: [1, "codex", null],
        connections: [],
        encryptedKey: 12,
        connectionId: { a: 1 },
      }),
    );
    const settings = new Settings(profile);
    // A known member of the wrong type falls back to its default: "yes" gives true, 7 gives the
    // standard shortcut and null gives an empty map.
    expect(settings.value).toMatchObject({ closeToTray: true, muteShortcut: "CommandOrControl+Shift+M", map: "" });
    expect(settings.hookIds()).toEqual(["codex"]);
    // Of the five entries only the last has both an id and a kind. Its unusable members are
    // normalised for the caller: the missing name becomes "", the text "true" becomes false, the
    // list becomes empty options, and the numeric map is dropped.
    expect(settings.definitions()).toEqual([{ id: "ok", kind: "janitor", name: "", enabled: false, options: {} }]);
    // Malformed connection data is removed from memory, not replaced by an empty value, so later
    // code can treat its absence as "never connected".
    expect(settings.value).not.toHaveProperty("connections");
    expect(settings.value).not.toHaveProperty("encryptedKey");
    expect(settings.value).not.toHaveProperty("connectionId");
    await expect(settings.key()).resolves.toBe("");
    expect(settings.publicValue().hasKey).toBe(false);
    await expect(settings.workspace("main")).resolves.toBeUndefined();
    // Runs the main operations over the damaged data, as each of them walks or extends members
    // that had the wrong type.
    await settings.save({ map: "main" });
    await settings.rememberConnection(ID, CONTEXT, KEY);
    await settings.activateConnection(ID, "main");
    // The entry had no connection, so activation adopts it. Its map 5 does not count as a map,
    // which is why it receives "main".
    expect(settings.definitions()[0]).toMatchObject({ connectionId: ID, map: "main" });
    // What the app cannot use stays in the file where it was.
    expect(await readJson()).toMatchObject({ npcs: [null, 3, "x", { kind: "janitor" }, { id: "ok" }], hooks: [1, "codex", null] });
  });

  it("still lists a definition whose optional member the app set to undefined, as the file will hold it", async () => {
    await writeRaw(JSON.stringify({ npcs: [{ id: "ok", kind: "janitor", name: "Mop", enabled: true, options: {}, connectionId: ID, map: "main" }] }));
    const settings = new Settings(profile);
    const [definition] = settings.definitions();
    if (!definition) throw new Error("The definition was not loaded.");
    // The definition returned is the live object, so this assignment changes the settings
    // themselves. JSON.stringify omits undefined members, and a validity check that rejected them
    // would hide the NPC until the next load.
    definition.connectionId = undefined;
    definition.map = undefined;
    expect(settings.definitions()).toEqual([definition]);
    await settings.write();
    expect((await readJson()).npcs).toEqual([{ id: "ok", kind: "janitor", name: "Mop", enabled: true, options: {} }]);
  });

  it("keeps a hand-edited connection map free of prototype tricks", async () => {
    // Written as raw text on purpose. In an object literal __proto__ would set the prototype and
    // never reach the JSON, whereas JSON.parse creates an ordinary own member of that name.
    await writeRaw('{"connections": {"__proto__": {"userId": "evil"}, "x": {"userId": "u"}}}');
    const settings = new Settings(profile);
    // Copying the parsed members by plain assignment would have swapped the map's prototype for
    // the entry stored under __proto__.
    expect(Object.getPrototypeOf(settings.value.connections)).toBe(Object.prototype);
    expect(settings.connection("x")?.userId).toBe("u");
    // Every plain object inherits toString, so the lookup has to consider own members only;
    // otherwise this id would return a function as a record.
    expect(settings.connection("toString")).toBeUndefined();
  });
});

describe("writing", () => {
  it("leaves the previous file intact when the replacement is interrupted", async () => {
    const settings = new Settings(profile);
    settings.value.map = "first";
    await settings.write();
    const before = await fs.readFile(file);
    // Rejects a single call. The temporary file has been written by then, which makes this the
    // last moment at which the old file must still be whole.
    vi.spyOn(fs, "rename").mockRejectedValueOnce(Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }));
    settings.value.map = "second";
    await expect(settings.write()).rejects.toThrow(SAVE_FAILED_FULL);
    expect((await fs.readFile(file)).equals(before)).toBe(true);
    expect(await leftovers(profile)).toEqual([]);
    // The change that could not be saved is undone in memory too.
    expect(settings.value.map).toBe("first");
    // A failed write must not block the ones after it; the spy is used up, so this one reaches the
    // real rename.
    settings.value.map = "third";
    await settings.write();
    expect((await readJson()).map).toBe("third");
  });

  // Has the shape of a Node file error: the code is both a property and part of the message. The
  // message part gives the check for leaked system text something to find.
  const failure = (code: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: failed, rename`), { code });

  it.each([
    ["ENOSPC", SAVE_FAILED_FULL],
    ["EDQUOT", SAVE_FAILED_FULL],
    ["EACCES", SAVE_FAILED_DENIED],
    ["EPERM", SAVE_FAILED_DENIED],
    ["EROFS", SAVE_FAILED_DENIED],
    ["EIO", SAVE_FAILED],
  ])("a write failing with %s raises its sentence, never the system's text", async (code, sentence) => {
    const settings = new Settings(profile);
    vi.spyOn(fs, "rename").mockRejectedValueOnce(failure(code));
    settings.value.map = "lost";
    const error = (await settings.write().catch((caught: unknown) => caught)) as Error;
    expect(error).toMatchObject({ name: "UserFacingError", message: sentence });
    expect(error.message).not.toContain(code);
    // The original error stays reachable as the cause, so the code is available for diagnosis
    // though the user's sentence omits it.
    expect(error.cause).toMatchObject({ code });
  });

  it("puts back every operation's change when its write fails, keeping the objects others hold", async () => {
    const settings = await connected("main", IDENTITY);
    settings.value.npcs.push(npc({ connectionId: ID, map: "main" }));
    await settings.write();
    // These references are taken before any failure and compared by identity at the end. Undoing a
    // change by swapping in copies would leave their holders with stale objects.
    const held = settings.definitions()[0];
    const record = settings.connection(ID);
    const other: ConnectionContext = { userId: "user_2", teamId: "team_2", apiUrl: API };
    const otherId = connectionIdOf(other);
    // Saved in advance so that the activation below has a known target and fails at the write, not
    // at the lookup.
    await settings.rememberConnection(otherId, other, KEY);
    const before = JSON.stringify(settings.value);
    const onDisk = await fs.readFile(file, "utf8");
    // Operations are wrapped in functions so that none starts before the loop has armed the
    // failing rename for it.
    const operations: [string, () => Promise<unknown>][] = [
      ["save", () => settings.save({ closeToTray: false, muteShortcut: "", map: "elsewhere" })],
      ["rememberConnection", () => settings.rememberConnection(connectionIdOf({ ...other, teamId: "team_3" }), { ...other, teamId: "team_3" }, KEY)],
      ["rememberConnection of a saved one", () => settings.rememberConnection(ID, { ...CONTEXT, encryption: IDENTITY }, "qbk_anotherkey1234567890")],
      ["activateConnection", () => settings.activateConnection(otherId, "garden")],
      ["setHook", () => settings.setHook("codex", true)],
      [
        "a change made in place",
        () => {
          // Changes a nested object and inserts an element before it, so the undo has to restore
          // the fields of the held definition as well as the position of the list's items.
          if (held) held.name = "Renamed";
          settings.value.npcs.splice(0, 0, npc({ id: "n2" }));
          return settings.write();
        },
      ],
    ];
    for (const [what, operation] of operations) {
      vi.spyOn(fs, "rename").mockRejectedValueOnce(failure("ENOSPC"));
      await expect(operation(), what).rejects.toThrow(SAVE_FAILED_FULL);
      // Comparing serialised text also catches a restored member that ends up in a different
      // order. The second argument names the operation in a failure report.
      expect(JSON.stringify(settings.value), what).toBe(before);
      expect(await fs.readFile(file, "utf8"), what).toBe(onDisk);
    }
    // Whoever held a definition or a record holds the one the settings hold.
    expect(settings.definitions()[0]).toBe(held);
    expect(settings.connection(ID)).toBe(record);
  });

  it("fails a write asked for before an earlier one failed: its change was undone with it", async () => {
    const settings = new Settings(profile);
    settings.value.map = "saved";
    await settings.write();
    // Takes hold of the real function before the spy is installed. Calling fs.rename from inside
    // the mock would call the mock again without end.
    const rename = fs.rename.bind(fs);
    let calls = 0;
    vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
      calls += 1;
      if (calls === 1) throw failure("ENOSPC");
      return rename(from, to);
    });
    settings.value.map = "first";
    const first = settings.write();
    // This change is made while the first write is still pending. When that write fails, memory
    // returns to the last saved state, map "saved" and closeToTray true, and takes this change
    // with it.
    settings.value.closeToTray = false;
    const second = settings.write();
    await expect(first).rejects.toThrow(SAVE_FAILED_FULL);
    // Nothing of the second change is left to save, so reporting success would mislead its caller.
    // It fails with the first write's reason, although its own rename would have worked.
    await expect(second).rejects.toThrow(SAVE_FAILED_FULL);
    expect(settings.value).toMatchObject({ map: "saved", closeToTray: true });
    // A change made after the failure is saved as usual.
    settings.value.map = "later";
    await settings.write();
    expect(await readJson()).toMatchObject({ map: "later", closeToTray: true });
  });

  it("lets the latest value land last when writes overlap", async () => {
    const settings = new Settings(profile);
    const rename = fs.rename.bind(fs);
    // A placeholder until the promise below hands over its resolver, which happens at once because
    // the executor runs synchronously.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    vi.spyOn(fs, "rename").mockImplementation(async (from, to) => {
      calls += 1;
      // Holds back the first rename only. If writes were not queued, the second would land during
      // this wait and "older" would then overwrite "newer".
      if (calls === 1) await held;
      return rename(from, to);
    });
    settings.value.map = "older";
    const first = settings.write();
    settings.value.map = "newer";
    const second = settings.write();
    // The delay leaves the second write time to overtake the first, should nothing stop it.
    setTimeout(release, 20);
    await Promise.all([first, second]);
    expect((await readJson()).map).toBe("newer");
  });
});

describe("keys and public views", () => {
  it("gives the active key, decrypting on every call, and never writes it in the clear", async () => {
    const settings = new Settings(profile);
    // Without an active connection the key is an empty string, not an error.
    await expect(settings.key()).resolves.toBe("");
    await settings.rememberConnection(ID, CONTEXT, KEY);
    await settings.activateConnection(ID, "main");
    await expect(settings.key()).resolves.toBe(KEY);
    await expect(settings.key()).resolves.toBe(KEY);
    // Two reads cost two decryptions, so the clear key is not cached between calls.
    expect(facility.decryptions).toBe(2);
    expect(await fs.readFile(file, "utf8")).not.toContain(KEY);
    // Same facility with encryption reported as unavailable. A stored key that cannot be decrypted
    // must raise an error, not look like the empty "no key" answer.
    setCredentialFacility({ ...facility, isEncryptionAvailable: () => false });
    await expect(settings.key()).rejects.toBeInstanceOf(CredentialStoreError);
  });

  it("publicValue() leaves out encrypted values, connections and NPCs", async () => {
    const settings = new Settings(profile);
    settings.value.npcs.push(npc({ encryptedToken: "c2VjcmV0" }));
    expect(settings.publicValue().hasKey).toBe(false);
    await settings.rememberConnection(ID, CONTEXT, KEY);
    await settings.activateConnection(ID, "main");
    const view = settings.publicValue();
    expect(view.hasKey).toBe(true);
    for (const member of ["encryptedKey", "connections", "npcs"]) expect(view).not.toHaveProperty(member);
    // Searching the whole serialised view also finds the encrypted text under another member name
    // or nested somewhere.
    expect(JSON.stringify(view)).not.toContain(settings.value.encryptedKey!);
    expect(view).toMatchObject({ connectionId: ID, apiUrl: API, map: "main" });
    // The view carries its own hooks list, so a receiver that edits it cannot alter the settings.
    (view.hooks as string[]).push("changed");
    expect(settings.value.hooks).toEqual([]);
  });

  it("the public NPC view tells whether a token is stored without carrying it", () => {
    expect(publicNpc(npc({ encryptedToken: "c2VjcmV0" }))).toEqual({ ...npc(), hasToken: true });
    expect(publicNpc(npc())).toEqual({ ...npc(), hasToken: false });
    // An empty string counts as no token; testing merely for the member's presence would give true
    // here.
    expect(publicNpc(npc({ encryptedToken: "" })).hasToken).toBe(false);
  });
});

describe("connections", () => {
  it("builds the connection id as compact JSON", () => {
    // The order is API URL, user, team, and it matters because ids are compared as text. JSON
    // escapes the quote inside the user id, so the borders between the parts stay unambiguous.
    expect(connectionIdOf({ apiUrl: API, userId: 'u"1', teamId: "t" })).toBe(`["${API}","u\\"1","t"]`);
  });

  it("refuses to remember a connection without a key or an earlier record", async () => {
    const settings = new Settings(profile);
    // All three forms of "no key" are refused while no record exists, because there is no earlier
    // encrypted key to fall back on.
    for (const key of [undefined, null, ""]) {
      await expect(settings.rememberConnection(ID, CONTEXT, key)).rejects.toThrow("Your desktop connection needs to be renewed.");
    }
    await expect(fs.stat(file)).rejects.toThrow();
  });

  it("stores and refreshes records, keeping the saved key, map and identity", async () => {
    const settings = new Settings(profile);
    const other = connectionIdOf({ ...CONTEXT, teamId: "team_2" });
    await settings.rememberConnection(other, { ...CONTEXT, teamId: "team_2" }, "qbk_otherkey");
    const first = await settings.rememberConnection(ID, { ...CONTEXT, encryption: IDENTITY }, KEY);
    expect(Object.keys(first)).toEqual(["userId", "teamId", "apiUrl", "encryption", "map", "encryptedKey"]);
    expect(first).toMatchObject({ ...CONTEXT, encryption: IDENTITY, map: "" });
    expect(first.encryptedKey).not.toContain(KEY);
    await settings.activateConnection(ID, "lobby");
    // A deep copy is needed: records may be updated in place, and a mere reference would change
    // along with them and always compare equal.
    const otherBefore = structuredClone(settings.connection(other));

    // Refreshing without a key or identity keeps what the record had: the encrypted key text, the
    // map "lobby" set by the activation and the encryption identity.
    const refreshed = await settings.rememberConnection(ID, CONTEXT);
    expect(refreshed).toEqual({ ...CONTEXT, encryption: IDENTITY, map: "lobby", encryptedKey: first.encryptedKey });
    const renewed = await settings.rememberConnection(ID, CONTEXT, "qbk_newkey");
    expect(renewed.encryptedKey).not.toBe(first.encryptedKey);
    expect(settings.connection(other)).toEqual(otherBefore);
    const onDisk = (await readJson()).connections as Record<string, unknown>;
    expect(onDisk[ID]).toEqual(renewed);
    // All three keys used here begin with this prefix, so one search covers each of them.
    expect(await fs.readFile(file, "utf8")).not.toContain("qbk_");
  });

  it("keeps both records when two connections are remembered at once", async () => {
    const settings = new Settings(profile);
    const second = { ...CONTEXT, teamId: "team_2" };
    // Both calls start before either has finished. An operation that built its new connection map
    // from a state read too early would drop the other's record.
    await Promise.all([
      settings.rememberConnection(ID, CONTEXT, KEY),
      settings.rememberConnection(connectionIdOf(second), second, "qbk_secondkey"),
    ]);
    expect(Object.keys((await readJson()).connections as object).sort()).toEqual([ID, connectionIdOf(second)].sort());
  });

  it("fails with the credential store's sentence and stores nothing when encryption is unavailable", async () => {
    const settings = new Settings(profile);
    setCredentialFacility(null);
    await expect(settings.rememberConnection(ID, CONTEXT, KEY)).rejects.toBeInstanceOf(CredentialStoreError);
    // The member is absent, not an empty map, so encryption has to succeed before anything is
    // added to the settings.
    expect(settings.value.connections).toBeUndefined();
  });

  it("refuses to activate a connection it does not know", async () => {
    await expect(new Settings(profile).activateConnection(ID, "main")).rejects.toThrow("Connect to your office first.");
  });

  it("activates a connection and adopts the NPCs saved before connections existed", async () => {
    await writeRaw(
      JSON.stringify({
        npcs: [
          npc({ id: "legacy-1" }),
          npc({ id: "legacy-2", map: "old-map" }),
          npc({ id: "elsewhere", connectionId: "other", enabled: true }),
        ],
        legacyMember: true,
      }),
    );
    const settings = new Settings(profile);
    await settings.rememberConnection(ID, CONTEXT, KEY);
    await settings.activateConnection(ID, "main");
    const record = settings.connection(ID)!;
    // Activation copies the record's API URL and encrypted key to the top level, where the active
    // connection is read, and sets the map in both places.
    expect(settings.value).toMatchObject({ connectionId: ID, apiUrl: API, encryptedKey: record.encryptedKey, map: "main" });
    expect(record.map).toBe("main");
    // NPCs without a connection are adopted and switched off. The one without a map gets "main",
    // the one with "old-map" keeps it, and the one that belongs to another connection stays as it
    // was, still enabled.
    expect(settings.value.npcs).toEqual([
      npc({ id: "legacy-1", connectionId: ID, enabled: false, map: "main" }),
      npc({ id: "legacy-2", connectionId: ID, enabled: false, map: "old-map" }),
      npc({ id: "elsewhere", connectionId: "other", enabled: true }),
    ]);
    expect(await readJson()).toMatchObject({ legacyMember: true, connectionId: ID, map: "main" });
  });

  it("gives no map to NPCs when the activated map is empty", async () => {
    const settings = new Settings(profile);
    settings.value.npcs.push(npc());
    await settings.rememberConnection(ID, CONTEXT, KEY);
    await settings.activateConnection(ID, "");
    // The member is left out instead of being set to an empty string; adoption itself still takes
    // place, as the next check shows.
    expect(settings.value.npcs[0]).not.toHaveProperty("map");
    expect(settings.definitions()[0]?.connectionId).toBe(ID);
  });
});

describe("producer workspace file", () => {
  it("writes nothing without an active enrolled connection", async () => {
    await expect(new Settings(profile).workspace("main")).resolves.toBeUndefined();
    // Connected, but without an encryption identity. That is not enough for a workspace file, and
    // the folder is not created either.
    const plain = await connected();
    await expect(plain.workspace("main")).resolves.toBeUndefined();
    await expect(fs.stat(path.join(profile, "workspaces"))).rejects.toThrow();
  });

  it("writes a file that the producer workspace reader loads", async () => {
    const settings = await connected("main", IDENTITY);
    const target = await settings.workspace("main");
    const folder = path.join(profile, "workspaces");
    expect(target).toBe(path.join(folder, workspaceFileName(ID, "main")));
    // The connection id contains quotes and slashes, which do not belong in a file name. The 64
    // hexadecimal digits have a fixed length and carry none of them.
    expect(path.basename(target!)).toMatch(/^[0-9a-f]{64}\.json$/);
    expect(await fs.readFile(target!, "utf8")).toBe(
      `{"apiUrl":"${API}","encryption":{"deploymentId":"dep:1","teamId":"team_1","trustedRoot":"${IDENTITY.trustedRoot}","mapId":"main"}}`,
    );
    // Loads the file with the producer's own reader, so a change of format on one side alone fails
    // here.
    expect(loadProducerWorkspace(target!)).toEqual({ apiUrl: API, encryption: { ...IDENTITY, mapId: "main" } });
    expect(await mode(folder)).toBe(0o700);
    expect(await mode(target!)).toBe(0o600);
    // Asking again for the same connection and map gives the same path; another map gets a file of
    // its own.
    await expect(settings.workspace("main")).resolves.toBe(target);
    const other = await settings.workspace("second-floor");
    expect(other).not.toBe(target);
    expect(loadProducerWorkspace(other!).encryption.mapId).toBe("second-floor");
    expect(await leftovers(folder)).toEqual([]);
  });

  // One map id is empty and the other has 257 characters. The %# in the title prints the case's
  // index, which keeps the long id out of the report.
  it.each(["", "m".repeat(257)])("refuses a map id that no producer could load (%#)", async (map) => {
    const settings = await connected("main", IDENTITY);
    await expect(settings.workspace(map)).rejects.toThrow("Choose an available map.");
  });
});

describe("save()", () => {
  it("takes boolean flags, the shortcut and the trimmed map, and ignores the rest", async () => {
    const settings = new Settings(profile);
    await settings.save({
      launchAtLogin: true,
      closeToTray: "no",
      notifications: false,
      autoPresence: 0,
      muteShortcut: "",
      map: "  lobby  ",
      apiUrl: "https://evil.example",
      npcs: [],
    });
    // Values of the wrong type are skipped, not converted: "no" and 0 leave their flags true. The
    // empty shortcut is a valid choice and is stored, while apiUrl cannot be changed through
    // save().
    expect(settings.value).toMatchObject({
      launchAtLogin: true,
      closeToTray: true,
      notifications: false,
      autoPresence: true,
      muteShortcut: "",
      map: "lobby",
      apiUrl: DEFAULT_API_URL,
    });
    expect(await readJson()).toMatchObject({ launchAtLogin: true, muteShortcut: "", map: "lobby" });
    await settings.save({ map: "m".repeat(200) });
    // Over-long maps are cut, not refused: 200 characters become the first 128.
    expect(settings.value.map).toBe("m".repeat(128));
    await settings.save(null);
    await settings.save(["launchAtLogin"]);
    expect(settings.value.launchAtLogin).toBe(true);
  });

  // The length cases sit side by side: "CommandOrControl+" has 17 characters, and 64 more make 81,
  // while "Alt+" with 76 makes 80. The latter is refused all the same, as its key name does not
  // exist.
  it.each([
    ["a non-ASCII letter", "CommandOrControl+Shift+É"],
    ["a space", "CommandOrControl+Shift M"],
    ["81 characters", `CommandOrControl+${"M".repeat(64)}`],
    ["a word that is no key", "banana"],
    ["modifiers only", "CommandOrControl+Shift"],
    ["a stray plus", "CommandOrControl++M"],
    ["a repeated modifier", "Shift+Shift+M"],
    ["two keys", "CommandOrControl+M+N"],
    ["a modifier the system does not know", "Hyper+Q"],
    ["80 characters of one key name", `Alt+${"K".repeat(76)}`],
  ])("refuses a shortcut with %s and changes nothing", async (_case, muteShortcut) => {
    const settings = new Settings(profile);
    await expect(settings.save({ launchAtLogin: true, map: "x", muteShortcut })).rejects.toThrow(
      "Use an accelerator such as CommandOrControl+Shift+M.",
    );
    // The flag and the map in the same call were valid, yet neither is applied. The shortcut has
    // to be checked before the first member is changed, or half of the request would remain.
    expect(settings.value).toMatchObject({ launchAtLogin: false, map: "", muteShortcut: "CommandOrControl+Shift+M" });
    await expect(fs.stat(file)).rejects.toThrow();
  });

  it.each([
    "Alt+M",
    "cmdorctrl+shift+m",
    "F13",
    "CommandOrControl+Shift+Plus",
    "Super+num5",
    // The longest there is: every modifier once and the longest key name.
    "CommandOrControl+Command+Control+Option+AltGr+Shift+Super+MediaPreviousTrack",
  ])("accepts the accelerator %s as written", async (shortcut) => {
    const settings = new Settings(profile);
    await settings.save({ muteShortcut: shortcut });
    // The text is kept exactly as typed; the lower-case "cmdorctrl+shift+m" is accepted without
    // being rewritten.
    expect(settings.value.muteShortcut).toBe(shortcut);
  });

  it("changes the one settings object that every holder shares", async () => {
    const settings = await connected("main");
    const held = settings.value;
    const heldNpcs = held.npcs;
    await settings.save({ closeToTray: false, map: "roof" });
    // save() edits the existing object and leaves its lists in place. Replacing either would cut
    // off holders, whose later changes would then never be written.
    expect(settings.value).toBe(held);
    expect(held.npcs).toBe(heldNpcs);
    expect(held.closeToTray).toBe(false);
    // The chosen map is also stored in the active connection's record, so the two copies agree.
    expect(settings.connection(ID)?.map).toBe("roof");
    // A holder's in-place change made after the save still reaches the file.
    held.npcs.push(npc({ connectionId: ID }));
    await settings.write();
    expect((await readJson()).npcs).toHaveLength(1);
  });
});

describe("secrets after a key rotation of the credential store", () => {
  // The background save is polled for; a write is a whole-file rename, never half a file.
  function savedNow(): Record<string, unknown> {
    // Reads synchronously because the polling conditions below need the value at once and cannot
    // await it.
    return JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  }

  // Encrypts the key and the token first and rotates afterwards, so both stored texts date from
  // before the rotation. Those old texts are returned so that tests can tell when a renewed one
  // has replaced them.
  async function rotatedSettings(): Promise<{ settings: Settings; rotating: RotatingFacility; oldKey: string; oldToken: string }> {
    const rotating = rotatingFacility();
    setCredentialFacility(rotating);
    const settings = await Settings.open(profile);
    await settings.rememberConnection(ID, CONTEXT, KEY);
    await settings.activateConnection(ID, "map-1");
    settings.value.npcs = [npc({ encryptedToken: await encryptKey("ghp_token") })];
    await settings.write();
    rotating.rotate();
    return { settings, rotating, oldKey: settings.value.encryptedKey ?? "", oldToken: settings.definitions()[0]?.encryptedToken ?? "" };
  }

  it("saves every copy of the key, and the token, encrypted again, and they still decrypt", async () => {
    const { settings, oldKey, oldToken } = await rotatedSettings();
    expect(await settings.key()).toBe(KEY);
    // key() answers without waiting for the renewed text to be saved, so the file has to be
    // polled.
    await until(() => savedNow().encryptedKey !== oldKey, "the key saved again");
    const saved = await readJson();
    const connections = saved.connections as Record<string, { encryptedKey: string }>;
    // The key is stored twice, at the top level and in the connection's record. Both copies must
    // change in the same write, or one would keep the old text.
    expect(connections[ID]?.encryptedKey).toBe(saved.encryptedKey);
    // The token is renewed only once it is used: decrypting the old text gives the secret and sets
    // off the save awaited next.
    expect(await settings.decrypt(oldToken)).toBe("ghp_token");
    await until(() => (savedNow().npcs as NpcDefinition[])[0]?.encryptedToken !== oldToken, "the token saved again");
    expect(await decryptKey(String(saved.encryptedKey))).toBe(KEY);
    expect(await settings.decrypt(settings.definitions()[0]?.encryptedToken ?? "")).toBe("ghp_token");
    expect(await mode(file)).toBe(0o600);
  });

  it("keeps the old text in the file and in memory when the new one cannot be saved", async () => {
    const { settings, oldKey } = await rotatedSettings();
    const before = await fs.readFile(file, "utf8");
    // The file cannot be replaced: a folder stands in its place.
    await fs.rm(file);
    // Renaming a file onto a directory fails, so this produces a real write error without a spy.
    await fs.mkdir(file);
    await expect(settings.renewSecret(oldKey, "bmV3")).rejects.toThrow();
    // Both copies return to the old text, which matches what was last saved and can still be
    // decrypted.
    expect(settings.value.encryptedKey).toBe(oldKey);
    expect(settings.connection(ID)?.encryptedKey).toBe(oldKey);
    await fs.rm(file, { recursive: true });
    await fs.writeFile(file, before);
    // A renewal that finds the text already changed by someone else leaves that change alone.
    settings.value.encryptedKey = "b3RoZXI=";
    // Each copy is compared with the old text on its own. The top level no longer matches and is
    // left alone; the record still does and takes the new text.
    await settings.renewSecret(oldKey, "bmV3");
    expect(settings.value.encryptedKey).toBe("b3RoZXI=");
    expect(settings.connection(ID)?.encryptedKey).toBe("bmV3");
  });

  it("a key read while encryption fails gives the key and leaves the file as it was", async () => {
    const { settings, rotating } = await rotatedSettings();
    const before = await fs.readFile(file, "utf8");
    rotating.refuseEncryption = true;
    expect(await settings.key()).toBe(KEY);
    // Waits before comparing, because a background save could otherwise reach the file after the
    // check had already passed.
    await settle();
    expect(await fs.readFile(file, "utf8")).toBe(before);
  });
});
