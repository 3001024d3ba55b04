// `npm run desktop:preview` on a machine without a display: one sentence, exit code 0,
// and nothing built or started.
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, it } from "vitest";

/**
 * Resolved from this module's own location, so the script is found whatever directory the tests
 * are started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

it.skipIf(process.platform === "darwin" || process.platform === "win32")(
  "npm run desktop:preview says why it shows nothing where there is no display",
  async () => {
    // A copy, so that the deletions below leave the environment of the test process alone.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // The promisified execFile rejects on a non-zero exit code, so reaching the assertions already
    // proves that the script ended with 0.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [path.join(ROOT, "scripts", "desktop-preview.mjs")], { env });
    expect(stdout.trim()).toBe(
      "This machine has no display, so the desktop preview has no window to show; nothing was started. " +
        "Run `npm run desktop:preview -- --headless` to run it without windows, or `npm test` for the journey test.",
    );
    expect(stderr).toBe("");
  },
);
