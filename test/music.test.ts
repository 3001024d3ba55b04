/*
 * Checks music detection in three layers: reading a script's output, choosing the program to run
 * per platform, and polling. Most detection tests inject a runner, so no player or PowerShell is
 * needed, and the macOS script itself runs in a sandbox with fake players before its output goes
 * through the same reader. The monitor tests use fake timers and detections that the test finishes
 * by hand, which lets them place results before, between and after switches of the monitor.
 */
import { existsSync, readFileSync } from "node:fs";
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MAC_MUSIC_SCRIPT,
  MUSIC_DETECTION_FAILED,
  MUSIC_RUN_FAILED,
  MUSIC_UNREADABLE,
  MUSIC_UNSUPPORTED,
  MusicMonitor,
  detectMusic,
  musicScriptPath,
  type MusicResult,
  type MusicRun,
} from "../src/music.js";

/**
 * Has 22 characters, the length of a Spotify track id; a later test cuts one off to get an invalid
 * id.
 */
const SPOTIFY_ID = "4uLU6hMCjMI75M1A2tKUQC";
/**
 * The sentence ends with the source name of the refusing player. It serves both as script output
 * to pass through and as the text expected from the macOS script itself.
 */
const REFUSED = "Allow Quillbay in System Settings \u2192 Privacy & Security \u2192 Automation for spotify.";

/** A runner that records its calls and answers with the given output. */
function recorder(answer: string | (() => Promise<string>)) {
  // Shared with the caller, so calls made after recorder returns show up in it too.
  const calls: { file: string; args: readonly string[]; options: Parameters<MusicRun>[2] }[] = [];
  const run: MusicRun = async (file, args, options) => {
    // Recorded before answering, so a run that then fails is still counted.
    calls.push({ file, args, options });
    return typeof answer === "string" ? answer : answer();
  };
  return { run, calls };
}

// Output that is not one JSON object gives MUSIC_UNREADABLE. Inside an object each field is judged
// by itself: an unknown source drops the track but keeps the error, a missing album becomes "",
// and a non-text error becomes "". Titles are cut to 200 characters and errors to 300, and a
// removed control character does not use up one of the 200.
describe("detectMusic output", () => {
  // Outputs as the scripts print them: osascript ends with a line feed, Windows
  // PowerShell may lead with a byte-order mark.
  it.each<[string, string, MusicResult]>([
    [
      "a playing Spotify track",
      `{"track":{"source":"spotify","title":"Song","artist":"Band","album":"LP","spotifyId":"${SPOTIFY_ID}"},"error":""}\n`,
      { track: { source: "spotify", title: "Song", artist: "Band", album: "LP", spotifyId: SPOTIFY_ID }, error: "" },
    ],
    [
      "a Tidal track after a byte-order mark",
      '\uFEFF{"track":{"source":"tidal","title":"Caf\\u00e9","artist":"Band","album":""},"error":""}\r\n',
      { track: { source: "tidal", title: "Caf\u00e9", artist: "Band", album: "" }, error: "" },
    ],
    ["nothing playing", '{"track":null,"error":""}\n', { track: null, error: "" }],
    ["automation refused", `${JSON.stringify({ track: null, error: REFUSED })}\n`, { track: null, error: REFUSED }],
    [
      "a track of an unknown player, with its error kept",
      '{"track":{"source":"winamp","title":"A","artist":"B"},"error":"odd"}',
      { track: null, error: "odd" },
    ],
    [
      "a track with control characters and a 10,000-character title",
      JSON.stringify({ track: { source: "spotify", title: `\u0007${"t".repeat(10_000)}`, artist: "B\n" }, error: "" }),
      { track: { source: "spotify", title: "t".repeat(200), artist: "B", album: "" }, error: "" },
    ],
    ["an error of 400 characters", JSON.stringify({ track: null, error: "e".repeat(400) }), { track: null, error: "e".repeat(300) }],
    ["an error that is not a text", '{"track":null,"error":{"code":5}}', { track: null, error: "" }],
    ["no fields at all", "{}", { track: null, error: "" }],
    ["a greeting", "hello", { track: null, error: MUSIC_UNREADABLE }],
    ["nothing", "", { track: null, error: MUSIC_UNREADABLE }],
    ["a cut object", '{"track":{"source":"spotify","title":"So', { track: null, error: MUSIC_UNREADABLE }],
    ["a cut error text", '{"track":null,"error":"Could not re', { track: null, error: MUSIC_UNREADABLE }],
    ["64 KiB of garbage", "\u0000\u00ff}{".repeat(16_384), { track: null, error: MUSIC_UNREADABLE }],
    ["JSON null", "null", { track: null, error: MUSIC_UNREADABLE }],
    ["a number", "42\n", { track: null, error: MUSIC_UNREADABLE }],
    ["a list", '[{"track":null,"error":""}]', { track: null, error: MUSIC_UNREADABLE }],
    ["a text", '"playing"', { track: null, error: MUSIC_UNREADABLE }],
  ])("reads %s", async (_, output, expected) => {
    // Both platforms must read the same output alike, including the byte-order mark and either
    // line ending.
    for (const platform of ["darwin", "win32"] as const) {
      const { run } = recorder(output);
      await expect(detectMusic(new AbortController().signal, { platform, run })).resolves.toEqual(expected);
    }
  });

  it.each<[string, MusicRun]>([
    ["rejects", () => Promise.reject(new Error("osascript exited with code 1"))],
    [
      "throws before it starts",
      () => {
        // Thrown synchronously, before any promise exists, so a catch attached to the returned
        // promise would miss it.
        throw new Error("spawn EACCES");
      },
    ],
  ])("gives the permissions sentence when the run %s", async (_, run) => {
    // Resolves instead of rejecting: callers get a failed run as a normal result with an error
    // text.
    await expect(detectMusic(new AbortController().signal, { platform: "darwin", run })).resolves.toEqual({
      track: null,
      error: MUSIC_RUN_FAILED,
    });
  });

  it("runs nothing once the signal has fired", async () => {
    const controller = new AbortController();
    // Aborted before the call, so detectMusic has to look at the signal's state; waiting for an
    // abort event would be too late.
    controller.abort();
    const { run, calls } = recorder("{}");
    await expect(detectMusic(controller.signal, { platform: "win32", run })).resolves.toEqual({
      track: null,
      error: MUSIC_RUN_FAILED,
    });
    // The result equals that of a failed run, so the empty call list is what shows that nothing
    // was started.
    expect(calls).toHaveLength(0);
  });

  it("with the default runner, a missing osascript is a failed run, not an exception", async () => {
    // This machine has no /usr/bin/osascript; the shared runner's start failure is caught.
    await expect(detectMusic(new AbortController().signal, { platform: "darwin" })).resolves.toEqual({
      track: null,
      error: MUSIC_RUN_FAILED,
    });
  });
});

describe("detectMusic programs", () => {
  it("runs osascript with the JXA program on macOS, limited to 10 s and 64 KiB", async () => {
    const { run, calls } = recorder('{"track":null,"error":""}');
    const signal = new AbortController().signal;
    await detectMusic(signal, { platform: "darwin", run });
    // Comparing the whole list also proves there was a single call. The byte limit 65,536 is 64 *
    // 1024.
    expect(calls).toEqual([
      {
        file: "/usr/bin/osascript",
        args: ["-l", "JavaScript", "-e", MAC_MUSIC_SCRIPT],
        options: { signal, timeoutMs: 10_000, maxBytes: 65_536 },
      },
    ]);
  });

  // An empty SystemRoot counts like an unset one; otherwise the path would start with "\System32".
  it.each([
    ["SystemRoot unset", {}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["SystemRoot empty", { SystemRoot: "" }, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ["SystemRoot elsewhere", { SystemRoot: "D:\\WINNT" }, "D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("runs Windows PowerShell on the script with %s", async (_, env, powershell) => {
    const { run, calls } = recorder('{"track":null,"error":""}');
    // Contains a space on purpose: it must arrive as one argument, with no quotes added.
    const script = "C:\\Program Files\\Quillbay\\resources\\app.asar.unpacked\\resources\\music-windows.ps1";
    await detectMusic(new AbortController().signal, { platform: "win32", run, env, windowsScript: script });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.file).toBe(powershell);
    // The order matters: PowerShell hands everything after the -File path to the script as its own
    // arguments, so the options must come first.
    expect(calls[0]?.args).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script]);
    expect(calls[0]?.options).toMatchObject({ timeoutMs: 10_000, maxBytes: 65_536 });
  });

  it("by default hands PowerShell the shipped script", async () => {
    const { run, calls } = recorder('{"track":null,"error":""}');
    await detectMusic(new AbortController().signal, { platform: "win32", run, env: {} });
    // The script path follows -File and is therefore the last argument. If nothing ran, the empty
    // fallback fails the next check.
    const script = calls[0]?.args.at(-1) ?? "";
    expect(script).toBe(musicScriptPath());
    expect(existsSync(script)).toBe(true);
  });

  it("takes the script from outside a packed application archive", () => {
    // PowerShell is a separate process and cannot read inside an asar archive, so the path must
    // point to the unpacked copy beside it.
    expect(musicScriptPath("file:///Applications/Quillbay.app/Contents/Resources/app.asar/dist/main.js")).toBe(
      "/Applications/Quillbay.app/Contents/Resources/app.asar.unpacked/resources/music-windows.ps1",
    );
    // Without an archive the path is just resolved from the module: up from dist to /opt/quillbay,
    // then into resources.
    expect(musicScriptPath("file:///opt/quillbay/dist/main.js")).toBe("/opt/quillbay/resources/music-windows.ps1");
  });

  it("ships a Windows script that is plain ASCII and always prints one object and exits 0", () => {
    const text = readFileSync(musicScriptPath(), "utf8");
    // Windows PowerShell 5.1 reads a file without a byte-order mark in the ANSI code page.
    expect(text).toMatch(/^[\x09\x0A\x0D\x20-\x7E]*$/);
    expect(text).toContain("GlobalSystemMediaTransportControlsSessionManager");
    // Trailing line breaks are trimmed first, so a final newline in the file does not matter.
    expect(text.trimEnd().endsWith("exit 0")).toBe(true);
  });

  it("runs nothing on Linux", async () => {
    const { run, calls } = recorder("{}");
    await expect(detectMusic(new AbortController().signal, { platform: "linux", run })).resolves.toEqual({
      track: null,
      error: MUSIC_UNSUPPORTED,
    });
    // The unsupported platform is recognised before the runner is reached.
    expect(calls).toHaveLength(0);
  });
});

/**
 * A scripted player for the sandbox. The running flag decides whether it is listed among the
 * running applications; refuse makes reading its state throw. A missing state means "stopped", and
 * a missing track has empty texts.
 */
interface FakePlayer {
  running: boolean;
  state?: string;
  refuse?: boolean;
  track?: { name: string; artist: string; album: string; id?: string };
}

/** Runs the JXA program in a sandbox whose AppKit and players are fakes, as osascript would. */
function runMacScript(players: Record<string, FakePlayer>) {
  // Every bundle id passed to Application, in order, so tests can tell which players the script
  // touched.
  const addressed: string[] = [];
  const running = Object.entries(players)
    .filter(([, p]) => p.running)
    .map(([bundle]) => bundle);
  // Finder stands for a running application that is no player, and null for a process without a
  // bundle id; the script has to get past both.
  const ids = ["com.apple.finder", ...running, null];
  const sandbox = {
    ObjC: { import: () => undefined, unwrap: (value: unknown) => value ?? undefined },
    $: {
      NSWorkspace: {
        sharedWorkspace: {
          runningApplications: { count: ids.length, objectAtIndex: (i: number) => ({ bundleIdentifier: ids[i] }) },
        },
      },
    },
    // Throws for a bundle that is not among the fakes, so addressing Finder by mistake would fail.
    // A fake that is not running is still answered, but leaves its trace in addressed.
    Application: (bundle: string) => {
      addressed.push(bundle);
      const player = players[bundle];
      if (!player) throw new Error(`Application can't be found: ${bundle}`);
      // Called from playerState alone, so a refusal shows up when the script asks for the state,
      // before it reads a track.
      const refuse = () => {
        if (player.refuse) throw new Error("Error: Not authorized to send Apple events to Spotify. (-1743)");
      };
      const track = player.track ?? { name: "", artist: "", album: "" };
      return {
        playerState: () => {
          refuse();
          return player.state ?? "stopped";
        },
        currentTrack: {
          name: () => track.name,
          artist: () => track.artist,
          album: () => track.album,
          id: () => track.id ?? "",
        },
      };
    },
  };
  // The script defines run, which osascript calls by itself; here the call is appended, and its
  // value becomes the result of runInNewContext. The new context has its own globals, so the
  // script sees just the language built-ins and the sandbox's fakes.
  const output = vm.runInNewContext(`${MAC_MUSIC_SCRIPT}\nrun();`, sandbox) as string;
  return { output, addressed };
}

/**
 * Joins both halves: what the script returns gets the line feed that osascript prints and is then
 * read by detectMusic. A mismatch between the script's JSON and the reader therefore fails here.
 */
async function macDetection(players: Record<string, FakePlayer>) {
  const { output, addressed } = runMacScript(players);
  const result = await detectMusic(new AbortController().signal, { platform: "darwin", run: async () => `${output}\n` });
  return { result, addressed };
}

describe("the macOS program", () => {
  const song = { name: "Song", artist: "Band", album: "LP" };

  it("reads a playing Apple Music without addressing a Spotify that is not running", async () => {
    const { result, addressed } = await macDetection({
      "com.spotify.client": { running: false, state: "playing", track: song },
      "com.apple.Music": { running: true, state: "playing", track: song },
    });
    expect(result).toEqual({ track: { source: "apple-music", ...{ title: "Song", artist: "Band", album: "LP" } }, error: "" });
    // The fake Spotify claims to be playing though it is not running. The script must go by the
    // list of running applications, since sending an event to a closed application can launch it.
    expect(addressed).toEqual(["com.apple.Music"]);
  });

  it("prefers Spotify and reads its track id", async () => {
    const { result } = await macDetection({
      "com.spotify.client": { running: true, state: "playing", track: { ...song, id: `spotify:track:${SPOTIFY_ID}` } },
      "com.apple.Music": { running: true, state: "playing", track: { ...song, name: "Other" } },
    });
    // Both players are playing, and the other track has a different title, so a mix-up would show.
    // The prefix "spotify:track:" is stripped from the id.
    expect(result.track).toEqual({ source: "spotify", title: "Song", artist: "Band", album: "LP", spotifyId: SPOTIFY_ID });
  });

  // A local file's id and one of 21 characters are both rejected, but just the id is dropped; the
  // track is still reported.
  it.each([`spotify:local:${SPOTIFY_ID}`, `spotify:track:${SPOTIFY_ID.slice(1)}`])(
    "gives no spotifyId for the id %s",
    async (id) => {
      const { result } = await macDetection({ "com.spotify.client": { running: true, state: "playing", track: { ...song, id } } });
      expect(result.track).toEqual({ source: "spotify", title: "Song", artist: "Band", album: "LP" });
    },
  );

  it("skips a paused Spotify for a playing Apple Music", async () => {
    const { result } = await macDetection({
      "com.spotify.client": { running: true, state: "paused", track: song },
      "com.apple.Music": { running: true, state: "playing", track: { ...song, name: "Other" } },
    });
    // Preference applies among playing players: a paused Spotify does not hide Apple Music.
    expect(result.track?.source).toBe("apple-music");
  });

  // Only running players can refuse, so the closed Apple Music is missing from the first sentence.
  // When both refuse, their names are joined with a comma, Spotify first.
  it("names the players that refused automation", async () => {
    expect(
      (await macDetection({ "com.spotify.client": { running: true, refuse: true }, "com.apple.Music": { running: false } })).result,
    ).toEqual({ track: null, error: REFUSED });
    expect(
      (
        await macDetection({
          "com.spotify.client": { running: true, refuse: true },
          "com.apple.Music": { running: true, refuse: true },
        })
      ).result.error,
    ).toBe("Allow Quillbay in System Settings \u2192 Privacy & Security \u2192 Automation for spotify, apple-music.");
  });

  // Silence is no failure: the error stays empty whether players are idle or none is running.
  it("reports nothing, with an empty error, when no player plays", async () => {
    expect(
      (
        await macDetection({
          "com.spotify.client": { running: true, state: "stopped" },
          "com.apple.Music": { running: true, state: "paused" },
        })
      ).result,
    ).toEqual({ track: null, error: "" });
    expect((await macDetection({})).result).toEqual({ track: null, error: "" });
  });
});

/** A detection whose end the test decides. */
function controlledDetect() {
  // runs[0] is the first detection, runs[1] the second, and so on. The promise executor runs
  // synchronously, so an entry exists as soon as detect has been called.
  const runs: { signal: AbortSignal; finish: (result: MusicResult) => void; fail: (error: Error) => void }[] = [];
  const detect = vi.fn(
    (signal: AbortSignal) =>
      new Promise<MusicResult>((resolve, reject) => {
        // Nothing here reacts to an abort. A cancelled detection stays pending until the test
        // finishes it, which is how late results are produced.
        runs.push({ signal, finish: resolve, fail: reject });
      }),
  );
  return { detect, runs };
}

const PLAYING: MusicResult = { track: { source: "tidal", title: "A", artist: "B", album: "" }, error: "" };
/**
 * Also what the monitor publishes when it is switched off, which clears a track shown before.
 */
const EMPTY: MusicResult = { track: null, error: "" };

describe("MusicMonitor", () => {
  // Installed before a monitor is created, so that its delays run on the fake clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("detects at once and again 5 s after each detection ends", async () => {
    const published: MusicResult[] = [];
    const { detect, runs } = controlledDetect();
    const monitor = new MusicMonitor((r) => published.push(r), detect);
    expect(monitor.enabled).toBe(false);
    monitor.setEnabled(true);
    expect(monitor.enabled).toBe(true);
    // Checked without advancing the clock: the first detection starts inside setEnabled.
    expect(detect).toHaveBeenCalledTimes(1);

    // The detection takes 3 s; the interval starts only when it has published.
    await vi.advanceTimersByTimeAsync(3000);
    runs[0]?.finish(PLAYING);
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([PLAYING]);
    // The detection ended at 3,000 ms, so the next is due at 8,000 ms. At 7,999 there must still
    // be one call; one more millisecond brings the second. Detections therefore never overlap,
    // however long one takes.
    await vi.advanceTimersByTimeAsync(4999);
    expect(detect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(detect).toHaveBeenCalledTimes(2);
    // One signal serves all detections of a chain, so a single abort ends whichever is running.
    expect(runs[1]?.signal).toBe(runs[0]?.signal);
  });

  it("publishes a failing detection as unavailable and keeps polling", async () => {
    const published: MusicResult[] = [];
    const { detect, runs } = controlledDetect();
    new MusicMonitor((r) => published.push(r), detect).setEnabled(true);
    runs[0]?.fail(new Error("boom"));
    // The rejection is handled first, at 0 ms; the delay it starts then ends exactly at 5,000 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(published).toEqual([{ track: null, error: MUSIC_DETECTION_FAILED }]);
    expect(detect).toHaveBeenCalledTimes(2);
  });

  it("keeps polling when publishing fails", async () => {
    const { detect, runs } = controlledDetect();
    const publish = vi.fn(() => {
      throw new Error("window gone");
    });
    new MusicMonitor(publish, detect).setEnabled(true);
    runs[0]?.finish(PLAYING);
    await vi.advanceTimersByTimeAsync(5000);
    // One attempt for the one finished detection: a throwing publish is not retried, and the next
    // detection still follows.
    expect(publish).toHaveBeenCalledTimes(1);
    expect(detect).toHaveBeenCalledTimes(2);
  });

  it("on disable cancels the running detection, publishes one empty result and nothing after", async () => {
    const published: MusicResult[] = [];
    const { detect, runs } = controlledDetect();
    const monitor = new MusicMonitor((r) => published.push(r), detect);
    monitor.setEnabled(true);
    monitor.setEnabled(false);
    expect(runs[0]?.signal.aborted).toBe(true);
    // The empty result is there right after the switch, with no timer or promise in between.
    expect(published).toEqual([EMPTY]);
    // The cancelled detection still delivers a track; it must be dropped and must not start a new
    // delay.
    runs[0]?.finish(PLAYING);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(published).toEqual([EMPTY]);
    expect(detect).toHaveBeenCalledTimes(1);
  });

  it("on disable between detections stops the timer", async () => {
    const published: MusicResult[] = [];
    const { detect, runs } = controlledDetect();
    const monitor = new MusicMonitor((r) => published.push(r), detect);
    monitor.setEnabled(true);
    runs[0]?.finish(PLAYING);
    await vi.advanceTimersByTimeAsync(1000);
    // Here 4 s of the delay remain and no detection is running, so aborting the signal is not
    // enough: the pending timer must not start another detection.
    monitor.setEnabled(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(published).toEqual([PLAYING, EMPTY]);
    expect(detect).toHaveBeenCalledTimes(1);
  });

  it("never publishes a late result of an earlier chain", async () => {
    const published: MusicResult[] = [];
    const { detect, runs } = controlledDetect();
    const monitor = new MusicMonitor((r) => published.push(r), detect);
    monitor.setEnabled(true);
    monitor.setEnabled(false);
    monitor.setEnabled(true);
    // Each switch-on needs its own signal; the old one is already aborted and would stop the new
    // chain at once.
    expect(runs[1]?.signal).not.toBe(runs[0]?.signal);
    // The monitor is enabled again at this point, so checking the enabled state alone would let
    // this old result through.
    runs[0]?.finish({ track: null, error: "old" });
    runs[1]?.finish(PLAYING);
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([EMPTY, PLAYING]);
    // Only the new chain goes on.
    await vi.advanceTimersByTimeAsync(5000);
    // Two calls came from the two switch-ons and one from the new chain's timer. If the old chain
    // had gone on as well, there would be four.
    expect(detect).toHaveBeenCalledTimes(3);
  });

  it("ignores requests that match its state", async () => {
    const published: MusicResult[] = [];
    const { detect } = controlledDetect();
    const monitor = new MusicMonitor((r) => published.push(r), detect);
    // A new monitor is already off, so switching it off publishes no empty result.
    monitor.setEnabled(false);
    expect(published).toEqual([]);
    monitor.setEnabled(true);
    // A second switch-on must not start a second chain beside the first.
    monitor.setEnabled(true);
    expect(detect).toHaveBeenCalledTimes(1);
  });

  it("on Linux repeats the sentence every 5 s without running anything", async () => {
    const published: MusicResult[] = [];
    const { run, calls } = recorder("{}");
    const monitor = new MusicMonitor(
      (r) => published.push(r),
      (signal) => detectMusic(signal, { platform: "linux", run }),
    );
    monitor.setEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([{ track: null, error: MUSIC_UNSUPPORTED }]);
    await vi.advanceTimersByTimeAsync(10_000);
    // Published at 0, 5 and 10 s. The unsupported platform is an ordinary result to the monitor,
    // which keeps its rhythm.
    expect(published).toHaveLength(3);
    expect(calls).toHaveLength(0);
  });
});
