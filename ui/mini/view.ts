// What the call window shows for an office state, decided apart from the document so the
// rules read in one place. The state comes from the shell already cleaned; a flag still
// counts only when it is exactly true, so a malformed event can only ever show less.
import type { OfficeState } from "../../src/bridge/local.js";

export interface ParticipantRow {
  name: string;
  initials: string;
  speaking: boolean;
}

export interface CallView {
  badge: "Offline" | "Live" | "Ready";
  connected: boolean;
  status: string;
  muteLabel: "Unmute" | "Mute";
  mutePressed: boolean;
  cameraLabel: "Camera off" | "Camera on";
  cameraPressed: boolean;
  sharing: boolean;
  controlsEnabled: boolean;
  /** Leaving needs a call to leave. */
  leaveEnabled: boolean;
  count: string;
  participants: ParticipantRow[];
  /** Absent while someone is shown. */
  empty?: { heading: string; line: string };
}

const AWAY_FROM_CALL = { heading: "Your team is a click away", line: "Open your office to join a conversation." };
const ALONE_IN_CALL = { heading: "Room for your team", line: "Others will appear here when they join." };

/** What the window shows before the shell has sent any state. */
export const INITIAL_VIEW: CallView = {
  badge: "Offline",
  connected: false,
  status: "Connect to your office to get started.",
  muteLabel: "Unmute",
  mutePressed: false,
  cameraLabel: "Camera on",
  cameraPressed: false,
  sharing: false,
  controlsEnabled: false,
  leaveEnabled: false,
  count: "0 people",
  participants: [],
  empty: AWAY_FROM_CALL,
};

export function peopleCount(n: number): string {
  return n === 1 ? "1 person" : `${n} people`;
}

/** Up to two letters for an avatar: the first character of the first two words, or "?". */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter((word) => word !== "").slice(0, 2);
  // A character here is a whole code point, so an emoji is never cut in half.
  const letters = words.map((word) => String.fromCodePoint(word.codePointAt(0) ?? 0x3f)).join("");
  return letters === "" ? "?" : letters.toUpperCase();
}

function participantRows(state: OfficeState): ParticipantRow[] {
  const list: unknown = state.participants;
  if (!Array.isArray(list)) return [];
  return list.map((entry: unknown) => {
    const record = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>) : {};
    const name = typeof record.name === "string" ? record.name : "";
    return { name, initials: initials(name), speaking: record.speaking === true };
  });
}

export function callView(state: OfficeState): CallView {
  const connected = state.connected === true;
  const inCall = state.inCall === true;
  const muted = state.muted === true;
  const camera = state.camera === true;
  const participants = connected ? participantRows(state) : [];
  return {
    badge: !connected ? "Offline" : inCall ? "Live" : "Ready",
    connected,
    status: !connected
      ? "Reconnect in your office to continue."
      : inCall
        ? "Audio plays through your office."
        : "Ready when your next conversation starts.",
    muteLabel: muted ? "Unmute" : "Mute",
    // Pressed means the microphone is live.
    mutePressed: !muted,
    cameraLabel: camera ? "Camera off" : "Camera on",
    cameraPressed: camera,
    sharing: state.sharing === true,
    controlsEnabled: connected,
    // Without a call the button would do nothing, so it is not offered.
    leaveEnabled: connected && inCall,
    count: peopleCount(participants.length),
    participants,
    ...(participants.length === 0 ? { empty: inCall && connected ? ALONE_IN_CALL : AWAY_FROM_CALL } : {}),
  };
}
