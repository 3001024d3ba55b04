// The local workspace: an emulator of a workspace server's producer API for tests and
// for trying NPCs on one's own machine.
export { startLocalWorkspace, LocalWorkspace, LOOPBACK_HOST } from "./workspace.js";
export type { LocalWorkspaceOptions, ProducerWorkspaceFile } from "./workspace.js";
export { ROUTES, FENCED_MESSAGE } from "./faults.js";
export type { Fault, FaultHandle, RouteName } from "./faults.js";
export { DEFAULT_MAX_BODY_BYTES } from "./http.js";
export { PERSONAL_KEY_PREFIX, PRODUCER_KEY_PREFIX } from "./keys.js";
export type { KeyKind } from "./keys.js";
export type { AdmissionMode } from "./team.js";
export { MAX_CLAIM_AHEAD_MS } from "./producer.js";
export type * from "./types.js";
export { LIVE_PAGE_PATHS } from "./live-page/serve.js";
export { boardState, boardNpc, type BoardSource } from "./live-page/state.js";
export type { BoardColor, BoardNpc, BoardScreen, BoardState, BoardStatus, BoardValue } from "./live-page/types.js";
export { OFFICE_PATHS } from "./office/serve.js";
export { DEFAULT_OFFICE_MAPS, DEFAULT_OFFICE_USER, DEFAULT_TEAM_NAME } from "./office/options.js";
export type { OfficeStandInOptions } from "./office/options.js";
export type { OfficeEncryptionIdentity, OfficeMap, OfficeSetup, OfficeTeam, OfficeUser } from "./office/types.js";
export { AGENT_NAMES, CODING_AGENT_KIND, coworkerOf, stateLabel } from "./coworkers.js";
export type { Coworker, CoworkerState } from "./coworkers.js";
export type { CoworkersAnswer } from "./office/serve.js";
