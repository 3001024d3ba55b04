// The shell's platform made of Electron's objects (handed over by the entry, see api.ts).
// Each member hands the shell's call to the matching Electron facility and turns
// Electron's events into the port's records; every decision stays with the shell.
import path from "node:path";
import type { CredentialFacility } from "../../credential-store.js";
import type {
  AppEvents,
  AppFacility,
  AppPaths,
  Dialogs,
  MessagePorts,
  MessageSender,
  Notifications,
  Platform,
  Power,
  PowerEvents,
  Sessions,
  Shortcuts,
  Tray as ShellTray,
} from "../platform.js";
import type { Electron, ElectronApi } from "./api.js";
import { literalAmpersands, menuTemplate } from "./menus.js";
import { utilityCliRunner, utilityWorkerLauncher } from "./processes.js";
import { browserWindowOf, createAppWindow } from "./windows.js";

/** Where the app's files are: `dist` holds the bundles and pages, `resources` the programs shipped beside the archive. */
export interface AppLayout {
  dist: string;
  resources: string;
}

/** The layout of this run: the installed app's resources folder, or the repository's in a development build. */
export function appLayout(
  app: Pick<ElectronApi["app"], "isPackaged">,
  dist: string,
  resourcesPath: string = process.resourcesPath,
): AppLayout {
  return { dist, resources: app.isPackaged ? resourcesPath : path.join(dist, "..", "resources") };
}

/**
 * Only joins names onto the two layout folders: pages and images are found under dist, the
 * programs under resources. Nothing is checked on disk, so a wrong layout shows up later, when a
 * file is first used.
 */
export function appPaths(layout: AppLayout): AppPaths {
  return {
    pages: path.join(layout.dist, "ui"),
    images: path.join(layout.dist, "ui", "images"),
    agentCli: path.join(layout.resources, "npc-cli", "npc-cli.js"),
    musicScript: path.join(layout.resources, "music-windows.ps1"),
  };
}

// ---- the application -------------------------------------------------------------

/**
 * macOS: whether this start came from the login item. Electron documents
 * `wasOpenedAtLogin` for macOS only; an answer that is not exactly true, or a call that
 * fails, counts as an ordinary start.
 */
function openedAtLogin(app: ElectronApi["app"]): boolean {
  if (process.platform !== "darwin") return false;
  try {
    return app.getLoginItemSettings().wasOpenedAtLogin === true;
  } catch {
    return false;
  }
}

function appFacility({ app, systemPreferences }: ElectronApi): AppFacility {
  return {
    os: process.platform,
    argv: process.argv,
    env: process.env,
    packaged: app.isPackaged,
    version: app.getVersion(),
    appData: app.getPath("appData"),
    setName: (name) => app.setName(name),
    useProfileDirectory(directory) {
      // The partitions, the cache and the instance lock all live under these two.
      app.setPath("userData", directory);
      app.setPath("sessionData", directory);
    },
    hasSwitch: (name) => app.commandLine.hasSwitch(name),
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAppUserModelId(id) {
      if (process.platform === "win32") app.setAppUserModelId(id);
    },
    setAsDefaultProtocolClient(scheme) {
      app.setAsDefaultProtocolClient(scheme);
    },
    setLoginItem(settings) {
      // The arguments reach the app on Windows only; macOS tells a login start by openedAtLogin.
      app.setLoginItemSettings({ openAtLogin: settings.openAtLogin, args: [...settings.args] });
    },
    openedAtLogin: () => openedAtLogin(app),
    setBadgeCount(count) {
      app.setBadgeCount(count);
    },
    quit: () => app.quit(),
    on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
      const events: { [K in keyof AppEvents]: (listener: AppEvents[K]) => void } = {
        "second-instance": (listen) => app.on("second-instance", (_event, argv) => listen(argv)),
        "open-url": (listen) =>
          app.on("open-url", (event, url) => {
            event.preventDefault();
            listen(url);
          }),
        activate: (listen) => app.on("activate", () => listen()),
        "before-quit": (listen) =>
          app.on("before-quit", (event) => listen({ preventDefault: () => event.preventDefault() })),
      };
      events[event](listener);
    },
    onUncaughtFailure(listener) {
      process.on("uncaughtException", (error) => listener(error));
      process.on("unhandledRejection", (reason) => listener(reason));
    },
    askMediaAccess(device) {
      // Only macOS asks the user at the system level; elsewhere the shell's own prompt decides.
      return process.platform === "darwin" ? systemPreferences.askForMediaAccess(device) : Promise.resolve(true);
    },
  };
}

// ---- pages and sessions ------------------------------------------------------------

function messageSender(event: {
  sender: Pick<Electron.WebContents, "id">;
  senderFrame: Pick<Electron.WebFrameMain, "parent" | "url"> | null;
}): MessageSender {
  try {
    const frame = event.senderFrame;
    return { pageId: event.sender.id, mainFrame: frame !== null && frame.parent === null, frameUrl: frame?.url ?? "" };
  } catch {
    // The frame went away while the message travelled: it counts as nobody's main frame.
    return { pageId: event.sender.id, mainFrame: false, frameUrl: "" };
  }
}

function messagePorts({ ipcMain }: ElectronApi): MessagePorts {
  return {
    on(channel, listener) {
      ipcMain.on(channel, (event, ...args: unknown[]) => listener(messageSender(event), args));
    },
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(messageSender(event), args));
    },
  };
}

function frameFacts(
  webContents: ElectronApi["webContents"],
  frame: Electron.WebFrameMain | null,
): { pageId: number | undefined; mainFrame: boolean } {
  if (frame === null) return { pageId: undefined, mainFrame: false };
  try {
    return { pageId: webContents.fromFrame(frame)?.id, mainFrame: frame.parent === null };
  } catch {
    return { pageId: undefined, mainFrame: false };
  }
}

function sessions({ session, webContents }: ElectronApi): Sessions {
  return {
    setPermissionCheck(partition, check) {
      session.fromPartition(partition).setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
        check({ pageId: contents?.id, permission, requestingOrigin, subframe: details.isMainFrame === false }),
      );
    },
    setPermissionRequest(partition, decide) {
      session.fromPartition(partition).setPermissionRequestHandler((contents, permission, callback, details) => {
        const mediaTypes = "mediaTypes" in details ? details.mediaTypes : undefined;
        decide({
          pageId: contents.id,
          permission,
          requestingUrl: details.requestingUrl,
          subframe: details.isMainFrame === false,
          mediaTypes: mediaTypes === undefined ? undefined : [...mediaTypes],
        }).then(
          (granted) => callback(granted === true),
          () => callback(false),
        );
      });
    },
    setDisplayMediaRequest(partition, decide) {
      session.fromPartition(partition).setDisplayMediaRequestHandler((request, callback) => {
        const answer = (streams: Parameters<typeof callback>[0]): void => {
          try {
            callback(streams);
          } catch {
            // The requesting frame is gone; there is nobody left to answer.
          }
        };
        decide({
          ...frameFacts(webContents, request.frame),
          securityOrigin: request.securityOrigin,
          userGesture: request.userGesture,
          audioRequested: request.audioRequested,
        }).then(
          (choice) =>
            answer(
              choice === undefined
                ? null
                : {
                    video: { id: choice.source.id, name: choice.source.name },
                    ...(choice.audio ? { audio: "loopback" as const } : {}),
                  },
            ),
          () => answer(null),
        );
      });
    },
  };
}

// ---- dialogs, tray, menus, notifications ----------------------------------------------

function dialogs({ dialog }: ElectronApi): Dialogs {
  return {
    async messageBox(parent, options) {
      const box = {
        type: options.type,
        message: options.message,
        buttons: process.platform === "win32" ? options.buttons.map(literalAmpersands) : [...options.buttons],
        defaultId: options.defaultId,
        cancelId: options.cancelId,
        noLink: true,
        ...(options.title !== undefined ? { title: options.title } : {}),
        ...(options.detail !== undefined ? { detail: options.detail } : {}),
      };
      const owner = browserWindowOf(parent);
      const result = owner ? await dialog.showMessageBox(owner, box) : await dialog.showMessageBox(box);
      return result.response;
    },
    errorBox: (title, content) => dialog.showErrorBox(title, content),
    async openPaths(parent, options) {
      const picker = { properties: [...options.properties], ...(options.title !== undefined ? { title: options.title } : {}) };
      const owner = browserWindowOf(parent);
      const result = owner ? await dialog.showOpenDialog(owner, picker) : await dialog.showOpenDialog(picker);
      return result.canceled ? [] : result.filePaths;
    },
  };
}

function createTray(
  { nativeImage, newTray, Menu }: ElectronApi,
  images: string,
  image: { file: string; size: number; template: boolean },
): ShellTray {
  // The image files are drawn at twice the size, so high-density screens get a sharp icon too.
  const source = nativeImage.createFromPath(path.join(images, image.file));
  const icon = source.resize({ width: image.size, height: image.size });
  const double = image.size * 2;
  icon.addRepresentation({
    scaleFactor: 2,
    width: double,
    height: double,
    buffer: source.resize({ width: double, height: double }).toPNG(),
  });
  icon.setTemplateImage(image.template);
  const tray = newTray(icon);
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setMenu: (items, onClick) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items, onClick))),
    onIconClick: (listener) => tray.on("click", () => listener()),
    onDoubleClick: (listener) => tray.on("double-click", () => listener()),
  };
}

function notifications({ Notification }: ElectronApi, images: string): Notifications {
  // A notification nobody references may be collected before it is clicked.
  const showing = new Set<object>();
  return {
    supported: () => Notification.isSupported(),
    show(notification, onClick) {
      const shown = new Notification({
        title: notification.title,
        body: notification.body,
        // The shell names the icon by its full path; a bare name is taken from the images.
        icon: path.resolve(images, notification.icon),
      });
      const forget = (): void => {
        showing.delete(shown);
      };
      shown.on("click", () => {
        forget();
        onClick();
      });
      shown.on("close", forget);
      shown.on("failed", forget);
      showing.add(shown);
      shown.show();
    },
  };
}

// ---- system facilities -----------------------------------------------------------------

function power({ powerMonitor, powerSaveBlocker }: ElectronApi): Power {
  return {
    idleSeconds: () => powerMonitor.getSystemIdleTime(),
    idleState: (threshold) => powerMonitor.getSystemIdleState(threshold),
    on<E extends keyof PowerEvents>(event: E, listener: PowerEvents[E]): void {
      const events: { [K in keyof PowerEvents]: (listener: PowerEvents[K]) => void } = {
        "lock-screen": (listen) => powerMonitor.on("lock-screen", () => listen()),
        "unlock-screen": (listen) => powerMonitor.on("unlock-screen", () => listen()),
        suspend: (listen) => powerMonitor.on("suspend", () => listen()),
        resume: (listen) => powerMonitor.on("resume", () => listen()),
      };
      events[event](listener);
    },
    preventAppSuspension: () => powerSaveBlocker.start("prevent-app-suspension"),
    stopBlocker(handle) {
      if (powerSaveBlocker.isStarted(handle)) powerSaveBlocker.stop(handle);
    },
  };
}

function shortcuts({ globalShortcut }: ElectronApi): Shortcuts {
  return {
    register: (accelerator, pressed) => globalShortcut.register(accelerator, pressed),
    isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    unregisterAll: () => globalShortcut.unregisterAll(),
  };
}

/**
 * The operating system's credential encryption through safe storage's asynchronous API,
 * which also says when a value was made with a key that has since been rotated.
 */
function credentials({ safeStorage }: ElectronApi): CredentialFacility {
  return {
    isEncryptionAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
    encryptString: (text) => safeStorage.encryptStringAsync(text),
    async decryptString(bytes) {
      const answer = await safeStorage.decryptStringAsync(bytes);
      return { text: answer.result, reEncrypt: answer.shouldReEncrypt === true };
    },
  };
}

// ---- the platform ------------------------------------------------------------------------

/** The bundled preload of each bridge. */
export function preloadFiles(layout: AppLayout): Record<"office" | "local", string> {
  return {
    office: path.join(layout.dist, "preload", "office.cjs"),
    local: path.join(layout.dist, "preload", "local.cjs"),
  };
}

/** The NPC worker program. */
export function workerProgram(layout: AppLayout): string {
  return path.join(layout.dist, "npc-worker.js");
}

export function electronPlatform(electron: ElectronApi, layout: AppLayout): Platform {
  const paths = appPaths(layout);
  const preloads = preloadFiles(layout);
  const { Menu, clipboard, shell, desktopCapturer, utilityProcess } = electron;
  return {
    app: appFacility(electron),
    paths,
    messages: messagePorts(electron),
    sessions: sessions(electron),
    createWindow: (options) => createAppWindow(electron, options, { images: paths.images, preloads }),
    dialogs: dialogs(electron),
    createTray: (image) => createTray(electron, paths.images, image),
    setApplicationMenu(items, onClick) {
      Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(items, onClick)));
    },
    notifications: notifications(electron, paths.images),
    power: power(electron),
    shortcuts: shortcuts(electron),
    writeClipboard: (text) => clipboard.writeText(text),
    openExternal: (url) => shell.openExternal(url),
    async captureSources(thumbnail) {
      const sources = await desktopCapturer.getSources({ types: ["screen", "window"], thumbnailSize: thumbnail });
      return sources.map((source) => ({ id: source.id, name: source.name, thumbnail: source.thumbnail.toDataURL() }));
    },
    credentials: credentials(electron),
    launchWorker: utilityWorkerLauncher(utilityProcess.fork, workerProgram(layout)),
    runCli: utilityCliRunner(utilityProcess.fork, paths.agentCli),
    // Made on first use: the updater reads the app's update settings when it is created.
    get updater() {
      return electron.updater();
    },
  };
}
