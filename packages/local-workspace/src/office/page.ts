// The office stand-in's script: plays the office application's side of the office
// bridge. It signs in the workspace's test user, reports the office state to the desktop
// through `quillbayDesktop.updateState` after every change, answers "desktop-connect"
// with the team's maps, its encryption identity and (when asked) a new personal key, and
// carries out the commands a desktop sends. Opened in a plain browser, without the
// bridge, it is an ordinary page.
import { isPresence, newSession, officeReport, shownMap, type OfficeReport, type OfficeSession, type ShownMap } from "./report.js";
import type { CoworkersAnswer } from "./serve.js";
import { seatCoworkers } from "./seats.js";
import { DESKS } from "./sprites.js";
import type { OfficePageConfig } from "./types.js";
import { render, renderCoworkers, renderDesktop, type PageActions, type PageModel, type ReceivedCommand, type ShownCoworker } from "./view.js";

/** The members of the desktop's bridge this page uses. */
interface DesktopBridge {
  version?: unknown;
  platform?: unknown;
  updateState(state: unknown): void;
  connectionResult(result: unknown): void;
  /**
   * The callback takes an unknown value because a command comes from outside the page; `receive`
   * checks its shape before using it.
   */
  onCommand(callback: (command: unknown) => void): () => void;
}

/** What tests read and drive through `window.quillbayOfficeStandIn`. */
export interface OfficeStandInHandle {
  /** The office state as last reported (or as it would be reported without a desktop). */
  state(): OfficeReport;
  /** Every command received, oldest first, each as it arrived. */
  commands(): Record<string, unknown>[];
  /** The service id of the latest "find-npc", if any. */
  foundNpc(): string | undefined;
  /** The answers given to "desktop-connect", oldest first. */
  connectionResults(): Record<string, unknown>[];
  /** The coworkers of the map on screen as last drawn, with their desks. */
  coworkers(): ShownCoworker[];
  signIn(): void;
  signOut(): void;
  /** Changes session fields (unread, participants, sharing, …) and reports the result. */
  setState(change: Partial<Omit<OfficeSession, "signedIn">>): void;
}

const STORAGE_KEY = "quillbay-office-stand-in";
/** Commands kept for tests; the oldest are dropped beyond this. */
const KEPT_COMMANDS = 500;
const FIELDS_SHOWN = 160;
/** How often a map page asks who sits at its desks. */
const COWORKERS_REFRESH_MS = 1000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing, empty or unparsable block gives undefined, and `start` then shows a message instead
 * of the office. The parsed value's shape is not checked here.
 */
function readConfig(): OfficePageConfig | undefined {
  const text = document.getElementById("office-config")?.textContent;
  if (!text) return undefined;
  try {
    return JSON.parse(text) as OfficePageConfig;
  } catch {
    return undefined;
  }
}

/**
 * The bridge counts only when all three functions are there. With one absent the page behaves as
 * in a plain browser, so later code need not test each function.
 */
function desktopBridge(): DesktopBridge | undefined {
  const bridge = (globalThis as { quillbayDesktop?: unknown }).quillbayDesktop;
  if (!isRecord(bridge)) return undefined;
  const members = ["updateState", "connectionResult", "onCommand"] as const;
  return members.every((member) => typeof bridge[member] === "function") ? (bridge as unknown as DesktopBridge) : undefined;
}

/**
 * The last two members stay unknown because stored text can hold anything; `start` checks each
 * before it reaches the session.
 */
interface Stored {
  userId: string;
  teamId: string;
  presence?: unknown;
  shareMusic?: unknown;
}

/** The sign-in kept in this browser profile, so it lasts across pages and restarts as a cookie would. */
function loadStored(config: OfficePageConfig): Stored | undefined {
  try {
    // An absent entry is parsed as the text "null", which gives null and fails the record check
    // below, so it ends as undefined without throwing.
    const value = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? "null") as unknown;
    if (!isRecord(value) || value.userId !== config.user.id || value.teamId !== config.team.id) return undefined;
    return value as unknown as Stored;
  } catch {
    return undefined;
  }
}

function store(config: OfficePageConfig, session: OfficeSession): void {
  try {
    // Being signed out is stored as having no entry, so the kept presence and music choice go with
    // it.
    if (!session.signedIn) localStorage.removeItem(STORAGE_KEY);
    else localStorage.setItem(STORAGE_KEY, JSON.stringify({ userId: config.user.id, teamId: config.team.id, presence: session.presence, shareMusic: session.shareMusic }));
  } catch {
    // storage refused (a private window): the sign-in lasts for this page only
  }
}

/**
 * The type is left out because `receive` keeps it beside this text. Text over the limit is cut to
 * fit with its ellipsis: 200 characters become 159 plus "…", 160 in all.
 */
function compactFields(command: Record<string, unknown>): string {
  const { type: _type, ...rest } = command;
  const text = Object.keys(rest).length === 0 ? "" : JSON.stringify(rest);
  return text.length > FIELDS_SHOWN ? `${text.slice(0, FIELDS_SHOWN - 1)}…` : text;
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    cache: "no-store",
    credentials: "same-origin",
  });
  // The body is read before the status is checked, so that a refusal's own error text can be
  // thrown. A body that is not JSON rejects here.
  const answer = (await response.json()) as unknown;
  if (!response.ok || !isRecord(answer)) throw new Error(isRecord(answer) && typeof answer.error === "string" ? answer.error : `HTTP ${response.status}`);
  return answer;
}

function start(): void {
  const config = readConfig();
  if (!config) {
    document.body.textContent = "The office stand-in's configuration is missing.";
    return;
  }
  const root = document.createElement("div");
  root.id = "office";
  document.body.append(root);

  const bridge = desktopBridge();
  const query = new URLSearchParams(location.search);
  const shown: ShownMap | undefined = config.view.name === "map" ? shownMap(config, query) : undefined;
  const shownMapId = shown && "map" in shown ? shown.map.id : undefined;

  const session = newSession();
  const stored = loadStored(config);
  if (stored) {
    session.signedIn = true;
    if (isPresence(stored.presence)) session.presence = stored.presence;
    session.shareMusic = stored.shareMusic === true;
  } else if (config.autoSignIn || query.get("signIn") === "1") {
    session.signedIn = true;
  }

  const commands: Record<string, unknown>[] = [];
  const shownCommands: ReceivedCommand[] = [];
  const connectionResults: Record<string, unknown>[] = [];
  let found: string | undefined;
  let connection: string | undefined;
  let nowPlaying: string | undefined;
  let received = 0;
  let coworkers: ShownCoworker[] = [];
  let coworkersProblem: string | undefined;
  let coworkersMark = "";
  const seats = new Map<string, number>();
  let lastReport = officeReport(config, session, shownMapId);

  const host = bridge
    ? `Desktop bridge ${String(bridge.version ?? "?")}${typeof bridge.platform === "string" ? ` · ${bridge.platform}` : ""}`
    : "In a browser: no desktop bridge";

  const callBridge = (call: (desktop: DesktopBridge) => void): void => {
    if (!bridge) return;
    try {
      call(bridge);
    } catch {
      // a desktop that refuses a call changes nothing on the page
    }
  };

  const report = (): void => {
    lastReport = officeReport(config, session, shownMapId);
    const sent = lastReport;
    callBridge((desktop) => desktop.updateState(sent));
  };

  const model = (): PageModel => ({
    config,
    session,
    shown,
    host,
    found,
    connection,
    nowPlaying,
    commands: shownCommands,
    received,
    coworkers,
    coworkersProblem,
  });
  const draw = (): void => render(root, model(), actions);
  const drawDesktop = (): void => renderDesktop(model());

  /** After every change of the session: keep it, redraw, tell the desktop. */
  const changed = (): void => {
    store(config, session);
    draw();
    report();
  };

  const leaveCall = (): void => {
    session.inCall = false;
    session.camera = false;
    session.sharing = false;
    session.participants = [];
  };

  const actions: PageActions = {
    signIn: () => {
      session.signedIn = true;
      changed();
      if (config.view.name === "invite") location.assign(config.paths.teams);
    },
    signOut: () => {
      session.signedIn = false;
      leaveCall();
      session.muted = true;
      changed();
    },
    toggleMute: () => {
      session.muted = !session.muted;
      changed();
    },
    setPresence: (presence) => {
      session.presence = presence;
      changed();
    },
    toggleCall: () => {
      if (session.inCall) leaveCall();
      else {
        session.inCall = true;
        session.participants = [
          { id: config.user.id, name: config.user.name, speaking: false, live: true },
          { id: "user_colleague", name: "Pixel Pat", speaking: true, live: true },
        ];
      }
      changed();
    },
    toggleCamera: () => {
      if (!session.inCall) return;
      session.camera = !session.camera;
      changed();
    },
  };

  const answerConnect = async (command: Record<string, unknown>): Promise<void> => {
    const requestId = command.requestId;
    if (typeof requestId !== "string") return;
    let result: Record<string, unknown>;
    if (!session.signedIn) result = { requestId, error: "Sign in to your office first." };
    else if (command.userId !== config.user.id) result = { requestId, error: "This office is signed in as another user." };
    else if (command.teamId !== config.team.id) result = { requestId, error: "You are not a member of that team." };
    else {
      result = { requestId, maps: config.maps.map((map) => ({ id: map.id, name: map.name })) };
      if (command.createKey === true) {
        try {
          const answer = await post(config.paths.key, { userId: config.user.id, teamId: config.team.id });
          if (typeof answer.key !== "string") throw new Error("no key");
          result.key = answer.key;
        } catch {
          result = { requestId, error: "Your office couldn’t create a personal key. Try again." };
        }
      }
      if (!("error" in result)) result.encryption = { ...config.encryption };
    }
    connectionResults.push(result);
    connection =
      typeof result.error === "string"
        ? `Refused ${requestId}: ${result.error}`
        : `Answered ${requestId}: ${config.maps.length === 1 ? "1 map" : `${config.maps.length} maps`}${result.key === undefined ? ", no new key" : ", a new personal key"}`;
    drawDesktop();
    const sent = result;
    callBridge((desktop) => desktop.connectionResult(sent));
  };

  const receive = (command: unknown): void => {
    if (!isRecord(command) || typeof command.type !== "string") return;
    const copy = structuredClone(command);
    commands.push(copy);
    received += 1;
    shownCommands.push({ type: command.type, fields: compactFields(command), at: Date.now() });
    if (commands.length > KEPT_COMMANDS) {
      commands.shift();
      shownCommands.shift();
    }
    post(config.paths.received, { command: copy }).catch(() => undefined);
    switch (command.type) {
      case "desktop-connect":
        answerConnect(command).catch(() => undefined);
        break;
      case "find-npc":
        if (typeof command.serviceId === "string") {
          found = command.serviceId;
          draw();
          return;
        }
        break;
      case "mute":
        session.muted = !session.muted;
        changed();
        return;
      case "presence":
        if (isPresence(command.status)) {
          session.presence = command.status;
          changed();
          return;
        }
        break;
      case "camera":
        if (session.inCall) {
          session.camera = !session.camera;
          changed();
          return;
        }
        break;
      case "stop-sharing":
        session.sharing = false;
        changed();
        return;
      case "leave-call":
        leaveCall();
        changed();
        return;
      case "music-sharing":
        session.shareMusic = command.enabled === true;
        changed();
        return;
      case "music": {
        const track = isRecord(command.track) ? command.track : undefined;
        nowPlaying = track && typeof track.title === "string" ? `${track.title}${typeof track.artist === "string" && track.artist !== "" ? ` — ${track.artist}` : ""}` : undefined;
        break;
      }
    }
    drawDesktop();
  };

  /** Reads the map's coworkers and redraws the floor when anything about them changed. */
  const refreshCoworkers = async (mapId: string): Promise<void> => {
    let problem: string | undefined;
    try {
      const response = await fetch(`${config.paths.coworkers}?${new URLSearchParams({ mapId }).toString()}`, { cache: "no-store", credentials: "same-origin" });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const answer = (await response.json()) as CoworkersAnswer;
      coworkers = seatCoworkers(Array.isArray(answer.coworkers) ? answer.coworkers : [], seats, DESKS.length);
    } catch {
      problem = "The office is not answering; the coworkers shown may be out of date.";
    }
    // Only what is shown counts: a heartbeat that moves a time stamp redraws nothing.
    const mark = JSON.stringify([problem, coworkers.map(({ updatedAt: _updatedAt, ...shownPart }) => shownPart)]);
    if (mark === coworkersMark) return;
    coworkersMark = mark;
    coworkersProblem = problem;
    if (session.signedIn) renderCoworkers(model());
  };

  const followCoworkers = (mapId: string): void => {
    const loop = (): void => {
      refreshCoworkers(mapId)
        .catch(() => undefined)
        .finally(() => setTimeout(loop, COWORKERS_REFRESH_MS));
    };
    loop();
  };

  const handle: OfficeStandInHandle = {
    state: () => structuredClone(lastReport),
    commands: () => structuredClone(commands),
    foundNpc: () => found,
    connectionResults: () => structuredClone(connectionResults),
    coworkers: () => structuredClone(coworkers),
    signIn: () => actions.signIn(),
    signOut: () => actions.signOut(),
    setState: (change) => {
      const { signedIn: _ignored, ...fields } = change as Partial<OfficeSession>;
      Object.assign(session, fields);
      changed();
    },
  };
  (globalThis as { quillbayOfficeStandIn?: OfficeStandInHandle }).quillbayOfficeStandIn = handle;

  draw();
  // The callback first, so that a command sent in answer to the first report is heard.
  callBridge((desktop) => {
    desktop.onCommand(receive);
  });
  store(config, session);
  report();
  if (shownMapId !== undefined) followCoworkers(shownMapId);
}

// The page loads this as a module script, which runs once the document is parsed, so the
// configuration block and body exist by now.
start();
