// Taking, renewing and giving back the reporter's lock (lock-file.ts reads it): at most
// one reporter drains the queue.
import { openSync, closeSync, writeSync, unlinkSync, statSync } from "node:fs";
import path from "node:path";
import { FILE_MODE, writeFileAtomic } from "@quillbay/node/files";
import { ensureFolderSync } from "@quillbay/node/folders";
import { LOCK_STALE_MS, lockHeld, readLock } from "./lock-file.js";

export { LOCK_RENEW_MS, LOCK_STALE_MS, lockHeld, readLock, processAlive, type LockRecord } from "./lock-file.js";

/** Takes the lock for this process unless a live reporter holds it. */
export function acquireLock(file: string, now: number): boolean {
  ensureFolderSync(path.dirname(file));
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
