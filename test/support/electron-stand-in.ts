// A stand-in of the Electron objects the desktop glue uses, so that src/main/electron/*
// runs under plain Node. Every object is checked by the compiler against the glue's own
// types, which are Electron's declarations member by member (src/main/electron/api.ts):
// a member the glue calls that Electron does not have, or has with other arguments,
// fails the type check here as it does in the entry. Events are Node's EventEmitter,
// so a test fires exactly what Electron would emit, with the arguments it documents.
// Records of what the glue asked are kept for the tests to read.
import { EventEmitter } from "node:events";
import type {
  CaptureSource,
  Electron,
  ElectronApi,
  GlueContents,
  GlueImage,
  GlueMenu,
  GlueSession,
  GlueTray,
  GlueWindow,
  GlueWindowOptions,
  WindowOwner,
} from "../../src/main/electron/api.js";
import { startDesktop } from "../../src/main/electron/desktop.js";
import type { UtilityChild, UtilityForkOptions } from "../../src/main/electron/processes.js";
import type { ShellServices } from "../../src/main/parts.js";
import { startShell } from "../../src/main/shell.js";
import { MemoryUpdater } from "./host-base.js";

/**
 * Electron's event and detail objects carry far more than the glue reads; a test builds
 * the part the glue reads and names the rest as absent. This is the one place where a
 * record is given Electron's type without all of Electron's members.
 */
export function electronRecord<T>(fields: Partial<T>): T {
  return fields as T;
}

/**
 * Electron's `on` gives its own object back for chaining, typed as the whole class; the
 * glue never chains, so the stand-in's answer is typed to stand for any of them.
 */
export class Emitting extends EventEmitter {
  override on(event: string | symbol, listener: (...args: never[]) => void): never {
    super.on(event, listener as (...args: unknown[]) => void);
    return this as never;
  }
}

export class StandInImage implements GlueImage {
  templateImage = false;
  readonly representations: Electron.AddRepresentationOptions[] = [];
  constructor(
    readonly file: string,
    readonly size?: { width?: number; height?: number },
  ) {}
  resize(options: Electron.ResizeOptions): StandInImage {
    return new StandInImage(this.file, { width: options.width, height: options.height });
  }
  addRepresentation(options: Electron.AddRepresentationOptions): void {
    this.representations.push(options);
  }
  setTemplateImage(option: boolean): void {
    this.templateImage = option;
  }
  toPNG(): Buffer {
    return Buffer.from(`png:${this.file}`);
  }
  toDataURL(): string {
    return `data:image/png;base64,${Buffer.from(this.file).toString("base64")}`;
  }
}

export class StandInMenu implements GlueMenu {
  constructor(readonly template: Electron.MenuItemConstructorOptions[]) {}
  closePopup(): void {}
  /** Clicks the entry with the label, as the user would. */
  click(label: string): void {
    const find = (items: Electron.MenuItemConstructorOptions[]): Electron.MenuItemConstructorOptions | undefined => {
      for (const item of items) {
        if (item.label === label) return item;
        const inner = Array.isArray(item.submenu) ? find(item.submenu) : undefined;
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(this.template);
    if (!item?.click) throw new Error(`The menu has no entry "${label}" to click.`);
    (item.click as () => void)();
  }
}

let nextContentsId = 1;

export class StandInContents extends Emitting implements GlueContents {
  readonly id = nextContentsId++;
  destroyed = false;
  current = "";
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly loads: string[] = [];
  openHandler: Parameters<GlueContents["setWindowOpenHandler"]>[0] | undefined;

  getURL(): string {
    return this.current;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.current = url;
    return Promise.resolve();
  }
  loadFile(filePath: string): Promise<void> {
    this.loads.push(filePath);
    return Promise.resolve();
  }
  setWindowOpenHandler(handler: Parameters<GlueContents["setWindowOpenHandler"]>[0]): void {
    this.openHandler = handler;
  }
}

export class StandInWindow extends Emitting implements GlueWindow {
  readonly webContents = new StandInContents();
  visible: boolean;
  minimized = false;
  focused = false;
  fullScreen = false;
  destroyed = false;
  readonly calls: string[] = [];
  overlay: { image: GlueImage | null; description: string } | undefined;

  constructor(readonly options: GlueWindowOptions) {
    super();
    this.visible = options.show !== false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  /** Like macOS: leaving full screen is animated, and ends with `leave-full-screen` when the test says so. */
  setFullScreen(flag: boolean): void {
    this.calls.push(`setFullScreen ${flag}`);
    if (flag) this.fullScreen = true;
  }
  /** The full-screen animation has ended. */
  leaveFullScreen(): void {
    this.fullScreen = false;
    this.emit("leave-full-screen");
  }
  show(): void {
    this.calls.push("show");
    this.visible = true;
    this.emit("show");
  }
  hide(): void {
    this.calls.push("hide");
    this.visible = false;
    this.emit("hide");
  }
  focus(): void {
    this.calls.push("focus");
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  /** Like Electron: a close event the listeners may cancel, then the window is gone. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event = electronRecord<Electron.Event>({
      preventDefault: () => {
        prevented = true;
      },
    });
    this.emit("close", event);
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit("closed");
  }
  setOverlayIcon(overlay: GlueImage | null, description: string): void {
    this.overlay = { image: overlay, description };
  }
  /** Windows ends the user's session. */
  endSession(reasons: Electron.WindowSessionEndEvent["reasons"]): void {
    this.emit("session-end", electronRecord<Electron.WindowSessionEndEvent>({ reasons, preventDefault: () => undefined }));
  }
}

export class StandInTray extends Emitting implements GlueTray {
  tooltip = "";
  menu: StandInMenu | null = null;
  constructor(readonly image: GlueImage | string) {
    super();
  }
  setToolTip(toolTip: string): void {
    this.tooltip = toolTip;
  }
  setContextMenu(menu: GlueMenu | null): void {
    this.menu = menu as StandInMenu | null;
  }
}

export class StandInApp extends Emitting {
  isPackaged = false;
  name = "";
  readonly paths = new Map<string, string>();
  readonly calls: string[] = [];
  loginItemSettings: () => Electron.LoginItemSettings = () =>
    electronRecord<Electron.LoginItemSettings>({ openAtLogin: false, wasOpenedAtLogin: false });
  readonly loginItems: Electron.Settings[] = [];
  readonly commandLine = { hasSwitch: (_name: string): boolean => false };
  badge = 0;

  getVersion(): string {
    return "0.1.21";
  }
  getPath(name: Parameters<Electron.App["getPath"]>[0]): string {
    return this.paths.get(name) ?? `/nonexistent/${name}`;
  }
  setName(name: string): void {
    this.name = name;
  }
  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  requestSingleInstanceLock(): boolean {
    return true;
  }
  setAppUserModelId(id: string): void {
    this.calls.push(`setAppUserModelId ${id}`);
  }
  setAsDefaultProtocolClient(protocol: string): boolean {
    this.calls.push(`setAsDefaultProtocolClient ${protocol}`);
    return true;
  }
  setLoginItemSettings(settings: Electron.Settings): void {
    this.loginItems.push(settings);
  }
  getLoginItemSettings(): Electron.LoginItemSettings {
    return this.loginItemSettings();
  }
  setBadgeCount(count?: number): boolean {
    this.badge = count ?? 0;
    return true;
  }
  quit(): void {
    this.calls.push("quit");
  }
  exit(exitCode?: number): void {
    this.calls.push(`exit ${exitCode ?? 0}`);
  }
}

export class StandInSession implements GlueSession {
  check: Parameters<GlueSession["setPermissionCheckHandler"]>[0] = null;
  request: Parameters<GlueSession["setPermissionRequestHandler"]>[0] = null;
  displayMedia: Parameters<GlueSession["setDisplayMediaRequestHandler"]>[0] = null;
  setPermissionCheckHandler(handler: Parameters<GlueSession["setPermissionCheckHandler"]>[0]): void {
    this.check = handler;
  }
  setPermissionRequestHandler(handler: Parameters<GlueSession["setPermissionRequestHandler"]>[0]): void {
    this.request = handler;
  }
  setDisplayMediaRequestHandler(handler: Parameters<GlueSession["setDisplayMediaRequestHandler"]>[0]): void {
    this.displayMedia = handler;
  }
}

type IpcListener = Parameters<Electron.IpcMain["on"]>[1];
type IpcHandler = Parameters<Electron.IpcMain["handle"]>[1];

export class StandInIpc {
  readonly listeners = new Map<string, IpcListener>();
  readonly handlers = new Map<string, IpcHandler>();
  on(channel: string, listener: IpcListener): never {
    this.listeners.set(channel, listener);
    return this as never;
  }
  handle(channel: string, listener: IpcHandler): void {
    this.handlers.set(channel, listener);
  }
}

export class StandInSafeStorage {
  available = true;
  /** The key was rotated since these texts were encrypted. */
  readonly rotated = new Set<string>();
  /** Texts whose encryption fails. */
  readonly refused = new Set<string>();
  isAsyncEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }
  encryptStringAsync(plainText: string): Promise<Buffer> {
    if (this.refused.has(plainText)) return Promise.reject(new Error("Encryption failed"));
    return Promise.resolve(Buffer.from(`sealed:${plainText}`));
  }
  decryptStringAsync(encrypted: Buffer): Promise<Electron.DecryptStringAsyncReturnValue> {
    const text = encrypted.toString();
    if (!text.startsWith("sealed:")) return Promise.reject(new Error("Error while decrypting the ciphertext provided"));
    const result = text.slice("sealed:".length);
    return Promise.resolve({ result, shouldReEncrypt: this.rotated.has(result) });
  }
}

export class StandInShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators the system says yes to although another application keeps them. */
  readonly heldElsewhere = new Set<string>();
  register(accelerator: string, callback: () => void): boolean {
    this.registered.set(accelerator, callback);
    return true;
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator) && !this.heldElsewhere.has(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
}

export interface Forked {
  modulePath: string;
  args: string[];
  options: UtilityForkOptions;
  /** The process as the glue sees it; a test ends it with `emit("exit", code)`. */
  child: EventEmitter;
}

/** The whole stand-in; `api` is what the glue is given. */
export class ElectronStandIn {
  readonly app = new StandInApp();
  readonly windows: StandInWindow[] = [];
  readonly trays: StandInTray[] = [];
  readonly sessions = new Map<string, StandInSession>();
  readonly ipc = new StandInIpc();
  readonly safeStorage = new StandInSafeStorage();
  readonly shortcuts = new StandInShortcuts();
  readonly powerMonitor = Object.assign(new Emitting(), {
    getSystemIdleTime: (): number => 0,
    getSystemIdleState: (_threshold: number): "active" | "idle" | "locked" | "unknown" => "active",
  });
  readonly messageBoxes: { owner: WindowOwner | undefined; options: Electron.MessageBoxOptions }[] = [];
  /** The answer (button index) of each next message box. */
  readonly answers: number[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly opened: string[] = [];
  readonly forks: Forked[] = [];
  applicationMenu: StandInMenu | null = null;
  /** Every image file the glue asked Electron to read, in order. */
  readonly imageFiles: string[] = [];
  readonly notifications: Electron.NotificationConstructorOptions[] = [];
  sources: CaptureSource[] = [];
  installs = 0;
  readonly updater = new MemoryUpdater(() => {
    this.installs += 1;
  });

  session(partition: string): StandInSession {
    let session = this.sessions.get(partition);
    if (!session) {
      session = new StandInSession();
      this.sessions.set(partition, session);
    }
    return session;
  }

  readonly api: ElectronApi = {
    app: this.app,
    clipboard: { writeText: () => Promise.resolve() },
    desktopCapturer: { getSources: () => Promise.resolve(this.sources) },
    dialog: {
      showMessageBox: (
        first: WindowOwner | Electron.MessageBoxOptions,
        second?: Electron.MessageBoxOptions,
      ): Promise<Electron.MessageBoxReturnValue> => {
        const owner = second === undefined ? undefined : (first as WindowOwner);
        const options = second ?? (first as Electron.MessageBoxOptions);
        this.messageBoxes.push({ owner, options });
        return Promise.resolve({ response: this.answers.shift() ?? options.cancelId ?? 0, checkboxChecked: false });
      },
      showOpenDialog: (): Promise<Electron.OpenDialogReturnValue> => Promise.resolve({ canceled: true, filePaths: [] }),
      showErrorBox: (title: string, content: string) => {
        this.errorBoxes.push({ title, content });
      },
    },
    globalShortcut: this.shortcuts,
    ipcMain: this.ipc,
    Menu: {
      buildFromTemplate: (template) => new StandInMenu(template),
      setApplicationMenu: (menu) => {
        this.applicationMenu = menu as StandInMenu | null;
      },
    },
    nativeImage: {
      createFromPath: (file) => {
        this.imageFiles.push(file);
        return new StandInImage(file);
      },
    },
    Notification: ((shown) =>
      class extends Emitting {
        static isSupported(): boolean {
          return true;
        }
        constructor(readonly options: Electron.NotificationConstructorOptions) {
          super();
          shown.push(options);
        }
        show(): void {}
      })(this.notifications),
    powerMonitor: this.powerMonitor,
    powerSaveBlocker: { start: () => 1, stop: () => true, isStarted: () => false },
    safeStorage: this.safeStorage,
    session: { fromPartition: (partition) => this.session(partition) },
    shell: {
      openExternal: (url: string) => {
        this.opened.push(url);
        return Promise.resolve();
      },
    },
    systemPreferences: { askForMediaAccess: () => Promise.resolve(true) },
    utilityProcess: {
      fork: (modulePath, args, options): UtilityChild => {
        const child = Object.assign(new EventEmitter(), {
          pid: undefined,
          stdout: null,
          stderr: null,
          postMessage: () => undefined,
          kill: () => true,
        });
        this.forks.push({ modulePath, args, options, child });
        return child;
      },
    },
    webContents: {
      fromFrame: () => undefined,
    },
    newBrowserWindow: (options) => {
      const window = new StandInWindow(options);
      this.windows.push(window);
      return window;
    },
    newTray: (image) => {
      const tray = new StandInTray(image);
      this.trays.push(tray);
      return tray;
    },
    updater: () => this.updater,
  };
}

/** Starts the whole desktop through the glue's entry on the stand-in; gives the shell once it runs. */
export async function startThroughGlue(electron: ElectronStandIn, dist: string): Promise<ShellServices> {
  let started: Promise<ShellServices | undefined> | undefined;
  startDesktop(
    electron.api,
    (platform) => {
      const running = startShell(platform);
      started = running.started;
      return running;
    },
    dist,
  );
  const shell = await started;
  if (!shell) throw new Error(`the desktop did not start: ${JSON.stringify(electron.errorBoxes)}`);
  return shell;
}
