// The worker's one link to its parent: Electron's `process.parentPort` when the desktop
// app starts it as a utility process, Node's IPC channel when it is forked by Node.

export interface WorkerChannel {
  /** Hands a message to the channel; `done` runs once it has left this process (or failed). */
  send(message: unknown, done: () => void): void;
  onMessage(listener: (message: unknown) => void): void;
  onClose(listener: () => void): void;
}

interface ParentPort {
  postMessage(message: unknown): void;
  on(event: "message", listener: (event: { data: unknown }) => void): void;
}

export function parentChannel(): WorkerChannel | undefined {
  const parentPort = (process as { parentPort?: ParentPort }).parentPort;
  if (parentPort) {
    return {
      send(message, done) {
        try {
          parentPort.postMessage(message);
        } catch {
          // The parent is gone; there is nobody left to tell.
        }
        done();
      },
      onMessage(listener) {
        parentPort.on("message", (event) => listener(event.data));
      },
      // A utility process ends with its parent; there is no separate close event.
      onClose() {},
    };
  }
  if (typeof process.send !== "function") return undefined;
  return {
    send(message, done) {
      if (!process.connected || !process.send) {
        done();
        return;
      }
      try {
        process.send(message, undefined, {}, () => done());
      } catch {
        done();
      }
    },
    onMessage(listener) {
      process.on("message", listener);
    },
    onClose(listener) {
      process.on("disconnect", listener);
    },
  };
}
