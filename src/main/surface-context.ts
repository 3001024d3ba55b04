// What the operations of the local bridge share: the shell, the log files picked in this
// run, the settings window (the parent of every dialog they open) and the snapshot they
// answer with.
import type { Snapshot } from "../bridge/local.js";
import type { ShellServices } from "./parts.js";
import type { AppWindow, MessageSender } from "./platform.js";

export interface SurfaceContext {
  readonly shell: ShellServices;
  /** Every path picked with the log file picker during this run; it only grows. */
  readonly chosenLogs: Set<string>;
  /** The settings window, while it exists. */
  settingsWindow(): AppWindow | undefined;
  snapshot(): Snapshot;
}

/** One request of a page that passed the page guard: its arguments exactly as the page passed them. */
export type RequestOperation = (context: SurfaceContext, args: readonly unknown[], sender: MessageSender) => Promise<unknown>;

/** The desktop connection must accept the map now; raises the connection's sentence otherwise. */
export async function requireMap(context: SurfaceContext, map: unknown): Promise<void> {
  // A value that is not a text is never an available map, and the connection says so;
  // only a missing one must not reach it, which would check the saved map instead.
  await context.shell.connections.requireMap((map ?? null) as string);
}
