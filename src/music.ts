// Music sharing: finds the track the user is playing and reports it every few seconds
// while sharing is on. macOS asks its players through JXA; Windows runs a PowerShell
// script shipped beside the app that reads the system's media session.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { asRecord, runCommand } from "@quillbay/npc";
import { cleanMusicTrack, type MusicTrack } from "@quillbay/shared";

/** One detection's outcome: the track, or none with a sentence for the user (empty when all is well). */
export interface MusicResult {
  track: MusicTrack | null;
  error: string;
}

/** Runs a program and gives its standard output; rejects on any failure, time-out, overflow or cancel. */
export type MusicRun = (
  file: string,
  args: readonly string[],
  options: { signal: AbortSignal; timeoutMs: number; maxBytes: number },
) => Promise<string>;

export interface DetectMusicOptions {
  platform?: NodeJS.Platform;
  run?: MusicRun;
  env?: NodeJS.ProcessEnv;
  /** Path of "music-windows.ps1". */
  windowsScript?: string;
}

export const MUSIC_TIMEOUT_MS = 10_000;
export const MUSIC_MAX_BYTES = 65_536;
export const MUSIC_POLL_INTERVAL_MS = 5000;
export const MUSIC_ERROR_MAX = 300;

export const MUSIC_UNSUPPORTED = "Music detection is available on macOS and Windows.";
export const MUSIC_RUN_FAILED = "Music detection is unavailable. Check player permissions and try again.";
export const MUSIC_UNREADABLE = "Could not read music-player information.";
export const MUSIC_DETECTION_FAILED = "Music detection is unavailable.";

const OSASCRIPT = "/usr/bin/osascript";

/**
 * The macOS detection, a JXA program. Running applications are read through AppKit,
 * which needs no permission, so a player that is not running is never addressed (and
 * so never launched). A player that refuses to be automated is noted and the next one
 * tried; the note becomes the sentence that tells the user where to allow it.
 */
export const MAC_MUSIC_SCRIPT = `ObjC.import("AppKit");
function run() {
  var players = [
    { bundle: "com.spotify.client", source: "spotify" },
    { bundle: "com.apple.Music", source: "apple-music" }
  ];
  var running = {};
  var apps = $.NSWorkspace.sharedWorkspace.runningApplications;
  for (var i = 0; i < apps.count; i++) {
    var id = ObjC.unwrap(apps.objectAtIndex(i).bundleIdentifier);
    if (typeof id === "string") running[id] = true;
  }
  var refused = [];
  for (var p = 0; p < players.length; p++) {
    var player = players[p];
    if (running[player.bundle] !== true) continue;
    var track;
    try {
      var app = Application(player.bundle);
      if (app.playerState() !== "playing") continue;
      var current = app.currentTrack;
      track = {
        source: player.source,
        title: String(current.name() || ""),
        artist: String(current.artist() || ""),
        album: String(current.album() || "")
      };
      if (player.source === "spotify") {
        var match = /^spotify:track:([A-Za-z0-9]{22})$/.exec(String(current.id() || ""));
        if (match) track.spotifyId = match[1];
      }
    } catch (error) {
      refused.push(player.source);
      continue;
    }
    return JSON.stringify({ track: track, error: "" });
  }
  var error = refused.length > 0
    ? "Allow Quillbay in System Settings \\u2192 Privacy & Security \\u2192 Automation for " + refused.join(", ") + "."
    : "";
  return JSON.stringify({ track: null, error: error });
}
`;

/**
 * Where the Windows script lies: in the app's "resources" folder beside its program
 * files. PowerShell cannot read inside a packed application archive, so in an installed
 * build the script is taken from the archive's unpacked twin.
 */
export function musicScriptPath(moduleUrl: string = import.meta.url): string {
  const file = fileURLToPath(new URL("../resources/music-windows.ps1", moduleUrl));
  return file.replace(/([\\/])app\.asar(?=[\\/])/, "$1app.asar.unpacked");
}

/** Windows PowerShell 5.1, which every supported Windows has, found through SystemRoot. */
export function windowsPowerShell(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || "C:\\Windows";
  return path.win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

const defaultRun: MusicRun = (file, args, { signal, timeoutMs, maxBytes }) =>
  runCommand(file, args, { signal, timeoutMs, maxBuffer: maxBytes });

function nothing(error: string): MusicResult {
  return { track: null, error };
}

/** Reads a script's output: one JSON object with "track" and "error". */
export function readMusicOutput(output: string): MusicResult {
  const text = output.replace(/^\uFEFF/, "").trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return nothing(MUSIC_UNREADABLE);
  }
  // "null", a number or a list parse as JSON but carry no fields to read.
  const record = asRecord(parsed);
  if (!record) return nothing(MUSIC_UNREADABLE);
  return {
    track: cleanMusicTrack(record.track) ?? null,
    error: typeof record.error === "string" ? record.error.slice(0, MUSIC_ERROR_MAX) : "",
  };
}

/** One detection. Never rejects: every failure is a result with no track and a sentence. */
export async function detectMusic(signal: AbortSignal, options: DetectMusicOptions = {}): Promise<MusicResult> {
  const platform = options.platform ?? process.platform;
  let file: string;
  let args: string[];
  if (platform === "darwin") {
    file = OSASCRIPT;
    args = ["-l", "JavaScript", "-e", MAC_MUSIC_SCRIPT];
  } else if (platform === "win32") {
    file = windowsPowerShell(options.env ?? process.env);
    const script = options.windowsScript ?? musicScriptPath();
    args = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script];
  } else {
    return nothing(MUSIC_UNSUPPORTED);
  }
  let output: string;
  try {
    if (signal.aborted) return nothing(MUSIC_RUN_FAILED);
    output = await (options.run ?? defaultRun)(file, args, {
      signal,
      timeoutMs: MUSIC_TIMEOUT_MS,
      maxBytes: MUSIC_MAX_BYTES,
    });
  } catch {
    return nothing(MUSIC_RUN_FAILED);
  }
  if (typeof output !== "string") return nothing(MUSIC_UNREADABLE);
  return readMusicOutput(output);
}

export type MusicDetect = (signal: AbortSignal) => Promise<MusicResult>;

/**
 * Polls while enabled: one detection at a time, the next 5 s after the previous one has
 * published. Each enable starts a chain of its own with a fresh signal, so a detection
 * of an earlier chain that finishes late is never published.
 */
export class MusicMonitor {
  readonly #publish: (result: MusicResult) => void;
  readonly #detect: MusicDetect;
  #chain: AbortController | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(publish: (result: MusicResult) => void, detect: MusicDetect = detectMusic) {
    this.#publish = publish;
    this.#detect = detect;
  }

  get enabled(): boolean {
    return this.#chain !== undefined;
  }

  setEnabled(flag: boolean): void {
    if (flag === this.enabled) return;
    if (flag) {
      const chain = new AbortController();
      this.#chain = chain;
      void this.#poll(chain);
      return;
    }
    this.#chain?.abort();
    this.#chain = undefined;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    // The office application stops showing the track at once.
    this.#send(nothing(""));
  }

  async #poll(chain: AbortController): Promise<void> {
    this.#timer = undefined;
    let result: MusicResult;
    try {
      result = await this.#detect(chain.signal);
    } catch {
      result = nothing(MUSIC_DETECTION_FAILED);
    }
    if (chain.signal.aborted || this.#chain !== chain) return;
    this.#send(result);
    this.#timer = setTimeout(() => void this.#poll(chain), MUSIC_POLL_INTERVAL_MS);
  }

  #send(result: MusicResult): void {
    try {
      this.#publish(result);
    } catch {
      // Publishing is the shell's; a failure there must not end the polling.
    }
  }
}
