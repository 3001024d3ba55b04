// Where the CLI keeps its files and where each agent keeps its settings. Everything of
// the CLI lives in the folder of the user configuration file, the same folder the
// desktop's WSL set-up uses, so a copy of the CLI inside a distribution finds the
// workspace file the set-up wrote beside it.
import { homedir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { userConfigPath } from "@quillbay/npc/config-paths";

export type Environment = Record<string, string | undefined>;

/** The folder of the agent tools' configuration ("quillbay" in the user's config folder). */
export function baseFolder(env: Environment = process.env): string {
  return path.dirname(path.resolve(userConfigPath(env)));
}

/** The CLI's own folder: credentials, queue, reporter state and log. */
export function cliFolder(env: Environment = process.env): string {
  return path.join(baseFolder(env), "agent-cli");
}

export interface CliFiles {
  folder: string;
  credentials: string;
  queue: string;
  segments: string;
  state: string;
  deliveries: string;
  lock: string;
  log: string;
  workspaces: string;
}

export function cliFiles(env: Environment = process.env): CliFiles {
  const folder = cliFolder(env);
  return {
    folder,
    credentials: path.join(folder, "credentials.json"),
    queue: path.join(folder, "queue.jsonl"),
    segments: path.join(folder, "segments"),
    state: path.join(folder, "sessions.json"),
    deliveries: path.join(folder, "deliveries.json"),
    lock: path.join(folder, "reporter.lock"),
    log: path.join(folder, "npc-cli.log"),
    workspaces: path.join(folder, "workspaces"),
  };
}

/** Folder of the stable copies of the CLI that the hook commands name, one per version. */
export function runtimeFolder(env: Environment = process.env): string {
  return path.join(baseFolder(env), "runtime");
}

export function home(): string {
  return homedir();
}

/**
 * The environment a hook or reporter works in. Run from a stable copy
 * (<base>/runtime/cli-<digest>/npc-cli.cjs, the file every hook command names), its files
 * are those of the folder that holds the copy, the one set-up chose: the agent's own
 * environment may name another (a macOS app started from Finder runs set-up without the
 * XDG_CONFIG_HOME the terminal gives the agent; Gemini CLI can pass its hooks a trimmed
 * environment), and the hook would then find no credentials and drop every event. The
 * session filters follow the same folder unless QUILLBAY_SESSIONS_CONFIG names them. Run
 * from anywhere else (the bundle, the WSL copy), the environment is kept as it is.
 */
export function pinnedEnvironment(env: Environment, program: string = ownProgram()): Environment {
  const file = path.resolve(program);
  const version = path.dirname(file);
  const runtime = path.dirname(version);
  const digest = VERSION_FOLDER.exec(path.basename(version))?.[1];
  if (digest === undefined) return env;
  const pinned = { ...env, QUILLBAY_CONFIG: path.join(path.dirname(runtime), "config.json") };
  // Only a program that sits exactly where set-up would have put it counts as a stable copy.
  return stableCopyPath(pinned, digest) === file ? pinned : env;
}

/** Hexadecimal digits of a CLI version's SHA-256 that name its folder. */
export const VERSION_DIGEST_LENGTH = 16;
const VERSION_FOLDER = new RegExp(`^cli-([0-9a-f]{${VERSION_DIGEST_LENGTH}})$`);

/** Where set-up keeps the copy of one CLI version that the hook commands name. */
export function stableCopyPath(env: Environment, digest: string): string {
  return path.join(runtimeFolder(env), `cli-${digest}`, "npc-cli.cjs");
}

/** This program's own file. */
export function ownProgram(): string {
  return fileURLToPath(import.meta.url);
}
