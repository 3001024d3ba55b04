// The settings window's requests that are not about one NPC: music sharing, the office,
// the clipboard, reading and saving preferences, the connection, the pickers, the
// session filters, coding-agent hooks, WSL and updates. Each checks its arguments, asks
// the part that owns the change, and answers as the settings window expects.
import { isRecord, UserFacingError } from "@quillbay/node";
import { UNKNOWN_AGENT } from "../coding-agents.js";
import { readSessionFilters, saveSessionFilters } from "../session-filters.js";
import { UNKNOWN_WSL_TARGET, isAgentId } from "../wsl.js";
import type { OpenDialogProperty } from "./platform.js";
import { requireMap, type RequestOperation } from "./surface-context.js";

export const INVALID_MUSIC = "Invalid music preference.";
export const SIGN_IN_FIRST = "Sign in to your office first.";
export const INVALID_CLIPBOARD = "Invalid clipboard text.";
export const INVALID_SETTINGS = "Invalid settings.";
export const MANAGED_CONNECTION = "Your desktop connection is managed automatically.";
export const INVALID_PICKER = "Invalid picker.";
export const INVALID_HOOK = "Invalid hook action.";
export const INVALID_DISTRIBUTION = "Invalid WSL distribution.";
export const INVALID_UPDATE = "Invalid update action.";
export const CHOOSE_LOGS_TITLE = "Choose logs to publish to your team";

export const CLIPBOARD_LIMIT = 10_000;
/** Keys of the connection that only the desktop connection itself may set. */
const MANAGED_KEYS = ["apiKey", "apiUrl", "clearKey"];

const HOOKS_INSTALL_DETAIL =
  "New agent sessions will report activity to your team. This merges Quillbay hooks into the agent’s settings and saves an owner-readable CLI credential file. Existing unrelated hooks are preserved.";
const HOOKS_INSTALL_WSL = " This runs inside the selected WSL distribution as its default user and will start it if stopped.";
const HOOKS_REMOVE_DETAIL = "This removes Quillbay hooks from this agent. Other hooks are preserved.";
const HOOKS_REMOVE_WSL = " This will start the selected WSL distribution if stopped.";

const ignore = (): undefined => undefined;

const shareMusic: RequestOperation = async ({ shell }, [enabled]) => {
  if (typeof enabled !== "boolean") throw new UserFacingError(INVALID_MUSIC);
  if (shell.officeState().userId === undefined) throw new UserFacingError(SIGN_IN_FIRST);
  // Turning it off takes effect at once; turning it on waits for the office's answer.
  if (!enabled) shell.parts.music.setEnabled(false);
  shell.send({ type: "music-sharing", enabled });
  return undefined;
};

const openOffice: RequestOperation = async ({ shell }) => {
  shell.showOffice();
  return undefined;
};

const copyText: RequestOperation = async ({ shell }, [value]) => {
  if (typeof value !== "string" || value.length > CLIPBOARD_LIMIT) throw new UserFacingError(INVALID_CLIPBOARD);
  await shell.platform.writeClipboard(value);
  return undefined;
};

const read: RequestOperation = async (context) => {
  const { shell } = context;
  // The window renders at once; what WSL holds arrives with a later snapshot.
  shell.npcs.wsl
    .refresh()
    .then(() => shell.changed())
    .catch(ignore);
  return context.snapshot();
};

const save: RequestOperation = async (context, [value]) => {
  if (!isRecord(value)) throw new UserFacingError(INVALID_SETTINGS);
  if (MANAGED_KEYS.some((key) => Object.hasOwn(value, key))) throw new UserFacingError(MANAGED_CONNECTION);
  const { settings, parts } = context.shell;
  if (value.map !== undefined && value.map !== settings.value.map) await requireMap(context, value.map);
  await settings.save(value);
  parts.presence.applyPreferences();
  return context.snapshot();
};

const refreshConnection: RequestOperation = async (context, [renew]) => {
  const { connections, npcs } = context.shell;
  if (connections.snapshot().status === "connecting") return context.snapshot();
  // A new key is asked for only when a worker was actually turned away with the old one.
  const renewKey = renew === true && npcs.snapshot().some((npc) => npc.authenticationFailed === true);
  await connections.sync(context.shell.officeState(), true, renewKey);
  return context.snapshot();
};

const choosePath: RequestOperation = async (context, [kind]) => {
  if (kind !== "directory" && kind !== "executable") throw new UserFacingError(INVALID_PICKER);
  const properties: OpenDialogProperty[] = kind === "directory" ? ["openDirectory"] : ["openFile", "treatPackageAsDirectory"];
  const [first] = await context.shell.platform.dialogs.openPaths(context.settingsWindow(), { properties });
  return typeof first === "string" ? first : "";
};

const sessionFilters: RequestOperation = async (_context, [value]) => {
  if (value !== undefined) await saveSessionFilters(value);
  return readSessionFilters();
};

const chooseLogs: RequestOperation = async (context) => {
  const chosen = await context.shell.platform.dialogs.openPaths(context.settingsWindow(), {
    title: CHOOSE_LOGS_TITLE,
    properties: ["openFile", "multiSelections"],
  });
  const paths = chosen.filter((file): file is string => typeof file === "string");
  for (const file of paths) context.chosenLogs.add(file);
  return paths;
};

/** The question before hooks change: the agent as the page named it, and its WSL distribution. */
export function hooksQuestion(agent: string, install: boolean, distribution: string | undefined): { message: string; detail: string } {
  const target = distribution === undefined ? agent : `${agent} in WSL (${distribution})`;
  const message = `${install ? "Connect" : "Disconnect"} ${target} activity?`;
  const detail = install
    ? HOOKS_INSTALL_DETAIL + (distribution === undefined ? "" : HOOKS_INSTALL_WSL)
    : HOOKS_REMOVE_DETAIL + (distribution === undefined ? "" : HOOKS_REMOVE_WSL);
  return { message, detail };
}

const hooks: RequestOperation = async (context, [agent, install, distribution]) => {
  if (typeof install !== "boolean") throw new UserFacingError(INVALID_HOOK);
  if (distribution !== undefined && typeof distribution !== "string") throw new UserFacingError(INVALID_DISTRIBUTION);
  const { npcs, platform } = context.shell;
  // Asking about an agent or a distribution that cannot be set up would only end in
  // the same refusal after the user confirmed.
  if (!isAgentId(agent)) throw new UserFacingError(UNKNOWN_AGENT);
  if (distribution !== undefined && !npcs.wsl.distributions.some((entry) => entry.name === distribution)) {
    throw new UserFacingError(UNKNOWN_WSL_TARGET);
  }
  if (install) await requireMap(context, context.shell.settings.value.map);
  const { message, detail } = hooksQuestion(agent, install, distribution);
  const answer = await platform.dialogs.messageBox(context.settingsWindow(), {
    type: "question",
    message,
    detail,
    buttons: ["Cancel", install ? "Connect agent" : "Remove hooks"],
    defaultId: 0,
    cancelId: 0,
  });
  if (answer === 1) {
    if (distribution === undefined) await npcs.hooks(agent, install);
    else await npcs.hooks(agent, install, distribution);
  }
  return context.snapshot();
};

const refreshWsl: RequestOperation = async (context, [distribution]) => {
  if (distribution !== undefined && typeof distribution !== "string") throw new UserFacingError(INVALID_DISTRIBUTION);
  const { wsl } = context.shell.npcs;
  if (distribution === undefined) await wsl.refresh();
  else await wsl.scan(distribution);
  return context.snapshot();
};

const update: RequestOperation = async (context, [install]) => {
  if (typeof install !== "boolean") throw new UserFacingError(INVALID_UPDATE);
  const { updates } = context.shell.parts;
  if (install) await updates.downloadAndInstall();
  else await updates.check();
  return context.snapshot();
};

export const SETTINGS_OPERATIONS = {
  shareMusic,
  openOffice,
  copyText,
  read,
  save,
  refreshConnection,
  choosePath,
  sessionFilters,
  chooseLogs,
  hooks,
  refreshWsl,
  update,
} satisfies Record<string, RequestOperation>;
