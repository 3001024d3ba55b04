// The live page's state: what the workspace received from each NPC, plain or opened from
// its sealed content, rebuilt member by member with every text cut to a size the page
// can show, so nothing a producer sends reaches the page unchecked.
import { coworkerOf, type CoworkerSource } from "../coworkers.js";
import type { BoardColor, BoardCoworker, BoardNpc, BoardScreen, BoardState, BoardStatus, BoardValue } from "./types.js";

/** What the board reads of the workspace. */
export type BoardSource = CoworkerSource;

const STATUSES: ReadonlySet<string> = new Set(["healthy", "warning", "critical", "unknown"]);
const COLORS: ReadonlySet<string> = new Set(["green", "amber", "red", "gray"]);
const MAX_VALUES = 64;
const MAX_SPARKLINE = 60;
/** The pixel-image values carry a whole compressed picture in base64. */
const MAX_PICTURE_TEXT = 262_144;

function text(value: unknown, max: number): string | undefined {
  return typeof value === "string" ? value.slice(0, max) : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function boardValue(raw: unknown, layout: string): BoardValue | undefined {
  if (!isRecord(raw)) return undefined;
  const entry: BoardValue = {
    label: text(raw.label, 80) ?? "",
    value: text(raw.value, layout === "pixel-image" ? MAX_PICTURE_TEXT : 500) ?? "",
  };
  if (typeof raw.color === "string" && COLORS.has(raw.color)) entry.color = raw.color as BoardColor;
  if (Array.isArray(raw.sparkline)) {
    entry.sparkline = raw.sparkline
      .filter((point): point is number => typeof point === "number" && Number.isFinite(point))
      .slice(-MAX_SPARKLINE);
  }
  const at = text(raw.at, 40);
  if (at !== undefined) entry.at = at;
  return entry;
}

function boardScreen(raw: unknown): BoardScreen | undefined {
  if (!isRecord(raw)) return undefined;
  const layout = text(raw.layout, 32);
  if (layout === undefined || !Array.isArray(raw.values)) return undefined;
  const values = raw.values
    .slice(0, MAX_VALUES)
    .map((value) => boardValue(value, layout))
    .filter((value): value is BoardValue => value !== undefined);
  return { layout, values };
}

/** One card's record from a status update. */
export function boardNpc(
  id: string,
  update: Record<string, unknown>,
  meta: { encrypted: boolean; offline: boolean; updatedAt: number },
): BoardNpc {
  const status: BoardStatus =
    typeof update.status === "string" && STATUSES.has(update.status) ? (update.status as BoardStatus) : "unknown";
  const npc: BoardNpc = {
    id,
    name: text(update.name, 64) || id.slice(0, 64),
    status,
    offline: meta.offline || update.offline === true,
    encrypted: meta.encrypted,
    updatedAt: meta.updatedAt,
  };
  const kind = text(update.kind, 40);
  if (kind) npc.kind = kind;
  const mood = text(update.mood, 16);
  if (mood) npc.mood = mood;
  const message = text(update.message, 500);
  if (message) npc.message = message;
  const subStatus = text(update.subStatus, 64);
  if (subStatus) npc.subStatus = subStatus;
  const screen = boardScreen(update.screenData);
  if (screen) npc.screen = screen;
  const coworker = coworkerOf(id, update, meta);
  if (coworker) {
    // A session's texts come from the agent's project and tools: shown only as cleaned.
    npc.name = coworker.name;
    if (coworker.message === undefined) delete npc.message;
    else npc.message = coworker.message;
    const { id: _id, serviceId: _serviceId, name: _name, message: _message, map: _map, offline: _offline, encrypted: _encrypted, updatedAt: _updatedAt, ...card } = coworker;
    npc.coworker = card satisfies BoardCoworker;
  }
  return npc;
}

/** Every NPC the workspace has heard from, ordered by name. */
export function boardState(source: BoardSource, now: number): BoardState {
  const npcs: BoardNpc[] = [];
  for (const record of source.plainStatuses()) {
    npcs.push(boardNpc(record.serviceId, record.update, { encrypted: false, offline: false, updatedAt: record.receivedAt }));
  }
  for (const entity of source.entities()) {
    if (!entity.status) continue;
    const updatedAt = Math.max(entity.lastContentAt ?? 0, entity.lastHeartbeatAt ?? 0);
    npcs.push(boardNpc(entity.entity, entity.status, { encrypted: true, offline: entity.offline, updatedAt }));
  }
  npcs.sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id));
  return { now, npcs };
}
