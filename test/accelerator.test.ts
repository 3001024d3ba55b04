// The mute shortcut's accelerator rules: what counts as one, how a key press is recorded,
// and how each system writes it.
import { describe, expect, it } from "vitest";
import { displayAccelerator, displayModifiers, isAccelerator, recordPress, type KeyPress } from "../src/bridge/accelerator.js";

/**
 * Builds a key press with no modifier held unless `held` says so; the spread comes last so that
 * its flags replace the false defaults. `key` is what the layout typed, `code` the physical key,
 * and the cases below set them apart on purpose.
 */
function press(key: string, code: string, held: Partial<Pick<KeyPress, "ctrlKey" | "metaKey" | "altKey" | "shiftKey">> = {}): KeyPress {
  return { key, code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...held };
}

describe("displayAccelerator", () => {
  // Each row is the saved text, then its macOS, Windows and Linux forms. The "cmdorctrl+alt+k" row
  // pins that case and aliases don't matter: it reads ⌘⌥K on macOS and Ctrl+Alt+K elsewhere.
  it.each([
    ["CommandOrControl+Shift+M", "⌘⇧M", "Ctrl+Shift+M", "Ctrl+Shift+M"],
    ["cmdorctrl+alt+k", "⌘⌥K", "Ctrl+Alt+K", "Ctrl+Alt+K"],
    ["Control+Option+Space", "⌃⌥Space", "Ctrl+Alt+Space", "Ctrl+Alt+Space"],
    ["Super+Up", "⌘↑", "Win+Up", "Super+Up"],
    ["Alt+Plus", "⌥+", "Alt+Plus", "Alt+Plus"],
    ["F13", "F13", "F13", "F13"],
    // What is not an accelerator is shown as saved.
    ["banana", "banana", "banana", "banana"],
    ["", "", "", ""],
  ])("%s reads %s on macOS, %s on Windows and %s on Linux", (text, mac, windows, linux) => {
    expect([displayAccelerator(text, "darwin"), displayAccelerator(text, "win32"), displayAccelerator(text, "linux")]).toEqual([mac, windows, linux]);
  });
});

describe("recordPress", () => {
  // The primary modifier is Command on macOS and Ctrl elsewhere, so both are stored as
  // CommandOrControl, while Ctrl on macOS stays Control. A plain letter in `key` wins over `code`
  // ("a" on KeyQ gives A); µ is no such letter, so KeyM supplies the M.
  it.each([
    ["Cmd+Shift+M on macOS", press("M", "KeyM", { metaKey: true, shiftKey: true }), "darwin", "CommandOrControl+Shift+M"],
    ["Ctrl+Shift+M on Windows", press("M", "KeyM", { ctrlKey: true, shiftKey: true }), "win32", "CommandOrControl+Shift+M"],
    ["Ctrl+Option+M on macOS, whose Option turns M into µ", press("µ", "KeyM", { ctrlKey: true, altKey: true }), "darwin", "Control+Alt+M"],
    ["Win+Alt+5 on Windows", press("5", "Digit5", { metaKey: true, altKey: true }), "win32", "Alt+Super+5"],
    ["the letter a layout types, not its place", press("a", "KeyQ", { ctrlKey: true }), "linux", "CommandOrControl+A"],
    ["a function key alone", press("F9", "F9"), "linux", "F9"],
    ["Ctrl+Enter on the number pad", press("Enter", "NumpadEnter", { ctrlKey: true }), "linux", "CommandOrControl+Return"],
    ["a media key", press("MediaPlayPause", "MediaPlayPause"), "darwin", "MediaPlayPause"],
  ])("%s", (_name, pressed, platform, accelerator) => {
    const recorded = recordPress(pressed, platform);
    expect(recorded).toEqual({ kind: "accelerator", accelerator });
    // The check above has already thrown for any other kind, so this condition only narrows the
    // type. What is recorded must also pass the validator.
    if (recorded.kind === "accelerator") expect(isAccelerator(recorded.accelerator)).toBe(true);
  });

  // "modifier" means the key would do with a modifier other than Shift; "key" means that holding
  // one does not help.
  it.each([
    ["a letter alone", press("m", "KeyM"), "modifier"],
    ["Shift and a letter", press("M", "KeyM", { shiftKey: true }), "modifier"],
    ["Space alone", press(" ", "Space"), "modifier"],
    // With a modifier held, asking for one would be wrong: the key itself cannot be stored.
    ["a punctuation key", press(",", "Comma", { ctrlKey: true }), "key"],
    ["a letter with an accent", press("ü", "BracketLeft", { ctrlKey: true }), "key"],
    ["a key without a name", press("Unidentified", "", { ctrlKey: true }), "key"],
  ])("refuses %s", (_name, pressed, reason) => {
    expect(recordPress(pressed, "linux")).toEqual({ kind: "refused", reason });
  });

  it("shows the modifiers held so far, the system's way", () => {
    const held = recordPress(press("Shift", "ShiftLeft", { metaKey: true, shiftKey: true }), "darwin");
    // The modifiers come back as system-neutral names, Command on macOS being "primary", so the
    // same list can be displayed for either system below.
    expect(held).toEqual({ kind: "modifiers", modifiers: ["primary", "shift"] });
    if (held.kind === "modifiers") {
      expect(displayModifiers(held.modifiers, "darwin")).toBe("⌘⇧");
      // The trailing plus belongs to the Windows form; the macOS symbols take no separator.
      expect(displayModifiers(held.modifiers, "win32")).toBe("Ctrl+Shift+");
    }
  });
});
