// Tests fork real worker processes, load the local pages in Chromium and load the
// preload bundles the way a sandboxed page does, so the worker bundle, the pages and the
// preloads are built once from the sources before any test runs, and so is the agent hook
// CLI, which the tests run as the one bundled file the app ships.
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildAgentCli, buildPages, buildPreloads, buildPrograms } from "../scripts/build.mjs";

export default async function setup(): Promise<void> {
  await Promise.all([
    (buildPrograms as () => Promise<void>)(),
    (buildPages as () => Promise<void>)(),
    (buildPreloads as () => Promise<void>)(),
    (buildAgentCli as () => Promise<string>)(),
  ]);
}
