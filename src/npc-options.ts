// The desktop's side of the NPC vocabulary: the catalog, the option schema and the
// option validation live in the NPC library (the terminal runner documents and checks
// its flags with them); this module names them for the desktop and adds the builder of
// new NPC definitions, which needs the credential store.
import { randomUUID } from "node:crypto";
import { isRecord, UserFacingError } from "@quillbay/node";
import { isDefinableKind, validateNpcOptions } from "@quillbay/npc";
import { encryptKey } from "./credential-store.js";
import type { NpcDefinition } from "./storage.js";

export {
  COMMON_OPTIONS,
  NPC_FIELDS,
  NPC_LIBRARY,
  SILLY_NPC_IDS,
  isSillyNpc,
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
} from "@quillbay/npc";

function refuse(sentence: string): never {
  throw new UserFacingError(sentence);
}

// ---- definition builder -----------------------------------------------------------

const MAX_NAME = 32;
const MAP_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Builds a new NPC definition (fresh id, not enabled) from an add or edit request. The
 * caller adds the connection id, fills an empty map and decides whether it is enabled.
 * A GitHub token never stays in the options: it is encrypted into `encryptedToken`.
 */
export async function npcDefinition(input: unknown): Promise<NpcDefinition> {
  const source = isRecord(input) ? input : {};
  const kind = source.kind;
  if (!isDefinableKind(kind)) refuse("Choose a supported NPC.");
  const name = typeof source.name === "string" ? source.name.trim().slice(0, MAX_NAME).trimEnd() : "";
  if (name === "") refuse("Give your NPC a name.");
  const options = validateNpcOptions(kind, { ...source, ...(isRecord(source.options) ? source.options : {}) });

  let encryptedToken: string | undefined;
  if (Object.hasOwn(options, "token")) {
    const token = options.token;
    delete options.token;
    if (typeof token === "string" && token !== "") encryptedToken = await encryptKey(token);
  }

  const definition: NpcDefinition = { id: randomUUID(), kind, name, enabled: false, options };
  if (encryptedToken !== undefined) definition.encryptedToken = encryptedToken;
  if (source.map !== undefined) {
    if (typeof source.map !== "string" || !MAP_ID.test(source.map)) refuse("Choose an available map.");
    definition.map = source.map;
  }
  if (kind === "process-watcher" && Array.isArray(options.processes)) definition.processes = [...options.processes];
  if (kind === "log-watcher" && Array.isArray(options.files)) definition.files = [...options.files];
  return definition;
}
