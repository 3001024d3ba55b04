// Where the test run keeps the homes of its test files (see test/global-setup.ts). No
// runtime import of vitest here: the global set-up, which runs outside the test files'
// context, uses it too.
import { mkdtemp } from "node:fs/promises";
import path from "node:path";
import { useOwnHome } from "../../scripts/own-home.mjs";

/** The name under which the set-up hands the test files the run's folder of homes. */
export const TEST_HOMES = "testHomes";

declare module "vitest" {
  export interface ProvidedContext {
    [TEST_HOMES]: string;
  }
}

/** A new empty home inside `homes`, made the home of this process and every process it starts. */
export async function useTestHome(homes: string): Promise<string> {
  const home = await mkdtemp(path.join(homes, "home-"));
  useOwnHome(process.env, home);
  return home;
}
