// Shared pieces of the NPC manager's tests: a launcher that records what passes through
// it, a launcher of the scripted stand-in worker, real settings in a temporary profile
// with a test credential facility, and small waits on the real clock.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { encryptKey, type CredentialFacility } from "../../src/credential-store.js";
import { forkLauncher, type WorkerHandle, type WorkerLauncher } from "../../src/npcs.js";
import { SETTINGS_FILE, Settings, type NpcDefinition, type WorkspaceIdentity } from "../../src/storage.js";
import { fakeFacility } from "./credentials.js";

// Captured before any test fakes the clock, so that waiting for a real process stays real.
const realSetTimeout = globalThis.setTimeout;

export const SCRIPT_WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), "script-worker.mjs");

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Waits (on the real clock) until the check passes. */
export async function until(check: () => boolean, what = "condition", timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}

export interface LaunchRecord {
  handle: WorkerHandle;
  /** Messages the manager sent. */
  sent: unknown[];
  /** Messages the worker sent. */
  received: unknown[];
  exit?: { code: number | null; signal: string | null };
}

export interface RecordingLauncher {
  launch: WorkerLauncher;
  launches: LaunchRecord[];
}

/** Wraps a launcher so a test can see every worker, message and exit. */
export function recording(inner: WorkerLauncher = forkLauncher()): RecordingLauncher {
  const launches: LaunchRecord[] = [];
  const launch: WorkerLauncher = () => {
    const handle = inner();
    const record: LaunchRecord = { handle, sent: [], received: [] };
    launches.push(record);
    handle.onMessage((message) => record.received.push(message));
    handle.onExit((code, signal) => {
      record.exit = { code, signal };
    });
    const wrapped: WorkerHandle = {
      get pid() {
        return handle.pid;
      },
      get connected() {
        return handle.connected;
      },
      stdout: handle.stdout,
      stderr: handle.stderr,
      send(message, done) {
        record.sent.push(message);
        handle.send(message, done);
      },
      onMessage: (listener) => handle.onMessage(listener),
      onExit: (listener) => handle.onExit(listener),
      onError: (listener) => handle.onError(listener),
      kill: (signal) => handle.kill(signal),
    };
    return wrapped;
  };
  return { launch, launches };
}

/** A launcher of the script worker with the given script. */
export function scripted(script: Record<string, unknown>): WorkerLauncher {
  return forkLauncher({ program: SCRIPT_WORKER, args: [JSON.stringify(script)] });
}

export function isAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A promise with its resolve and reject at hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The test credential facility, able to hold the decryption of chosen secrets open so
 * that a test can act while a start waits for it.
 */
export interface HoldingFacility extends CredentialFacility {
  /** Decryptions that give this secret wait until the returned function is called. */
  hold(secret: string): { reached: Promise<void>; release: () => void; calls: () => number };
}

export function holdingFacility(): HoldingFacility {
  const base = fakeFacility(true);
  const holds = new Map<string, { reached: () => void; released: Promise<void>; calls: number }>();
  return {
    isEncryptionAvailable: () => base.isEncryptionAvailable(),
    encryptString: (text) => base.encryptString(text),
    async decryptString(bytes) {
      const answer = await base.decryptString(bytes);
      const text = typeof answer === "string" ? answer : answer.text;
      const held = holds.get(text);
      if (held) {
        held.calls += 1;
        held.reached();
        await held.released;
      }
      return text;
    },
    hold(secret) {
      const reached = deferred<void>();
      const released = deferred<void>();
      const entry = { reached: () => reached.resolve(), released: released.promise, calls: 0 };
      holds.set(secret, entry);
      return {
        reached: reached.promise,
        release: () => {
          holds.delete(secret);
          released.resolve();
        },
        calls: () => entry.calls,
      };
    },
  };
}

export interface ProfileParts {
  apiUrl: string;
  connectionId: string;
  npcs?: NpcDefinition[];
  map?: string;
  /** The active connection's API key; none stored when empty. */
  key?: string;
  /** The encrypted key as stored, when a test needs one the facility cannot read. */
  encryptedKey?: string;
  encryption?: WorkspaceIdentity;
}

const profiles: string[] = [];

/** Real settings in a fresh profile folder, with one active connection. */
export async function profile(parts: ProfileParts): Promise<Settings> {
  const folder = await mkdtemp(path.join(tmpdir(), "quillbay-npcs-"));
  profiles.push(folder);
  const key = parts.key ?? "";
  const encryptedKey = parts.encryptedKey ?? (key ? await encryptKey(key) : "");
  const [, userId, teamId] = JSON.parse(parts.connectionId) as string[];
  const file: Record<string, unknown> = {
    apiUrl: parts.apiUrl,
    map: parts.map ?? "main",
    npcs: parts.npcs ?? [],
    connectionId: parts.connectionId,
    connections: {
      [parts.connectionId]: {
        userId,
        teamId,
        apiUrl: parts.apiUrl,
        ...(parts.encryption ? { encryption: parts.encryption } : {}),
        map: parts.map ?? "main",
        encryptedKey,
      },
    },
  };
  if (encryptedKey) file.encryptedKey = encryptedKey;
  await writeFile(path.join(folder, SETTINGS_FILE), JSON.stringify(file), { mode: 0o600 });
  return Settings.open(folder);
}

/** Removes every profile folder made so far. */
export async function removeProfiles(): Promise<void> {
  await Promise.all(profiles.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
}
