// A parent for one NPC worker that a test can kill outright: it forks the worker the way
// the NPC manager does (pipes for standard output and error, a message channel), sends
// it the start request given as its second argument, and prints the worker's process id
// once the worker reports that its NPC runs. A third argument names a host program that
// runs the worker (a stand-in of a utility process).
import { fork } from "node:child_process";

const [workerPath, request, host] = process.argv.slice(2);
const worker = host
  ? fork(host, [workerPath], { stdio: ["ignore", "pipe", "pipe", "ipc"], serialization: "advanced" })
  : fork(workerPath, [], { stdio: ["ignore", "pipe", "pipe", "ipc"] });
worker.stdout.resume();
worker.stderr.resume();
worker.on("message", (message) => {
  if (message?.type === "running") process.stdout.write(`${worker.pid}\n`);
});
worker.send(JSON.parse(request));
