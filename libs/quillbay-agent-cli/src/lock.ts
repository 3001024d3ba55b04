// The reporter's lock file: at most one reporter drains the queue. The file names the
// reporter's process and the last time it said it was alive; a lock whose process is
// gone or that has not been renewed for a while is stale and may be taken over.
import { openSync, closeSync, writeSync, readFileSync, unlinkSync, mkdirSync, statSync } from "node:fs";
import path from "node:path";
import { FILE_MODE, FOLDER_MODE, writeFileAtomic } from "@quillbay/node/files";
import { isRecord } from "@quillbay/node/records";

/** A reporter renews its lock this often; a lock this much older is stale. */
export const LOCK_RENEW_MS = 5_000;
export const LOCK_STALE_MS = 20_000;

export interface LockRecord {
  pid: number;
  beat: number;
}

export function readLock(file: string): LockRecord | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(parsed) && typeof parsed.pid === "number" && typeof parsed.beat === "number") return { pid: parsed.pid, beat: parsed.beat };
  } catch {
    // absent or half-written
  }
  return undefined;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** A reporter holds the lock and has renewed it lately. */
export function lockHeld(lock: LockRecord | undefined, now: number): boolean {
  return lock !== undefined && now - lock.beat < LOCK_STALE_MS && processAlive(lock.pid);
}

/** Takes the lock for this process unless a live reporter holds it. */
export function acquireLock(file: string, now: number): boolean {
  mkdirSync(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const fd = openSync(file, "wx", FILE_MODE);
      try {
        writeSync(fd, JSON.stringify({ pid: process.pid, beat: now }));
      } finally {
        closeSync(fd);
      }
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const held = readLock(file);
    if (held === undefined) {
      // A lock being written this instant reads as nothing: leave it to its writer, unless
      // it has read as nothing for long enough that its writer is surely gone.
      let age = 0;
      try {
        age = now - statSync(file).mtimeMs;
      } catch {
        continue;
      }
      if (age < LOCK_STALE_MS) return false;
    } else if (lockHeld(held, now)) {
      return false;
    }
    try {
      unlinkSync(file);
    } catch {
      return false;
    }
  }
  return false;
}

export async function renewLock(file: string, now: number): Promise<void> {
  await writeFileAtomic(file, JSON.stringify({ pid: process.pid, beat: now }));
}

export function releaseLock(file: string): void {
  const held = readLock(file);
  if (held?.pid !== process.pid) return;
  try {
    unlinkSync(file);
  } catch {
    // gone already
  }
}
