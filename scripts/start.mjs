// `npm start`: builds the programs the demonstration runs (the NPC runner and the worker),
// bundles the demonstration from its TypeScript sources and runs it.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildPrograms, bundleScript } from "./build.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// The test run builds the programs once in its set-up and runs this script while other
// tests use them, so it asks for them as they are.
if (process.env.QUILLBAY_PREBUILT !== "1") await buildPrograms();
// Inside the repository, so the bundle resolves the packages it leaves external.
const out = path.join(ROOT, "node_modules", ".cache", "quillbay-start");
mkdirSync(out, { recursive: true });
const outfile = path.join(out, "demo.mjs");
await bundleScript(path.join(ROOT, "scripts", "demo", "main.ts"), outfile);
process.env.QUILLBAY_REPO_ROOT = ROOT;
await import(pathToFileURL(outfile).href);
