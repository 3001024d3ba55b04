/*
 * Checks the producer workspace file against a real local workspace and a temporary folder, both
 * created before each test and removed after it. The first test takes the file through the disk,
 * from writeWorkspaceFile with the atomic writer to loadProducerWorkspace. The second looks only
 * at the object that workspaceFile returns.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadProducerWorkspace, writeFileAtomic } from "@quillbay/node";
import { startLocalWorkspace, type LocalWorkspace } from "../src/index.js";

let workspace: LocalWorkspace;
let folder: string;

beforeEach(async () => {
  workspace = await startLocalWorkspace({ teamId: "team_bay", deploymentId: "dep-1" });
  folder = await mkdtemp(path.join(tmpdir(), "local-workspace-"));
});

afterEach(async () => {
  await workspace.close();
  await rm(folder, { recursive: true, force: true });
});

describe("producer workspace file", () => {
  it("is written whole, readable only by the user, and loads as this workspace's identity", async () => {
    // Only the temporary folder exists at this point, so the write also has to create
    // "workspaces", whose mode is checked below.
    const target = path.join(folder, "workspaces", "office.json");
    await workspace.writeWorkspaceFile(target, "office", writeFileAtomic);
    // The mask drops the file type bits that stat puts in mode: 0o100600 becomes 0o600.
    expect((await stat(target)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(target))).mode & 0o777).toBe(0o700);
    expect(loadProducerWorkspace(target)).toEqual({
      apiUrl: workspace.origin,
      encryption: { deploymentId: "dep-1", teamId: "team_bay", mapId: "office", trustedRoot: workspace.trustedRoot },
    });
    expect(workspace.latestManifest()?.rootKey).toBe(workspace.trustedRoot);
    expect(workspace.producerKey.endsWith(".team_bay")).toBe(true);
  });

  it("carries a profile directory only when asked", () => {
    expect(workspace.workspaceFile("lobby", { profileDirectory: folder }).encryption).toMatchObject({ mapId: "lobby", profileDirectory: folder });
    expect(workspace.workspaceFile("lobby").encryption).not.toHaveProperty("profileDirectory");
  });
});
