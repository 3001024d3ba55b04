// The command line of the agent hook CLI. Exit status 0 is success; any other status is a
// failure, explained in one sentence on standard error.
import { failureText, UserFacingError } from "@quillbay/node";
import { AGENT_IDS, isAgentId } from "./agents.js";
import { runHook } from "./hook.js";
import { CliLog } from "./log.js";
import { cliFiles, type Environment } from "./paths.js";
import { Reporter, timingFrom } from "./reporter.js";
import { init, setup, uninstall } from "./setup.js";
import { status } from "./status.js";

/**
 * Only the first sentence takes its agent names from AGENT_IDS. The paragraph on agents and their
 * settings files is written by hand, so a new agent needs an edit there too. The text ends with
 * its own newline, which is why main returns it without passing it through lines.
 */
export const HELP = `npc-cli: seats your coding agents (${AGENT_IDS.join(", ")}) in your Quillbay office.

Usage:
  npc-cli init --workspace=<path>      Prepare end-to-end encrypted delivery for the enrolled
                                       workspace that the producer workspace file describes.
  npc-cli <agent> setup [--map=<id>]   Merge the Quillbay hooks into the agent's own settings
                                       (unrelated hooks stay) and save the connection in an
                                       owner-readable credential file. The map defaults to
                                       QUILLBAY_MAP.
  npc-cli <agent> uninstall            Remove exactly the hooks setup added, and the agent's
                                       saved connection.
  npc-cli status                       For each agent: are its hooks installed, the last
                                       delivery and its outcome, and the events waiting.
  npc-cli hook <agent> <event>         What the installed hooks run: reads the event from
                                       standard input and queues it; always exits with 0.
  npc-cli report                       The background reporter that the hooks start; it
                                       delivers the queue and ends by itself when idle.
  npc-cli --help                       This text.

Agents: claude-code (~/.claude/settings.json), codex (hooks.json in CODEX_HOME or ~/.codex;
Codex asks you to trust new hooks with /hooks), gemini (~/.gemini/settings.json), cursor
(~/.cursor/hooks.json).

Environment:
  QUILLBAY_API_URL     the workspace origin
  QUILLBAY_API_KEY     the API key (never give it on the command line)
  QUILLBAY_MAP         the map the coworkers sit on
  QUILLBAY_WORKSPACE   the producer workspace file of an enrolled workspace (encrypted delivery)
  QUILLBAY_CONFIG, XDG_CONFIG_HOME   where the CLI keeps its files (the "quillbay" folder)
  QUILLBAY_SESSIONS_CONFIG           the session filters file (default sessions.json there)

Each agent session becomes one coworker named after the agent and the project folder. Only
activity is reported (the kind of work and at most a file's base name), never prompts, file
contents or command output. The session filters decide which sessions are shown.
`;

const USAGE = "Unknown command. Run npc-cli --help to see every invocation.";

/**
 * Only the joined form matches: for "map", "--map=office" gives "office", while "--map office"
 * gives undefined. An empty "--map=" gives an empty string, not undefined, and the first of
 * several duplicates wins.
 */
function flag(args: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  const found = args.find((arg) => arg.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

/**
 * main hands back its texts and exit status instead of writing or exiting itself, so its caller
 * has to do both.
 */
export interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Ends the last line with a newline too: ["a", "b"] becomes "a\nb\n". An empty list gives no
 * output at all, not a blank line.
 */
function lines(text: string[]): string {
  return text.length === 0 ? "" : `${text.join("\n")}\n`;
}

/** Runs one invocation; never throws. */
export async function main(args: readonly string[], env: Environment = process.env): Promise<Outcome> {
  const [first, second, third] = args;
  // Handled ahead of everything else because the agent reads this output: stdout is exactly what
  // runHook returns, with no newline added, and the status is 0 whatever the event was.
  if (first === "hook") {
    return { code: 0, stdout: await runHook(second, third, env), stderr: "" };
  }
  try {
    if (first === undefined || first === "--help" || first === "-h" || first === "help") return { code: 0, stdout: HELP, stderr: "" };
    if (first === "report") {
      const files = cliFiles(env);
      const reporter = new Reporter(files, env, timingFrom(env), new CliLog(files.log));
      // Both handlers are in place before run starts, so a signal asks the reporter to stop and
      // the exit status still comes from run. Each handler serves one signal of its kind.
      process.once("SIGTERM", () => reporter.stop());
      process.once("SIGINT", () => reporter.stop());
      return { code: await reporter.run(), stdout: "", stderr: "" };
    }
    if (first === "status") return { code: 0, stdout: lines(await status(env)), stderr: "" };
    if (first === "init") return { code: 0, stdout: lines(await init(flag(args, "workspace"), env)), stderr: "" };
    if (isAgentId(first) && second === "setup") return { code: 0, stdout: lines(await setup(first, flag(args, "map"), env)), stderr: "" };
    if (isAgentId(first) && second === "uninstall") return { code: 0, stdout: lines(await uninstall(first, env)), stderr: "" };
    // Reached only when the first word is no known agent: "foo setup" gets the list of agents,
    // while "codex foo" falls through to the general usage line.
    if (!isAgentId(first) && (second === "setup" || second === "uninstall")) {
      return { code: 2, stdout: "", stderr: `Unknown agent. Use one of: ${AGENT_IDS.join(", ")}.\n` };
    }
    // Status 2 marks a command line that was not understood; 1, below, marks a command that was
    // understood but failed.
    return { code: 2, stdout: "", stderr: `${USAGE}\n` };
  } catch (error) {
    const files = cliFiles(env);
    // Only the first two arguments go into the log entry, so "codex setup --map=office" is logged
    // as "codex setup".
    new CliLog(files.log).error(`${args.slice(0, 2).join(" ")}: ${failureText(error)}`);
    // A UserFacingError already carries a full sentence and is shown as it is; any other error
    // gets a lead-in and a closing full stop.
    const sentence = error instanceof UserFacingError ? error.message : `Something went wrong: ${failureText(error)}.`;
    return { code: 1, stdout: "", stderr: `${sentence}\n` };
  }
}
