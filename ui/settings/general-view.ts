// General: the preference switches and the mute shortcut (saved one change at a time,
// in order), music sharing (an office setting, not a saved preference) and Updates.
import { displayAccelerator, displayModifiers, recordPress } from "../../src/bridge/accelerator.js";
import type { PreferencesInput, Snapshot } from "../../src/bridge/local.js";
import type { PageContext } from "./context.js";
import { byId, show } from "./dom.js";
import { SAVED, SHORTCUT_KEY_UNUSABLE, shortcutModifierNeeded } from "./texts.js";

/**
 * Connects the General tab's fixed markup with the shell in both directions. User events on the
 * switches and the shortcut field become saves through the runner that carry just the changed
 * preference, while snapshots come in through `render` and `renderStatus`, which write to the
 * controls. The saved preferences are copied into the form once, but the music switch and the
 * Updates card are redrawn from each snapshot passed in. The shortcut field's text is derived from
 * `accelerator` and `platform`, so both have to be set before it is drawn.
 */
const SWITCHES = ["launchAtLogin", "closeToTray", "notifications", "autoPresence"] as const;
type SwitchKey = (typeof SWITCHES)[number];

/**
 * The two sets overlap on purpose: busy phases disable both update buttons, install phases make
 * the install button visible. "checking" is only busy, so install stays hidden; "available" is
 * only in the second set, so install is shown and can be clicked unless a blocker is present.
 */
const BUSY_PHASES = new Set(["checking", "downloading", "installing"]);
const INSTALL_PHASES = new Set(["available", "ready", "downloading", "installing"]);

/**
 * The elements are looked up while the object is constructed, and `byId` throws for a missing id,
 * so the page's markup must exist before this is created.
 */
export class GeneralView {
  private readonly music = byId<HTMLInputElement>("share-music");
  private readonly musicError = byId("music-error");
  private readonly shortcut = byId<HTMLInputElement>("pref-muteShortcut");
  private readonly shortcutStatus = byId("shortcut-status");
  private readonly shortcutRecording = byId("shortcut-recording");
  private readonly shortcutError = byId("shortcut-error");
  private readonly check = byId<HTMLButtonElement>("update-check");
  private readonly install = byId<HTMLButtonElement>("update-install");
  private readonly updateStatus = byId("update-status");
  private readonly progress = byId<HTMLProgressElement>("update-progress");
  private readonly blocker = byId("update-blocker");
  /** The form was filled from a snapshot; later snapshots leave the user's choices alone. */
  private filled = false;
  /** The accelerator text the shortcut field stands for, as saved. */
  private accelerator = "";
  private platform = "";

  constructor(private readonly page: PageContext) {
    // Without this, Enter in one of the form's inputs could submit the form natively and reload
    // the page.
    byId<HTMLFormElement>("general-form").addEventListener("submit", (event) => event.preventDefault());
    for (const key of SWITCHES) {
      const box = this.switch(key);
      box.addEventListener("change", () => {
        // Holds only the switch that changed: turning notifications off sends `{ notifications:
        // false }` and leaves the other preferences out of the request.
        const value: PreferencesInput = {};
        value[key] = box.checked;
        this.page.runner.save(value);
      });
    }
    // The shortcut is recorded as pressed: focusing the field starts listening.
    this.shortcut.addEventListener("focus", () => this.recording(true));
    this.shortcut.addEventListener("blur", () => this.recording(false));
    this.shortcut.addEventListener("keydown", (event) => this.shortcutKey(event));
    this.shortcut.addEventListener("keyup", () => {
      // Modifiers let go without a key: show the saved shortcut again.
      if (!this.shortcutError.hidden) return;
      // After a complete press `choose` has already stored the new accelerator, so letting go of
      // the keys redraws the new shortcut, not the former one.
      this.shortcut.value = this.shown(this.accelerator);
    });
    this.music.addEventListener("change", () => this.shareMusic());
    this.check.addEventListener("click", () => this.update(false));
    this.install.addEventListener("click", () => this.update(true));
  }

  /**
   * The id is built from the preference key, "closeToTray" giving "pref-closeToTray", so a key
   * added to `SWITCHES` needs a checkbox with the matching id.
   */
  private switch(key: SwitchKey): HTMLInputElement {
    return byId<HTMLInputElement>(`pref-${key}`);
  }

  render(snapshot: Snapshot): void {
    // Set first, because `shown` further down formats the shortcut for this platform.
    this.platform = typeof snapshot.platform === "string" ? snapshot.platform : "";
    const darwin = snapshot.platform === "darwin";
    const state = snapshot.state;
    // Setting `checked` from code fires no change event, so drawing a snapshot does not call
    // `shareMusic` again.
    this.music.checked = state?.shareMusic === true;
    this.music.disabled = typeof state?.userId !== "string" || state.userId === "";
    const musicError = typeof snapshot.musicError === "string" ? snapshot.musicError : "";
    this.musicError.textContent = musicError;
    show(this.musicError, musicError !== "");
    byId("music-hint").textContent = darwin
      ? "Spotify and Apple Music. Your current song only, never history."
      : "Spotify, Apple Music and Tidal. Your current song only, never history.";
    byId("tray-hint").textContent = darwin ? "Quillbay stays in the menu bar" : "Quillbay stays in the tray";

    // A snapshot without preferences leaves `filled` false, so the form waits for the first one
    // that has them.
    if (!this.filled && snapshot.preferences) {
      this.filled = true;
      for (const key of SWITCHES) this.switch(key).checked = snapshot.preferences[key] === true;
      this.accelerator = typeof snapshot.preferences.muteShortcut === "string" ? snapshot.preferences.muteShortcut : "";
      this.shortcut.value = this.shown(this.accelerator);
    }
  }

  private shown(accelerator: string): string {
    return displayAccelerator(accelerator, this.platform);
  }

  /**
   * Runs on focus and on blur. Both ways it drops an earlier error and any half-entered modifiers
   * and goes back to the stored shortcut.
   */
  private recording(on: boolean): void {
    show(this.shortcutRecording, on);
    this.shortcut.classList.toggle("recording", on);
    this.shortcut.placeholder = on ? "Press a shortcut" : "Off";
    this.shortcutProblem("");
    this.shortcut.value = this.shown(this.accelerator);
  }

  /**
   * An empty sentence clears the error: the line is hidden and `aria-invalid` removed, so the
   * visible and the announced state change together.
   */
  private shortcutProblem(sentence: string): void {
    this.shortcutError.textContent = sentence;
    show(this.shortcutError, sentence !== "");
    if (sentence === "") this.shortcut.removeAttribute("aria-invalid");
    else this.shortcut.setAttribute("aria-invalid", "true");
  }

  private shortcutKey(event: KeyboardEvent): void {
    // Shift is left out of `plain`, so Shift+Tab leaves the field backwards just as Tab leaves it
    // forwards.
    const plain = !event.ctrlKey && !event.metaKey && !event.altKey;
    // Tab still moves on, so the field never traps the keyboard.
    if (event.key === "Tab" && plain) return;
    // Comes before the repeat check, so a key held down cannot type characters into the field
    // either.
    event.preventDefault();
    if (event.repeat) return;
    // Leaving by blur runs `recording(false)`, which puts the stored shortcut back; nothing is
    // saved.
    if (plain && !event.shiftKey && (event.key === "Escape" || event.key === "Enter")) {
      this.shortcut.blur();
      return;
    }
    // Turns the shortcut off by choosing the empty accelerator. With a modifier held, these keys
    // go on to `recordPress` like any other.
    if (plain && !event.shiftKey && (event.key === "Backspace" || event.key === "Delete")) {
      this.choose("");
      return;
    }
    const recorded = recordPress(event, this.platform);
    if (recorded.kind === "modifiers") {
      // The keyup handler does nothing while an error is visible, so the error has to go here for
      // the saved shortcut to return when the modifiers are released.
      this.shortcutProblem("");
      this.shortcut.value = displayModifiers(recorded.modifiers, this.platform);
    } else if (recorded.kind === "refused") {
      // Refused here, before anything is saved; the notice line says it too.
      const sentence = recorded.reason === "key" ? SHORTCUT_KEY_UNUSABLE : shortcutModifierNeeded(this.platform);
      this.shortcutProblem(sentence);
      this.page.notice.error(sentence);
      this.shortcut.value = this.shown(this.accelerator);
    } else {
      this.choose(recorded.accelerator);
    }
  }

  private choose(accelerator: string): void {
    this.shortcutProblem("");
    this.shortcut.value = this.shown(accelerator);
    if (accelerator === this.accelerator) return;
    // Stored before the save is sent, since keyup and blur redraw the field from this value and
    // would otherwise bring back the previous shortcut.
    this.accelerator = accelerator;
    this.page.runner.save({ muteShortcut: accelerator }, SAVED, (sentence) => this.shortcutProblem(sentence));
  }

  /** The mute shortcut's status and the Updates card. */
  renderStatus(snapshot: Snapshot): void {
    const status = typeof snapshot.shortcutStatus === "string" ? snapshot.shortcutStatus : "";
    this.shortcutStatus.textContent = status;
    show(this.shortcutStatus, status !== "");

    // Phase "available" with a blocker shows a disabled install button and the blocker's text. In
    // "downloading" both buttons are disabled, the progress bar appears and the blocker is hidden
    // even if it has text.
    const phase = snapshot.updatePhase ?? "";
    const busy = BUSY_PHASES.has(phase);
    const ready = snapshot.updateReady === true;
    const blocker = typeof snapshot.updateBlocker === "string" ? snapshot.updateBlocker : "";
    const installShown = INSTALL_PHASES.has(phase);
    this.check.disabled = busy || ready;
    show(this.install, installShown);
    this.install.textContent = ready ? "Install & relaunch" : "Download & install";
    this.install.disabled = busy || blocker !== "";
    this.updateStatus.textContent = snapshot.updateStatus ?? "";
    show(this.progress, phase === "downloading");
    this.progress.value = typeof snapshot.updateProgress === "number" ? snapshot.updateProgress : 0;
    this.blocker.textContent = blocker;
    show(this.blocker, installShown && !busy && blocker !== "");
  }

  private shareMusic(): void {
    const enabled = this.music.checked;
    // Reads the latest snapshot when it is called, not when the switch was clicked, so it returns
    // to the newest known state.
    const revert = () => {
      this.music.checked = this.page.latest()?.state?.shareMusic === true;
    };
    const started = this.page.runner.act(
      async () => {
        await this.page.bridge.shareMusic(enabled);
        return undefined;
      },
      { onRefused: revert },
    );
    // A change made while another action waits is dropped; the switch says so.
    if (!started) revert();
  }

  private update(install: boolean): void {
    this.page.runner.act(async () => {
      // The bridge answers with a snapshot, which is drawn at once. `install` false asks for a
      // check, true for the installation.
      this.page.render(await this.page.bridge.update(install));
      return undefined;
    });
  }
}
