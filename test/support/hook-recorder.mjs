// A trivial hook for the real coding agents: appends the event it was installed for and the
// JSON the agent wrote to its standard input to the log file named by its first argument,
// and prints nothing, which every agent accepts as "carry on".
import { appendFileSync, readFileSync } from "node:fs";

const [log, event] = process.argv.slice(2);
const text = readFileSync(0, "utf8");
let input = text;
try {
  input = JSON.parse(text);
} catch {
  // kept as text
}
appendFileSync(log, `${JSON.stringify({ event, input })}\n`);
