// Bundles the desktop app's programs with esbuild. Used by `npm run build` and by the
// test set-up, which needs the worker bundle to fork real worker processes.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const NODE_TARGET = "node20";

/** The programs that run under Node (or Electron's Node) as separate processes. */
export const NODE_PROGRAMS = [
  { entry: "src/npc-worker-main.ts", out: "dist/npc-worker.js" },
];

export async function buildPrograms(outRoot = ROOT) {
  await Promise.all(
    NODE_PROGRAMS.map((p) =>
      build({
        entryPoints: [path.join(ROOT, p.entry)],
        outfile: path.join(outRoot, p.out),
        bundle: true,
        platform: "node",
        format: "esm",
        target: NODE_TARGET,
        sourcemap: "linked",
        logLevel: "warning",
        external: ["electron"],
        // Bundled CommonJS dependencies still call require(); give them one.
        banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
      }),
    ),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildPrograms();
  console.log("Built " + NODE_PROGRAMS.map((p) => p.out).join(", "));
}
