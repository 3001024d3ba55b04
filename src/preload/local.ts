// The local bridge as the app's own pages see it: `desktopSettings`, built member by
// member from the contract's table, so a member added there reaches the pages without a
// second list. Requests travel as invocations and settle with the shell's answer; one-way
// messages return nothing; `onEvent` subscribes to the shell's events. The shell guards
// every call itself. Shared by the packaged preload, tests and the browser host.
import type { PreloadRuntime, RendererChannel } from "../bridge/ipc.js";
import { LOCAL_BRIDGE_NAME, LOCAL_MEMBERS, type LocalEvent, type LocalMember } from "../bridge/local.js";

export type LocalBridgeObject = Record<LocalMember, (...args: unknown[]) => unknown>;

function member(ipc: RendererChannel, name: LocalMember): (...args: unknown[]) => unknown {
  const rule = LOCAL_MEMBERS[name];
  switch (rule.kind) {
    case "request":
      return (...args) => ipc.invoke(rule.channel, ...args);
    case "one-way":
      return (...args) => {
        ipc.send(rule.channel, ...args);
      };
    case "subscription":
      return (callback) => {
        if (typeof callback !== "function") throw new TypeError(`${name} needs a callback function.`);
        const listener = (_event: unknown, event: unknown): void => {
          (callback as (event: LocalEvent) => void)(event as LocalEvent);
        };
        ipc.on(rule.channel, listener);
        return () => {
          ipc.removeListener(rule.channel, listener);
        };
      };
  }
}

/** Builds the bridge object on a renderer channel. */
export function localBridge(ipc: RendererChannel): LocalBridgeObject {
  const names = Object.keys(LOCAL_MEMBERS) as LocalMember[];
  return Object.fromEntries(names.map((name) => [name, member(ipc, name)])) as LocalBridgeObject;
}

/** Exposes `desktopSettings` to the page's own world. */
export function exposeLocalBridge(runtime: PreloadRuntime): void {
  runtime.contextBridge.exposeInMainWorld(LOCAL_BRIDGE_NAME, localBridge(runtime.ipcRenderer));
}
