// A home of its own for every run that is not the user's: the tests, the benchmarks,
// `npm start`'s demonstration and the desktop preview. Everything the desktop and its NPCs
// keep in the user's home follows these variables (the producers' device and sign-in
// files, the session filters, the coding agents' folders, Chromium's own caches), so
// pointing them at a temporary folder keeps the real home untouched.
import path from "node:path";

/**
 * Variables that name a place in the user's real configuration; a run of its own drops
 * them. npm hands its own cache folder (in the real home, where npm also keeps its logs)
 * to every script it runs, so an `npm start` inside a benchmark would write there.
 */
export const REAL_CONFIGURATION = ["QUILLBAY_CONFIG", "QUILLBAY_SESSIONS_CONFIG", "CODEX_HOME", "npm_config_cache"];

/**
 * Points an environment (a copy for a child, or `process.env` itself) at `home`: the home
 * folder and the XDG folders inside it, and without the variables that name the user's
 * own configuration. Returns the same object.
 *
 * @template {Record<string, string | undefined>} T
 * @param {T} env
 * @param {string} home
 * @returns {T}
 */
export function useOwnHome(env, home) {
  const record = /** @type {Record<string, string | undefined>} */ (env);
  record.HOME = home;
  record.USERPROFILE = home;
  record.XDG_CONFIG_HOME = path.join(home, ".config");
  record.XDG_CACHE_HOME = path.join(home, ".cache");
  record.XDG_DATA_HOME = path.join(home, ".local", "share");
  record.XDG_STATE_HOME = path.join(home, ".local", "state");
  // Deleted, not set to undefined: process.env would keep the text "undefined".
  for (const name of REAL_CONFIGURATION) delete record[name];
  return env;
}
