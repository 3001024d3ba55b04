// How a run ends: the quit sequence that holds every quit until the NPC workers have
// stopped (and then quits, or hands over to the updater's install), and the failed
// start-up that ends at once.
import { failureText } from "@quillbay/node";
import type { ShellContext } from "./context.js";
import type { CloseRequest } from "./platform.js";

export const STARTUP_FAILED_TITLE = "Quillbay could not start";

/** A failure of the ready steps: logged, shown, and the app quits without waiting for anything. */
export function startupFailed(shell: ShellContext, error: unknown): void {
  const text = failureText(error);
  shell.log(`Startup failed: ${text}`);
  try {
    shell.platform.dialogs.errorBox(STARTUP_FAILED_TITLE, text);
  } catch {
    // The log has it.
  }
  shell.flags.quittingAfterCleanup = true;
  shell.requestQuit();
}

/** Once the workers have stopped: quit for real, or install the downloaded update. */
function afterCleanup(shell: ShellContext): void {
  shell.quitHold = undefined;
  // An install that failed while the workers stopped has returned the shell to running:
  // that quit is off, and the workers it stopped stay stopped.
  if (!shell.flags.quitting) return;
  shell.flags.quittingAfterCleanup = true;
  if (!shell.flags.updateInstalling) {
    shell.requestQuit();
    return;
  }
  try {
    shell.parts.updates.quitAndInstall();
  } catch (error) {
    shell.log(`Updater failed: ${failureText(error)}`);
    shell.resumeAfterFailedInstall();
  }
}

/**
 * Every quit request, whatever its source. Until the NPC workers have stopped, the quit
 * is held; a further request meanwhile is held by the same stop.
 */
export function beforeQuit(shell: ShellContext, request: CloseRequest): void {
  shell.guard(() => shell.parts.music.setEnabled(false));
  shell.flags.quitting = true;
  if (shell.flags.quittingAfterCleanup) return;
  const npcs = shell.npcManager;
  // The trust prompt is still open: nothing runs that would need stopping.
  if (!npcs) return;
  request.preventDefault();
  if (shell.quitHold) return;
  shell.guard(() => shell.platform.shortcuts.unregisterAll());
  // Closing the manager refuses every start from now on, so nothing the still-open
  // windows start while the workers stop can outlive the quit.
  shell.quitHold = Promise.resolve()
    .then(() => npcs.close())
    .catch(() => undefined)
    .then(() => afterCleanup(shell))
    .catch((error: unknown) => shell.reportFailure(error));
}
