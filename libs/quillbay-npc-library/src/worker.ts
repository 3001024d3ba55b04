// What the desktop's NPC worker imports (`@quillbay/npc/worker`). Unlike the package's
// index it names no NPC class, so a worker loads a kind's code only when it builds that
// kind: a character never loads the watchers, their parsers or the browser driver.
export { buildNpc, type NpcConfigRecord, type RunnableNpc, type WorkerDefinition } from "./kinds.js";
export { workerOptions } from "./worker-options.js";
export { redactSecrets } from "./npcs/agent-common/activity.js";
export type { CollectionResult } from "./core/types.js";
