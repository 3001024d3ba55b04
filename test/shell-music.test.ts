/*
 * Starts the desktop shell on an in-memory platform with the real presence and music parts and
 * checks which music commands reach the office page. A test queues the output of coming detection
 * runs, emits a state report as the page would, lets pending promises settle and then reads the
 * page's commands. Later polls come from advancing the faked clock. Recorded surface.changed calls
 * show whether a result also caused a new snapshot.
 */
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { OFFICE_CHANNELS, type OfficeCommand } from "../src/bridge/office.js";
import { DesktopMusic } from "../src/main/music-part.js";
import type { PartFactories } from "../src/main/parts.js";
import { createPresence } from "../src/main/presence.js";
import {
  MUSIC_POLL_INTERVAL_MS,
  MUSIC_RUN_FAILED,
  MUSIC_UNREADABLE,
  MUSIC_UNSUPPORTED,
  type MusicRun,
} from "../src/music.js";
import { senderOf } from "./support/memory-platform.js";
import { type ShellRun, type ShellRunOptions, removeFolders, settle, trackedRuns } from "./support/shell.js";

/**
 * Renamed because the local run() below wraps it with the fake music runner.
 */
const { run: start, endAll } = trackedRuns();

afterEach(async () => {
  // The real clock has to be back first: under the fake one, a timeout awaited while the shells
  // end would never fire.
  vi.useRealTimers();
  await endAll();
});
afterAll(removeFolders);

/**
 * With this state detection runs; the tests break connected, userId or shareMusic one at a time to
 * see it stay off.
 */
const SHARING = { connected: true, userId: "u1", teamId: "t1", shareMusic: true };
const SPOTIFY_ID = "4uLU6hMCjMI75M1A2tKUQC";

interface Runs {
  /** Every program the music part ran, with its arguments. */
  calls: { file: string; args: readonly string[]; signal: AbortSignal }[];
  /** The output each coming run gives, in order; the last one repeats. */
  outputs: (string | Promise<string>)[];
}

/** A shell with the real presence and music parts; detection runs are fed recorded output. */
async function run(options: ShellRunOptions = {}): Promise<{ target: ShellRun; runs: Runs }> {
  const runs: Runs = { calls: [], outputs: [] };
  const fake: MusicRun = (file, args, { signal }) => {
    runs.calls.push({ file, args, signal });
    // Shifts only while more than one output is left, so the last one stays: ["a", "b"] gives a,
    // b, b. An empty queue gives undefined, which becomes "" below. A queued promise is passed on
    // as it is, so a test can hold a run open.
    const output = runs.outputs.length > 1 ? runs.outputs.shift() : runs.outputs[0];
    return Promise.resolve(output ?? "");
  };
  const factories: Partial<PartFactories> = {
    presence: createPresence,
    music: (shell) => new DesktopMusic(shell, fake),
  };
  // The factories come after the spread, so any passed in options are replaced as a whole.
  const target = await start({ ...options, factories });
  return { target, runs };
}

function report(target: ShellRun, state: unknown): void {
  target.platform.messages.emit(OFFICE_CHANNELS.updateState, senderOf(target.page()), state);
}

/**
 * The list is cumulative over a test, so later lengths and indexes include earlier results.
 */
function music(target: ShellRun): OfficeCommand[] {
  return target.page().commands().filter((command) => command.type === "music");
}

/**
 * Also a running total; tests take it beforehand and compare the difference.
 */
function changes(target: ShellRun): number {
  return target.calls.filter((call) => call.name === "surface.changed").length;
}

function output(track: unknown, error = ""): string {
  return JSON.stringify({ track, error });
}

describe("music sharing in the shell", () => {
  it("on Linux reports its sentence every 5 s without running anything; one snapshot for the change only", async () => {
    // Only the timeout pair is faked, so polls move by hand while promises still resolve. It has
    // to happen before the shell starts to use timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { target, runs } = await run();
    let before = changes(target);
    report(target, SHARING);
    await settle();
    const unsupported = { type: "music", track: null, error: MUSIC_UNSUPPORTED };
    expect(music(target)).toEqual([unsupported]);
    // One for the state report itself, one for the new music error.
    expect(changes(target)).toBe(before + 2);
    expect(target.shell?.parts.music.error()).toBe(MUSIC_UNSUPPORTED);

    before = changes(target);
    // The same result goes to the page again at each poll, but an unchanged error must not cause
    // another snapshot.
    vi.advanceTimersByTime(MUSIC_POLL_INTERVAL_MS);
    await settle();
    expect(music(target)).toEqual([unsupported, unsupported]);
    expect(changes(target)).toBe(before);
    expect(runs.calls).toEqual([]);

    // Sharing switched off in the office: one empty result, and the error is gone.
    before = changes(target);
    // Nothing is awaited before the checks, so the empty result has to be sent while the report is
    // being handled.
    report(target, { ...SHARING, shareMusic: false });
    expect(music(target).at(-1)).toEqual({ type: "music", track: null, error: "" });
    expect(changes(target)).toBe(before + 2);
    // Three more intervals add nothing: the total stays at two unsupported results plus the empty
    // one, so polling has ended.
    vi.advanceTimersByTime(3 * MUSIC_POLL_INTERVAL_MS);
    await settle();
    expect(music(target)).toHaveLength(3);
  });

  // Each row spoils one condition. The string "yes" is truthy, yet only a real true counts as
  // sharing.
  it.each([
    ["signed out", { ...SHARING, userId: undefined }],
    ["disconnected", { ...SHARING, connected: false }],
    ["not sharing", { ...SHARING, shareMusic: "yes" }],
  ])("detects nothing while %s", async (_name, state) => {
    const { target } = await run({ os: "darwin" });
    report(target, state);
    await settle();
    expect(music(target)).toEqual([]);
  });

  it("on macOS sends the office the cleaned track of the recorded output, and each new error once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { target, runs } = await run({ os: "darwin" });
    // One output for the first run and three for the polls. The first has a byte order mark, a
    // space and a newline around the JSON, and a control character and trailing space in the
    // title, all of which must be dropped.
    runs.outputs.push(
      `\uFEFF ${output({ source: "spotify", title: "Song\u0007 ", artist: "Artist", album: "Album", spotifyId: SPOTIFY_ID })}\n`,
      "hello",
      output(null, "E".repeat(400)),
      output(null, "E".repeat(400)),
    );
    report(target, SHARING);
    await settle();
    expect(runs.calls[0]?.file).toBe("/usr/bin/osascript");
    expect(music(target)).toEqual([
      {
        type: "music",
        track: { source: "spotify", title: "Song", artist: "Artist", album: "Album", spotifyId: SPOTIFY_ID },
        error: "",
      },
    ]);
    const before = changes(target);
    for (let n = 0; n < 3; n += 1) {
      vi.advanceTimersByTime(MUSIC_POLL_INTERVAL_MS);
      await settle();
    }
    // slice(1) skips the good first track. "hello" is not JSON, and the 400-character error is cut
    // to 300; the cut text is also what the part keeps.
    expect(music(target).slice(1).map((command) => (command as { error: string }).error)).toEqual([
      MUSIC_UNREADABLE,
      "E".repeat(300),
      "E".repeat(300),
    ]);
    // Two changes of the error, two snapshots; the repeated error pushes none.
    expect(changes(target)).toBe(before + 2);
    expect(target.shell?.parts.music.error()).toBe("E".repeat(300));
  });

  it("on Windows runs the shipped script with the system's PowerShell; garbage or a cut object is unreadable, a huge title cut", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { target, runs } = await run({ os: "win32", env: { SystemRoot: "D:\\Windows" } });
    // The escape character is dropped but the four characters "[31m" stay, so a 200-character
    // limit leaves room for 196 of the 10,000 Ts.
    const long = `\u001b[31m${"T".repeat(10_000)}`;
    // Three ways to be unreadable: noise, JSON that breaks off, and valid JSON that is not an
    // object. The fourth output shows that detection recovers afterwards.
    runs.outputs.push(
      "\u0000\uFFFD".repeat(32_768),
      '{"track":{"source":"tidal","title":"Half',
      "null",
      output({ source: "tidal", title: long, artist: "Artist\r\n", album: 7 }),
    );
    report(target, SHARING);
    await settle();
    for (let n = 0; n < 3; n += 1) {
      vi.advanceTimersByTime(MUSIC_POLL_INTERVAL_MS);
      await settle();
    }
    // The path follows SystemRoot, here on drive D, and is not fixed to C.
    expect(runs.calls[0]?.file).toBe("D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(runs.calls[0]?.args).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      target.platform.paths.musicScript,
    ]);
    expect(music(target).map((command) => (command as { error: string }).error)).toEqual([
      MUSIC_UNREADABLE,
      MUSIC_UNREADABLE,
      MUSIC_UNREADABLE,
      "",
    ]);
    // The line break is gone from the artist, and an album that is not a string becomes empty
    // without spoiling the rest of the track.
    expect(music(target).at(-1)).toEqual({
      type: "music",
      track: { source: "tidal", title: `[31m${"T".repeat(196)}`, artist: "Artist", album: "" },
      error: "",
    });
  });

  it("cancels a running detection when the office starts a new document, and never sends its late result", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { target, runs } = await run({ os: "darwin" });
    // The promise executor runs at once, so finish holds the real resolver before the report
    // starts the run; the initial no-op only satisfies the type checker.
    let finish: (text: string) => void = () => undefined;
    runs.outputs.push(
      new Promise<string>((resolve) => {
        finish = resolve;
      }),
    );
    report(target, SHARING);
    await settle();
    expect(runs.calls).toHaveLength(1);
    // Abort and empty result are both checked without awaiting, so the navigation itself has to
    // cause them.
    target.page().navigate(`${target.page().url()}?again`);
    expect(runs.calls[0]?.signal.aborted).toBe(true);
    expect(music(target)).toEqual([{ type: "music", track: null, error: "" }]);
    finish(output({ source: "apple-music", title: "Late", artist: "Band" }));
    await settle();
    // The new document has not reported any sharing, so two further intervals must start no run.
    vi.advanceTimersByTime(2 * MUSIC_POLL_INTERVAL_MS);
    await settle();
    expect(music(target)).toHaveLength(1);
    expect(runs.calls).toHaveLength(1);
  });

  it("stops when a quit begins and when the page process stops", async () => {
    const crashed = await run({ os: "darwin" });
    crashed.runs.outputs.push(output(null, "x"));
    report(crashed.target, SHARING);
    await settle();
    // The crash has to send the empty result itself; the queued error "x" would otherwise remain
    // the last command.
    crashed.target.page().crash("killed");
    expect(music(crashed.target).at(-1)).toEqual({ type: "music", track: null, error: "" });

    const quitting = await run({ os: "darwin" });
    quitting.runs.outputs.push(output(null, ""));
    report(quitting.target, SHARING);
    await settle();
    expect(music(quitting.target)).toHaveLength(1);
    // Checked before the quit has finished: the second command, after the one from the first run,
    // is sent as the quit begins.
    quitting.target.platform.app.quit();
    expect(music(quitting.target)).toHaveLength(2);
    await quitting.target.platform.app.ended();
  });

  it("reports a failed run with its sentence", async () => {
    const failing: MusicRun = () => Promise.reject(new Error("osascript exited with 1"));
    // Uses start() directly because run() would put its own fake in place of this failing one.
    const target = await start({ os: "darwin", factories: { presence: createPresence, music: (shell) => new DesktopMusic(shell, failing) } });
    report(target, SHARING);
    await settle();
    // The page gets the fixed sentence, not the message of the rejected error.
    expect(music(target)).toEqual([{ type: "music", track: null, error: MUSIC_RUN_FAILED }]);
  });
});
