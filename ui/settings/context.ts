// What the parts of the settings page share: the bridge, the action runner, the notice
// line, the latest snapshot and the tab switcher, plus small readers of the snapshot.
import type {
  ConnectionSnapshot,
  DesktopSettingsBridge,
  NpcLibraryEntry,
  NpcOptionField,
  SettingsTab,
  Snapshot,
} from "../../src/bridge/local.js";
import type { Notice } from "./notice.js";
import type { FieldPickers } from "./option-fields.js";
import type { Runner } from "./runner.js";
import { NO_CONNECTION } from "./texts.js";

export interface PageContext {
  readonly bridge: DesktopSettingsBridge;
  readonly runner: Runner;
  readonly notice: Notice;
  readonly pickers: FieldPickers;
  /** The last snapshot received, if any. */
  latest(): Snapshot | undefined;
  render(snapshot: Snapshot): void;
  showTab(tab: SettingsTab, section?: string): void;
  /** Shows AI agents with the agent's row highlighted for a moment. */
  highlightAgent(agent: string): void;
}

/** The snapshot's connection; a missing one counts as signed out with no maps. */
export function connectionOf(snapshot: Snapshot | undefined): ConnectionSnapshot {
  const connection = snapshot?.connection;
  if (!connection) return NO_CONNECTION;
  return {
    status: connection.status,
    message: typeof connection.message === "string" ? connection.message : "",
    maps: Array.isArray(connection.maps) ? connection.maps : [],
    teamName: typeof connection.teamName === "string" ? connection.teamName : "",
  };
}

export function isReady(snapshot: Snapshot | undefined): boolean {
  return connectionOf(snapshot).status === "ready";
}

export function libraryEntry(snapshot: Snapshot | undefined, kind: string): NpcLibraryEntry | undefined {
  return (snapshot?.library ?? []).find((entry) => entry.id === kind);
}

export function kindFields(snapshot: Snapshot | undefined, kind: string): readonly NpcOptionField[] {
  const fields = snapshot?.npcFields;
  return fields && Object.hasOwn(fields, kind) ? (fields[kind] ?? []) : [];
}
