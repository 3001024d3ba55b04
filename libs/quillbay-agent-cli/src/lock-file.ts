// The reporter's lock file, as a hook reads it: the file names the reporter's process and
// the last time it said it was alive; a lock whose process is gone or that has not been
// renewed for a while is stale and may be taken over.
import { readFileSync } from "node:fs";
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
