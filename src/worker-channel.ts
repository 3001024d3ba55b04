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

/** How often a utility process looks whether its parent still runs. */
export const PARENT_WATCH_MS = 2000;

/** Whether the process of that id still runs; the system's "no such process" is the one no. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as somebody else's.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/**
 * Calls `gone` once when the parent has gone: its process no longer runs, or this
 * process was handed to another parent (POSIX re-parents orphans). The watch never
 * keeps the process alive by itself.
 */
export function watchParent(
  gone: () => void,
  parentPid: number = process.ppid,
  current: () => { alive: boolean; ppid: number } = () => ({ alive: processAlive(parentPid), ppid: process.ppid }),
): () => void {
  const timer = setInterval(() => {
    let state: { alive: boolean; ppid: number };
    try {
      state = current();
    } catch {
      return;
    }
    if (state.alive && state.ppid === parentPid) return;
    clearInterval(timer);
    gone();
  }, PARENT_WATCH_MS);
  timer.unref();
  return () => clearInterval(timer);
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
      // The parent port has no close event: when the main process dies the port falls
      // silent (posting does nothing) and Chromium usually ends this process with it. For
      // the time it does not, the worker looks for its parent itself.
      onClose(listener) {
        watchParent(listener);
      },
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
