// Entry of `npm run desktop:preview` (bundled and run by scripts/desktop-preview.mjs).
import { runPreview } from "./preview.js";

try {
  await runPreview(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
