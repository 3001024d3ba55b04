// Runs every benchmark script of the repository (files named *.bench.ts under a
// bench/ folder) one after another and prints what they measure. Benchmarks print
// figures and goals; they never fail on a figure. Each benchmark runs with a temporary
// home folder of its own, removed when it ends, so nothing it starts (the desktop, NPC
// workers, producers, Chromium) writes into the real home.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildAgentCli, buildPrograms, bundleScript } from "./build.mjs";
import { useOwnHome } from "./own-home.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FOLDERS = ["bench", "packages/*/bench", "libs/*/bench"];

function benchFiles() {
  const found = [];
  for (const pattern of FOLDERS) {
    const [head, , tail] = pattern.split("/");
    const dirs = tail
      ? readdirSync(path.join(ROOT, head)).map((d) => path.join(ROOT, head, d, tail))
      : [path.join(ROOT, head)];
    for (const dir of dirs) {
      if (!existsSync(dir)) continue;
      for (const f of readdirSync(dir).sort()) if (f.endsWith(".bench.ts")) found.push(path.join(dir, f));
    }
  }
  return found;
}

const only = process.argv.slice(2);
await Promise.all([buildPrograms(), buildAgentCli()]);
// Inside the repository, so the bundles resolve the packages they leave external.
const out = path.join(ROOT, "node_modules", ".cache", "quillbay-bench");
mkdirSync(out, { recursive: true });
let failed = 0;
try {
  for (const file of benchFiles()) {
    const rel = path.relative(ROOT, file);
    if (only.length && !only.some((o) => rel.includes(o))) continue;
    const outfile = path.join(out, rel.replace(/[\\/]/g, "_").replace(/\.ts$/, ".mjs"));
    await bundleScript(file, outfile, {
      external: ["puppeteer-core", "playwright-core", "pngjs", "esbuild"],
      define: { "import.meta.dirname": JSON.stringify(path.dirname(file)) },
    });
    console.log(`\n== ${rel}`);
    const home = mkdtempSync(path.join(os.tmpdir(), "quillbay-bench-home-"));
    let run;
    try {
      run = spawnSync(process.execPath, ["--expose-gc", outfile], {
        cwd: ROOT,
        stdio: "inherit",
        env: useOwnHome({ ...process.env, QUILLBAY_REPO_ROOT: ROOT }, home),
      });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
    if (run.status !== 0) {
      failed += 1;
      console.log(`(benchmark ${rel} ended with code ${run.status})`);
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
