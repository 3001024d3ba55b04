// The snapshot: everything the settings window renders, gathered from the parts that own
// it, with its fields always in the same order. NPC views are shown only for a ready
// connection, so that a window never offers actions on NPCs of a connection that is
// still being established or has gone.
import type { LibraryRequest, Snapshot } from "../bridge/local.js";
import { NPC_FIELDS, NPC_LIBRARY } from "../npc-options.js";
import { updateBlocker } from "../updates.js";
import type { ShellServices, UpdateSnapshot } from "./parts.js";

const UPDATE_FIELDS = ["updateStatus", "updatePhase", "updateVersion", "updateProgress", "updateReady"] as const;

/** The update controller's fields that are there, in their order. */
function updateFields(updates: UpdateSnapshot): UpdateSnapshot {
  const fields: Record<string, unknown> = {};
  for (const field of UPDATE_FIELDS) {
    if (updates[field] !== undefined) fields[field] = updates[field];
  }
  return fields as UpdateSnapshot;
}

export function buildSnapshot(shell: ShellServices, libraryRequest: LibraryRequest | undefined): Snapshot {
  const { settings, npcs, connections, parts, platform } = shell;
  const connection = connections.snapshot();
  const state = shell.officeState();
  const blocker = updateBlocker(state);
  return {
    musicError: parts.music.error(),
    ...(libraryRequest ? { libraryRequest: { ...libraryRequest } } : {}),
    library: NPC_LIBRARY,
    npcFields: NPC_FIELDS,
    preferences: settings.publicValue(),
    npcs: connection.status === "ready" ? npcs.snapshot() : [],
    connection,
    agents: npcs.installedAgents(),
    wsl: { distributions: npcs.wsl.distributions, error: npcs.wsl.error ?? "" },
    version: platform.app.version,
    platform: platform.app.os,
    ...updateFields(parts.updates.snapshot()),
    ...(blocker !== undefined ? { updateBlocker: blocker } : {}),
    shortcutStatus: parts.presence.shortcutStatus(),
    state: structuredClone(state),
  };
}
