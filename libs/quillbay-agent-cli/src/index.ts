// The agent hook CLI's modules, for its tests and the desktop's documentation of it.
export { main, HELP, type Outcome } from "./cli.js";
export { AGENT_IDS, AGENTS, agentHome, agentSettingsFile, isAgentId, type AgentId, type AgentInfo } from "./agents.js";
export { readEvent, checkedEvent, baseName, type QueuedEvent } from "./events.js";
export { folderMatches, titleMatches, sessionShown } from "./filters.js";
export { serviceIdOf, statusUpdate, offlineUpdate, fold, newSession, nameOf, clean, type SessionState } from "./session.js";
export { nodeVersionAccepted, hookCommand, isOurCommand, shellWord, commandWords, NODE_MISSING } from "./runtime.js";
export { cliFiles, baseFolder, runtimeFolder, pinnedEnvironment } from "./paths.js";
export { withOurHooks, withoutOurHooks, hasOurHooks, BACKUP_SUFFIX } from "./settings-file.js";
export { readSegment, MAX_RECORD_BYTES } from "./queue.js";
export { appendEvent } from "./journal.js";
export { MAX_INPUT_BYTES } from "./hook.js";
export { DEFAULT_TIMING, Reporter } from "./reporter.js";
export { CliLog } from "./log.js";
