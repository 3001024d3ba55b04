// Updates in the shell: the controller with the shell's hooks and its schedule, the
// prompt on the office window, the update notifications, and the install at the end of
// the held quit. An install quits the app, so it runs only when nothing in the office
// state says that someone can hear or see the user, and through the quit sequence, so
// that every NPC worker has stopped first.
import path from "node:path";
import { UserFacingError, failureText } from "@quillbay/node";
import {
  DesktopUpdates,
  NO_UPDATE,
  READY_NOTICE,
  UPDATE_NOTIFICATION_TITLE,
  UPDATE_PROMPT_TITLE,
  availableNotice,
  scheduleUpdateChecks,
  updateBlocker,
  updatePrompt,
  type UpdatePhase,
  type UpdatePrompt,
} from "../updates.js";
import { APP_ICON } from "./window-constants.js";
import type { ShellServices, UpdateSnapshot, UpdatesPart } from "./parts.js";
import type { AppWindow } from "./platform.js";

/**
 * How long the app may go on running after the updater was told to quit and install.
 * The updater quits within moments when it installs; an app still running after this
 * has not been quit by it, and goes back to work instead of waiting with its NPC
 * workers stopped and every quit and install refused.
 */
export const INSTALL_QUIT_DEADLINE_MS = 60_000;
export const INSTALL_DID_NOT_QUIT = "Quillbay did not quit to install the update.";

/** Opens the settings window at the Updates card of its General section. */
export function showUpdateSettings(shell: ShellServices): void {
  try {
    shell.parts.surface.showSettings();
    shell.parts.surface.showSection("general", "updates");
  } catch {
    // The settings window shows its own failures; the update goes on without it.
  }
}

export class DesktopUpdatesPart implements UpdatesPart {
  readonly #shell: ShellServices;
  #controller: DesktopUpdates | undefined;
  /** The phase and version of the last prompt shown: each prompts at most once per run. */
  #prompted: { phase: UpdatePhase; version: string } | undefined;
  #installDeadline: ReturnType<typeof setTimeout> | undefined;

  constructor(shell: ShellServices) {
    this.#shell = shell;
  }

  configure(): void {
    if (this.#controller) return;
    const shell = this.#shell;
    const { app } = shell.platform;
    let controller: DesktopUpdates;
    try {
      controller = this.#createController();
    } catch (error) {
      // The app works on without updates; the settings window shows none.
      shell.log(`Updater failed: ${failureText(error)}`);
      return;
    }
    this.#controller = controller;
    scheduleUpdateChecks(() => controller.check(), { packaged: app.packaged, env: app.env });
  }

  #createController(): DesktopUpdates {
    const shell = this.#shell;
    return new DesktopUpdates(shell.platform.updater, {
      packaged: shell.platform.app.packaged,
      changed: () => {
        shell.changed();
        shell.parts.presence.refreshTray();
      },
      canInstall: () => this.#canInstall(),
      install: () => shell.installUpdate(),
      installFailed: () => {
        this.#clearDeadline();
        shell.resumeAfterFailedInstall();
      },
      log: (message) => shell.log(message),
      available: (version) => {
        if (!this.#promptUpdate()) this.#notifyUpdate(availableNotice(version));
      },
      ready: () => {
        if (!this.#promptUpdate()) this.#notifyUpdate(READY_NOTICE);
      },
    });
  }

  considerPrompt(): void {
    this.#promptUpdate();
  }

  quitAndInstall(): void {
    const shell = this.#shell;
    const controller = this.#controller;
    if (controller?.phase === "installing") {
      // False: the client failed, and that failure has already returned the shell to running.
      if (!controller.quitAndInstall()) return;
    } else {
      // An install the controller did not start: the client alone knows whether it has one.
      try {
        shell.platform.updater.quitAndInstall(true, true);
      } catch (error) {
        shell.log(`Updater failed: ${failureText(error)}`);
        shell.resumeAfterFailedInstall();
        return;
      }
    }
    this.#armDeadline();
  }

  snapshot(): UpdateSnapshot {
    return this.#controller?.snapshot() ?? {};
  }

  check(): Promise<void> {
    return this.#controller?.check() ?? Promise.resolve();
  }

  downloadAndInstall(install = true): Promise<void> {
    const controller = this.#controller;
    if (!controller) return Promise.reject(new UserFacingError(NO_UPDATE));
    return controller.downloadAndInstall(install);
  }

  #canInstall(): boolean {
    const shell = this.#shell;
    return !shell.flags.quitting && updateBlocker(shell.officeState()) === undefined;
  }

  /** Shows the update prompt when it may; gives whether it did. */
  #promptUpdate(): boolean {
    const controller = this.#controller;
    if (!controller) return false;
    const shell = this.#shell;
    const window = shell.officeWindow();
    const { phase, version } = controller;
    const prompt = updatePrompt({
      phase,
      version,
      state: shell.officeState(),
      quitting: shell.flags.quitting,
      officeFocused: window?.isFocused() === true,
      prompted: this.#prompted,
    });
    if (!prompt || !window) return false;
    this.#prompted = { phase, version };
    this.#ask(window, controller, prompt).catch((error: unknown) => {
      shell.log(`Update prompt: ${failureText(error)}`);
      showUpdateSettings(shell);
    });
    return true;
  }

  async #ask(window: AppWindow, controller: DesktopUpdates, prompt: UpdatePrompt): Promise<void> {
    const shell = this.#shell;
    const answer = await shell.platform.dialogs.messageBox(window, {
      type: "info",
      title: UPDATE_PROMPT_TITLE,
      message: prompt.message,
      detail: prompt.detail,
      buttons: [...prompt.buttons],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== 0 || shell.flags.quitting) return;
    showUpdateSettings(shell);
    // Things may have changed while the box was open: install only when it is still allowed.
    await controller.downloadAndInstall(prompt.installOffered && this.#canInstall());
  }

  /** A system notification about the update; it does not follow the office notifications preference. */
  #notifyUpdate(text: string): void {
    const shell = this.#shell;
    const { notifications, paths } = shell.platform;
    if (!notifications.supported()) return;
    notifications.show({ title: UPDATE_NOTIFICATION_TITLE, body: text, icon: path.join(paths.images, APP_ICON) }, () =>
      showUpdateSettings(shell),
    );
  }

  #armDeadline(): void {
    // The client's own failure may already have returned the shell to running.
    if (!this.#shell.flags.updateInstalling) return;
    this.#clearDeadline();
    const timer = setTimeout(() => this.#installDidNotQuit(), INSTALL_QUIT_DEADLINE_MS);
    // Should the app quit to install, this timer must not hold it back.
    timer.unref();
    this.#installDeadline = timer;
  }

  #clearDeadline(): void {
    if (this.#installDeadline !== undefined) clearTimeout(this.#installDeadline);
    this.#installDeadline = undefined;
  }

  #installDidNotQuit(): void {
    this.#installDeadline = undefined;
    const shell = this.#shell;
    const error = new Error(INSTALL_DID_NOT_QUIT);
    if (this.#controller?.phase === "installing") {
      // The failure rule runs the installFailed hook, which returns the shell to running.
      this.#controller.abandonInstall(error);
    } else if (shell.flags.updateInstalling) {
      shell.log(`Updater failed: ${failureText(error)}`);
      shell.resumeAfterFailedInstall();
    }
  }
}

export function createUpdates(shell: ShellServices): UpdatesPart {
  return new DesktopUpdatesPart(shell);
}
