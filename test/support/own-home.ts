// Where the test run keeps the homes of its test files (see test/global-setup.ts).
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { useOwnHome } from "../../scripts/own-home.mjs";

/** The variable that names the run's folder of homes. */
export const TEST_HOMES = "QUILLBAY_TEST_HOMES";

/** A new empty home inside the run's folder, made the home of this process and every process it starts. */
export async function useTestHome(): Promise<string> {
  const home = await mkdtemp(path.join(process.env[TEST_HOMES] || tmpdir(), "home-"));
  useOwnHome(process.env, home);
  return home;
}
