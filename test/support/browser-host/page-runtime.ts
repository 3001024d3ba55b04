// What runs inside a page of the browser host before the page's own scripts: the
// desktop runtime's page side (an `ipcRenderer` and a `contextBridge`) made of one
// binding to the host, and the app's REAL preload function on top of it. The host
// bundles this file for the page; nothing here runs under Node.
//
// The binding is taken off the page's globals at once, so the page's own scripts reach
// the host only through the bridge the preload exposes. Whatever reaches the host is
// judged by the host's own record of the calling page and frame, never by anything the
// page says about itself.
import type { PreloadRuntime, RendererChannel } from "../../../src/bridge/ipc.js";
import { exposeLocalBridge } from "../../../src/preload/local.js";
import { exposeOfficeBridge } from "../../../src/preload/office.js";

export interface PageRuntimeConfig {
  preload: "office" | "local";
  /** The operating system's id the office bridge reports. */
  platform: string;
  /** The global name of the host's binding, removed as soon as it is taken. */
  binding: string;
  /** The hidden global name through which the host delivers messages to this page. */
  delivery: string;
  /** Also give the bridge to subframes (the desktop runtime gives it to the main frame only). */
  subframes: boolean;
}

/** What the host answers a call: the result, or the failure's text in the runtime's words. */
export interface HostAnswer {
  ok: boolean;
  value?: unknown;
  message?: string;
}

type HostBinding = (kind: "send" | "invoke", channel: string, args: unknown[]) => Promise<HostAnswer>;
type Listener = (event: unknown, ...args: unknown[]) => void;

function rendererChannel(call: HostBinding, listeners: Map<string, Set<Listener>>): RendererChannel {
  return {
    send(channel, ...args) {
      // Copied the way the runtime copies a message: a value that cannot be cloned fails here, in the page.
      const copy = structuredClone(args);
      call("send", channel, copy).catch(() => undefined);
    },
    async invoke(channel, ...args) {
      const copy = structuredClone(args);
      const answer = await call("invoke", channel, copy);
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(channel, set);
    },
    removeListener(channel, listener) {
      listeners.get(channel)?.delete(listener);
    },
  };
}

export function install(config: PageRuntimeConfig): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const call = scope[config.binding] as HostBinding | undefined;
  delete scope[config.binding];
  if (typeof call !== "function") return;
  if (!config.subframes && window.top !== window) return;

  const listeners = new Map<string, Set<Listener>>();
  const ipcRenderer = rendererChannel(call, listeners);
  const event = Object.freeze({ sender: "shell" });
  Object.defineProperty(scope, config.delivery, {
    enumerable: false,
    value(channel: string, payload: unknown): void {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, payload);
        } catch (error) {
          // As in the runtime: a listener's failure is the page's own uncaught error.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
  });
  const runtime: PreloadRuntime = {
    ipcRenderer,
    contextBridge: {
      exposeInMainWorld(name, api) {
        Object.defineProperty(scope, name, { value: Object.freeze({ ...api }), enumerable: true, writable: false, configurable: false });
      },
    },
  };
  if (config.preload === "office") exposeOfficeBridge(runtime, config.platform);
  else exposeLocalBridge(runtime);
}
