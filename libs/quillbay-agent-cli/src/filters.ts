// Which sessions the office sees. "Show only" (allow) and "Always hide" (deny) hold
// folder patterns and session title patterns: "*" matches any run of characters, a folder
// pattern matches a folder of that name anywhere in the session's path (a pattern with
// slashes matches consecutive folders), a title pattern matches the whole title. With
// both "Show only" lists empty every session is shown; otherwise a session is shown when
// it matches any of their patterns. Hide wins over show.
import type { SessionRules } from "@quillbay/npc/agent";

function wildcard(pattern: string, flags: string): RegExp {
  const source = pattern
    .split("*")
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join(".*");
  return new RegExp(`^${source}$`, flags);
}

function segments(text: string): string[] {
  return text.split(/[\\/]+/).filter((part) => part !== "");
}

/** Folder names compare without case on the systems whose file names do. */
function folderFlags(platform: NodeJS.Platform): string {
  return platform === "win32" || platform === "darwin" ? "iu" : "u";
}

export function folderMatches(pattern: string, cwd: string | undefined, platform: NodeJS.Platform = process.platform): boolean {
  if (pattern === "*") return true;
  if (cwd === undefined) return false;
  const wanted = segments(pattern).map((part) => wildcard(part, folderFlags(platform)));
  if (wanted.length === 0) return false;
  const folders = segments(cwd);
  for (let start = 0; start + wanted.length <= folders.length; start += 1) {
    if (wanted.every((test, i) => test.test(folders[start + i]!))) return true;
  }
  return false;
}

export function titleMatches(pattern: string, titles: readonly string[]): boolean {
  if (pattern === "*") return true;
  const test = wildcard(pattern, "iu");
  return titles.some((title) => test.test(title));
}

export interface SessionFacts {
  cwd?: string;
  /** the session's titles: the agent's own title when it gives one, and the name the office shows */
  titles: string[];
}

export function sessionShown(rules: SessionRules, facts: SessionFacts, platform: NodeJS.Platform = process.platform): boolean {
  const matches = (side: SessionRules["allow"]): boolean =>
    side.projects.some((pattern) => folderMatches(pattern, facts.cwd, platform)) ||
    side.sessions.some((pattern) => titleMatches(pattern, facts.titles));
  if (matches(rules.deny)) return false;
  const limited = rules.allow.projects.length > 0 || rules.allow.sessions.length > 0;
  return !limited || matches(rules.allow);
}
