// The hooks' side of the on-disk queue between the hooks and the reporter. A hook
// appends one record as a single write of one line to the queue file (opened for
// appending, so writes of hooks firing at the same instant never interleave); the
// reporter renames the file away before it reads it. Every record begins with a line
// break: a record cut short by a crash stays on its own line, and the record after it is
// still whole.
import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { FILE_MODE, FOLDER_MODE } from "@quillbay/node/modes";
import type { QueuedEvent } from "./events.js";

export function appendEvent(queueFile: string, event: QueuedEvent): void {
  mkdirSync(path.dirname(queueFile), { recursive: true, mode: FOLDER_MODE });
  appendFileSync(queueFile, `\n${JSON.stringify(event)}\n`, { mode: FILE_MODE });
}
