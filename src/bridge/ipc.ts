// What a preload needs of the desktop runtime's page side: the message channel to the
// shell and the way to hand an object to the page's own world. Both preloads are written
// against these two small shapes, so the same code runs in the packaged app, in a test's
// stand-in and in the browser host.

/** The page's end of the message channel to the shell. */
export interface RendererChannel {
  /** A one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** A request; settles with the shell's answer or fails with its error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
}

/** Exposes an object to the isolated page under a global name. */
export interface PageExposer {
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
}

export interface PreloadRuntime {
  contextBridge: PageExposer;
  ipcRenderer: RendererChannel;
}
