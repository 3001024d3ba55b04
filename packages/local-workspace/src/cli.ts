// Entry file of the `quillbay-local-workspace` command.
import { runCommand } from "./command.js";

await runCommand(process.argv.slice(2));
