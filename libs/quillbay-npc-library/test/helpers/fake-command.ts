// Stands in for a system command that this Linux machine does not have (macOS's
// vm_stat) or whose misbehaviour a test needs (a ps that hangs or floods): a real
// executable shell script on a PATH entry of its own.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface FakeCommands {
  /** Writes (or replaces) the command `name` whose body is the given shell script. */
  define(name: string, script: string): void;
  /** Removes the PATH entry and the folder. */
  restore(): void;
}

export function installFakeCommands(): FakeCommands {
  const folder = mkdtempSync(path.join(os.tmpdir(), "quillbay-fake-bin-"));
  const savedPath = process.env.PATH;
  process.env.PATH = `${folder}${path.delimiter}${savedPath ?? ""}`;
  return {
    define(name, script) {
      const file = path.join(folder, name);
      writeFileSync(file, `#!/bin/sh\n${script}\n`);
      chmodSync(file, 0o755);
    },
    restore() {
      process.env.PATH = savedPath;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
