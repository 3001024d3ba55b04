// Menu entries of the shell as Electron menu templates: an entry with an id calls the
// shell's click handler with that id; a role entry is Electron's own item.
import type { MenuItemConstructorOptions } from "electron";
import type { MenuItem } from "../platform.js";

type Role = NonNullable<MenuItemConstructorOptions["role"]>;

// Every role Electron knows, so an unknown word from the shell is dropped, not passed on.
const ROLES: Record<Role, true> = {
  undo: true,
  redo: true,
  cut: true,
  copy: true,
  paste: true,
  pasteAndMatchStyle: true,
  delete: true,
  selectAll: true,
  reload: true,
  forceReload: true,
  toggleDevTools: true,
  resetZoom: true,
  zoomIn: true,
  zoomOut: true,
  toggleSpellChecker: true,
  togglefullscreen: true,
  window: true,
  minimize: true,
  close: true,
  help: true,
  about: true,
  services: true,
  hide: true,
  hideOthers: true,
  unhide: true,
  quit: true,
  showSubstitutions: true,
  toggleSmartQuotes: true,
  toggleSmartDashes: true,
  toggleTextReplacement: true,
  startSpeaking: true,
  stopSpeaking: true,
  zoom: true,
  front: true,
  appMenu: true,
  fileMenu: true,
  editMenu: true,
  viewMenu: true,
  shareMenu: true,
  recentDocuments: true,
  toggleTabBar: true,
  selectNextTab: true,
  selectPreviousTab: true,
  showAllTabs: true,
  mergeAllWindows: true,
  clearRecentDocuments: true,
  moveTabToNewWindow: true,
  windowMenu: true,
};

/**
 * Electron reads a single "&" in a menu label (and, on Windows, in a message box button)
 * as the marker of a keyboard access key; the shell's labels are the texts people read,
 * so every ampersand in them is written doubled.
 */
export function literalAmpersands(text: string): string {
  return text.replaceAll("&", "&&");
}

function isRole(value: string): value is Role {
  return Object.hasOwn(ROLES, value);
}

export function menuTemplate(items: readonly MenuItem[], onClick: (id: string) => void): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const entry: MenuItemConstructorOptions = {};
    if (item.id !== undefined) entry.id = item.id;
    if (item.type !== undefined) entry.type = item.type;
    if (item.label !== undefined) entry.label = literalAmpersands(item.label);
    if (item.role !== undefined && isRole(item.role)) entry.role = item.role;
    if (item.accelerator !== undefined) entry.accelerator = item.accelerator;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    if (item.checked !== undefined) entry.checked = item.checked;
    if (item.submenu !== undefined) entry.submenu = menuTemplate(item.submenu, onClick);
    const id = item.id;
    if (id !== undefined && entry.role === undefined && item.type !== "separator" && item.type !== "submenu") {
      entry.click = () => onClick(id);
    }
    return entry;
  });
}
