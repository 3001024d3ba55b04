// The desktop shell's entry: everything that happens from process start until the app
// runs, in its fixed order. The desktop runtime's main entry builds a platform and
// calls `startShell` with it; tests call it with an in-memory platform.
import { setCredentialFacility } from "../credential-store.js";
import { failureText } from "@quillbay/node";
import { APP_NAME, APP_USER_MODEL_ID, resolveLaunch, shellLog } from "../launch.js";
import { NpcManager } from "../npcs.js";
import { DEEP_LINK_SCHEME } from "../security.js";
import { Settings } from "../storage.js";
import { ShellContext } from "./context.js";
import { receiveLink, secondStart } from "./instance.js";
import { beforeQuit, startupFailed, STARTUP_FAILED_TITLE } from "./lifecycle.js";
import { loadFirstPage } from "./links.js";
import { LOCAL_PARTITION } from "./local-windows.js";
import { installOfficeBridge } from "./office-bridge.js";
import { createOfficeWindow } from "./office-window.js";
import { DEFAULT_FACTORIES } from "./default-parts.js";
import type { PartFactories, ShellServices } from "./parts.js";
import type { Platform } from "./platform.js";
import { trustWorkspace } from "./trust.js";

export interface RunningShell {
  /** Settles once start-up has finished: the shell's services, or undefined when the run ended during start-up. */
  readonly started: Promise<ShellServices | undefined>;
}

/**
 * Starts the desktop shell on a platform. Parts not given run as their defaults (the
 * real parts); the start-up order and the quit sequence are the same either way.
 */
export function startShell(platform: Platform, factories: Partial<PartFactories> = {}): RunningShell {
  const shell = new ShellContext(platform, { ...DEFAULT_FACTORIES, ...factories });
  return { started: start(shell) };
}

function start(shell: ShellContext): Promise<ShellServices | undefined> {
  const { app } = shell.platform;
  // The music monitor exists, idle, before anything can ask it to stop.
  shell.parts.music = shell.factories.music(shell);

  app.setName(APP_NAME);
  try {
    shell.launch = resolveLaunch({
      argv: app.argv,
      env: app.env,
      development: shell.development,
      appData: app.appData,
      os: app.os,
      openedAtLogin: () => app.openedAtLogin(),
    });
  } catch (error) {
    // No profile directory (and so no log) belongs to an origin that is refused.
    try {
      shell.platform.dialogs.errorBox(STARTUP_FAILED_TITLE, failureText(error));
    } finally {
      shell.flags.quittingAfterCleanup = true;
      app.quit();
    }
    return Promise.resolve(undefined);
  }
  const { profileDirectory, pendingLink } = shell.launch;
  shell.pendingLink = pendingLink;
  shell.useLog(shellLog(profileDirectory));
  app.useProfileDirectory(profileDirectory);
  setCredentialFacility(shell.platform.credentials);

  app.on("open-url", (url) => shell.guard(() => receiveLink(shell, url)));
  app.onUncaughtFailure((error) => shell.reportFailure(error));

  // Scoped to the profile directory, so runs against different origins live side by side.
  if (!app.requestSingleInstanceLock()) {
    shell.flags.quittingAfterCleanup = true;
    app.quit();
    return Promise.resolve(undefined);
  }
  app.on("second-instance", (argv) => shell.guard(() => secondStart(shell, argv)));
  app.on("activate", () => shell.guard(() => shell.showOffice()));
  app.on("before-quit", (request) => beforeQuit(shell, request));

  return Promise.resolve()
    .then(() => app.whenReady())
    .then(() => ready(shell))
    .catch((error: unknown) => {
      startupFailed(shell, error);
      return undefined;
    });
}

/** The ready steps, each finished before the next begins. */
async function ready(shell: ShellContext): Promise<ShellServices | undefined> {
  const { app, sessions } = shell.platform;
  if (shell.flags.quitting) return undefined;
  if (!(await trustWorkspace(shell))) {
    shell.flags.quittingAfterCleanup = true;
    if (!shell.flags.quitting) shell.requestQuit();
    return undefined;
  }
  if (shell.flags.quitting) return undefined;

  const settings = await Settings.open(shell.profileDirectory, { apiUrl: shell.workspaceOrigin });
  if (shell.flags.quitting) return undefined;
  shell.attach(settings);
  const npcs = new NpcManager(settings, () => shell.changed(), (map) => shell.connections.requireMap(map), {
    launch: shell.platform.launchWorker,
    agentCli: shell.platform.paths.agentCli,
    runCli: shell.platform.runCli,
  });
  shell.attachNpcs(npcs);
  shell.attachConnections(
    shell.factories.connections(
      settings,
      npcs,
      (context, createKey) => shell.connectionRequests.request(context, createKey),
      () => shell.changed(),
      shell.development,
      // The workspace origin is trusted already and the identity comes from its signed-in
      // office, so the first identity is pinned without asking; later changes stay refused.
      () => true,
    ),
  );
  const { factories } = shell;
  shell.parts = {
    music: shell.parts.music,
    surface: factories.surface(shell),
    call: factories.call(shell),
    capture: factories.capture(shell),
    presence: factories.presence(shell),
    updates: factories.updates(shell),
  };

  if (app.os === "win32") app.setAppUserModelId(APP_USER_MODEL_ID);
  if (app.packaged) app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
  sessions.setPermissionRequest(LOCAL_PARTITION, () => Promise.resolve(false));
  // The runtime would otherwise answer pages' permission questions with "granted".
  sessions.setPermissionCheck(LOCAL_PARTITION, () => false);

  // The window, its first load and both bridges' handlers in one go: the page cannot
  // call the bridge before the handlers are in place.
  const window = createOfficeWindow(shell, shell.launch?.background === true);
  loadFirstPage(shell, window);
  installOfficeBridge(shell);
  shell.parts.surface.installHandlers();

  const { presence, updates } = shell.parts;
  presence.createTray();
  presence.installMenu();
  updates.configure();
  presence.applyPreferences();
  presence.start();
  return shell;
}
