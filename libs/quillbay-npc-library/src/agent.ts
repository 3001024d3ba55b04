// What the agent hook CLI needs of the NPC library, on its own entry so that a program
// reporting coding-agent sessions loads the text rules and the session filters without
// every NPC kind.
export { redactSecrets } from "./npcs/agent-common/activity.js";
export { sanitizeText, truncate, removeUnsafeChars } from "./core/text.js";
export {
  readSessionFilters,
  saveSessionFilters,
  sessionFiltersPath,
  userConfigPath,
  type SessionFilters,
  type SessionPatterns,
  type SessionRules,
} from "./npcs/agent-common/session-filters.js";
