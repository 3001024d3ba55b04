// The browser host: the shell's platform port on Debian's Chromium (see platform.ts).
export { BrowserApp, type Ending } from "./app.js";
export { displayAvailable, partitionFolder } from "./chromium.js";
export { ScriptedDialogs, type BoxAnswer, type BoxMatch, type DialogPrompt, type ShownBox, type ShownPicker } from "./dialogs.js";
export { BrowserMessages, type ReceivedMessage } from "./messages.js";
export { BrowserPage, BrowserWindow, LoadError, netError } from "./page.js";
export { BrowserPlatform, CAPTURE_SOURCES, type BrowserHostOptions } from "./platform.js";
export { createBrowserShell, type BrowserShellOptions, type BrowserShellRun } from "./run.js";
