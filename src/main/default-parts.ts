// The parts a running shell is made of unless a caller gives others: the real music
// monitor, command surface, call window, capture picker, presence, updates and desktop
// connection. Assembled here, beside the shell's entry, so that the parts depend on
// their contracts and nothing below the entry depends on the parts.
import { DesktopConnections } from "../connections.js";
import { createCallWindow } from "./call-window.js";
import { createCapturePicker } from "./capture.js";
import { createMusic } from "./music-part.js";
import type { PartFactories } from "./parts.js";
import { createPresence } from "./presence.js";
import { createCommandSurface } from "./surface.js";
import { createUpdates } from "./updates-part.js";

/** The factories `startShell` uses for every part it is not given. */
export const DEFAULT_FACTORIES: PartFactories = {
  music: (shell) => createMusic(shell),
  surface: createCommandSurface,
  call: createCallWindow,
  capture: createCapturePicker,
  presence: (shell) => createPresence(shell),
  updates: (shell) => createUpdates(shell),
  connections: (...args) => new DesktopConnections(...args),
};
