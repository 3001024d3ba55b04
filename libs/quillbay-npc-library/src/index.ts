export * from "./core/types.js";
export { Logger, type LogData } from "./core/logger.js";
export { truncate, sanitizeText, UNSAFE_CHARS } from "./core/text.js";
export { evaluateThreshold, thresholdProblem, STATUS_SEVERITY, worstStatus, moodForStatus } from "./core/thresholds.js";
export { statusColor, pushHistory } from "./core/screen.js";
export { NpcConfigError } from "./core/errors.js";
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
export { WebPageWatcherNPC, CaptureTimeout, type WebPageWatcherConfig } from "./npcs/web-page-watcher/index.js";
