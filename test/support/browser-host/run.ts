// Starting the real shell on the browser host: a run is a base folder for the desktop's
// profiles (QUILLBAY_DESKTOP_DATA), the command line of that start, and optionally a
// settings file to begin with. The journey test, the preview and the benchmark all
// start the desktop this way.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { FILE_MODE, FOLDER_MODE } from "@quillbay/node";
import { resolveLaunch } from "../../../src/launch.js";
import type { PartFactories, ShellServices } from "../../../src/main/parts.js";
import { startShell } from "../../../src/main/shell.js";
import { SETTINGS_FILE } from "../../../src/storage.js";
import { BrowserPlatform, type BrowserHostOptions } from "./platform.js";

export interface BrowserShellOptions extends Omit<BrowserHostOptions, "appData" | "argv" | "env"> {
  /** The base folder of the desktop's profiles. */
  base: string;
  /** The workspace origin (`--workspace-origin=`); the build's default origin when absent. */
  origin?: string;
  /** Further command-line arguments: deep links, `--background`. */
  args?: readonly string[];
  /** More of the environment the shell sees. */
  env?: Record<string, string | undefined>;
}

export interface BrowserShellRun {
  platform: BrowserPlatform;
  base: string;
  /** The profile directory of this run's origin. */
  profile: string;
  /** Writes the profile's settings file before the start (mode 0600, the folder 0700). */
  seedSettings(settings: Record<string, unknown>): Promise<void>;
  /** Starts the shell; settles once start-up has finished (undefined when the run ended during it). */
  start(factories?: Partial<PartFactories>): Promise<ShellServices | undefined>;
}

export function createBrowserShell(options: BrowserShellOptions): BrowserShellRun {
  const { base, origin, args = [], env = {}, ...host } = options;
  const argv = ["quillbay", ...(origin ? [`--workspace-origin=${origin}`] : []), ...args];
  const fullEnv = { QUILLBAY_DESKTOP_DATA: base, ...env };
  const platform = new BrowserPlatform({ ...host, appData: path.join(base, "app-data"), argv, env: fullEnv });
  const profile = resolveLaunch({ argv, env: fullEnv, development: true, appData: platform.app.appData }).profileDirectory;
  return {
    platform,
    base,
    profile,
    async seedSettings(settings) {
      await mkdir(profile, { recursive: true, mode: FOLDER_MODE });
      await writeFile(path.join(profile, SETTINGS_FILE), JSON.stringify(settings, null, 2), { mode: FILE_MODE });
    },
    start: (factories = {}) => startShell(platform, factories).started,
  };
}
