// Where the agent tools keep their configuration: the folder of the user configuration
// file, and the session filters file in it. On its own so that a program that only needs
// the places (an agent's hook, run inside the agent's loop) loads nothing else.
import { homedir } from "node:os";
import path from "node:path";

type Environment = Record<string, string | undefined>;

/** The agent tools' own configuration file, whose folder holds the session filters. */
export function userConfigPath(env: Environment = process.env): string {
  if (env.QUILLBAY_CONFIG) return env.QUILLBAY_CONFIG;
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && xdg.trim() !== "" ? xdg : path.join(homedir(), ".config");
  return path.join(base, "quillbay", "config.json");
}

/** Where the session filters live on this computer. */
export function sessionFiltersPath(env: Environment = process.env): string {
  if (env.QUILLBAY_SESSIONS_CONFIG) return env.QUILLBAY_SESSIONS_CONFIG;
  return path.join(path.dirname(userConfigPath(env)), "sessions.json");
}
