// The program's entry. Run by the desktop as a utility process, which does not end when
// its work runs out, so the program ends itself once the output is written. A hook runs
// inside the agent's loop: it loads only what a hook needs, and writes its answer straight
// to the file descriptor.
import { writeSync } from "node:fs";
import { pinnedEnvironment } from "./paths.js";

const args = process.argv.slice(2);

function write(stream: NodeJS.WriteStream, text: string): Promise<void> {
  if (text === "") return Promise.resolve();
  return new Promise((resolve) => {
    stream.write(text, () => resolve());
  });
}

async function run(): Promise<number> {
  // A hook and the reporter it starts keep to the folder set-up chose (see pinnedEnvironment).
  const env = args[0] === "hook" || args[0] === "report" ? pinnedEnvironment(process.env) : process.env;
  if (args[0] === "hook") {
    const { runHook } = await import("./hook.js");
    const output = await runHook(args[1], args[2], env);
    try {
      if (output !== "") writeSync(1, output);
    } catch {
      // An agent that stopped listening has nothing to read.
    }
    return 0;
  }
  const { main } = await import("./cli.js");
  const outcome = await main(args, env);
  await write(process.stdout, outcome.stdout);
  await write(process.stderr, outcome.stderr);
  return outcome.code;
}

run().then(
  (code) => process.exit(code),
  () => process.exit(1),
);
