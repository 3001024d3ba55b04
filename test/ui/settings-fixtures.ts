// Snapshots as the shell builds them (the real catalog and option schema, the record
// shapes of the local bridge) and a small stand-in for the shell's command surface that
// answers the settings page with fresh snapshots, for the page tests.
import { NPC_FIELDS, NPC_LIBRARY, isSillyNpc } from "@quillbay/npc";
import type {
  AgentEntry,
  ConnectionSnapshot,
  LocalMember,
  NpcAddInput,
  NpcEditInput,
  NpcView,
  OfficeState,
  PublicSettings,
  SessionFilters,
  SessionRules,
  Snapshot,
} from "../../src/bridge/local.js";
import type { BridgeHandler } from "../support/pages.js";

/**
 * The first map is the one officeState, preferences and npcView place things on by default; change
 * its id in all of them together.
 */
export const MAPS = [
  { id: "main-floor", name: "Main Floor" },
  { id: "rooftop", name: "Rooftop" },
];

/**
 * Made of the API address, user id and team id that officeState uses by default. preferences and
 * npcView share it, so default NPCs belong to the current connection; changing one of the three
 * parts means changing it here too.
 */
export const CONNECTION_ID = JSON.stringify(["https://office.example", "user_1", "team_1"]);

/**
 * Overrides are spread last and replace whole fields: passing teams gives exactly that list, not
 * an addition to the default team. The other builders work the same way.
 */
export function officeState(overrides: Partial<OfficeState> = {}): OfficeState {
  return {
    shareMusic: false,
    connected: true,
    inCall: false,
    muted: true,
    camera: false,
    sharing: false,
    presence: "available",
    unread: 0,
    participants: [],
    teamId: "team_1",
    mapId: "main-floor",
    userId: "user_1",
    apiUrl: "https://office.example",
    connectionSetup: true,
    teams: [{ id: "team_1", name: "Quill Crew" }],
    ...overrides,
  };
}

export function preferences(overrides: Partial<PublicSettings> = {}): PublicSettings {
  return {
    launchAtLogin: false,
    closeToTray: true,
    notifications: true,
    autoPresence: true,
    muteShortcut: "CommandOrControl+Shift+M",
    apiUrl: "https://office.example",
    map: "main-floor",
    hooks: [],
    connectionId: CONNECTION_ID,
    hasKey: true,
    ...overrides,
  };
}

/**
 * Fields are not derived from each other. Overriding teamName alone leaves the message at
 * "Connected to Quill Crew", so override both when the name matters.
 */
export function readyConnection(overrides: Partial<ConnectionSnapshot> = {}): ConnectionSnapshot {
  return { status: "ready", message: "Connected to Quill Crew", maps: MAPS, teamName: "Quill Crew", ...overrides };
}

export const SIGNED_OUT: ConnectionSnapshot = {
  status: "signed-out",
  message: "Open your office and sign in to connect.",
  maps: [],
  teamName: "",
};

/**
 * id, kind and name have no default and must be given. Everything else describes an enabled,
 * running NPC without a token.
 */
export function npcView(overrides: Partial<NpcView> & Pick<NpcView, "id" | "kind" | "name">): NpcView {
  return {
    enabled: true,
    options: {},
    map: "main-floor",
    connectionId: CONNECTION_ID,
    hasToken: false,
    state: "running",
    ...overrides,
  };
}

/**
 * Availability and enabling are independent: cursor is the one unavailable agent, and
 * hostAgents(["cursor"]) yields it enabled but still unavailable. Entries have no distribution,
 * which is how the hooks answer tells host agents from others.
 */
export function hostAgents(enabled: string[] = []): AgentEntry[] {
  return ["claude-code", "codex", "gemini", "cursor"].map((agent) => ({
    agent,
    available: agent !== "cursor",
    enabled: enabled.includes(agent),
  }));
}

export function snapshot(overrides: Partial<Snapshot> = {}): Snapshot {
  return {
    musicError: "",
    library: NPC_LIBRARY,
    npcFields: NPC_FIELDS,
    preferences: preferences(),
    npcs: [],
    connection: readyConnection(),
    agents: hostAgents(),
    wsl: { distributions: [], error: "" },
    version: "0.1.21",
    platform: "linux",
    updateStatus: "Updates are available in installed release builds.",
    updatePhase: "idle",
    updateVersion: "",
    updateProgress: null,
    updateReady: false,
    shortcutStatus: "",
    state: officeState(),
    ...overrides,
  };
}

/**
 * Builds new arrays on each call, so rules changed by one test do not leak into another.
 */
export function emptyRules(): SessionRules {
  return { allow: { projects: [], sessions: [] }, deny: { projects: [], sessions: [] } };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The Promise constructor runs its callback at once, so resolve is assigned before the function
 * returns; the "!" tells the compiler so. There is no reject: to refuse a call, throw from the
 * override instead.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Receives the arguments but not the member's name. What it returns becomes the answer, so a
 * promise holds the answer back and a throw refuses the call.
 */
type Override = (args: unknown[]) => unknown;

/**
 * Keeps one snapshot and changes it the way the shell's operations do, so that every
 * answer the page renders is what it would get from the desktop. A test can replace any
 * member's behaviour, e.g. to hold an answer back or to refuse.
 */
export class FakeShell {
  current: Snapshot;
  filters: SessionFilters = emptyRules();
  chosenPath = "/home/ada/projects/site";
  chosenLogs = ["/var/log/app/server.log", "/var/log/app/worker.log"];
  private readonly overrides = new Map<LocalMember, Override>();
  /**
   * Only counts up, so the id of a removed NPC is not given out again.
   */
  private nextId = 1;

  constructor(initial: Snapshot = snapshot()) {
    // The copy keeps answers from changing the caller's object or the shared constants, such as
    // MAPS, that the builders put into it.
    this.current = structuredClone(initial) as Snapshot;
  }

  /** Replaces a member's behaviour; the replacement may call `shell.answer` to fall back. */
  on(member: LocalMember, behaviour: Override): void {
    // One behaviour per member: a second call replaces the first, which then lasts until off().
    this.overrides.set(member, behaviour);
  }

  off(member: LocalMember): void {
    this.overrides.delete(member);
  }

  /** Sets the current snapshot's fields (what a shell change followed by a push would do). */
  change(overrides: Partial<Snapshot>): Snapshot {
    // Merges top-level fields only: change({ npcs: [] }) empties the list. Nothing is sent to the
    // page; a test that wants a push has to deliver the returned view itself.
    this.current = { ...this.current, ...structuredClone(overrides) };
    return this.view();
  }

  /**
   * Answers are copies because answer() edits NPCs in place. A shared object would alter snapshots
   * already handed out.
   */
  view(): Snapshot {
    return structuredClone(this.current) as Snapshot;
  }

  /**
   * An arrow function, because openSettings passes it on detached from its object. The override is
   * looked up at each call, so on() and off() also take effect while the page is open.
   */
  readonly handler: BridgeHandler = (member, args) => {
    const override = this.overrides.get(member);
    return override ? override(args) : this.answer(member, args);
  };

  /** What the shell answers by default. */
  answer(member: LocalMember, args: unknown[]): unknown {
    const snap = this.current;
    switch (member) {
      case "read":
      case "refreshConnection":
      case "refreshWsl":
      case "update":
        return this.view();
      case "save": {
        // The page sends just the changed fields: { notifications: false } leaves the other
        // preferences as they were.
        snap.preferences = { ...snap.preferences, ...(args[0] as object) };
        return this.view();
      }
      case "shareMusic":
        // Anything but a literal true turns sharing off. The answer carries no snapshot; the new
        // value shows in the next view.
        snap.state = { ...snap.state, shareMusic: args[0] === true };
        return undefined;
      case "openOffice":
      case "copyText":
        return undefined;
      case "choosePath":
        return this.chosenPath;
      case "chooseLogs":
        return [...this.chosenLogs];
      case "sessionFilters":
        // One member both reads and writes: without an argument it returns the current filters,
        // with one it replaces them entirely. Copies in both directions keep the stored rules
        // separate from the caller's.
        if (args[0] !== undefined) this.filters = structuredClone(args[0] as SessionRules);
        return structuredClone(this.filters);
      case "addNpc": {
        const value = args[0] as NpcAddInput;
        const exists = snap.npcs.some((npc) => npc.kind === value.kind && npc.map === value.map);
        // A repeated silly NPC is not an error: a second one of the same kind on the same map
        // returns the snapshot unchanged unless another is true. The same kind on a different map,
        // or a kind that is not silly, is added.
        if (isSillyNpc(value.kind) && exists && value.another !== true) return this.view();
        const options = { ...value.options };
        // Removed from the copy, so the token does not appear in the snapshot while the recorded
        // call arguments keep it.
        delete options.token;
        snap.npcs.push(
          npcView({
            id: `npc-${this.nextId++}`,
            kind: value.kind,
            name: value.name,
            map: value.map,
            options,
            enabled: isSillyNpc(value.kind) || value.enabled === true,
            state: "running",
          }),
        );
        return this.view();
      }
      case "updateNpc": {
        const [id, value] = args as [string, NpcEditInput];
        const npc = snap.npcs.find((view) => view.id === id);
        // Thrown before any field is touched, so a refused edit leaves the snapshot as it was.
        if (!npc) throw new Error("Choose an NPC from this connection.");
        const options = { ...value.options };
        const token = options.token;
        delete options.token;
        // The options are replaced as a whole, so one left out of the edit is gone afterwards.
        // enabled and state are not touched.
        Object.assign(npc, { name: value.name, map: value.map, options });
        // A non-empty token wins even when clearToken is also set. With neither, hasToken keeps
        // its value, so an edit that leaves the token field empty does not drop a stored token.
        if (typeof token === "string" && token !== "") npc.hasToken = true;
        else if (value.clearToken) npc.hasToken = false;
        return this.view();
      }
      case "npcAction": {
        const [id, action] = args as [string, string];
        const index = snap.npcs.findIndex((view) => view.id === id);
        const npc = snap.npcs[index];
        // An unknown id gives index -1 and therefore no NPC, which ends here before splice could
        // take -1 as the last entry. An unknown action on a known NPC changes nothing and returns
        // the view.
        if (!npc) throw new Error("Unknown NPC action.");
        if (action === "start") Object.assign(npc, { enabled: true, state: "running" });
        if (action === "stop") Object.assign(npc, { enabled: false, state: "stopped" });
        if (action === "remove") snap.npcs.splice(index, 1);
        return this.view();
      }
      case "hooks": {
        const [agent, install, distribution] = args as [string, boolean, string | undefined];
        // Both parts must match: the same agent can exist on the host, where distribution is
        // undefined, and in a WSL distribution. Without a match, nothing changes and the snapshot
        // is still returned.
        const entry = snap.agents.find((candidate) => candidate.agent === agent && candidate.distribution === distribution);
        if (entry) entry.enabled = install;
        return this.view();
      }
      default:
        return undefined;
    }
  }
}
