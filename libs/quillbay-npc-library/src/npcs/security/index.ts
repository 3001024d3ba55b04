/*
 * Describes an office character whose idle pose is standing; it sets no greeting, and CharacterNPC
 * supplies the rest.
 */
import type { BehaviorHints } from "../../core/types.js";
import { CharacterNPC } from "../office-characters/character.js";

export class SecurityNPC extends CharacterNPC {
  readonly name = "security";
  readonly defaultDisplayName = "Security";
  override get behavior(): BehaviorHints {
    return { role: "security", activity: "idle", idlePose: "stand" };
  }
}
