// What the desktop glue uses of Electron, member by member, in the terms of Electron's own
// declarations. The entry hands over Electron's real objects, and the compiler checks them
// against these types, so a member the glue names wrongly, an argument out of order or an
// event Electron does not have fails the type check; tests hand over a stand-in of the same
// shape and run the glue under plain Node. Where the glue passes one of these objects back
// to Electron (a window as a dialog's owner, an image to the tray), the type asks only for
// what the glue itself has of it.
import type * as Electron from "electron";
import type { UpdaterClient } from "../platform.js";
import type { UtilityFork } from "./processes.js";

// The stand-in of the tests is typed from the same declarations.
export type { Electron };

/** A window as another call's owner or parent (a dialog, a modal window). */
export type WindowOwner = Pick<Electron.BaseWindow, "isDestroyed">;

export interface GlueImage {
  resize(options: Electron.ResizeOptions): GlueImage;
  addRepresentation(options: Electron.AddRepresentationOptions): void;
  setTemplateImage(option: boolean): void;
  toPNG(options?: Electron.ToPNGOptions): Buffer;
  toDataURL(options?: Electron.ToDataURLOptions): string;
}

/** A built menu, only ever handed back to Electron. */
export type GlueMenu = Pick<Electron.Menu, "closePopup">;

export type GlueContents = Pick<
  Electron.WebContents,
  "id" | "getURL" | "isDestroyed" | "send" | "loadURL" | "loadFile" | "setWindowOpenHandler" | "on"
>;

export interface GlueWindow
  extends Pick<
    Electron.BrowserWindow,
    | "isDestroyed"
    | "isVisible"
    | "isMinimized"
    | "isFocused"
    | "isFullScreen"
    | "setFullScreen"
    | "show"
    | "hide"
    | "focus"
    | "restore"
    | "close"
    | "destroy"
    | "on"
  > {
  readonly webContents: GlueContents;
  setOverlayIcon(overlay: GlueImage | null, description: string): void;
}

export type GlueWindowOptions = Omit<Electron.BrowserWindowConstructorOptions, "parent"> & { parent?: WindowOwner };

export interface GlueTray extends Pick<Electron.Tray, "setToolTip" | "on"> {
  setContextMenu(menu: GlueMenu | null): void;
}

export type GlueSession = Pick<
  Electron.Session,
  "setPermissionCheckHandler" | "setPermissionRequestHandler" | "setDisplayMediaRequestHandler"
>;

export interface CaptureSource extends Pick<Electron.DesktopCapturerSource, "id" | "name"> {
  readonly thumbnail: GlueImage;
}

export interface ElectronApi {
  app: Pick<
    Electron.App,
    | "on"
    | "isPackaged"
    | "getVersion"
    | "getPath"
    | "setName"
    | "setPath"
    | "whenReady"
    | "requestSingleInstanceLock"
    | "setAppUserModelId"
    | "setAsDefaultProtocolClient"
    | "setLoginItemSettings"
    | "getLoginItemSettings"
    | "setBadgeCount"
    | "quit"
    | "exit"
  > & { readonly commandLine: Pick<Electron.CommandLine, "hasSwitch"> };
  clipboard: Pick<Electron.Clipboard, "writeText">;
  desktopCapturer: { getSources(options: Electron.SourcesOptions): Promise<CaptureSource[]> };
  dialog: {
    showMessageBox(window: WindowOwner, options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
    showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
    showOpenDialog(window: WindowOwner, options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
    showOpenDialog(options: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue>;
    showErrorBox(title: string, content: string): void;
  };
  globalShortcut: Pick<Electron.GlobalShortcut, "register" | "isRegistered" | "unregisterAll">;
  ipcMain: Pick<Electron.IpcMain, "on" | "handle">;
  Menu: {
    buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): GlueMenu;
    setApplicationMenu(menu: GlueMenu | null): void;
  };
  nativeImage: { createFromPath(path: string): GlueImage };
  Notification: {
    new (options: Electron.NotificationConstructorOptions): Pick<Electron.Notification, "on" | "show">;
    isSupported(): boolean;
  };
  powerMonitor: Pick<Electron.PowerMonitor, "getSystemIdleTime" | "getSystemIdleState" | "on">;
  powerSaveBlocker: Pick<Electron.PowerSaveBlocker, "start" | "stop" | "isStarted">;
  safeStorage: Pick<Electron.SafeStorage, "isAsyncEncryptionAvailable" | "encryptStringAsync" | "decryptStringAsync">;
  session: { fromPartition(partition: string): GlueSession };
  shell: Pick<Electron.Shell, "openExternal">;
  systemPreferences: Pick<Electron.SystemPreferences, "askForMediaAccess">;
  utilityProcess: { fork: UtilityFork };
  webContents: { fromFrame(frame: Electron.WebFrameMain): Pick<Electron.WebContents, "id"> | undefined };
  /**
   * `new BrowserWindow(options)` and `new Tray(image)`. They are methods rather than the
   * classes themselves because the glue hands Electron back its own objects (a parent
   * window, an icon), which these types name only by what the glue uses of them.
   */
  newBrowserWindow(options: GlueWindowOptions): GlueWindow;
  newTray(image: GlueImage | string): GlueTray;
  /** The auto-update client (electron-updater's), made on first use. */
  updater(): UpdaterClient;
}
