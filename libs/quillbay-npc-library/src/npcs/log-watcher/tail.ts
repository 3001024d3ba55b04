// Follows one log file by looking at it once a second: new bytes are read from the last
// offset, decoded as a UTF-8 stream and split into lines. No file handle stays open
// between looks, so rotation tools can move or delete the file freely; the file's inode
// tells a replaced file from a grown one.
import { existsSync, promises as fs } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { errorText } from "@quillbay/node";

export const DEFAULTS = {
  /** Milliseconds between looks at the file. */
  pollMs: 1000,
  /** Longest line delivered; longer lines are cut. */
  maxLineChars: 16384,
  /** Most bytes read in one look. */
  maxReadBytes: 1048576,
  /** Unread bytes beyond which the tailer skips ahead to the last `maxReadBytes`. */
  maxBacklogBytes: 8388608,
} as const;

export interface TailerOptions {
  pollMs?: number;
  maxLineChars?: number;
  maxReadBytes?: number;
  maxBacklogBytes?: number;
  /** Told about read failures, once per distinct error text until a look succeeds again. */
  onError?: (error: Error) => void;
}

export interface Tailer {
  /** Stops looking; no line is delivered after this. */
  close(): void;
  /** Runs one look now, or gives the one in progress. */
  look(): Promise<void>;
  /** The file it follows. */
  readonly path: string;
  /** The file was not there at the last look (or, before the first look, at creation). */
  readonly waiting: boolean;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export function createTailer(path: string, onLine: (line: string) => void, options: TailerOptions = {}): Tailer {
  const pollMs = options.pollMs ?? DEFAULTS.pollMs;
  const maxLineChars = options.maxLineChars ?? DEFAULTS.maxLineChars;
  const maxReadBytes = options.maxReadBytes ?? DEFAULTS.maxReadBytes;
  const maxBacklogBytes = options.maxBacklogBytes ?? DEFAULTS.maxBacklogBytes;

  let offset = 0;
  let inode: number | undefined;
  let partial = "";
  let decoder = new StringDecoder("utf8");
  let busy: Promise<void> | undefined;
  let closed = false;
  let started = false;
  let lastError: string | undefined;
  let waiting = !existsSync(path);

  const reset = (at: number): void => {
    offset = at;
    partial = "";
    decoder = new StringDecoder("utf8");
  };

  const report = (error: Error): void => {
    if (error.message === lastError) return;
    lastError = error.message;
    try {
      options.onError?.(error);
    } catch {
      // A failing error handler must not stop the tailer.
    }
  };

  const deliver = (text: string): void => {
    const pieces = (partial + text).split("\n");
    partial = pieces.pop()!.slice(0, maxLineChars);
    for (const piece of pieces) {
      if (closed) return;
      const line = piece.endsWith("\r") ? piece.slice(0, -1) : piece;
      try {
        onLine(line.slice(0, maxLineChars));
      } catch {
        // One line that upsets its handler must not cost the lines after it.
      }
    }
  };

  const readNew = async (size: number): Promise<void> => {
    if (size - offset > maxBacklogBytes) reset(Math.max(0, size - maxReadBytes));
    const length = Math.min(size - offset, maxReadBytes);
    const buffer = Buffer.allocUnsafe(length);
    const handle = await fs.open(path, "r");
    let bytesRead: number;
    try {
      ({ bytesRead } = await handle.read(buffer, 0, length, offset));
    } finally {
      await handle.close();
    }
    offset += bytesRead;
    if (closed || bytesRead === 0) return;
    deliver(decoder.write(buffer.subarray(0, bytesRead)));
  };

  const lookOnce = async (): Promise<void> => {
    try {
      const stats = await fs.stat(path);
      if (closed) return;
      waiting = false;
      if (!started) {
        started = true;
        inode = stats.ino;
        offset = stats.size;
        lastError = undefined;
        return;
      }
      if (inode !== undefined && stats.ino !== inode) reset(0);
      inode = stats.ino;
      if (stats.size < offset) reset(0);
      if (stats.size > offset) await readNew(stats.size);
      lastError = undefined;
    } catch (error) {
      if (closed) return;
      if (isMissing(error)) {
        started = true;
        waiting = true;
        const existed = inode !== undefined;
        inode = undefined;
        reset(0);
        if (existed) report(new Error(`${path} disappeared; waiting for it`));
        return;
      }
      report(error instanceof Error ? error : new Error(errorText(error)));
    }
  };

  const look = (): Promise<void> => {
    if (closed) return Promise.resolve();
    if (busy) return busy;
    const run = lookOnce().finally(() => {
      busy = undefined;
    });
    busy = run;
    return run;
  };

  const timer = setInterval(() => {
    look().catch(() => undefined);
  }, pollMs);
  look().catch(() => undefined);

  return {
    close() {
      closed = true;
      clearInterval(timer);
    },
    look,
    path,
    get waiting() {
      return waiting;
    },
  };
}
