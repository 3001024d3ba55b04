// Tests fork real worker processes, so the worker bundle is built once from the
// sources before any test runs.
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildPrograms } from "../scripts/build.mjs";

export default async function setup(): Promise<void> {
  await (buildPrograms as () => Promise<void>)();
}
