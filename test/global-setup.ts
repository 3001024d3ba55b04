// Tests fork real worker processes, load the local pages in Chromium and load the
// preload bundles the way a sandboxed page does, so the worker bundle, the pages and the
// preloads are built once from the sources before any test runs, and so is the agent hook
// CLI, which the tests run as the one bundled file the app ships.
//
// No test reads or writes the real home folder: the run gets a temporary folder, every
// test file a home of its own inside it (test/support/own-home-setup.ts), and the whole
// folder is removed when the run ends, whatever the tests left there.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildAgentCli, buildPages, buildPreloads, buildPrograms } from "../scripts/build.mjs";
import type { TestProject } from "vitest/node";
import { useOwnHome } from "../scripts/own-home.mjs";
import { TEST_HOMES } from "./support/own-home.js";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const homes = await mkdtemp(path.join(tmpdir(), "quillbay-test-homes-"));
  project.provide(TEST_HOMES, homes);
  // The forks that run the test files start from this environment, so even a process
  // started before a file's own home is set up has a home that is not the user's.
  useOwnHome(process.env, path.join(homes, "run"));
  await Promise.all([
    (buildPrograms as () => Promise<void>)(),
    (buildPages as () => Promise<void>)(),
    (buildPreloads as () => Promise<void>)(),
    (buildAgentCli as () => Promise<string>)(),
  ]);
  return () => rm(homes, { recursive: true, force: true });
}
