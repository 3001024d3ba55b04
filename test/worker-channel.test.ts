// The utility worker's watch of its parent: Electron's parent port has no close event, so
// the worker looks for the parent's process itself.
import { spawnSync } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PARENT_WATCH_MS, processAlive, watchParent } from "../src/worker-channel.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("watchParent", () => {
  it.each([
    ["the parent's process ends", { alive: false, ppid: 40 }],
    ["the process is handed to another parent", { alive: true, ppid: 1 }],
  ])("tells once when %s", (_name, gone) => {
    vi.useFakeTimers();
    // The first look finds pid 40 alive and still the parent, so nothing is told. From the second
    // look on, the queue holds the changed answer.
    const answers = [{ alive: true, ppid: 40 }, gone, gone];
    let told = 0;
    watchParent(
      () => (told += 1),
      40,
      () => answers.shift() ?? gone,
    );
    vi.advanceTimersByTime(PARENT_WATCH_MS);
    expect(told).toBe(0);
    // Three more looks all see the change, so a count of 1 shows that the watch ends itself after
    // telling.
    vi.advanceTimersByTime(PARENT_WATCH_MS * 3);
    expect(told).toBe(1);
  });

  it("a failing look counts as nothing, and a stopped watch tells nobody", () => {
    vi.useFakeTimers();
    let told = 0;
    let calls = 0;
    const stop = watchParent(
      () => (told += 1),
      40,
      () => {
        calls += 1;
        if (calls === 1) throw new Error("EPERM");
        return { alive: false, ppid: 40 };
      },
    );
    vi.advanceTimersByTime(PARENT_WATCH_MS);
    expect(told).toBe(0);
    // The next look would answer alive: false, so only stopping here keeps the count at 0.
    stop();
    vi.advanceTimersByTime(PARENT_WATCH_MS * 3);
    expect(told).toBe(0);
  });
});

describe("processAlive", () => {
  it("knows a running process and one that has ended", () => {
    expect(processAlive(process.pid)).toBe(true);
    // spawnSync returns only after the child has exited, so this pid belongs to a process that is
    // already gone.
    const ended = spawnSync(process.execPath, ["-e", "0"]).pid;
    expect(processAlive(ended)).toBe(false);
  });
});
