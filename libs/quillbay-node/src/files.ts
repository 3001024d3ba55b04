// The two ways this system writes files, implemented once for every package and the
// desktop app: whole-file replacement through a renamed temporary file, and
// first-writer-wins creation for files that several processes may create at once.
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { ensureFolderAsync } from "./folders.js";
import { FILE_MODE, FOLDER_MODE } from "./modes.js";

export { FILE_MODE, FOLDER_MODE };

/** Creates a folder (and its parents) readable only by the user; fails when one cannot be made. */
export async function ensureFolder(folder: string): Promise<void> {
  await ensureFolderAsync(folder, FOLDER_MODE);
}

function temporaryBeside(target: string): string {
  return `${target}.${randomUUID()}.tmp`;
}

async function writeExclusive(file: string, data: string | Uint8Array): Promise<void> {
  const handle = await fs.open(file, "wx", FILE_MODE);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function removeQuietly(file: string): Promise<void> {
  await fs.unlink(file).catch(() => undefined);
}

/**
 * Replaces `target` as a whole: the data goes to an exclusive temporary file beside it
 * (mode 0600), which is then renamed over the target. Readers see the old file or the
 * new one, never a mix; a failed write leaves the old file as it was.
 */
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  await ensureFolder(path.dirname(target));
  const temporary = temporaryBeside(target);
  try {
    await writeExclusive(temporary, data);
    await fs.rename(temporary, target);
  } catch (error) {
    await removeQuietly(temporary);
    throw error;
  }
}

/**
 * Creates `target` with `data` unless another writer created it first, and gives the
 * contents that won. The data is written completely to a temporary file and then
 * hard-linked into place, so the target never exists half-written.
 */
export async function createFirstWriterWins(target: string, data: string | Uint8Array): Promise<Buffer> {
  await ensureFolder(path.dirname(target));
  const temporary = temporaryBeside(target);
  try {
    await writeExclusive(temporary, data);
    await fs.link(temporary, target).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
  } finally {
    await removeQuietly(temporary);
  }
  return fs.readFile(target);
}
