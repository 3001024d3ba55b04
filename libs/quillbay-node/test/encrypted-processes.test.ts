/*
 * Bundles a small push program into one script, runs it twice at the same moment as separate
 * processes of one producer, and checks that they end up sharing one identity. Both write to the
 * same directory, so the final file names show whether they raced into creating duplicates.
 */
import { execFile } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
// @ts-expect-error the build script is plain JavaScript without declarations
import { bundleScript as bundle } from "../../../scripts/build.mjs";
import { afterAll, beforeAll, expect, it } from "vitest";
import { harness, type Harness } from "./helpers/local-workspace.js";

const bundleScript = bundle as (entry: string, outfile: string) => Promise<void>;

const run = promisify(execFile);
let h: Harness;
let program: string;

beforeAll(async () => {
  h = await harness();
  // A folder of its own per run; the clean-up removes it through the parent of `program`.
  program = path.join(await fs.mkdtemp(path.join(os.tmpdir(), "push-once-")), "push-once.mjs");
  await bundleScript(path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/push-once.ts"), program);
});

afterAll(async () => {
  await h.close();
  await fs.rm(path.dirname(program), { recursive: true, force: true });
});

it("gives two processes of one producer started at once one device and one profile", async () => {
  const config = JSON.stringify({
    apiUrl: h.workspace.origin,
    apiKey: h.workspace.apiKey,
    serviceId: "desktop-twin",
    encryption: h.encryption,
    retries: 0,
  });
  // A shared starting moment 400 ms ahead leaves both processes time to load first.
  const startAt = String(Date.now() + 400);
  // `run` rejects on a non-zero exit code, so both must finish normally, even the one whose push
  // fails.
  const outputs = await Promise.all([0, 1].map(() => run(process.execPath, [program, config, startAt])));
  const results = outputs.map((o) => JSON.parse(o.stdout) as { success: boolean; error?: string });
  // The later session fences the earlier one, so one of the two may be told it was superseded.
  expect(results.some((r) => r.success)).toBe(true);
  for (const r of results) if (!r.success) expect(r.error).toMatch(/superseded|failed \(409\)/);

  const names = await fs.readdir(h.directory);
  expect(names.filter((n) => /^device-[0-9a-f]{64}\.json$/.test(n))).toHaveLength(1);
  // Anchored at the start, so device files are not counted as profiles.
  expect(names.filter((n) => /^[0-9a-f]{64}\.json$/.test(n))).toHaveLength(1);
  expect(names.filter((n) => n.endsWith(".tmp"))).toEqual([]);
  expect(h.workspace.devices()).toHaveLength(1);
  expect(h.workspace.entities()).toHaveLength(1);
});
