// Plays Electron's utility process for a program under plain Node: the program gets
// `process.parentPort` (messages as `{ data }` events, `postMessage` to answer) carried
// over Node's IPC channel, and it ends with its parent, as a utility process does. The
// channel keeps the program alive only while it listens on its parent port.
import { pathToFileURL } from "node:url";

const [program, ...args] = process.argv.slice(2);
const send = process.send.bind(process);
process.parentPort = {
  postMessage(message) {
    send(message);
  },
  on(event, listener) {
    if (event === "message") {
      process.on("message", (data) => listener({ data }));
      process.channel?.ref();
    }
  },
};
process.on("disconnect", () => process.exit(0));
process.channel?.unref();
process.argv = [process.argv[0], program, ...args];
await import(pathToFileURL(program).href);
