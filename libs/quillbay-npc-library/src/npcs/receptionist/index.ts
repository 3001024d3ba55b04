/*
 * Describes an office character that sits in place while idle and greets players; everything else
 * is inherited from CharacterNPC.
 */
import type { BehaviorHints } from "../../core/types.js";
import { CharacterNPC } from "../office-characters/character.js";

export class ReceptionistNPC extends CharacterNPC {
  readonly name = "receptionist";
  readonly defaultDisplayName = "Reception";
  override get behavior(): BehaviorHints {
    return { role: "receptionist", activity: "idle", greetPlayers: true, idle: "stay", idlePose: "sit" };
  }
}
