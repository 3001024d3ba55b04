// Entry of the desktop main process (bundled to dist/main.js). It must not wait for the
// shell at the top level: the shell waits for the app to be ready, and an ES module main
// process is ready only once its entry has been evaluated.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startShell } from "../shell.js";
import { startDesktop } from "./desktop.js";

startDesktop(startShell, path.dirname(fileURLToPath(import.meta.url)));
