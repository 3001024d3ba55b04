// What follows from each office state report, in a fixed order: the pending find, music
// detection, the desktop connection, power, the tray, the call window, the settings
// window and the update prompt. One consumer's failure never keeps the rest from running.
import type { OfficeState } from "../bridge/office.js";
import { cleanState } from "../security.js";
import type { ShellContext } from "./context.js";

/** Sends "find-npc" once the office shows the pending find's map, team and user; drops a stale find. */
function consumePendingFind(shell: ShellContext, state: OfficeState): void {
  const find = shell.pendingFind;
  if (!find) return;
  if (Date.now() >= find.expiresAt || (state.userId !== undefined && state.userId !== find.userId)) {
    shell.pendingFind = undefined;
    return;
  }
  if (state.connected && state.mapId === find.mapId && state.teamId === find.teamId && state.userId === find.userId) {
    shell.pendingFind = undefined;
    shell.send({ type: "find-npc", serviceId: find.serviceId });
  }
}

export function handleOfficeState(shell: ShellContext, value: unknown): void {
  const state = cleanState(value);
  shell.state = state;
  shell.guard(() => consumePendingFind(shell, state));
  shell.guard(() => shell.refreshMusic());
  shell.guard(() => {
    // The connection works in the background; its failures become its own status.
    shell.connections.sync(state).catch((error: unknown) => shell.reportFailure(error));
  });
  const { parts } = shell;
  shell.guard(() => parts.presence.powerSave(state));
  shell.guard(() => parts.presence.refreshTray());
  shell.guard(() => parts.call.state(state));
  shell.changed();
  shell.guard(() => parts.updates.considerPrompt());
}
