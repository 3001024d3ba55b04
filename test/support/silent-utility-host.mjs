// Plays an Electron utility process whose parent dies: the program gets `process.parentPort`
// carried over Node's IPC channel, as in utility-host.mjs, but the port says nothing when the
// channel goes and posting on it then does nothing, which is what Electron's parent port
// does. The host itself does not end with its parent; only what the program notices ends it.
import { pathToFileURL } from "node:url";

const [program, ...args] = process.argv.slice(2);
process.parentPort = {
  postMessage(message) {
    if (process.connected) process.send(message);
  },
  on(event, listener) {
    if (event === "message") process.on("message", (data) => listener({ data }));
  },
};
process.on("disconnect", () => undefined);
process.argv = [process.argv[0], program, ...args];
await import(pathToFileURL(program).href);
