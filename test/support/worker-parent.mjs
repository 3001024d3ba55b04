// A parent for one NPC worker that a test can kill outright: it forks the worker the way
// the NPC manager does (pipes for standard output and error, a message channel), sends
// it the start request given as its second argument, and prints the worker's process id
// once the worker reports that its NPC runs.
import { fork } from "node:child_process";

const [workerPath, request] = process.argv.slice(2);
const worker = fork(workerPath, [], { stdio: ["ignore", "pipe", "pipe", "ipc"] });
worker.stdout.resume();
worker.stderr.resume();
worker.on("message", (message) => {
  if (message?.type === "running") process.stdout.write(`${worker.pid}\n`);
});
worker.send(JSON.parse(request));
