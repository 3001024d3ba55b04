export { CHARACTER_IDS, isCharacterId, type CharacterId } from "./characters.js";
