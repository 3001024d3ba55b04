/*
 * Pins the exported id list, order included, and tries the membership check on near misses:
 * another letter case, the name of an inherited object property, undefined, and an array whose
 * only item is a valid id.
 */
import { describe, expect, it } from "vitest";
import { CHARACTER_IDS, isCharacterId } from "../src/index.js";

describe("character ids", () => {
  it("lists the ten characters in catalog order", () => {
    expect(CHARACTER_IDS).toEqual([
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
    ]);
  });

  it.each([
    ["janitor", true],
    ["office-cat", true],
    ["claude-code", false],
    ["system-monitor", false],
    ["Janitor", false],
    ["toString", false],
    [undefined, false],
    [["janitor"], false],
  ])("isCharacterId(%j) is %s", (value, expected) => {
    expect(isCharacterId(value)).toBe(expected);
  });
});
