/*
 * Starts a local workspace and a temporary home folder once, then drives a janitor worker from its
 * start request to its stop. The workspace file written under that home, whose path also goes into
 * the config, ties the worker to the workspace whose recorded status is read back. The publish
 * report has to arrive before that status is checked, and the worker has to exit before its entity
 * is expected to be offline.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { writeFileAtomic } from "@quillbay/node";
import { startLocalWorkspace, type LocalWorkspace } from "@quillbay/local-workspace";
import { startWorker } from "./support/worker-process.js";

let workspace: LocalWorkspace;
let home: string;

beforeAll(async () => {
  workspace = await startLocalWorkspace();
  home = await fs.mkdtemp(path.join(os.tmpdir(), "worker-home-"));
});

afterAll(async () => {
  await workspace.close();
  await fs.rm(home, { recursive: true, force: true });
});

it("publishes a character through the encrypted producer of an enrolled workspace", async () => {
  const file = path.join(home, "workspaces", "map_office.json");
  await workspace.writeWorkspaceFile(file, "map_office", writeFileAtomic);
  const serviceId = "desktop-e2e-janitor";
  // HOME points the child at the temporary folder, so the producer files looked for below land
  // there and are removed with it in afterAll.
  const worker = startWorker(undefined, { ...process.env, HOME: home });
  worker.child.send({
    type: "start",
    definition: { id: "e2e", kind: "janitor", options: { pollInterval: 60000 } },
    config: { workspace: file, apiUrl: workspace.origin, apiKey: workspace.apiKey, serviceId, map: "map_office", name: "Mop" },
  });
  const published = await worker.report((r) => r.type === "publish", 15000);
  expect(published).toEqual({ type: "publish", success: true, authenticationFailed: false });
  expect(workspace.npcStatus(serviceId)).toMatchObject({ serviceId, kind: "janitor", name: "Mop", status: "healthy" });
  // The producer's files live in the default folder of the worker's home directory.
  const producers = await fs.readdir(path.join(home, ".config", "quillbay", "producers"));
  expect(producers.some((n) => n.startsWith("device-"))).toBe(true);
  worker.child.send({ type: "stop" });
  expect((await worker.exit).code).toBe(0);
  expect(workspace.entities()[0]!.offline).toBe(true);
});
