// A stand-in for the agent hook CLI: it records each run (its arguments and the QUILLBAY_*
// variables it was given) as one JSON line, and fails, floods or hangs on request.
/* global setInterval */
import { appendFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";

const args = process.argv.slice(2);
const env = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => name.startsWith("QUILLBAY_") || name === "ELECTRON_RUN_AS_NODE"),
);
const log = process.env.FAKE_CLI_LOG || path.join(homedir(), "agent-cli.jsonl");
appendFileSync(log, `${JSON.stringify({ args, env })}\n`);

const command = args[0] === "init" ? "init" : args[1];
if ((process.env.FAKE_CLI_FAIL ?? "").split(",").includes(command)) process.exit(3);
if (process.env.FAKE_CLI_FLOOD) process.stdout.write("x".repeat(Number(process.env.FAKE_CLI_FLOOD)));
if (process.env.FAKE_CLI_HANG) setInterval(() => undefined, 1000);
