export * from "./core/types.js";
export { Logger, type LogData } from "./core/logger.js";
export { truncate, sanitizeText, UNSAFE_CHARS } from "./core/text.js";
export { evaluateThreshold, thresholdProblem, STATUS_SEVERITY, worstStatus, moodForStatus } from "./core/thresholds.js";
export { statusColor, pushHistory } from "./core/screen.js";
export { NpcConfigError } from "./core/errors.js";
export { runCommand, runCommandBytes, type CommandOptions } from "./core/command.js";
export {
  NPC_USER_AGENT,
  DEFAULT_MAX_BODY_BYTES,
  isHttpUrl,
  displayUrl,
  readTextCapped,
  discardBody,
  asRecord,
} from "./core/http.js";
export { BaseNPC, type NpcConfig, type NpcState } from "./core/base-npc.js";
export { PollingNPC, MIN_POLL_INTERVAL_MS, STOP_DRAIN_TIMEOUT_MS, type PollingNpcConfig } from "./core/polling-npc.js";
export { redactSecrets, SECRET_FLAG } from "./npcs/agent-common/activity.js";
export { ReceptionistNPC } from "./npcs/receptionist/index.js";
export { SecurityNPC } from "./npcs/security/index.js";
export {
  OfficeCharacterNPC,
  JanitorNPC,
  BaristaNPC,
  OfficeCatNPC,
  OfficeDogNPC,
  PlantCaretakerNPC,
  ITTechnicianNPC,
  OutOfTouchExecutiveNPC,
  SlightlyInappropriateHRNPC,
} from "./npcs/office-characters/index.js";
export {
  createCpuSampler,
  readAvailableMemory,
  parseVmStat,
  collectMemory,
  collectDisk,
  percentOf,
  gb,
  type CpuSample,
  type CpuSampler,
  type CpuTimes,
  type UsageReading,
} from "./npcs/system-monitor/collectors.js";
export { DEFAULTS as SYSTEM_MONITOR_DEFAULTS, DEFAULT_THRESHOLDS as SYSTEM_MONITOR_THRESHOLDS } from "./npcs/system-monitor/defaults.js";
export { SystemMonitorNPC, type SystemMonitorConfig } from "./npcs/system-monitor/index.js";
export { checkDns, checkHttp, checkLatency, measureTcpConnect, type CheckResult } from "./npcs/internet-connectivity/checks.js";
export {
  DEFAULTS as INTERNET_CONNECTIVITY_DEFAULTS,
  evaluateConnectivityStatus,
  scaleThresholds,
  parseLatencyHost,
  latencyPort,
  type ConnectivitySample,
  type ConnectivityThresholds,
  type LatencyTarget,
} from "./npcs/internet-connectivity/defaults.js";
export {
  InternetConnectivityNPC,
  offlineMessage,
  countOk,
  avgOkTime,
  round,
  fmtMs,
  failureSummary,
  type InternetConnectivityConfig,
} from "./npcs/internet-connectivity/index.js";
export {
  listProcesses,
  parsePsOutput,
  parseWindowsProcesses,
  matchesName,
  matchProcesses,
  scanProcesses,
  detectTransitions,
  PS_TIMEOUT_MS,
  PS_MAX_BUFFER,
  LINUX_COMM_LEN,
  type ProcessEntry,
  type ProcessInfo,
} from "./npcs/process-watcher/process-scanner.js";
export { DEFAULTS as PROCESS_WATCHER_DEFAULTS } from "./npcs/process-watcher/defaults.js";
export { ProcessWatcherNPC, MAX_PANELS, type ProcessWatcherConfig } from "./npcs/process-watcher/index.js";
export { createTailer, DEFAULTS as TAIL_DEFAULTS, type Tailer, type TailerOptions } from "./npcs/log-watcher/tail.js";
export {
  classifyLine,
  cleanLogLine,
  pushRecent,
  buildLogScreen,
  shouldEmitBurst,
  WindowCounter,
  type LineLevel,
  type RecentLine,
} from "./npcs/log-watcher/buffer.js";
export { DEFAULTS as LOG_WATCHER_DEFAULTS } from "./npcs/log-watcher/defaults.js";
export { compilePattern, formatWindow, LogWatcherNPC, type LogWatcherConfig } from "./npcs/log-watcher/index.js";
export {
  REPO_RE,
  isValidRepo,
  RUNNING,
  FAILED,
  parseCommit,
  parseRun,
  parsePull,
  workflowStates,
  commitsWithin,
  newCommitsSince,
  conditionalGet,
  fetchDefaultBranch,
  fetchCommits,
  fetchWorkflowRuns,
  fetchOpenPulls,
  type Commit,
  type WorkflowRun,
  type PullRequest,
  type WorkflowState,
  type FetchResult,
  type GetResult,
} from "./npcs/github-watcher/github-api.js";
export { DEFAULTS as GITHUB_WATCHER_DEFAULTS } from "./npcs/github-watcher/defaults.js";
export { GitHubWatcherNPC, isRateLimited, type GitHubWatcherConfig } from "./npcs/github-watcher/index.js";
export { WebPageWatcherNPC, CaptureTimeout, type WebPageWatcherConfig } from "./npcs/web-page-watcher/index.js";
export {
  COMMON_OPTIONS,
  NPC_FIELDS,
  NPC_LIBRARY,
  SILLY_NPC_IDS,
  isSillyNpc,
  isDefinableKind,
  validateNpcOptions,
  type HooksSetup,
  type NpcCategory,
  type NpcFieldType,
  type NpcLibraryEntry,
  type NpcOptionField,
  type NpcOptionValue,
  type NpcOptions,
  type ProcessSetup,
  type SetupExample,
  type SetupFlag,
} from "./catalog/npc-options.js";
export { KINDS, buildNpc, type KindLoader, type NpcBuilder, type NpcConfigRecord, type RunnableNpc, type WorkerDefinition } from "./kinds.js";
export { workerOptions } from "./worker-options.js";
export {
  RUNNER_NAME,
  parseRunnerArgs,
  runnerFlags,
  runnerHelp,
  runnerOverview,
  runnableEntry,
  runnableKinds,
  type FlagTarget,
  type RunnerCommand,
  type RunnerFlag,
} from "./runner/flags.js";
export { clockTime } from "./runner/run.js";
