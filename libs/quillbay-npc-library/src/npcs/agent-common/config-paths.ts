// Where the agent tools keep their configuration: the folder of the user configuration
// file, and the session filters file in it. On its own so that a program that only needs
// the places (an agent's hook, run inside the agent's loop) loads nothing else.
import { homedir, userInfo } from "node:os";
import path from "node:path";

type Environment = Record<string, string | undefined>;

/**
 * The user's home folder. An empty or relative HOME (a program that cleaned its children's
 * environment, say) would put the files wherever the process happens to run, so the
 * account's own home folder is used instead.
 */
function homeFolder(): string {
  const home = homedir();
  if (path.isAbsolute(home)) return home;
  try {
    return userInfo().homedir;
  } catch {
    return home;
  }
}

/** The agent tools' own configuration file, whose folder holds the session filters. */
export function userConfigPath(env: Environment = process.env): string {
  if (env.QUILLBAY_CONFIG) return env.QUILLBAY_CONFIG;
  // A relative XDG_CONFIG_HOME is invalid and ignored, as the XDG rules say: resolved, it
  // would name a different folder in every folder a hook runs in.
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && xdg.trim() !== "" && path.isAbsolute(xdg) ? xdg : path.join(homeFolder(), ".config");
  return path.join(base, "quillbay", "config.json");
}

/** Where the session filters live on this computer. */
export function sessionFiltersPath(env: Environment = process.env): string {
  if (env.QUILLBAY_SESSIONS_CONFIG) return env.QUILLBAY_SESSIONS_CONFIG;
  return path.join(path.dirname(userConfigPath(env)), "sessions.json");
}
