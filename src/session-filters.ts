// The session filters file the settings window edits. The agent hook CLI reads the same
// file when its hooks report sessions, so the reader lives in the NPC library and both
// use this one copy.
export {
  readSessionFilters,
  saveSessionFilters,
  sessionFiltersPath,
  userConfigPath,
  type SessionFilters,
  type SessionPatterns,
  type SessionRules,
} from "@quillbay/npc/agent";
