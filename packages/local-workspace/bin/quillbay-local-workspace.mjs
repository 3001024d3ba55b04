#!/usr/bin/env node
// Runs the command from its TypeScript sources: esbuild bundles them in memory and the
// bundle is loaded as a module, so no build step is needed before trying NPCs locally.
import { build } from "esbuild";
import { Buffer } from "node:buffer";
import path from "node:path";
import { fileURLToPath } from "node:url";

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "cli.ts");
const result = await build({
  entryPoints: [entry],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  write: false,
  logLevel: "warning",
});
const code = result.outputFiles[0].text;
await import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
