/*
 * Office characters that differ only in identifier and display name. The shared base turns the
 * identifier into behaviour hints, and the inherited `collect` supplies the constant healthy
 * report.
 */
import type { BehaviorHints } from "../../core/types.js";
import { CharacterNPC } from "./character.js";

/** An office character whose role is its own name; each subclass only names itself. */
export abstract class OfficeCharacterNPC extends CharacterNPC {
  override get behavior(): BehaviorHints {
    // The role is read from `name` on access, so the janitor yields role "janitor", and changing a
    // `name` changes the role too. A field initialised here would hold undefined, because a
    // subclass assigns `name` only after its base constructors have run.
    return { role: this.name, activity: "idle", idlePose: "stand" };
  }
}

export class JanitorNPC extends OfficeCharacterNPC {
  readonly name = "janitor";
  readonly defaultDisplayName = "Janitor";
}

export class BaristaNPC extends OfficeCharacterNPC {
  readonly name = "barista";
  readonly defaultDisplayName = "Barista";
}

export class OfficeCatNPC extends OfficeCharacterNPC {
  readonly name = "office-cat";
  readonly defaultDisplayName = "Office Cat";
}

export class OfficeDogNPC extends OfficeCharacterNPC {
  readonly name = "office-dog";
  readonly defaultDisplayName = "Office Dog";
}

export class PlantCaretakerNPC extends OfficeCharacterNPC {
  readonly name = "plant-caretaker";
  readonly defaultDisplayName = "Plant Caretaker";
}

export class ITTechnicianNPC extends OfficeCharacterNPC {
  readonly name = "it-technician";
  readonly defaultDisplayName = "IT Technician";
}

export class OutOfTouchExecutiveNPC extends OfficeCharacterNPC {
  readonly name = "out-of-touch-executive";
  readonly defaultDisplayName = "Out-of-Touch Executive";
}

export class SlightlyInappropriateHRNPC extends OfficeCharacterNPC {
  readonly name = "slightly-inappropriate-hr";
  readonly defaultDisplayName = "Slightly Inappropriate HR";
}
