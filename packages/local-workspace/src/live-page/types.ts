// The record the live page reads from the workspace's state route: one entry per NPC
// that pushed, already decrypted, rebuilt field by field on the server side so that the
// page only ever sees these members.

import type { Coworker } from "../coworkers.js";

export type BoardStatus = "healthy" | "warning" | "critical" | "unknown";
export type BoardColor = "green" | "amber" | "red" | "gray";

export interface BoardValue {
  label: string;
  value: string;
  color?: BoardColor;
  sparkline?: number[];
  /** ISO 8601 time stamp of the row (commit rows of the commit board) */
  at?: string;
}

export interface BoardScreen {
  layout: string;
  values: BoardValue[];
}

export interface BoardNpc {
  /** the service id (plain pushes) or the entity (encrypted content) */
  id: string;
  name: string;
  kind?: string;
  status: BoardStatus;
  mood?: string;
  message?: string;
  subStatus?: string;
  offline: boolean;
  /** whether the status arrived as sealed content that the workspace opened */
  encrypted: boolean;
  /** when the workspace last heard from the NPC, milliseconds since the epoch */
  updatedAt: number;
  screen?: BoardScreen;
  /** A coding-agent session, drawn as a coworker at a desk. */
  coworker?: BoardCoworker;
}

/** What a coworker's card shows of a coding-agent session. */
export type BoardCoworker = Pick<Coworker, "agent" | "agentName" | "project" | "state" | "activity" | "file" | "tool" | "events" | "startedAt">;

export interface BoardState {
  /** the workspace's clock when the state was read, milliseconds since the epoch */
  now: number;
  npcs: BoardNpc[];
}
