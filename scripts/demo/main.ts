// Entry of `npm start` (bundled and run by scripts/start.mjs): starts the demonstration,
// prints the live page's address and each NPC's pushes, and stops everything on Ctrl-C.
import { failureText } from "@quillbay/node";
import { startDemo } from "./demo.js";

const root = process.env.QUILLBAY_REPO_ROOT ?? process.cwd();
const portArg = process.argv.slice(2).find((arg) => arg.startsWith("--port="));
const port = portArg ? Number(portArg.slice("--port=".length)) : 0;
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  process.stderr.write("The port must be a whole number from 0 to 65535.\n");
  process.exit(2);
}

// A closed terminal or pipe must not end the demonstration without stopping its NPCs.
process.stdout.on("error", () => undefined);

const demo = await startDemo({ root, port, log: (line) => process.stdout.write(`${line}\n`) });
process.stdout.write(
  [
    "",
    `Local workspace: ${demo.workspace.origin} (team ${demo.workspace.teamId}, encrypted delivery)`,
    `Live page: ${demo.pageUrl}`,
    `NPCs: ${demo.npcs.map((npc) => npc.kind).join(", ")}`,
    `The log watcher follows ${demo.logFile}.`,
    "Press Ctrl-C to stop.",
    "",
  ].join("\n"),
);

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  process.stdout.write("Stopping the NPCs (each sends its offline status)…\n");
  demo
    .stop()
    .then(() => {
      process.stdout.write("Everything has stopped and the demo's files are removed.\n");
      process.exit(0);
    })
    .catch((error: unknown) => {
      process.stderr.write(`The demonstration did not stop cleanly: ${failureText(error)}\n`);
      process.exit(1);
    });
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
