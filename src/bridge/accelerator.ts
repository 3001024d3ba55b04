// The mute shortcut's accelerator text, shared by the settings store (which refuses what
// is not one before saving) and the settings window (which records the keys as pressed
// and shows the shortcut the way the user's system writes it). An accelerator is modifiers
// joined by "+" followed by one key, "CommandOrControl+Shift+M" for example; names are
// read without regard to case, as the desktop runtime reads them. Only key names made of
// letters and digits are known here: the stored text holds nothing else. This file is
// bundled into the settings page, so it imports nothing.

/** The modifiers the desktop runtime knows, by lower-case name, with the one each stands for. */
const MODIFIERS: Readonly<Record<string, Modifier>> = {
  commandorcontrol: "primary",
  cmdorctrl: "primary",
  command: "command",
  cmd: "command",
  control: "control",
  ctrl: "control",
  alt: "alt",
  option: "alt",
  altgr: "altgr",
  shift: "shift",
  super: "super",
  meta: "super",
};

export type Modifier = "primary" | "command" | "control" | "alt" | "altgr" | "shift" | "super";

/** Key names other than single letters and digits, lower-cased, with their usual spelling. */
const NAMED_KEYS: Readonly<Record<string, string>> = Object.fromEntries(
  [
    ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
    ...Array.from({ length: 10 }, (_, i) => `num${i}`),
    "Plus",
    "Space",
    "Tab",
    "Capslock",
    "Numlock",
    "Scrolllock",
    "Backspace",
    "Delete",
    "Insert",
    "Return",
    "Enter",
    "Up",
    "Down",
    "Left",
    "Right",
    "Home",
    "End",
    "PageUp",
    "PageDown",
    "Escape",
    "Esc",
    "VolumeUp",
    "VolumeDown",
    "VolumeMute",
    "MediaNextTrack",
    "MediaPreviousTrack",
    "MediaStop",
    "MediaPlayPause",
    "PrintScreen",
    "numdec",
    "numadd",
    "numsub",
    "nummult",
    "numdiv",
  ].map((name) => [name.toLowerCase(), name]),
);

export interface ParsedAccelerator {
  /** The modifiers in the order written. */
  modifiers: Modifier[];
  /** The key in its usual spelling: "M", "5", "F5", "Space". */
  key: string;
}

/** Reads an accelerator text; undefined when it is not one (empty, a stray "+", an unknown name, a repeated modifier). */
export function parseAccelerator(text: string): ParsedAccelerator | undefined {
  if (text.length === 0 || text.length > 80) return undefined;
  const names = text.split("+");
  const last = names.pop() ?? "";
  const modifiers: Modifier[] = [];
  for (const name of names) {
    const modifier = Object.hasOwn(MODIFIERS, name.toLowerCase()) ? MODIFIERS[name.toLowerCase()] : undefined;
    if (!modifier || modifiers.includes(modifier)) return undefined;
    modifiers.push(modifier);
  }
  let key: string | undefined;
  if (/^[A-Za-z0-9]$/.test(last)) key = last.toUpperCase();
  else if (Object.hasOwn(NAMED_KEYS, last.toLowerCase())) key = NAMED_KEYS[last.toLowerCase()];
  return key === undefined ? undefined : { modifiers, key };
}

export function isAccelerator(text: string): boolean {
  return parseAccelerator(text) !== undefined;
}

const MAC_SYMBOLS: Readonly<Record<Modifier, string>> = {
  primary: "⌘",
  command: "⌘",
  super: "⌘",
  control: "⌃",
  alt: "⌥",
  altgr: "⌥",
  shift: "⇧",
};

const MAC_KEYS: Readonly<Record<string, string>> = {
  Plus: "+",
  Return: "↩",
  Enter: "↩",
  Backspace: "⌫",
  Delete: "⌦",
  Escape: "⎋",
  Esc: "⎋",
  Tab: "⇥",
  Up: "↑",
  Down: "↓",
  Left: "←",
  Right: "→",
  Space: "Space",
};

function modifierWord(modifier: Modifier, platform: string): string {
  switch (modifier) {
    case "primary":
    case "control":
      return "Ctrl";
    case "command":
      return "Cmd";
    case "alt":
      return "Alt";
    case "altgr":
      return "AltGr";
    case "shift":
      return "Shift";
    default:
      return platform === "win32" ? "Win" : "Super";
  }
}

/**
 * The shortcut as the system writes it: "⌘⇧M" on macOS, "Ctrl+Shift+M" elsewhere. A text
 * that is not an accelerator is shown as it is, so the user sees what is saved.
 */
export function displayAccelerator(text: string, platform: string): string {
  const parsed = parseAccelerator(text);
  if (!parsed) return text;
  if (platform === "darwin") {
    return parsed.modifiers.map((modifier) => MAC_SYMBOLS[modifier]).join("") + (Object.hasOwn(MAC_KEYS, parsed.key) ? MAC_KEYS[parsed.key] : parsed.key);
  }
  return [...parsed.modifiers.map((modifier) => modifierWord(modifier, platform)), parsed.key].join("+");
}

/** What a key press carries, as a browser reports it. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** Physical keys (`code`) with a key name, other than letters and digits. */
const CODE_KEYS: Readonly<Record<string, string>> = {
  Space: "Space",
  Tab: "Tab",
  Enter: "Return",
  NumpadEnter: "Return",
  Backspace: "Backspace",
  Delete: "Delete",
  Insert: "Insert",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
  Escape: "Escape",
  PrintScreen: "PrintScreen",
  NumpadDecimal: "numdec",
  NumpadAdd: "numadd",
  NumpadSubtract: "numsub",
  NumpadMultiply: "nummult",
  NumpadDivide: "numdiv",
  AudioVolumeUp: "VolumeUp",
  AudioVolumeDown: "VolumeDown",
  AudioVolumeMute: "VolumeMute",
  MediaTrackNext: "MediaNextTrack",
  MediaTrackPrevious: "MediaPreviousTrack",
  MediaStop: "MediaStop",
  MediaPlayPause: "MediaPlayPause",
};

/** Keys that type or edit text: a global shortcut on one of them needs a modifier other than Shift. */
const TYPING_KEYS = new Set(["Space", "Tab", "Return", "Backspace", "Delete", "Insert", "Up", "Down", "Left", "Right", "Home", "End", "PageUp", "PageDown", "Escape"]);

const MODIFIER_KEYS = new Set(["Control", "Meta", "Alt", "AltGraph", "Shift", "OS", "Super", "Hyper"]);

/** The key name of a press, or undefined for a modifier alone or a key without one. */
function keyName(press: KeyPress): string | undefined {
  if (MODIFIER_KEYS.has(press.key)) return undefined;
  // The letter the layout types, where it is a plain one; the key's place otherwise (Alt
  // on macOS turns M into µ).
  if (/^[a-z]$/i.test(press.key)) return press.key.toUpperCase();
  const code = press.code;
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  if (/^Numpad[0-9]$/.test(code)) return `num${code.slice(6)}`;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(code)) return code;
  return Object.hasOwn(CODE_KEYS, code) ? CODE_KEYS[code] : undefined;
}

/** The modifiers held during a press, in the order accelerators are written here. */
export function heldModifiers(press: KeyPress, platform: string): Modifier[] {
  const mac = platform === "darwin";
  const held: Modifier[] = [];
  // The system's usual shortcut key is written so that it means the same on every system.
  if (mac ? press.metaKey : press.ctrlKey) held.push("primary");
  if (mac && press.ctrlKey) held.push("control");
  if (press.altKey) held.push("alt");
  if (press.shiftKey) held.push("shift");
  if (!mac && press.metaKey) held.push("super");
  return held;
}

const MODIFIER_TEXT: Readonly<Record<Modifier, string>> = {
  primary: "CommandOrControl",
  command: "Command",
  control: "Control",
  alt: "Alt",
  altgr: "AltGr",
  shift: "Shift",
  super: "Super",
};

export type RecordedPress =
  | { kind: "accelerator"; accelerator: string }
  /** Only modifiers so far: the ones held, for showing while the user goes on. */
  | { kind: "modifiers"; modifiers: Modifier[] }
  /**
   * A key that makes no global shortcut: one that types, pressed without a modifier other
   * than Shift (`modifier`), or one whose name a stored shortcut cannot hold (`key`).
   */
  | { kind: "refused"; reason: "modifier" | "key" };

/** Turns a key press into the accelerator text it stands for, as the shortcut field records it. */
export function recordPress(press: KeyPress, platform: string): RecordedPress {
  const modifiers = heldModifiers(press, platform);
  const key = keyName(press);
  if (key === undefined) return MODIFIER_KEYS.has(press.key) ? { kind: "modifiers", modifiers } : { kind: "refused", reason: "key" };
  const typing = /^[A-Z0-9]$/.test(key) || /^num/.test(key) || TYPING_KEYS.has(key);
  if (typing && !modifiers.some((modifier) => modifier !== "shift")) return { kind: "refused", reason: "modifier" };
  return { kind: "accelerator", accelerator: [...modifiers.map((modifier) => MODIFIER_TEXT[modifier]), key].join("+") };
}

/** The held modifiers as the system writes them, before the key: "⌘⇧" or "Ctrl+Shift+". */
export function displayModifiers(modifiers: readonly Modifier[], platform: string): string {
  if (platform === "darwin") return modifiers.map((modifier) => MAC_SYMBOLS[modifier]).join("");
  return modifiers.map((modifier) => `${modifierWord(modifier, platform)}+`).join("");
}
