// `npm run desktop`: builds the app for development (dist/) and runs it with Electron's
// own program, passing on any further arguments (for example --workspace-origin=…).
// Electron's program is downloaded separately from its package; where it is missing this
// stops with a sentence instead of trying to fetch it.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildMain, buildPages, buildPreloads, buildPrograms } from "./build.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PACKAGE = path.join(ROOT, "node_modules", "electron");

/** Electron's program as its package would start it, or undefined when it is not installed. */
function electronProgram() {
  const pathFile = path.join(PACKAGE, "path.txt");
  const name = existsSync(pathFile) ? readFileSync(pathFile, "utf8").trim() : "";
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const program = path.join(override, name || "electron");
    return existsSync(program) ? program : undefined;
  }
  if (!name) return undefined;
  const program = path.join(PACKAGE, "dist", name);
  return existsSync(program) ? program : undefined;
}

const program = electronProgram();
if (!program) {
  console.error(
    "Electron's program is not installed on this machine, so the desktop app cannot run here. " +
      "Install it with `npx install-electron` where downloads are allowed, then run `npm run desktop` again.",
  );
  process.exit(1);
}

await Promise.all([buildPrograms(), buildPages(), buildPreloads(), buildMain()]);
const child = spawn(program, [ROOT, ...process.argv.slice(2)], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
