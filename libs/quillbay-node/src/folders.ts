// Creating a folder and its missing parents, one level at a time. Node's own recursive
// mkdir never returns for a path it cannot create although the parent exists (below
// /proc, say: mkdir says "no such file" and the parent is there, so it tries again for
// ever), and a hook or a background process must not spin on that. Here every level is
// created once, in order, and the first one that cannot be made ends the attempt with
// its error. On its own so that a hook can use it without loading the file helpers.
import { mkdirSync, statSync, promises as fs } from "node:fs";
import path from "node:path";
import { FOLDER_MODE } from "./modes.js";

/** The folders to create, outermost first: `folder` and its parents up to the first that exists. */
function missingLevels(folder: string, exists: (candidate: string) => boolean): string[] {
  const missing: string[] = [];
  let current = path.resolve(folder);
  while (!exists(current)) {
    missing.unshift(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return missing;
}

function existingFolder(stat: { isDirectory(): boolean }, candidate: string): boolean {
  if (stat.isDirectory()) return true;
  throw Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${candidate}'`), { code: "ENOTDIR", path: candidate });
}

function absent(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/** Creates `folder` and its missing parents (readable only by the user); throws when one cannot be made. */
export function ensureFolderSync(folder: string, mode = FOLDER_MODE): void {
  const levels = missingLevels(folder, (candidate) => {
    try {
      return existingFolder(statSync(candidate), candidate);
    } catch (error) {
      if (absent(error)) return false;
      throw error;
    }
  });
  for (const level of levels) {
    try {
      mkdirSync(level, { mode });
    } catch (error) {
      // Made by another process meanwhile is as good as made here.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

/** The same as ensureFolderSync, without blocking. */
export async function ensureFolderAsync(folder: string, mode = FOLDER_MODE): Promise<void> {
  const missing: string[] = [];
  let current = path.resolve(folder);
  for (;;) {
    try {
      if (existingFolder(await fs.stat(current), current)) break;
    } catch (error) {
      if (!absent(error)) throw error;
    }
    missing.unshift(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const level of missing) {
    try {
      await fs.mkdir(level, { mode });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}
