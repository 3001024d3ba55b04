// `npm run desktop` where Electron's program is not installed: one sentence, exit code 1,
// and no attempt to build or to fetch anything.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, it } from "vitest";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

it("npm run desktop stops with a sentence when Electron's program is missing", async () => {
  // An existing but empty folder takes the place of Electron's program folder, so the case also
  // holds on machines where Electron is installed.
  const empty = mkdtempSync(path.join(tmpdir(), "quillbay-no-electron-"));
  try {
    const run = promisify(execFile)(process.execPath, [path.join(ROOT, "scripts", "desktop.mjs")], {
      env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: empty },
    });
    // The two outcomes are swapped: a non-zero exit rejects with an error that carries the code
    // and both outputs, while a successful run gives undefined and therefore fails the check of
    // the code.
    const failure = await run.then(
      () => undefined,
      (error: { code?: number; stderr?: string; stdout?: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr?.trim()).toBe(
      "Electron's program is not installed on this machine, so the desktop app cannot run here. " +
        "Install it with `npx install-electron` where downloads are allowed, then run `npm run desktop` again.",
    );
    // The sentence belongs on stderr; build output on stdout would show up here.
    expect(failure?.stdout).toBe("");
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});
