// Bundles the programs with esbuild. Used by `npm run build`, by `npm start`, by
// `npm run desktop` and by the test set-up, which needs the worker and runner bundles to
// start real processes and the preload bundles to load them the way a page does.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const NODE_TARGET = "node20";
/** Electron 45's own Node. */
const ELECTRON_NODE_TARGET = "node22";

/**
 * The programs that run under Node (or Electron's Node) as separate processes. Each is
 * split at its dynamic imports, so code that only some kinds need (the headless browser
 * driver of the web page watcher) is loaded only by the NPCs that use it and every
 * other worker stays small; the chunks live beside the entry file.
 */
export const NODE_PROGRAMS = [
  { entry: "src/npc-worker-main.ts", out: "dist/npc-worker.js" },
  { entry: "libs/quillbay-npc-library/src/bin/quillbay-npc.ts", out: "libs/quillbay-npc-library/dist/quillbay-npc.js", bin: true },
];

// Bundled CommonJS dependencies still call require(); give them one.
const REQUIRE_SHIM = "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);";

export async function buildPrograms(outRoot = ROOT) {
  await Promise.all(
    NODE_PROGRAMS.map((p) => {
      const outfile = path.join(outRoot, p.out);
      const outdir = path.dirname(outfile);
      const name = path.basename(p.out, ".js");
      // Chunks of an earlier build would pile up beside the entry.
      rmSync(path.join(outdir, `${name}-chunks`), { recursive: true, force: true });
      return build({
        entryPoints: { [name]: path.join(ROOT, p.entry) },
        outdir,
        entryNames: "[name]",
        chunkNames: `${name}-chunks/[name]-[hash]`,
        splitting: true,
        bundle: true,
        platform: "node",
        format: "esm",
        target: NODE_TARGET,
        sourcemap: "linked",
        logLevel: "warning",
        external: ["electron"],
        banner: { js: (p.bin ? "#!/usr/bin/env node\n" : "") + REQUIRE_SHIM },
      });
    }),
  );
}

/** The agent hook CLI: one self-contained program beside a package file that says how to load it. */
export const AGENT_CLI = { entry: "libs/quillbay-agent-cli/src/main.ts", out: "resources/npc-cli/npc-cli.js" };

/**
 * Bundles the agent hook CLI into ONE file, `resources/npc-cli/npc-cli.js` by default. The
 * WSL set-up copies that single file into a distribution and the hooks run copies of it,
 * so nothing may be loaded from beside it: no chunks, no source map file, every package
 * inlined. It is a CommonJS program, which Node.js and the desktop's utility process also
 * load as an ES module: its hooks run inside the agents' loops, and a CommonJS entry starts
 * without the ES module loader and loads Node.js's own modules only where a command needs
 * them. It is written beside the target and renamed into place, so a test reading it while
 * another build runs never sees half a file.
 */
export async function buildAgentCli(outfile = path.join(ROOT, AGENT_CLI.out)) {
  const folder = path.dirname(outfile);
  mkdirSync(folder, { recursive: true });
  const temporary = `${outfile}.${process.pid}.${Date.now()}.tmp`;
  await build({
    entryPoints: [path.join(ROOT, AGENT_CLI.entry)],
    outfile: temporary,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: NODE_TARGET,
    logLevel: "warning",
    legalComments: "none",
    minifyWhitespace: true,
    minifySyntax: true,
    define: { "import.meta.url": "__programUrl" },
    banner: { js: 'const __programUrl = require("node:url").pathToFileURL(__filename).href;' },
  });
  renameSync(temporary, outfile);
  // Wherever the folder is copied, the package file above the program says how to load it.
  writeFileSync(path.join(folder, "package.json"), `${JSON.stringify({ type: "commonjs", private: true })}\n`);
  return outfile;
}

/**
 * The desktop main process, `dist/main.js`: one ES module for Electron's Node, which
 * imports `electron` itself; everything else (the updater client included) is bundled,
 * so the packaged app needs no node_modules.
 */
export async function buildMain(outRoot = ROOT) {
  await build({
    entryPoints: [path.join(ROOT, "src/main/electron/main.ts")],
    outfile: path.join(outRoot, "dist", "main.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: ELECTRON_NODE_TARGET,
    sourcemap: "linked",
    logLevel: "warning",
    external: ["electron"],
    banner: { js: REQUIRE_SHIM },
  });
}

/**
 * The preloads, `dist/preload/<name>.cjs`. A sandboxed page's preload cannot be an ES
 * module and may require nothing but `electron`, so each is one CommonJS file with
 * everything else inlined.
 */
export const PRELOADS = [
  { entry: "src/main/electron/preload-office.ts", out: "dist/preload/office.cjs" },
  { entry: "src/main/electron/preload-local.ts", out: "dist/preload/local.cjs" },
];

export async function buildPreloads(outRoot = ROOT) {
  await Promise.all(
    PRELOADS.map((p) =>
      build({
        entryPoints: [path.join(ROOT, p.entry)],
        outfile: path.join(outRoot, p.out),
        bundle: true,
        platform: "browser",
        format: "cjs",
        target: "chrome120",
        logLevel: "warning",
        external: ["electron"],
      }),
    ),
  );
}

/**
 * Bundles one TypeScript script (a benchmark, the demonstration, a test fixture) into a
 * single ES module for plain node. Put `outfile` inside the repository when `external`
 * names packages, so the bundle can resolve them.
 */
export async function bundleScript(entry, outfile, { external = [], define } = {}) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: NODE_TARGET,
    logLevel: "warning",
    external: ["electron", ...external],
    banner: { js: REQUIRE_SHIM },
    ...(define ? { define } : {}),
  });
}

/**
 * The local pages: every `ui/<page>.ts` beside a `ui/<page>.html` is bundled for the
 * browser into `dist/ui/<page>.js`; the pages' HTML, style sheets and images are copied
 * beside it, and the NPC preview pictures go to `dist/npc-previews/`. A page loads only
 * these files, from file: URLs.
 */
export async function buildPages(outRoot = ROOT) {
  const ui = path.join(ROOT, "ui");
  const out = path.join(outRoot, "dist", "ui");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const files = existsSync(ui) ? readdirSync(ui) : [];
  for (const file of files) {
    if (/\.(html|css)$/.test(file)) cpSync(path.join(ui, file), path.join(out, file));
  }
  if (existsSync(path.join(ui, "images"))) cpSync(path.join(ui, "images"), path.join(out, "images"), { recursive: true });
  const previews = path.join(ui, "npc-previews");
  if (existsSync(previews)) cpSync(previews, path.join(outRoot, "dist", "npc-previews"), { recursive: true });
  const entries = files
    .filter((file) => file.endsWith(".ts") && files.includes(file.replace(/\.ts$/, ".html")))
    .map((file) => path.join(ui, file));
  if (entries.length === 0) return;
  await build({
    entryPoints: entries,
    outdir: out,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    sourcemap: "linked",
    logLevel: "warning",
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await Promise.all([buildPrograms(), buildPages(), buildPreloads(), buildMain(), buildAgentCli()]);
  const outputs = [...NODE_PROGRAMS, ...PRELOADS, AGENT_CLI].map((p) => p.out);
  console.log("Built dist/main.js, " + outputs.join(", ") + " and dist/ui/");
}
