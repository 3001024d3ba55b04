/*
 * Checks how a command line and an environment become a workspace origin, a profile folder, a
 * pending link and a background flag, and how the shell's log reaches the disk. The first group
 * goes through one helper that calls resolveLaunch with a fixed app data path, so expected paths
 * can be built from constants. The second group writes real files in temporary folders, which are
 * collected in a shared list and removed after the last test. The clock is put back after each
 * test because the log test freezes it.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { APP_NAME, LOGS_FOLDER, LOG_FILE, WORKSPACE_APPROVED, profileDirectory, resolveLaunch, shellLog } from "../src/launch.js";
import { DEFAULT_WORKSPACE_ORIGIN, ORIGIN_REFUSED } from "../src/security.js";

const APP_DATA = "/home/ada/.config";
const BASE = path.join(APP_DATA, APP_NAME);
const OTHER = "https://office.example.com";
/**
 * Worked out here apart from profileDirectory: the first 24 hex digits of the SHA-256 of the bare
 * origin, under workspaces. A change to the hash, the length or the hashed text would move
 * existing users to an empty profile, and this constant would catch it.
 */
const OTHER_PROFILE = path.join(BASE, "workspaces", createHash("sha256").update(OTHER).digest("hex").slice(0, 24));

/**
 * The executable path takes the first argv slot, so the flags under test start at the second. The
 * environment defaults to an empty object instead of process.env, so variables set on the machine
 * cannot change a result.
 */
function launch(argv: string[], env: Record<string, string> = {}, development = false) {
  return resolveLaunch({ argv: ["/opt/Quillbay/quillbay", ...argv], env, development, appData: APP_DATA });
}

const folders: string[] = [];
function folder(): string {
  const made = mkdtempSync(path.join(tmpdir(), "quillbay-launch-"));
  folders.push(made);
  return made;
}
afterAll(() => {
  // With force, a folder that is already gone is not an error.
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});
afterEach(() => {
  // Runs even when the log test fails halfway, so a frozen Date cannot reach another test.
  vi.useRealTimers();
});

describe("origin and profile", () => {
  it("names the app and the trust marker", () => {
    expect(APP_NAME).toBe("Quillbay");
    expect(WORKSPACE_APPROVED).toBe("workspace-approved");
  });

  it("runs the default origin in the base profile, with no link and in the foreground", () => {
    expect(launch([])).toEqual({ workspaceOrigin: DEFAULT_WORKSPACE_ORIGIN, profileDirectory: BASE, pendingLink: undefined, background: false });
    // The trailing slash must be dropped before the comparison with the default, or the default
    // workspace would get a second profile under workspaces.
    expect(launch([`--workspace-origin=${DEFAULT_WORKSPACE_ORIGIN}/`]).profileDirectory).toBe(BASE);
  });

  it("gives another origin a profile of its own, named by its digest", () => {
    expect(profileDirectory(BASE, OTHER)).toBe(OTHER_PROFILE);
    // A trailing slash, a path with query and fragment, and an upper-case host all reduce to the
    // same origin, and so to the same digest.
    for (const written of [OTHER, `${OTHER}/`, `${OTHER}/teams?x=1#y`, "https://OFFICE.example.com"]) {
      expect(launch([`--workspace-origin=${written}`])).toMatchObject({ workspaceOrigin: OTHER, profileDirectory: OTHER_PROFILE });
    }
  });

  it("takes the first origin flag, then the environment, then the default", () => {
    const env = { QUILLBAY_DESKTOP_URL: "https://env.example.com" };
    expect(launch([`--workspace-origin=${OTHER}`, "--workspace-origin=https://second.example.com"], env).workspaceOrigin).toBe(OTHER);
    // An empty flag counts as not given and falls through to the environment; an empty variable
    // falls through to the default in the same way.
    expect(launch(["--workspace-origin="], env).workspaceOrigin).toBe("https://env.example.com");
    expect(launch(["--workspace-origin="], { QUILLBAY_DESKTOP_URL: "" }).workspaceOrigin).toBe(DEFAULT_WORKSPACE_ORIGIN);
  });

  it("places profiles under QUILLBAY_DESKTOP_DATA when it is set and not empty", () => {
    expect(launch([], { QUILLBAY_DESKTOP_DATA: "/data/qb" }).profileDirectory).toBe("/data/qb");
    // The digest depends on the origin alone, so the folder name is the same under a different
    // base.
    expect(launch([`--workspace-origin=${OTHER}`], { QUILLBAY_DESKTOP_DATA: "/data/qb" }).profileDirectory).toBe(
      path.join("/data/qb", "workspaces", path.basename(OTHER_PROFILE)),
    );
    expect(launch([], { QUILLBAY_DESKTOP_DATA: "" }).profileDirectory).toBe(BASE);
  });

  it("allows loopback http only in a development build", () => {
    expect(launch(["--workspace-origin=http://localhost:4477"], {}, true).workspaceOrigin).toBe("http://localhost:4477");
    expect(() => launch(["--workspace-origin=http://localhost:4477"], {}, false)).toThrow(ORIGIN_REFUSED);
    // Development relaxes the rule for loopback hosts only. Plain http to another host and an
    // origin with credentials stay refused.
    expect(() => launch(["--workspace-origin=http://office.example.com"], {}, true)).toThrow(ORIGIN_REFUSED);
    expect(() => launch(["--workspace-origin=https://user:pw@office.example.com"], {}, true)).toThrow(ORIGIN_REFUSED);
    // Text that is no URL at all fails with a TypeError, unlike a well-formed origin that the
    // rules refuse.
    expect(() => launch(["--workspace-origin=nonsense"])).toThrow(TypeError);
  });

  it("takes the first valid deep link as the pending link, on the resolved origin", () => {
    const resolved = launch([`--workspace-origin=${OTHER}`, "quillbay://MAP", "quillbay://invite/abc", "quillbay://teams", "--background"]);
    expect(resolved.pendingLink).toBe(`${OTHER}/invite/abc`);
    expect(resolved.background).toBe(true);
  });
});

describe("the shell's log", () => {
  it("appends ISO-time entries to logs/desktop.log, creating the folder, several lines whole", () => {
    // Months count from zero, so 0 is January and the entry time is 2025-01-02T03:04:05.006Z. Only
    // Date is faked; other timers keep running.
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 2, 3, 4, 5, 6), toFake: ["Date"] });
    const profile = folder();
    const log = shellLog(profile);
    log("Startup failed: Error: one");
    // The line break stays inside the entry, so the second line carries no time of its own.
    log("Uncaught exception: Error: two\n    at somewhere (file.js:1:2)");
    const file = path.join(profile, LOGS_FOLDER, LOG_FILE);
    expect(readFileSync(file, "utf8")).toBe(
      "2025-01-02T03:04:05.006Z Startup failed: Error: one\n" +
        "2025-01-02T03:04:05.006Z Uncaught exception: Error: two\n    at somewhere (file.js:1:2)\n",
    );
    // The mask strips the file type bits and leaves the permissions: read and write for the owner
    // alone, and for the folder also the right to enter it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });

  it("never throws when the log cannot be written, and loses nothing that was there", () => {
    const profile = folder();
    // A plain file takes the folder's name, so creating the folder has to fail.
    writeFileSync(path.join(profile, LOGS_FOLDER), "a file where the folder should be");
    expect(() => shellLog(profile)("lost")).not.toThrow();
    expect(readFileSync(path.join(profile, LOGS_FOLDER), "utf8")).toBe("a file where the folder should be");
    // Here the profile path itself runs through a file, so no folder can be made at any level
    // below it.
    expect(() => shellLog(path.join(profile, LOGS_FOLDER, "below-a-file"))("lost")).not.toThrow();
  });
});
