// Entry file of the `quillbay-npc` program (bundled to dist/quillbay-npc.js).
import { EXIT_FAILED, runNpcCommand } from "../runner/run.js";

// Output that can no longer be written (a closed pipe) must not end the NPC before its
// offline status; the NPC goes on until it is stopped.
process.stdout.on("error", () => undefined);

const outcome = await runNpcCommand(process.argv.slice(2));
if (typeof outcome === "number") {
  process.exitCode = outcome;
} else {
  outcome.ended
    .then(() => {
      process.stderr.write("The NPC stopped because the workspace refused its pushes.\n");
      process.exit(EXIT_FAILED);
    })
    .catch(() => process.exit(EXIT_FAILED));
}
