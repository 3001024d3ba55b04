// The built preload bundles, loaded the way a sandboxed page loads them: a bare script
// context whose `require` knows only "electron", here a stand-in `contextBridge` that
// records what the preload exposes and an `ipcRenderer` that records every message.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import {
  OFFICE_BRIDGE_MEMBERS,
  OFFICE_BRIDGE_NAME,
  OFFICE_CHANNELS,
  OFFICE_COMMAND_CHANNEL,
  type OfficeCommand,
} from "../src/bridge/office.js";
import { LOCAL_BRIDGE_NAME, LOCAL_EVENT_CHANNEL, LOCAL_MEMBERS, type LocalEvent } from "../src/bridge/local.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * What one load of a bundle leaves behind. The record is made anew by each loadPreload call, so
 * messages and listeners from one test cannot show up in another.
 */
interface Loaded {
  exposed: Map<string, Record<string, unknown>>;
  sent: { channel: string; args: unknown[] }[];
  invoked: { channel: string; args: unknown[] }[];
  /**
   * A channel gets its entry at the first subscription and keeps it, with an empty set, after the
   * last listener is removed. No entry therefore means that nothing ever subscribed, while size 0
   * means that all listeners were taken away.
   */
  listeners: Map<string, Set<Listener>>;
  required: string[];
  /** How many listeners the command channel had at each message sent. */
  commandListenersAtSend: number[];
  /** Delivers a message from the shell on a channel, as the runtime does. */
  deliver(channel: string, ...args: unknown[]): void;
}

/**
 * Runs a bundle from dist/preload in a fresh context and returns the record its calls are written
 * to. The bundles must have been built beforehand, and a change in the preload sources shows here
 * only after a new build. Loading is synchronous, so whatever the bundle exposes at its top level
 * is in the record on return.
 */
function loadPreload(name: "office" | "local", platform = "darwin"): Loaded {
  const code = readFileSync(path.join(ROOT, "dist", "preload", `${name}.cjs`), "utf8");
  const loaded: Loaded = {
    exposed: new Map(),
    sent: [],
    invoked: [],
    listeners: new Map(),
    required: [],
    commandListenersAtSend: [],
    deliver(channel, ...args) {
      // The set is copied first, so a listener that unsubscribes during delivery does not disturb
      // the loop. Listeners get an event object before the arguments, as with Electron's
      // ipcRenderer, and the bridge must drop it before it calls the page's callback.
      for (const listener of [...(loaded.listeners.get(channel) ?? [])]) listener({ sender: "shell" }, ...args);
    },
  };
  const electron = {
    contextBridge: {
      exposeInMainWorld(key: string, api: Record<string, unknown>) {
        // Without this check the map would silently replace the first object, and a doubled
        // exposure would pass the tests.
        if (loaded.exposed.has(key)) throw new Error(`${key} exposed twice`);
        loaded.exposed.set(key, api);
      },
    },
    ipcRenderer: {
      send(channel: string, ...args: unknown[]) {
        loaded.sent.push({ channel, args });
        // Taken at the moment of sending, because the order of the two calls cannot be told
        // afterwards. Subscribing first records 1, sending first records 0.
        loaded.commandListenersAtSend.push(loaded.listeners.get(OFFICE_COMMAND_CHANNEL)?.size ?? 0);
      },
      invoke(channel: string, ...args: unknown[]) {
        loaded.invoked.push({ channel, args });
        // The answer carries the channel's name, so a test can tell that the bridge handed back
        // this very answer.
        return Promise.resolve({ answered: channel });
      },
      on(channel: string, listener: Listener) {
        const set = loaded.listeners.get(channel) ?? new Set<Listener>();
        set.add(listener);
        loaded.listeners.set(channel, set);
      },
      removeListener(channel: string, listener: Listener) {
        loaded.listeners.get(channel)?.delete(listener);
      },
    },
  };
  // Both names must lead to the same object, as in CommonJS, where a bundle may add to exports or
  // to module.exports.
  const module = { exports: {} };
  // Only what a sandboxed preload has: `require` limited to electron, a minimal `process`.
  const context = vm.createContext({
    module,
    exports: module.exports,
    require(id: string) {
      // Noted before the check, so a refused module still appears in the record even if the bundle
      // catches the error.
      loaded.required.push(id);
      if (id === "electron") return electron;
      throw new Error(`module not found: ${id}`);
    },
    process: { platform },
  });
  // The file name makes stack traces point at the bundle instead of an anonymous script.
  vm.runInContext(code, context, { filename: `${name}.cjs` });
  return loaded;
}

describe("office preload bundle", () => {
  it("exposes exactly the office bridge's members under its name, and requires only electron", () => {
    const loaded = loadPreload("office", "win32");
    expect([...loaded.exposed.keys()]).toEqual([OFFICE_BRIDGE_NAME]);
    const bridge = loaded.exposed.get(OFFICE_BRIDGE_NAME) ?? {};
    // Sorted copies are compared because the order of members does not matter. A missing or an
    // extra member fails.
    expect(Object.keys(bridge).sort()).toEqual([...OFFICE_BRIDGE_MEMBERS].sort());
    expect(bridge).toMatchObject({ version: 1, musicDetection: true, npcLibraryVersion: 2, platform: "win32" });
    // A bundle may require electron more than once; the sets reduce repeats to one name.
    expect(new Set(loaded.required)).toEqual(new Set(["electron"]));
    // Loading alone must stay silent. The ready message belongs to onCommand, which the page has
    // to call.
    expect(loaded.sent).toEqual([]);
  });

  // The rows come from the channel table itself, so a new one-way member is tested without a new
  // row. onCommand is left out because it takes a callback and returns a function; it has its own
  // tests below.
  const messages = Object.entries(OFFICE_CHANNELS).filter(([member]) => member !== "onCommand");
  const argumentsFor: Record<string, unknown[]> = {
    updateState: [{ connected: true, unread: 3 }],
    notify: [{ title: "Ann", body: "Hello" }],
    openNpcLibrary: ["office-cat"],
    openSettings: [],
    openMini: [],
    openLink: ["/settings"],
    miniOffer: ["v=0 offer"],
    connectionResult: [{ requestId: "r1", maps: [] }],
  };

  it.each(messages)("%s sends one message on %s with its arguments and returns nothing", (member, channel) => {
    const loaded = loadPreload("office");
    const call = loaded.exposed.get(OFFICE_BRIDGE_NAME)?.[member] as (...args: unknown[]) => unknown;
    // A member without an entry above is called with no arguments, and its message must then carry
    // an empty list.
    const args = argumentsFor[member] ?? [];
    expect(call(...args)).toBeUndefined();
    expect(loaded.sent).toEqual([{ channel, args }]);
    expect(loaded.invoked).toEqual([]);
  });

  // The bridge neither checks nor trims. The surplus second argument of openLink travels along,
  // and the missing one of openNpcLibrary stays missing: args is an empty list, not a list holding
  // undefined.
  it("passes a page's wrong arguments through unchanged for the shell to judge", () => {
    const loaded = loadPreload("office");
    const bridge = loaded.exposed.get(OFFICE_BRIDGE_NAME) ?? {};
    (bridge.openLink as (...args: unknown[]) => void)(42, "extra");
    (bridge.openNpcLibrary as () => void)();
    expect(loaded.sent).toEqual([
      { channel: OFFICE_CHANNELS.openLink, args: [42, "extra"] },
      { channel: OFFICE_CHANNELS.openNpcLibrary, args: [] },
    ]);
  });

  // The order matters because the shell may answer the ready message with a command at once. If
  // the message went out first, that command could arrive before there was a listener for it.
  it("onCommand subscribes before it tells the shell the office is ready, and its result unsubscribes", () => {
    const loaded = loadPreload("office");
    const onCommand = loaded.exposed.get(OFFICE_BRIDGE_NAME)?.onCommand as (
      callback: (command: OfficeCommand) => void,
    ) => () => void;
    const received: OfficeCommand[] = [];
    const unsubscribe = onCommand((command) => received.push(command));
    expect(loaded.sent).toEqual([{ channel: OFFICE_CHANNELS.onCommand, args: [] }]);
    // One message was sent, and one listener was already in place at that moment. The reverse
    // order would give [0].
    expect(loaded.commandListenersAtSend).toEqual([1]);

    loaded.deliver(OFFICE_COMMAND_CHANNEL, { type: "visibility", visible: true });
    // A message on another channel must not reach the callback, so the received list still holds
    // one command.
    loaded.deliver("some-other-channel", { type: "mute" });
    expect(received).toEqual([{ type: "visibility", visible: true }]);

    expect(typeof unsubscribe).toBe("function");
    unsubscribe();
    loaded.deliver(OFFICE_COMMAND_CHANNEL, { type: "mute" });
    expect(received).toHaveLength(1);
    // Checks the listener itself as well as its effect: a bridge that merely ignored later
    // commands would leave the size at 1.
    expect(loaded.listeners.get(OFFICE_COMMAND_CHANNEL)?.size).toBe(0);
  });

  // The callback is checked before anything else happens. A failed call leaves neither a listener
  // nor a ready message, which would announce an office that cannot receive commands.
  it("onCommand without a callback fails and subscribes nothing", () => {
    const loaded = loadPreload("office");
    const onCommand = loaded.exposed.get(OFFICE_BRIDGE_NAME)?.onCommand as (callback: unknown) => unknown;
    expect(() => onCommand("not a function")).toThrow("onCommand needs a callback function.");
    expect(loaded.sent).toEqual([]);
    expect(loaded.listeners.size).toBe(0);
  });
});

describe("local preload bundle", () => {
  it("exposes exactly the local bridge's members under its name, and requires only electron", () => {
    const loaded = loadPreload("local");
    expect([...loaded.exposed.keys()]).toEqual([LOCAL_BRIDGE_NAME]);
    const bridge = loaded.exposed.get(LOCAL_BRIDGE_NAME) ?? {};
    expect(Object.keys(bridge).sort()).toEqual(Object.keys(LOCAL_MEMBERS).sort());
    // Every local member is a function, unlike the office bridge, which also carries plain values
    // such as its version.
    for (const value of Object.values(bridge)) expect(typeof value).toBe("function");
    expect(new Set(loaded.required)).toEqual(new Set(["electron"]));
  });

  // Turns the member table into [member, channel] rows for one kind, which fill the two
  // placeholders in the test titles. A member of some other kind lands in neither list below.
  const ofKind = (kind: string): [string, string][] =>
    Object.entries(LOCAL_MEMBERS)
      .filter(([, rule]) => rule.kind === kind)
      .map(([member, rule]) => [member, rule.channel]);
  const requests = ofKind("request");
  const oneWay = ofKind("one-way");

  it.each(requests)("%s invokes %s with its arguments and settles with the answer", async (member, channel) => {
    const loaded = loadPreload("local");
    const call = loaded.exposed.get(LOCAL_BRIDGE_NAME)?.[member] as (...args: unknown[]) => Promise<unknown>;
    // The bridge must return the promise of the invoke call. A one-way send would settle with
    // nothing, and the check on sent messages below would fail as well.
    await expect(call("first", { second: true })).resolves.toEqual({ answered: channel });
    expect(loaded.invoked).toEqual([{ channel, args: ["first", { second: true }] }]);
    expect(loaded.sent).toEqual([]);
  });

  it.each(oneWay)("%s sends one message on %s and returns nothing", (member, channel) => {
    const loaded = loadPreload("local");
    const call = loaded.exposed.get(LOCAL_BRIDGE_NAME)?.[member] as (...args: unknown[]) => unknown;
    expect(call("id-1", true)).toBeUndefined();
    expect(loaded.sent).toEqual([{ channel, args: ["id-1", true] }]);
    expect(loaded.invoked).toEqual([]);
  });

  // Both subscribers get the offer; after stopFirst only the second gets the next event. Unlike
  // onCommand, subscribing here tells the shell nothing, so both message lists stay empty.
  it("onEvent delivers the shell's events until it is unsubscribed; subscribers are independent", () => {
    const loaded = loadPreload("local");
    const onEvent = loaded.exposed.get(LOCAL_BRIDGE_NAME)?.onEvent as (
      callback: (event: LocalEvent) => void,
    ) => () => void;
    const first: LocalEvent[] = [];
    const second: LocalEvent[] = [];
    const stopFirst = onEvent((event) => first.push(event));
    onEvent((event) => second.push(event));
    const offer: LocalEvent = { kind: "offer", sdp: "v=0" };
    loaded.deliver(LOCAL_EVENT_CHANNEL, offer);
    stopFirst();
    loaded.deliver(LOCAL_EVENT_CHANNEL, { kind: "show-section", tab: "general", section: "updates" });
    expect(first).toEqual([offer]);
    expect(second).toEqual([offer, { kind: "show-section", tab: "general", section: "updates" }]);
    expect(loaded.sent).toEqual([]);
    expect(loaded.invoked).toEqual([]);
  });
});
