// Tests fork real worker processes and load the local pages in Chromium, so the worker
// bundle and the pages are built once from the sources before any test runs.
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildPages, buildPrograms } from "../scripts/build.mjs";

export default async function setup(): Promise<void> {
  await Promise.all([(buildPrograms as () => Promise<void>)(), (buildPages as () => Promise<void>)()]);
}
