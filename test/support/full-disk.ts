// A small disk that a test can fill up and free again: a tmpfs of its own where the
// machine lets the test mount one (as root on Linux), so that writes really fail with
// ENOSPC; elsewhere a plain temporary folder whose file writes are refused with the
// same error while it is "full" (the stand-in is named in `real`).
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import { mkdtemp, open, rm, rmdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { vi, type MockInstance } from "vitest";

const run = promisify(execFile);

export interface SmallDisk {
  /** The disk's folder. */
  readonly folder: string;
  /** True on a real tmpfs; false for the stand-in. */
  readonly real: boolean;
  /** Takes up every free byte: from now on every new file's data fails with ENOSPC. */
  fill(): Promise<void>;
  /** Gives the space back. */
  free(): Promise<void>;
  /** Frees, unmounts and removes the disk. */
  close(): Promise<void>;
}

const FILLER = ".filler";

async function tryMount(folder: string, sizeKiB: number): Promise<boolean> {
  // QUILLBAY_TEST_DISK=stand-in tries the stand-in on a machine that could mount.
  if (process.env.QUILLBAY_TEST_DISK === "stand-in") return false;
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  try {
    await run("mount", ["-t", "tmpfs", "-o", `size=${sizeKiB}k,mode=0700`, "tmpfs", folder]);
    return true;
  } catch {
    return false;
  }
}

/** Writes into one file until the disk refuses, in ever smaller pieces. */
async function fillUp(file: string): Promise<void> {
  const handle = await open(file, "a");
  try {
    for (const size of [64 * 1024, 4096, 512, 1]) {
      const piece = Buffer.alloc(size, 0x2e);
      for (;;) {
        try {
          await handle.write(piece);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOSPC") break;
          throw error;
        }
      }
    }
  } finally {
    await handle.close();
  }
}

function enospc(): NodeJS.ErrnoException {
  return Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28, syscall: "write" });
}

/** Opens a small disk; `sizeKiB` is the size of the real one. */
export async function smallDisk(sizeKiB = 512): Promise<SmallDisk> {
  const folder = await mkdtemp(path.join(tmpdir(), "quillbay-disk-"));
  const real = await tryMount(folder, sizeKiB);
  const inside = (file: unknown): boolean => typeof file === "string" && path.resolve(file).startsWith(`${folder}${path.sep}`);
  let spy: MockInstance | undefined;
  const disk: SmallDisk = {
    folder,
    real,
    async fill() {
      if (real) {
        await fillUp(path.join(folder, FILLER));
        return;
      }
      // Creating a file works on a full disk; giving it data does not.
      const original = fs.open.bind(fs);
      spy = vi.spyOn(fs, "open").mockImplementation(async (file, flags, mode) => {
        const handle = await original(file, flags, mode);
        if (!inside(file) || flags === undefined || flags === "r") return handle;
        const refuse = (): Promise<never> => Promise.reject(enospc());
        return Object.assign(Object.create(handle) as typeof handle, { writeFile: refuse, write: refuse, appendFile: refuse });
      });
    },
    async free() {
      if (real) await rm(path.join(folder, FILLER), { force: true });
      spy?.mockRestore();
      spy = undefined;
    },
    async close() {
      await disk.free();
      if (real) {
        await run("umount", [folder]).catch(() => run("umount", ["-l", folder]));
        await rmdir(folder).catch(() => undefined);
      } else {
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
  return disk;
}
