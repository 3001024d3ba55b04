// The fixed words of the settings page that depend on data: display names, state
// labels, NPC symbols and the sentences the page itself says.
import type { ConnectionSnapshot, NpcLibraryEntry } from "../../src/bridge/local.js";
import { el } from "./dom.js";

export const AGENT_NAMES: Readonly<Record<string, string>> = {
  "claude-code": "Claude Code",
  codex: "Codex",
  gemini: "Gemini CLI",
  cursor: "Cursor",
};

export function agentName(agent: string): string {
  return Object.hasOwn(AGENT_NAMES, agent) ? (AGENT_NAMES[agent] ?? agent) : agent;
}

const STATE_LABELS: Readonly<Record<string, string>> = {
  running: "Running",
  starting: "Starting",
  stopped: "Stopped",
  error: "Error",
  "needs attention": "Needs attention",
};

/** The label of an NPC state; a state without one is shown by its own text. */
export function stateLabel(state: string): string {
  return Object.hasOwn(STATE_LABELS, state) ? (STATE_LABELS[state] ?? state) : state;
}

/** The colour class of a state dot. */
export function stateTone(state: string): "accent" | "amber" | "red" | "grey" {
  if (state === "running") return "accent";
  if (state === "starting") return "amber";
  if (state === "error" || state === "needs attention") return "red";
  return "grey";
}

/** Kinds drawn with their preview picture instead of a symbol. */
const PREVIEW_KINDS = new Set(["office-cat", "office-dog", "janitor"]);

const SYMBOLS: Readonly<Record<string, string>> = {
  receptionist: "☎️",
  security: "🛡️",
  barista: "☕",
  "plant-caretaker": "🌱",
  "it-technician": "🔧",
  "out-of-touch-executive": "💼",
  "slightly-inappropriate-hr": "📋",
  "system-monitor": "🖥️",
  "internet-connectivity": "🌐",
  "process-watcher": "⚙️",
  "log-watcher": "📜",
  "github-watcher": "🔀",
  "web-page-watcher": "📺",
};

/** The icon of an NPC kind: its preview picture or its symbol, hidden from screen readers. */
export function npcIcon(kind: string, category: string | undefined, large = false): HTMLElement {
  const className = large ? "npc-icon large" : "npc-icon";
  if (PREVIEW_KINDS.has(kind)) {
    return el("span", { className, attrs: { "aria-hidden": "true" } }, [
      el("img", { attrs: { src: `../npc-previews/${kind}.png`, alt: "", draggable: "false" } }),
    ]);
  }
  const symbol = Object.hasOwn(SYMBOLS, kind) ? SYMBOLS[kind] : category === "ai" ? "🤖" : "✨";
  return el("span", { className: `${className} symbol`, text: symbol, attrs: { "aria-hidden": "true" } });
}

export function entryIcon(entry: NpcLibraryEntry, large = false): HTMLElement {
  return npcIcon(entry.id, entry.category, large);
}

export const NO_CONNECTION: ConnectionSnapshot = { status: "signed-out", message: "", maps: [], teamName: "" };
export const SIGN_IN_MESSAGE = "Open your office and sign in to connect.";

/** The connection box's status line. */
export function connectionStatusLine(connection: ConnectionSnapshot): string {
  switch (connection.status) {
    case "ready":
      return connection.message;
    case "connecting":
      return "Connecting…";
    case "error":
      return "Not connected";
    default:
      return "Signed out";
  }
}

export const SAVED = "Saved";
export const NPC_UPDATED = "NPC updated.";
export const FILTERS_SAVED = "Session filters saved.";
export const AGENT_CONNECTED = "Connected. Start a new session to see it.";
export const AGENT_DISCONNECTED = "Disconnected.";
export const MAP_UNAVAILABLE = "Map unavailable — choose another";
export const NO_MAP = "No map";
export const LOCAL_NPC = "Local NPC";
export const SAVED_TOKEN = "A token is saved securely on this computer.";
export const REMOVE_TOKEN = "Remove saved token";

export function removeQuestion(name: string): string {
  return `Remove ${name}?`;
}

export function removedNotice(name: string): string {
  return `${name} removed.`;
}

export function addedNotice(entryName: string): string {
  return `${entryName} added.`;
}

/** The sentences the forms give before sending, worded as the shell's validation words them. */
export function requiredNotice(label: string): string {
  return `${label} is required.`;
}

export function boundsSentence(label: string, min = 1, max = 86_400_000): string {
  return `${label} must be a whole number between ${min} and ${max}.`;
}

export const NAME_REQUIRED = "Give your NPC a name.";
export const MAP_REQUIRED = "Choose an available map.";
export const NO_FILES = "No files chosen";

/** Why a key press makes no mute shortcut: it would take that key away from typing everywhere. */
export function shortcutModifierNeeded(platform: string): string {
  return platform === "darwin" ? "Press the key together with ⌘, ⌃ or ⌥." : "Press the key together with Ctrl or Alt.";
}

/** Why a key press makes no mute shortcut: the key (punctuation, a letter with an accent) has no name a shortcut can hold. */
export const SHORTCUT_KEY_UNUSABLE = "That key can’t be used in a shortcut. Choose a letter, a digit or a key such as F5 or Space.";
