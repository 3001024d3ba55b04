// Music sharing in the shell: the monitor, idle from process start, whose every result
// goes to the office, and whose error text the settings window shows under its switch.
import { detectMusic, MusicMonitor, type MusicResult, type MusicRun } from "../music.js";
import type { MusicPart, ShellCore } from "./parts.js";

export class DesktopMusic implements MusicPart {
  readonly #shell: ShellCore;
  readonly #monitor: MusicMonitor;
  /** The error text of the last published result. */
  #error = "";

  /** `run` stands in for the program runner (tests feed it recorded script output). */
  constructor(shell: ShellCore, run?: MusicRun) {
    this.#shell = shell;
    const { app, paths } = shell.platform;
    this.#monitor = new MusicMonitor(
      (result) => this.#publish(result),
      (signal) =>
        detectMusic(signal, {
          platform: app.os as NodeJS.Platform,
          env: app.env,
          // The packaged app keeps the script in its resources folder, where the system shell can read it.
          windowsScript: paths.musicScript,
          ...(run ? { run } : {}),
        }),
    );
  }

  setEnabled(enabled: boolean): void {
    this.#monitor.setEnabled(enabled);
  }

  error(): string {
    return this.#error;
  }

  #publish(result: MusicResult): void {
    this.#shell.send({ type: "music", track: result.track, error: result.error });
    if (result.error === this.#error) return;
    this.#error = result.error;
    this.#shell.changed();
  }
}

export function createMusic(shell: ShellCore): MusicPart {
  return new DesktopMusic(shell);
}
