// Starts the desktop app: builds the platform from Electron's objects and hands it to the
// shell. A failure that escapes the shell's own start-up handling still reaches the user
// in an error box, and the app ends instead of running on without a window.
import { errorText } from "@quillbay/node";
import { stackOf } from "../context.js";
import type { Platform } from "../platform.js";
import type { ElectronApi } from "./api.js";
import { appLayout, electronPlatform } from "./platform.js";

/** The shell's entry; its start-up settles once the shell runs or has ended by its own rules. */
export type ShellStart = (platform: Platform) => { readonly started: Promise<unknown> };

/** `dist` is the folder of the app's bundles (the main bundle's own folder). */
export function startDesktop(electron: ElectronApi, startShell: ShellStart, dist: string): void {
  const { app, dialog } = electron;
  // The shell decides when the app quits (close to tray, the quit that waits for the
  // NPC workers); Electron would otherwise quit as soon as the last window closed.
  app.on("window-all-closed", () => undefined);
  const fail = (error: unknown): void => {
    console.error(`Quillbay could not start: ${stackOf(error)}`);
    try {
      dialog.showErrorBox("Quillbay could not start", errorText(error));
    } finally {
      app.exit(1);
    }
  };
  try {
    startShell(electronPlatform(electron, appLayout(app, dist))).started.catch(fail);
  } catch (error) {
    fail(error);
  }
}
