import { PollingNPC, type PollingNpcConfig } from "../../core/polling-npc.js";
import type { CollectionResult } from "../../core/types.js";

const CHARACTER_POLL_MS = 60000;

/**
 * A character that monitors nothing: it holds its place in the office with a constant
 * healthy status and behaviour hints; the office application does the acting.
 */
export abstract class CharacterNPC extends PollingNPC {
  override readonly archetype: string = "custom";

  constructor(config: PollingNpcConfig) {
    super({ ...config, pollInterval: config.pollInterval ?? CHARACTER_POLL_MS });
  }

  async collect(): Promise<CollectionResult> {
    return { status: "healthy", mood: "happy", message: "", metrics: {} };
  }
}
