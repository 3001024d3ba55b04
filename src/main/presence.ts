// The shell's presence outside the office window: the tray icon with its menu and the
// unread badge, the application menu, the mute shortcut and the login item, and the
// activity reports from which the office sets the user away when idle or locked. It
// also keeps the system from suspending the app while the user can be heard or seen.
import { failureText } from "@quillbay/node";
import { PRESENCE_VALUES, type OfficeState, type Presence } from "../bridge/office.js";
import type { PresencePart, ShellServices } from "./parts.js";
import type { Tray } from "./platform.js";
import { applicationMenuTemplate, trayModel, unreadIndicator } from "./tray.js";
import { showUpdateSettings } from "./updates-part.js";

export const SHORTCUT_TAKEN = "Mute shortcut is already used by another application.";
export const SHORTCUT_INVALID = "Mute shortcut is invalid. Change it in App & NPC Settings.";
export const ACTIVITY_INTERVAL_MS = 5000;
/** The login item starts the app with its office window hidden. */
export const BACKGROUND_ARGUMENT = "--background";

const PRESENCE_ITEM = "presence:";

function isPresence(value: string): value is Presence {
  return (PRESENCE_VALUES as readonly string[]).includes(value);
}

/** Whether someone may be listening to or watching the user: then the app must not be suspended. */
function userActive(state: OfficeState): boolean {
  return state.inCall || !state.muted || state.camera || state.sharing;
}

export class DesktopPresence implements PresencePart {
  readonly #shell: ShellServices;
  #tray: Tray | undefined;
  /** True while the screen is locked or the computer sleeps. */
  #locked = false;
  /** True between a suspend and the next resume: music detection stays off. */
  #musicSuspended = false;
  #sleepBlocker: number | undefined;
  #shortcutStatus = "";
  #activityTimer: ReturnType<typeof setInterval> | undefined;

  constructor(shell: ShellServices) {
    this.#shell = shell;
  }

  createTray(): void {
    if (this.#tray) return;
    // The macOS menu bar tints a template image for light and dark bars itself.
    const mac = this.#shell.platform.app.os === "darwin";
    const tray = this.#shell.platform.createTray(
      mac ? { file: "trayTemplate.png", size: 18, template: true } : { file: "tray.png", size: 24, template: false },
    );
    // A double click shows the office on Windows. macOS opens the menu on a click instead
    // (its first item shows the office) and delivers no double click while a menu is set;
    // a click that comes before the first menu shows the office there.
    if (mac) tray.onIconClick(() => this.#shell.showOffice());
    else tray.onDoubleClick(() => this.#shell.showOffice());
    this.#tray = tray;
    this.refreshTray();
  }

  installMenu(): void {
    const { platform, development } = this.#shell;
    platform.setApplicationMenu(applicationMenuTemplate(platform.app.os as NodeJS.Platform, development), (id) =>
      this.#act(id),
    );
  }

  refreshTray(): void {
    const tray = this.#tray;
    if (!tray) return;
    const shell = this.#shell;
    const state = shell.officeState();
    const updates = shell.parts.updates.snapshot();
    const model = trayModel(state, updates.updatePhase ?? "idle", updates.updateVersion ?? "");
    tray.setToolTip(model.tooltip);
    tray.setMenu(model.items, (id) => this.#act(id));

    const indicator = unreadIndicator(state.unread, shell.platform.app.os as NodeJS.Platform);
    if (indicator.kind === "badge") shell.platform.app.setBadgeCount(indicator.count);
    else shell.officeWindow()?.setOverlayIcon(indicator.image, indicator.description);
  }

  applyPreferences(): void {
    const { platform, settings } = this.#shell;
    const preferences = settings.value;
    platform.shortcuts.unregisterAll();
    this.#shortcutStatus = "";
    const accelerator = preferences.muteShortcut;
    if (accelerator !== "") {
      try {
        // The system may report success while another application keeps the combination;
        // only a shortcut this app then holds counts.
        const registered = platform.shortcuts.register(accelerator, () => this.#shell.send({ type: "mute" }));
        if (!registered || !platform.shortcuts.isRegistered(accelerator)) this.#shortcutStatus = SHORTCUT_TAKEN;
      } catch {
        // The system throws for a text it cannot read as an accelerator.
        this.#shortcutStatus = SHORTCUT_INVALID;
      }
    }
    // Only an installed build has a program the system can start at login.
    if (platform.app.packaged) {
      platform.app.setLoginItem({ openAtLogin: preferences.launchAtLogin === true, args: [BACKGROUND_ARGUMENT] });
    }
    this.#shell.changed();
    this.sendActivity();
  }

  sendActivity(): void {
    const { platform, settings } = this.#shell;
    this.#shell.send({
      type: "activity",
      // Read fresh each time: the office decides presence from the latest report.
      idleSeconds: platform.power.idleSeconds(),
      locked: this.#locked,
      enabled: settings.value.autoPresence === true,
    });
  }

  start(): void {
    if (this.#activityTimer !== undefined) return;
    const { power } = this.#shell.platform;
    this.#locked = this.#screenLocked();
    power.on("lock-screen", () => {
      this.#locked = true;
      this.sendActivity();
    });
    power.on("unlock-screen", () => {
      this.#locked = false;
      this.sendActivity();
    });
    power.on("suspend", () => {
      this.#musicSuspended = true;
      this.#shell.parts.music.setEnabled(false);
      this.#locked = true;
      this.sendActivity();
      this.#shell.send({ type: "suspend" });
    });
    power.on("resume", () => {
      this.#musicSuspended = false;
      this.#shell.refreshMusic();
      this.#locked = this.#screenLocked();
      this.sendActivity();
      this.#shell.send({ type: "resume" });
    });
    const timer = setInterval(() => {
      try {
        this.sendActivity();
      } catch (error) {
        this.#shell.log(`Activity report failed: ${failureText(error)}`);
      }
    }, ACTIVITY_INTERVAL_MS);
    // The tray app lives as long as its windows and the platform; this timer alone must not hold it.
    timer.unref();
    this.#activityTimer = timer;
  }

  powerSave(state: OfficeState): void {
    const { power } = this.#shell.platform;
    if (userActive(state)) {
      if (this.#sleepBlocker === undefined) this.#sleepBlocker = power.preventAppSuspension();
    } else if (this.#sleepBlocker !== undefined) {
      const handle = this.#sleepBlocker;
      this.#sleepBlocker = undefined;
      power.stopBlocker(handle);
    }
  }

  musicHeldOff(): boolean {
    return this.#musicSuspended;
  }

  shortcutStatus(): string {
    return this.#shortcutStatus;
  }

  #screenLocked(): boolean {
    return this.#shell.platform.power.idleState(1) === "locked";
  }

  /** A tray or application menu item, by its id. */
  #act(id: string): void {
    const shell = this.#shell;
    if (id.startsWith(PRESENCE_ITEM)) {
      const status = id.slice(PRESENCE_ITEM.length);
      if (isPresence(status)) shell.send({ type: "presence", status });
      return;
    }
    switch (id) {
      case "open":
        shell.showOffice();
        return;
      case "mute":
        shell.send({ type: "mute" });
        return;
      case "call":
        shell.parts.call.show();
        return;
      case "settings":
        shell.parts.surface.showSettings();
        return;
      case "updates":
        showUpdateSettings(shell);
        shell.parts.updates.check().catch((error: unknown) => shell.log(`Update check failed: ${failureText(error)}`));
        return;
      case "quit":
        shell.requestQuit();
        return;
    }
  }
}

export function createPresence(shell: ShellServices): PresencePart {
  return new DesktopPresence(shell);
}
