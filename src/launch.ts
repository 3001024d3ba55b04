// What a run of the desktop app serves and where it keeps its files: the workspace
// origin from the command line or environment, the profile directory that belongs to
// it, the deep link the run was started with, and the shell's own log file.
import { createHash } from "node:crypto";
import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { FILE_MODE, FOLDER_MODE } from "@quillbay/node";
import { DEFAULT_WORKSPACE_ORIGIN, deepLink, officeOrigin } from "./security.js";

export const APP_NAME = "Quillbay";
/** The Windows application user-model identifier (and the packaged app's id). */
export const APP_USER_MODEL_ID = "io.quillbay.desktop";
/** The workspace trust marker in the profile directory. */
export const WORKSPACE_APPROVED = "workspace-approved";
export const LOGS_FOLDER = "logs";
export const LOG_FILE = "desktop.log";

const ORIGIN_FLAG = "--workspace-origin=";
const BACKGROUND_FLAG = "--background";
const PROFILE_NAME_DIGITS = 24;

/**
 * The profile directory of a workspace origin: the base itself for the default origin,
 * otherwise a folder under "workspaces" named by the first 24 hexadecimal digits of the
 * origin's SHA-256 digest, so every origin has its own settings, cookies and sign-in.
 */
export function profileDirectory(base: string, workspaceOrigin: string): string {
  if (workspaceOrigin === DEFAULT_WORKSPACE_ORIGIN) return base;
  const digest = createHash("sha256").update(workspaceOrigin, "utf8").digest("hex");
  return path.join(base, "workspaces", digest.slice(0, PROFILE_NAME_DIGITS));
}

export interface LaunchInput {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  development: boolean;
  /** The platform's per-user application-data directory. */
  appData: string;
  /** The operating system, and on macOS whether the system opened the app as a login item. */
  os?: string;
  openedAtLogin?: () => boolean;
}

export interface Launch {
  workspaceOrigin: string;
  profileDirectory: string;
  /** The first command-line argument that is a valid deep link, as an office URL. */
  pendingLink: string | undefined;
  /** The office window starts hidden. */
  background: boolean;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

/**
 * Resolves this run's workspace origin, profile directory, pending deep link and
 * background flag. Raises the origin rule's error for a requested origin it refuses.
 */
export function resolveLaunch(input: LaunchInput): Launch {
  const { argv, env } = input;
  const base = nonEmpty(env.QUILLBAY_DESKTOP_DATA) ?? path.join(input.appData, APP_NAME);
  const flag = argv.find((argument) => argument.startsWith(ORIGIN_FLAG));
  const requested =
    nonEmpty(flag?.slice(ORIGIN_FLAG.length)) ?? nonEmpty(env.QUILLBAY_DESKTOP_URL) ?? DEFAULT_WORKSPACE_ORIGIN;
  const workspaceOrigin = officeOrigin(requested, input.development);
  let pendingLink: string | undefined;
  for (const argument of argv) {
    pendingLink = deepLink(argument, workspaceOrigin);
    if (pendingLink !== undefined) break;
  }
  return {
    workspaceOrigin,
    profileDirectory: profileDirectory(base, workspaceOrigin),
    pendingLink,
    background: argv.includes(BACKGROUND_FLAG) || loginStart(input.os, input.openedAtLogin),
  };
}

/**
 * macOS starts a login item without the arguments it was registered with, so a start at
 * login is told by the system's own answer there. An answer that fails or is not exactly
 * true counts as an ordinary start: the window shows, as for any start the user made.
 */
export function loginStart(os: string | undefined, openedAtLogin: (() => boolean) | undefined): boolean {
  if (os !== "darwin" || !openedAtLogin) return false;
  try {
    return openedAtLogin() === true;
  } catch {
    return false;
  }
}

/**
 * The shell's log: each message becomes one "<ISO time> <message>" entry appended to
 * logs/desktop.log in the profile directory. Writing is synchronous so that an entry
 * made just before the process ends is not lost, and every failure is ignored: a log
 * that cannot be written never stops the app.
 */
export function shellLog(profileDirectory: string): (message: string) => void {
  const folder = path.join(profileDirectory, LOGS_FOLDER);
  const file = path.join(folder, LOG_FILE);
  return (message) => {
    try {
      const line = `${new Date(Date.now()).toISOString()} ${message}\n`;
      mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
      appendFileSync(file, line, { encoding: "utf8", mode: FILE_MODE });
    } catch {
      // The log is a help for later, never a reason to fail now.
    }
  };
}
