/*
 * Checks which map is suggested from a list of maps, a saved value, the office state and an
 * optional team id. A saved value decides first, then the map the office shows, and a single
 * available map is taken even when the office shows another.
 */
import { describe, expect, it } from "vitest";
import { suggestedMap } from "../src/maps.js";

const LOBBY = { id: "m1", name: "Lobby" };
const CAFE = { id: "m2", name: "Cafe" };
/**
 * Shares its name with LOBBY under another id, which makes the saved name "Lobby" ambiguous.
 */
const ANNEX = { id: "m3", name: "Lobby" };

describe("suggestedMap", () => {
  it.each([
    ["a saved id", [LOBBY, CAFE], "m2", {}, "m2"],
    ["a saved name of exactly one map", [LOBBY, CAFE], "Cafe", {}, "m2"],
    ["a saved name two maps carry, kept as saved", [LOBBY, CAFE, ANNEX], "Lobby", {}, "Lobby"],
    ["a saved map that no longer exists, kept as saved", [LOBBY, CAFE], "gone", { mapId: "m1" }, "gone"],
    ["an id before a name", [{ id: "Cafe", name: "x" }, CAFE], "Cafe", {}, "Cafe"],
    ["the map the office shows", [LOBBY, CAFE], "", { teamId: "t1", mapId: "m2" }, "m2"],
    ["a shown map that is not the team's", [LOBBY, CAFE], "", { teamId: "t1", mapId: "m9" }, ""],
    ["the only map", [CAFE], "", {}, "m2"],
    ["the only map over a shown map of another list", [CAFE], "", { mapId: "m9" }, "m2"],
    ["nothing among several maps", [LOBBY, CAFE], "", {}, ""],
    ["nothing without maps", [], "", { mapId: "m1" }, ""],
    ["a shown map of a foreign type", [LOBBY, CAFE], "", { mapId: 7 }, ""],
  ])("takes %s", (_case, maps, saved, state, expected) => {
    // With no team id given, the state's teamId is not compared; the shown map just has to be in
    // the list.
    expect(suggestedMap(maps, saved, state, undefined)).toBe(expected);
  });

  it("takes the shown map only when the maps are the office state's team's", () => {
    expect(suggestedMap([LOBBY, CAFE], "", { teamId: "t1", mapId: "m2" }, "t1")).toBe("m2");
    // The state belongs to t2, so its m2 is ignored although the list has that id.
    expect(suggestedMap([LOBBY, CAFE], "", { teamId: "t2", mapId: "m2" }, "t1")).toBe("");
    // A single map needs no office state, so the foreign team does not matter.
    expect(suggestedMap([CAFE], "", { teamId: "t2", mapId: "m2" }, "t1")).toBe("m2");
    expect(suggestedMap([LOBBY, CAFE], "", undefined, "t1")).toBe("");
  });
});
