// A recorded Claude Code session played the way Claude Code plays it: each event's input
// (shaped as Claude Code's hooks reference gives it) goes, as JSON on standard input, to
// every command hook that the user's ~/.claude/settings.json names for that event and
// whose matcher takes it, each run through a shell in the project folder. The journey test
// and the desktop preview seat a coworker this way without Claude Code itself.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";

/** The fixture's place inside the repository. */
export const CLAUDE_SESSION_FIXTURE = path.join("test", "fixtures", "claude-code", "session.json");

export type SessionState = "working" | "waiting" | "idle" | "left";

export interface SessionStep {
  /** What the session's coworker shows once the step's events are delivered. */
  state: SessionState;
  events: Record<string, unknown>[];
}

export interface RecordedSession {
  steps: SessionStep[];
  /** Texts of the session (prompt, file content, command, output) that must never reach the office. */
  secrets: string[];
}

/** The recorded session of the repository at `root`, its home and project folders filled in. */
export function recordedClaudeSession(root: string, home: string, project: string): RecordedSession {
  const text = readFileSync(path.join(root, CLAUDE_SESSION_FIXTURE), "utf8");
  // The folders go into JSON texts: filled in as JSON, so a quotation mark or a backslash stays one.
  const inside = (value: string): string => JSON.stringify(value).slice(1, -1);
  return JSON.parse(text.replaceAll("${HOME}", inside(home)).replaceAll("${PROJECT}", inside(project))) as RecordedSession;
}

export function claudeSettingsFile(home: string): string {
  return path.join(home, ".claude", "settings.json");
}

export function readClaudeSettings(home: string): Record<string, unknown> {
  return JSON.parse(readFileSync(claudeSettingsFile(home), "utf8")) as Record<string, unknown>;
}

interface MatcherGroup {
  matcher?: unknown;
  hooks?: { type?: unknown; command?: unknown }[];
}

/** What an event's matcher is compared with: the tool, the notification's type, the start's source, the end's reason. */
function matcherSubject(event: Record<string, unknown>): unknown {
  switch (event.hook_event_name) {
    case "PreToolUse":
    case "PostToolUse":
    case "PermissionRequest":
      return event.tool_name;
    case "Notification":
      return event.notification_type;
    case "SessionStart":
      return event.source;
    case "SessionEnd":
      return event.reason;
    default:
      return undefined;
  }
}

/** The command hooks Claude Code runs for an event: an empty or "*" matcher takes every event, any other is a pattern of the whole subject. */
export function claudeHookCommands(settings: Record<string, unknown>, event: Record<string, unknown>): string[] {
  const hooks = settings.hooks as Record<string, MatcherGroup[] | undefined> | undefined;
  const groups = hooks?.[String(event.hook_event_name)] ?? [];
  const subject = matcherSubject(event);
  const commands: string[] = [];
  for (const group of Array.isArray(groups) ? groups : []) {
    const matcher = typeof group.matcher === "string" ? group.matcher : "";
    const takes = matcher === "" || matcher === "*" || subject === undefined || new RegExp(`^(?:${matcher})$`).test(String(subject));
    if (!takes) continue;
    for (const hook of group.hooks ?? []) if (hook.type === "command" && typeof hook.command === "string") commands.push(hook.command);
  }
  return commands;
}

export interface HookRun {
  event: string;
  command: string;
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one hook command as Claude Code does: through a shell in the project, the event on standard input. */
export function runClaudeHook(command: string, event: Record<string, unknown>, env: NodeJS.ProcessEnv, cwd: string): Promise<HookRun> {
  return new Promise((resolve, reject) => {
    const child = spawn("/bin/sh", ["-c", command], { cwd, env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    child.once("close", (code) => resolve({ event: String(event.hook_event_name), command, code, stdout, stderr }));
    child.stdin.end(JSON.stringify(event));
  });
}

/**
 * Plays one step: every event in order through the hooks the settings name for it
 * (only those `pick` takes, when given), one hook after the other as Claude Code waits for each.
 */
export async function playClaudeStep(
  step: SessionStep,
  options: { home: string; project: string; env: NodeJS.ProcessEnv; pick?: (command: string) => boolean },
): Promise<HookRun[]> {
  const runs: HookRun[] = [];
  for (const event of step.events) {
    const commands = claudeHookCommands(readClaudeSettings(options.home), event).filter(options.pick ?? (() => true));
    for (const command of commands) runs.push(await runClaudeHook(command, event, options.env, options.project));
  }
  return runs;
}
