#!/usr/bin/env node
// Starts the bundled terminal runner, which `npm run build` (or `npm start`) writes.
// This file exists at install time, so npm can link the command before the first build.
import { existsSync } from "node:fs";

const bundle = new URL("../dist/quillbay-npc.js", import.meta.url);
if (!existsSync(bundle)) {
  process.stderr.write("quillbay-npc is not built yet; run npm run build in the repository first.\n");
  process.exit(1);
}
await import(bundle.href);
