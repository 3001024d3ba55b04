// npc-cli status: per agent, whether its hooks are installed, where it delivers, the
// last delivery and its outcome, and how many events wait to be delivered.
import { AGENT_IDS, AGENTS, agentSettingsFile, shownPath } from "./agents.js";
import { readCredentials } from "./credentials.js";
import { lockHeld, readLock } from "./lock.js";
import { cliFiles, type Environment } from "./paths.js";
import { waitingEvents } from "./queue.js";
import { loadDeliveries, loadState } from "./reporter.js";
import { existsSync } from "node:fs";
import { commandWords } from "./runtime.js";
import { hasOurHooks, ourCommands, readSettings } from "./settings-file.js";

/**
 * Formats in UTC and drops the milliseconds: 0 becomes "1970-01-01 00:00:00 UTC". A value outside
 * the Date range makes toISOString throw.
 */
function when(ms: number): string {
  return new Date(ms).toISOString().replace("T", " ").replace(/\.\d+Z$/, " UTC");
}

/**
 * The stored files are read once and shared by all agents; if one of these reads rejects, there is
 * no report at all, whereas a settings failure costs only that agent its hooks text.
 */
export async function status(env: Environment): Promise<string[]> {
  const files = cliFiles(env);
  const credentials = await readCredentials(files.credentials);
  const deliveries = await loadDeliveries(files.deliveries);
  const state = await loadState(files.state);
  // Needs the loaded state first: counting starts from its position, so that events already folded
  // into sessions are not counted twice below.
  const waiting = await waitingEvents(files.queue, files.segments, state.position);
  const lines: string[] = [];
  for (const agent of AGENT_IDS) {
    const info = AGENTS[agent];
    const file = agentSettingsFile(agent, env);
    let hooks: string;
    try {
      const settings = await readSettings(agent, file);
      hooks = hasOurHooks(info, settings.value) ? `hooks installed in ${shownPath(file)}` : "hooks not installed";
      // The Node.js and the CLI copy the hooks name must still be there, or every hook fails.
      const missing = [...new Set(ourCommands(settings.value).flatMap((command) => commandWords(command).slice(0, 2)))].filter((word) => !existsSync(word));
      // Also appended after "hooks not installed", since a partial set of hooks can still name
      // missing files.
      if (missing.length > 0) hooks += `, but ${missing.map(shownPath).join(" and ")} ${missing.length === 1 ? "is" : "are"} gone: connect the agent again`;
    } catch (error) {
      // Reached for unreadable or malformed settings; an absent file reads as an empty object and
      // gives "hooks not installed".
      hooks = `hooks unknown: ${(error as Error).message}`;
    }
    lines.push(`${info.name}: ${hooks}`);
    const connected = credentials[agent];
    if (connected) {
      const how = connected.workspace ? "end-to-end encrypted" : "plain";
      lines.push(`  delivers to ${connected.apiUrl}${connected.map ? `, map ${connected.map}` : ""} (${how})`);
    }
    const delivery = deliveries[agent];
    if (delivery && typeof delivery.at === "number") {
      lines.push(
        delivery.ok
          ? `  last delivery: ${when(delivery.at)}, delivered`
          : `  last delivery: ${when(delivery.at)}, failed: ${String(delivery.error ?? "unknown error")}`,
      );
    } else {
      lines.push("  last delivery: none yet");
    }
    // Not yet read by the reporter, and read but not yet accepted by the workspace.
    const undelivered = state.sessions
      .filter((session) => session.agent === agent)
      .reduce((sum, session) => sum + Math.max(0, session.version - session.sentVersion), 0);
    // fold raises version by one per event, so version 5 with sentVersion 3 adds 2; with 2 unread
    // events the count is 4.
    const count = waiting.filter((event) => event.agent === agent).length + undelivered;
    lines.push(`  queue: ${count} ${count === 1 ? "event waits" : "events wait"} to be delivered`);
  }
  const lock = readLock(files.lock);
  // The assertion on lock relies on lockHeld being true only when a lock was read.
  lines.push(lockHeld(lock, Date.now()) ? `Reporter: running (process ${lock!.pid})` : "Reporter: not running");
  return lines;
}
