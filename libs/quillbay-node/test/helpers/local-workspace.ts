// A local workspace and producer clients enrolled in it, each test with its own
// producer directory.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";
import { startLocalWorkspace, type LocalWorkspace, type LocalWorkspaceOptions } from "@quillbay/local-workspace";
import { QuillbayClient, type ClientConfig, type WorkspaceEncryption } from "../../src/index.js";

export const MAP_ID = "map_office";
export const START = Date.UTC(2026, 0, 5, 9, 0, 0);

export interface Harness {
  workspace: LocalWorkspace;
  directory: string;
  encryption: WorkspaceEncryption;
  client(config?: Partial<ClientConfig>): QuillbayClient;
  routes(): (string | undefined)[];
  close(): Promise<void>;
}

export async function harness(options: LocalWorkspaceOptions = {}): Promise<Harness> {
  const workspace = await startLocalWorkspace(options);
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), "encrypted-producer-"));
  const encryption: WorkspaceEncryption = { ...workspace.workspaceFile(MAP_ID).encryption, profileDirectory: directory };
  return {
    workspace,
    directory,
    encryption,
    client: (config = {}) =>
      new QuillbayClient({
        apiUrl: workspace.origin,
        apiKey: workspace.apiKey,
        serviceId: "desktop-npc-1",
        encryption,
        retries: 1,
        retryDelay: 1000,
        ...config,
      }),
    routes: () => workspace.requests().map((r) => r.route),
    close: async () => {
      await workspace.close();
      await fs.rm(directory, { recursive: true, force: true });
    },
  };
}

/** Fake clock for Date and timers; real I/O (loopback HTTP, files) goes on underneath. */
export function fakeClock(now = START): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now });
}

const realSetImmediate = setImmediate;

function realTick(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/**
 * Waits for a promise while moving the fake clock in small steps, so that sleeps inside
 * it end while its requests run in real time. Each step is `stepMs` of fake time.
 */
export async function drive<T>(promise: Promise<T>, stepMs = 10): Promise<T> {
  let done = false;
  const settled = promise.finally(() => {
    done = true;
  });
  while (!done) {
    for (let i = 0; i < 20 && !done; i += 1) await realTick();
    if (!done) await vi.advanceTimersByTimeAsync(stepMs);
  }
  return settled;
}

/** Lets pending microtasks and real I/O callbacks run without moving the fake clock. */
export async function flush(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await realTick();
}

/**
 * Waits in real time until a condition holds (the fake clock stands still meanwhile). The
 * bound is real elapsed time, not a count of turns, so a busy machine only makes it slower.
 */
export async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error("condition not reached");
    await realTick();
  }
}
