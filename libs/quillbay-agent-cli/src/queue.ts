// The reporter's side of the on-disk queue (the hooks' side is journal.ts): the reporter
// renames the queue file into its segments folder before reading it, so hooks always
// append to a fresh file, and reads each segment record by record, skipping what is
// damaged.
import { randomUUID } from "node:crypto";
import { readdir, readFile, rename, stat } from "node:fs/promises";
import path from "node:path";
import { ensureFolderAsync } from "@quillbay/node/folders";
import { checkedEvent, type QueuedEvent } from "./events.js";

/** A record is never longer than this; anything longer is not one of ours. */
export const MAX_RECORD_BYTES = 16 * 1024;

/**
 * Moves the queue file into the segments folder under a name that sorts in arrival order:
 * the time, but always after `after` (the newest segment the reporter knows), so that a
 * clock set back never files new records before ones already read.
 */
export async function rotateQueue(queueFile: string, segments: string, now: number, after?: string): Promise<boolean> {
  try {
    const info = await stat(queueFile);
    if (info.size === 0) return false;
  } catch {
    return false;
  }
  await ensureFolderAsync(segments);
  const floor = after === undefined ? 0 : Number(after.slice(0, 15)) + 1;
  const name = `${String(Math.max(now, floor)).padStart(15, "0")}-${randomUUID().slice(0, 8)}.jsonl`;
  try {
    await rename(queueFile, path.join(segments, name));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** The segment files, oldest first. */
export async function segmentFiles(segments: string): Promise<string[]> {
  try {
    return (await readdir(segments)).filter((name) => /^\d{15}-[0-9a-f]{8}\.jsonl$/.test(name)).sort();
  } catch {
    return [];
  }
}

export interface SegmentRead {
  events: QueuedEvent[];
  /** offset just after the last complete line read */
  end: number;
  /** bytes past `end`: an unfinished last line */
  tail: number;
  /** lines that were not records */
  corrupt: number;
  size: number;
  mtimeMs: number;
}

/**
 * Reads the complete lines of a segment from `offset`. Lines that are not records
 * (corrupt, cut short, too long) are counted and skipped; the records around them are
 * kept. An unfinished last line is left for later unless `final`.
 */
export async function readSegment(file: string, offset: number, final: boolean): Promise<SegmentRead> {
  const info = await stat(file);
  const bytes = await readFile(file);
  const events: QueuedEvent[] = [];
  let corrupt = 0;
  let cursor = Math.min(offset, bytes.length);
  let end = cursor;
  while (cursor < bytes.length) {
    const newline = bytes.indexOf(0x0a, cursor);
    if (newline < 0) break;
    const line = bytes.subarray(cursor, newline);
    cursor = newline + 1;
    end = cursor;
    if (line.length === 0) continue;
    if (line.length > MAX_RECORD_BYTES) {
      corrupt += 1;
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(line.toString("utf8"));
    } catch {
      corrupt += 1;
      continue;
    }
    const event = checkedEvent(parsed);
    if (event) events.push(event);
    else corrupt += 1;
  }
  let tail = bytes.length - end;
  if (final && tail > 0) {
    corrupt += 1;
    end = bytes.length;
    tail = 0;
  }
  return { events, end, tail, corrupt, size: bytes.length, mtimeMs: info.mtimeMs };
}

/** How many records wait: the queue file and every segment from the reporter's position. */
export async function waitingEvents(queueFile: string, segments: string, position?: { segment: string; offset: number }): Promise<QueuedEvent[]> {
  const waiting: QueuedEvent[] = [];
  for (const name of await segmentFiles(segments)) {
    const offset = position && position.segment === name ? position.offset : 0;
    if (position && name < position.segment) continue;
    waiting.push(...(await readSegment(path.join(segments, name), offset, false).catch(() => ({ events: [] as QueuedEvent[] }))).events);
  }
  waiting.push(...(await readSegment(queueFile, 0, false).catch(() => ({ events: [] as QueuedEvent[] }))).events);
  return waiting;
}
