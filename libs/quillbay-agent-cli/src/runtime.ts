// What the hook commands run: a Node.js of at least 22.12 found at setup, and a stable
// copy of this program, one folder per version, so that an app update or a moved
// download never leaves an agent with hooks that point at nothing.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "@quillbay/node/files";
import { UserFacingError } from "@quillbay/node/errors";
import { VERSION_DIGEST_LENGTH, home, ownProgram, stableCopyPath, type Environment } from "./paths.js";

export const NODE_MISSING =
  "The agent hooks need Node.js 22.12 or newer, and none was found. Install Node.js 22.12 or newer (from nodejs.org or your package manager), then connect the agent again.";
const UNSAFE_PATH =
  "The agent hooks cannot name a program in a folder whose name holds control characters, quotation marks or the characters % $ `. Move it, then connect the agent again.";

/** A version text such as "22.12.0" is at least 22.12. */
export function nodeVersionAccepted(version: string): boolean {
  const match = /^v?(\d+)\.(\d+)/.exec(version.trim());
  if (!match) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major > 22 || (major === 22 && minor >= 12);
}

function nodeName(platform: NodeJS.Platform): string {
  return platform === "win32" ? "node.exe" : "node";
}

/** Where a Node.js may be besides the search path: the places installers and version managers use. */
function wellKnownNodes(env: Environment, platform: NodeJS.Platform): string[] {
  const user = home();
  if (platform === "win32") {
    return [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA && path.join(env.LOCALAPPDATA, "Programs")]
      .filter((folder): folder is string => Boolean(folder))
      .map((folder) => path.join(folder, "nodejs", "node.exe"));
  }
  const nvm = path.join(user, ".nvm", "versions", "node");
  let nvmNodes: string[] = [];
  try {
    nvmNodes = readdirSync(nvm)
      .filter((name) => /^v\d+\.\d+\.\d+$/.test(name))
      .sort((a, b) => compareVersions(b, a))
      .map((name) => path.join(nvm, name, "bin", "node"));
  } catch {
    // no nvm
  }
  return [
    "/opt/homebrew/bin/node",
    "/usr/local/bin/node",
    path.join(user, ".volta", "bin", "node"),
    ...nvmNodes,
    path.join(user, ".local", "share", "fnm", "aliases", "default", "bin", "node"),
    path.join(user, ".asdf", "shims", "node"),
    "/usr/bin/node",
  ];
}

function compareVersions(a: string, b: string): number {
  const pa = a.replace(/^v/, "").split(".").map(Number);
  const pb = b.replace(/^v/, "").split(".").map(Number);
  for (let i = 0; i < 3; i += 1) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function versionOf(node: string, env: Environment): string | undefined {
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    // The desktop runtime's script switch and injected options must not change what runs.
    if (value !== undefined && name !== "NODE_OPTIONS" && name !== "ELECTRON_RUN_AS_NODE") clean[name] = value;
  }
  const run = spawnSync(node, ["-p", "process.versions.node"], { env: clean, encoding: "utf8", timeout: 5_000, windowsHide: true });
  return run.status === 0 ? run.stdout.trim() : undefined;
}

/**
 * The Node.js the hooks will run: this runtime when it is a plain Node.js of 22.12 or
 * newer (the WSL set-up and a terminal run it so), otherwise the first acceptable one on
 * the search path or in the usual install places (the desktop runs this program inside
 * its own runtime, which the hooks cannot use).
 */
export function findNode(env: Environment = process.env, platform: NodeJS.Platform = process.platform): string {
  if (!process.versions.electron && nodeVersionAccepted(process.versions.node)) return process.execPath;
  const seen = new Set<string>();
  const onPath = (env.PATH ?? env.Path ?? "")
    .split(path.delimiter)
    .filter((folder) => folder !== "" && path.isAbsolute(folder))
    .map((folder) => path.join(folder, nodeName(platform)));
  for (const candidate of [...onPath, ...wellKnownNodes(env, platform)]) {
    if (seen.has(candidate)) continue;
    seen.add(candidate);
    if (!existsSync(candidate)) continue;
    const version = versionOf(candidate, env);
    if (version !== undefined && nodeVersionAccepted(version)) return candidate;
  }
  throw new UserFacingError(NODE_MISSING);
}

/**
 * Copies this program into its version's folder (the first 16 hexadecimal digits of
 * its SHA-256) unless a copy is there, and gives the copy's path. A program that already
 * runs from such a copy is its own stable copy.
 */
export async function stableCopy(env: Environment = process.env, program = ownProgram()): Promise<string> {
  const bytes = readFileSync(program);
  const digest = createHash("sha256").update(bytes).digest("hex").slice(0, VERSION_DIGEST_LENGTH);
  const copy = stableCopyPath(env, digest);
  if (!existsSync(copy)) await writeFileAtomic(copy, bytes);
  return copy;
}

/** A word for the shell that runs the hook command: quoted unless it is plainly safe. */
export function shellWord(word: string, platform: NodeJS.Platform = process.platform): string {
  if (/[\u0000-\u001f\u007f]/.test(word)) throw new UserFacingError(UNSAFE_PATH);
  // Windows agents run hooks through cmd, PowerShell or Git Bash, and each of them still
  // expands something inside double quotes (%NAME%, $name, `): such a path is refused.
  if (platform === "win32" && /["%$`]/.test(word)) throw new UserFacingError(UNSAFE_PATH);
  if (/^[A-Za-z0-9_/.,:@%+=-]+$/.test(word)) return word;
  if (platform === "win32") return `"${word}"`;
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

/** The command an agent runs for one of its events. */
export function hookCommand(node: string, program: string, agent: string, event: string, platform: NodeJS.Platform = process.platform): string {
  return [shellWord(node, platform), shellWord(program, platform), "hook", agent, event].join(" ");
}

/** A hook command this CLI wrote (of any version): it runs a copy of npc-cli with "hook <agent>". */
export function isOurCommand(command: unknown): boolean {
  return typeof command === "string" && /npc-cli(?:\.[cm]?js)?['"]?\s+hook\s+(?:claude-code|codex|gemini|cursor)\s/.test(`${command} `);
}

/** The words of a hook command as shellWord wrote them (single-quoted, double-quoted or plain). */
export function commandWords(command: string): string[] {
  const words: string[] = [];
  const pattern = /'((?:[^']|'\\'')*)'|"([^"]*)"|(\S+)/g;
  for (let match = pattern.exec(command); match; match = pattern.exec(command)) {
    if (match[1] !== undefined) words.push(match[1].replace(/'\\''/g, "'"));
    else words.push(match[2] ?? match[3] ?? "");
  }
  return words;
}
