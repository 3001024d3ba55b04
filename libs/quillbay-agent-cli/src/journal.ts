// The hooks' side of the on-disk queue between the hooks and the reporter. A hook
// appends one record as a single write of one line to the queue file (opened for
// appending, so writes of hooks firing at the same instant never interleave); the
// reporter renames the file away before it reads it. Every record begins with a line
// break: a record cut short by a crash stays on its own line, and the record after it is
// still whole.
import { appendFileSync } from "node:fs";
import path from "node:path";
import { ensureFolderSync } from "@quillbay/node/folders";
import { FILE_MODE } from "@quillbay/node/modes";
import type { QueuedEvent } from "./events.js";

/**
 * Appends `text` to `file`, creating its folder only when it is missing (the common case
 * costs one write); a folder that cannot be made ends it with that error, at once.
 */
export function appendCreating(file: string, text: string): void {
  try {
    appendFileSync(file, text, { mode: FILE_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    ensureFolderSync(path.dirname(file));
    appendFileSync(file, text, { mode: FILE_MODE });
  }
}

export function appendEvent(queueFile: string, event: QueuedEvent): void {
  appendCreating(queueFile, `\n${JSON.stringify(event)}\n`);
}
