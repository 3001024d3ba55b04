// The office bridge as the office page sees it: `quillbayDesktop`, made of one-way
// messages on the contract's channels and the command subscription. It checks nothing
// itself: every argument travels as the page passed it and the shell decides what
// counts. Written against the small runtime shapes of ../bridge/ipc.ts, so the packaged
// preload, a test's stand-in and the browser host all run this same code.
import type { PreloadRuntime, RendererChannel } from "../bridge/ipc.js";
import {
  OFFICE_BRIDGE_NAME,
  OFFICE_BRIDGE_VERSION,
  OFFICE_CHANNELS,
  OFFICE_COMMAND_CHANNEL,
  OFFICE_MUSIC_DETECTION,
  OFFICE_NPC_LIBRARY_VERSION,
  type OfficeCommand,
  type OfficeMessageMember,
  type QuillbayDesktopBridge,
} from "../bridge/office.js";

/** Builds the bridge object on a renderer channel; `platform` is the operating system's id. */
export function officeBridge(ipc: RendererChannel, platform: string): QuillbayDesktopBridge {
  const message =
    (member: Exclude<OfficeMessageMember, "onCommand">) =>
    (...args: unknown[]): void => {
      ipc.send(OFFICE_CHANNELS[member], ...args);
    };
  return {
    version: OFFICE_BRIDGE_VERSION,
    musicDetection: OFFICE_MUSIC_DETECTION,
    npcLibraryVersion: OFFICE_NPC_LIBRARY_VERSION,
    platform,
    updateState: message("updateState"),
    notify: message("notify"),
    openNpcLibrary: message("openNpcLibrary"),
    openSettings: message("openSettings"),
    openMini: message("openMini"),
    openLink: message("openLink"),
    miniOffer: message("miniOffer"),
    connectionResult: message("connectionResult"),
    onCommand(callback) {
      if (typeof callback !== "function") throw new TypeError("onCommand needs a callback function.");
      const listener = (_event: unknown, command: unknown): void => {
        callback(command as OfficeCommand);
      };
      ipc.on(OFFICE_COMMAND_CHANNEL, listener);
      // Subscribed first, so that the commands the shell answers readiness with arrive.
      ipc.send(OFFICE_CHANNELS.onCommand);
      return () => {
        ipc.removeListener(OFFICE_COMMAND_CHANNEL, listener);
      };
    },
  };
}

/** Exposes `quillbayDesktop` to the page's own world. */
export function exposeOfficeBridge(runtime: PreloadRuntime, platform: string): void {
  runtime.contextBridge.exposeInMainWorld(OFFICE_BRIDGE_NAME, { ...officeBridge(runtime.ipcRenderer, platform) });
}
