// An ended session's encrypted producer has said its last word: its profile, sign-in and
// snapshots go, so that a year of sessions (each one a producer of its own) leaves no
// thousands of files behind. The device, which every session of the key shares, stays.
import { rm } from "node:fs/promises";
import { loadProducerWorkspace, ProducerFiles } from "@quillbay/node";
import type { AgentCredentials } from "./credentials.js";

export async function dropProducerFiles(serviceId: string, credentials: AgentCredentials): Promise<void> {
  if (!credentials.workspace) return;
  const workspace = loadProducerWorkspace(credentials.workspace);
  const files = new ProducerFiles({
    ...(workspace.encryption.profileDirectory ? { directory: workspace.encryption.profileDirectory } : {}),
    origin: workspace.apiUrl,
    encryption: workspace.encryption,
    apiKey: credentials.apiKey,
    serviceId,
  });
  await Promise.all([files.profileFile, files.signInFile, files.retryFile, files.snapshotFolder].map((file) => rm(file, { recursive: true, force: true })));
}
