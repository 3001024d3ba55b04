// The character NPC kinds, shared with the office application: characters monitor
// nothing, need no configuration, and the office draws each one by its id.

/** The character ids, in the order the catalog shows them. */
export const CHARACTER_IDS = Object.freeze([
  "receptionist",
  "security",
  "janitor",
  "barista",
  "office-cat",
  "office-dog",
  "plant-caretaker",
  "it-technician",
  "out-of-touch-executive",
  "slightly-inappropriate-hr",
] as const);

export type CharacterId = (typeof CHARACTER_IDS)[number];

const CHARACTERS: ReadonlySet<string> = new Set(CHARACTER_IDS);

/** Whether a value is the id of a character NPC. */
export function isCharacterId(value: unknown): value is CharacterId {
  return typeof value === "string" && CHARACTERS.has(value);
}
