// The program's entry. Run by the desktop as a utility process, which does not end when
// its work runs out, so the program ends itself once the output is written. A hook runs
// inside the agent's loop: it loads only what a hook needs.
const args = process.argv.slice(2);

function write(stream: NodeJS.WriteStream, text: string): Promise<void> {
  if (text === "") return Promise.resolve();
  return new Promise((resolve) => {
    stream.write(text, () => resolve());
  });
}

let code = 0;
if (args[0] === "hook") {
  const { runHook } = await import("./hook.js");
  await write(process.stdout, await runHook(args[1], args[2]));
} else {
  const { main } = await import("./cli.js");
  const outcome = await main(args);
  await write(process.stdout, outcome.stdout);
  await write(process.stderr, outcome.stderr);
  code = outcome.code;
}
process.exit(code);
export {};
