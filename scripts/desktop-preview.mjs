// `npm run desktop:preview`: the whole desktop without Electron. Builds what the shell
// loads (the worker, the local pages, the preloads), bundles the browser host's preview
// from its TypeScript sources and runs it: the real shell on Debian's Chromium against a
// local workspace with its office stand-in. It needs a display to show its windows; on a
// machine without one it says so and stops, unless asked to run headless.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildAgentCli, buildPages, buildPreloads, buildPrograms, bundleScript } from "./build.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);

const display = process.platform === "darwin" || process.platform === "win32" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (!display && !args.includes("--headless")) {
  console.log(
    "This machine has no display, so the desktop preview has no window to show; nothing was started. " +
      "Run `npm run desktop:preview -- --headless` to run it without windows, or `npm test` for the journey test.",
  );
  process.exit(0);
}

// The test run builds these once in its set-up and runs this script while other tests use
// them, so it asks for them as they are.
if (process.env.QUILLBAY_PREBUILT !== "1") await Promise.all([buildPrograms(), buildPages(), buildPreloads(), buildAgentCli()]);
// Inside the repository, so the bundle resolves the packages it leaves external.
const out = path.join(ROOT, "node_modules", ".cache", "quillbay-desktop-preview");
mkdirSync(out, { recursive: true });
const outfile = path.join(out, "preview.mjs");
await bundleScript(path.join(ROOT, "test", "support", "browser-host", "preview-main.ts"), outfile, {
  external: ["playwright-core", "esbuild"],
});
process.env.QUILLBAY_REPO_ROOT = ROOT;
await import(pathToFileURL(outfile).href);
