// The tray, the unread indicator and the application menu, as plain data in Electron's
// menu-template terms. Standard items carry their role; the app's own items carry an id
// by which the shell attaches their actions, the same id wherever the same action
// appears. Labels are the texts people read; a menu facility that treats "&" as a
// mnemonic marker escapes them itself.
import { PRESENCE_VALUES, type Presence } from "../bridge/office.js";
import type { UpdatePhase } from "../updates.js";

/** What the tray reads of the office state. */
export interface TrayOfficeState {
  connected: boolean;
  muted: boolean;
  presence: Presence;
  unread: number;
}

export type MenuItemType = "normal" | "separator" | "submenu" | "radio";

export interface TrayMenuItem {
  id: string;
  type: MenuItemType;
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: TrayMenuItem[];
}

export interface TrayModel {
  tooltip: string;
  items: TrayMenuItem[];
}

export type UnreadIndicator =
  | { kind: "overlay"; image: "unread.png" | null; description: string }
  | { kind: "badge"; count: number };

export type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "editMenu"
  | "windowMenu"
  | "reload"
  | "toggleDevTools"
  | "togglefullscreen"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut";

export interface AppMenuItem {
  id?: string;
  type?: MenuItemType;
  role?: MenuRole;
  label?: string;
  accelerator?: string;
  submenu?: AppMenuItem[];
}

const SETTINGS_LABEL = "App & NPC Settings";
const CHECK_LABEL = "Check for updates\u2026";

function capitalised(value: string): string {
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/** The tray's tooltip and context menu for the office state and the update phase. */
export function trayModel(state: TrayOfficeState, updatePhase: UpdatePhase, updateVersion: string): TrayModel {
  const connected = state.connected;
  const offered = updatePhase === "available" || updatePhase === "ready";
  return {
    tooltip: `Quillbay \u00b7 ${connected ? state.presence : "Disconnected"} \u00b7 ${state.muted ? "Muted" : "Mic on"}`,
    items: [
      { id: "open", type: "normal", label: "Open Quillbay", enabled: true },
      {
        id: "status",
        type: "normal",
        label: connected ? `Status: ${state.presence}` : "Not connected to an office",
        enabled: false,
      },
      { id: "mute", type: "normal", label: state.muted ? "Unmute microphone" : "Mute microphone", enabled: connected },
      {
        id: "availability",
        type: "submenu",
        label: "Availability",
        enabled: connected,
        submenu: PRESENCE_VALUES.map((value) => ({
          id: `presence:${value}`,
          type: "radio",
          label: capitalised(value),
          checked: value === state.presence,
        })),
      },
      { id: "call", type: "normal", label: "Floating call window", enabled: connected },
      { id: "separator-1", type: "separator" },
      { id: "settings", type: "normal", label: SETTINGS_LABEL, enabled: true },
      { id: "updates", type: "normal", label: offered ? `Update to ${updateVersion}\u2026` : CHECK_LABEL, enabled: true },
      { id: "separator-2", type: "separator" },
      { id: "quit", type: "normal", label: "Quit Quillbay", enabled: true },
    ],
  };
}

/** How the unread count shows: an overlay on the Windows taskbar button, else the app's badge. */
export function unreadIndicator(unread: number, platform: NodeJS.Platform): UnreadIndicator {
  const count = Number.isInteger(unread) && unread > 0 ? unread : 0;
  if (platform === "win32") {
    return count > 0
      ? { kind: "overlay", image: "unread.png", description: `${count} unread messages` }
      : { kind: "overlay", image: null, description: "No unread messages" };
  }
  return { kind: "badge", count };
}

/**
 * The application menu. macOS gets its app menu first; developer tools appear only in a
 * development build. Ids: "settings", "open", "call", "updates" (the tray's actions).
 */
export function applicationMenuTemplate(platform: NodeJS.Platform, development: boolean): AppMenuItem[] {
  // A fresh object each time, so that the shell may attach actions item by item.
  const separator = (): AppMenuItem => ({ type: "separator" });
  const menu: AppMenuItem[] = [];
  if (platform === "darwin") {
    menu.push({
      label: "Quillbay",
      submenu: [
        { role: "about" },
        { id: "settings", label: SETTINGS_LABEL, accelerator: "Command+," },
        separator(),
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator(),
        { role: "quit" },
      ],
    });
  }
  menu.push(
    {
      label: "Office",
      submenu: [
        { id: "open", label: "Show office" },
        { id: "call", label: "Floating call" },
        { id: "settings", label: SETTINGS_LABEL },
        { id: "updates", label: CHECK_LABEL },
        separator(),
        { role: "quit" },
      ],
    },
    { role: "editMenu" },
    {
      label: "View",
      submenu: [
        { role: "reload" },
        ...(development ? [{ role: "toggleDevTools" as const }] : []),
        { role: "togglefullscreen" },
        { role: "resetZoom" },
        { role: "zoomIn" },
        { role: "zoomOut" },
      ],
    },
    { role: "windowMenu" },
  );
  return menu;
}
