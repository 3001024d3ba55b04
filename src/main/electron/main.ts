// Entry of the desktop main process (bundled to dist/main.js). It hands Electron's own
// objects to the glue, whose types (api.ts) the compiler checks them against. It must not
// wait for the shell at the top level: the shell waits for the app to be ready, and an ES
// module main process is ready only once its entry has been evaluated.
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  safeStorage,
  session,
  shell,
  systemPreferences,
  Tray,
  utilityProcess,
  webContents,
  type BrowserWindowConstructorOptions,
  type NativeImage,
} from "electron";
import { autoUpdater } from "electron-updater";
import { startShell } from "../shell.js";
import type { ElectronApi } from "./api.js";
import { startDesktop } from "./desktop.js";

const electron: ElectronApi = {
  app,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  safeStorage,
  session,
  shell,
  systemPreferences,
  newBrowserWindow(options: BrowserWindowConstructorOptions) {
    return new BrowserWindow(options);
  },
  newTray(image: NativeImage | string) {
    return new Tray(image);
  },
  utilityProcess: { fork: (modulePath, args, options) => utilityProcess.fork(modulePath, args, options) },
  webContents,
  updater: () => autoUpdater,
};

startDesktop(electron, startShell, path.dirname(fileURLToPath(import.meta.url)));
