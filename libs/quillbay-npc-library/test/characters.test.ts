/*
 * Runs character NPCs through one start and stop and compares the first status update each would
 * send with the expected one. A shared helper swaps the client's push method for a recorder, so
 * the updates stay in memory and the tests see them as buildStatusUpdate shapes them. One table
 * covers identity and behaviour, and a separate case covers the length limit on a chosen name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildStatusUpdate, type QuillbayClient, type StatusUpdate } from "@quillbay/node";
import {
  BaristaNPC,
  ITTechnicianNPC,
  JanitorNPC,
  OfficeCatNPC,
  OfficeDogNPC,
  OutOfTouchExecutiveNPC,
  PlantCaretakerNPC,
  ReceptionistNPC,
  SecurityNPC,
  SlightlyInappropriateHRNPC,
  type PollingNPC,
  type PollingNpcConfig,
} from "../src/index.js";

type CharacterClass = new (config: PollingNpcConfig) => PollingNPC;

/**
 * Also asserts the 60000 ms poll interval and the 120 s heartbeat, so each caller checks them too.
 * The config is spread last, so a test can override the defaults, as the long-name case does.
 */
function firstPush(Npc: CharacterClass, config: PollingNpcConfig = {}): Promise<StatusUpdate> {
  const npc = new Npc({ apiUrl: "http://127.0.0.1:9", apiKey: "qbk_x", serviceId: "desktop-1", ...config });
  const pushes: StatusUpdate[] = [];
  (npc as unknown as { client: QuillbayClient }).client.pushStatus = async (input) => {
    pushes.push(buildStatusUpdate("desktop-1", input));
    return { success: true, timestamp: 0 };
  };
  return npc.start().then(async () => {
    await npc.stop();
    expect(npc.pollInterval).toBe(60000);
    expect(npc.heartbeatSeconds).toBe(120);
    return pushes[0]!;
  });
}

describe("character NPCs", () => {
  beforeEach(() => {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  });
  afterEach(() => vi.restoreAllMocks());

  // A row without a behaviour expects the default: the kind as role, idle and standing.
  it.each([
    [ReceptionistNPC, "receptionist", "Reception", { role: "receptionist", activity: "idle", greetPlayers: true, idle: "stay", idlePose: "sit" }],
    [SecurityNPC, "security", "Security", { role: "security", activity: "idle", idlePose: "stand" }],
    [JanitorNPC, "janitor", "Janitor", undefined],
    [BaristaNPC, "barista", "Barista", undefined],
    [OfficeCatNPC, "office-cat", "Office Cat", undefined],
    [OfficeDogNPC, "office-dog", "Office Dog", undefined],
    [PlantCaretakerNPC, "plant-caretaker", "Plant Caretaker", undefined],
    [ITTechnicianNPC, "it-technician", "IT Technician", undefined],
    [OutOfTouchExecutiveNPC, "out-of-touch-executive", "Out-of-Touch Executive", undefined],
    [SlightlyInappropriateHRNPC, "slightly-inappropriate-hr", "Slightly Inappropriate HR", undefined],
  ])("%o pushes its identity and behaviour", async (Npc, kind, name, behavior) => {
    const push = await firstPush(Npc);
    expect(push).toEqual({
      serviceId: "desktop-1",
      status: "healthy",
      mood: "happy",
      metrics: {},
      name,
      archetype: "custom",
      kind,
      alertConfig: { heartbeatInterval: 120 },
      behavior: behavior ?? { role: kind, activity: "idle", idlePose: "stand" },
    });
  });

  it("cuts a user-chosen display name longer than 32 characters", async () => {
    const push = await firstPush(JanitorNPC, { name: "The very diligent night-shift janitor" });
    // The 37-character name becomes 31 characters plus the ellipsis, which itself counts towards
    // the 32.
    expect(push.name).toBe("The very diligent night-shift j…");
  });
});
