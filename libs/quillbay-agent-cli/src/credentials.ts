// The CLI's credential file: for each connected agent, the workspace origin, the API key,
// the map and, for an enrolled workspace, the CLI's copy of the producer workspace file.
// Owner-readable only (0600, in a 0700 folder); the key is never written anywhere else.
import { readFile, rm } from "node:fs/promises";
import { isRecord, writeFileAtomic } from "@quillbay/node";
import { AGENT_IDS, type AgentId } from "./agents.js";
import type { CreatedParts } from "./settings-file.js";

export interface AgentCredentials {
  apiUrl: string;
  apiKey: string;
  map?: string;
  /** the CLI's copy of the producer workspace file: delivery is encrypted */
  workspace?: string;
  /** what setup created in the agent's settings */
  created?: CreatedParts;
  installedAt?: number;
}

export type Credentials = Partial<Record<AgentId, AgentCredentials>>;

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function createdFrom(value: unknown): CreatedParts | undefined {
  if (!isRecord(value)) return undefined;
  const created: CreatedParts = {};
  if (value.file === true) created.file = true;
  if (value.hooks === true) created.hooks = true;
  if (value.version === true) created.version = true;
  return created;
}

/** The credentials as stored; a missing or unreadable file holds none. */
export async function readCredentials(file: string): Promise<Credentials> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch {
    return {};
  }
  const agents = isRecord(parsed) && isRecord(parsed.agents) ? parsed.agents : {};
  const credentials: Credentials = {};
  for (const agent of AGENT_IDS) {
    const entry = agents[agent];
    if (!isRecord(entry)) continue;
    const apiUrl = text(entry.apiUrl);
    const apiKey = text(entry.apiKey);
    if (!apiUrl || !apiKey) continue;
    const record: AgentCredentials = { apiUrl, apiKey };
    const map = text(entry.map);
    if (map) record.map = map;
    const workspace = text(entry.workspace);
    if (workspace) record.workspace = workspace;
    const created = createdFrom(entry.created);
    if (created) record.created = created;
    if (typeof entry.installedAt === "number") record.installedAt = entry.installedAt;
    credentials[agent] = record;
  }
  return credentials;
}

export async function writeCredentials(file: string, credentials: Credentials): Promise<void> {
  const agents: Record<string, AgentCredentials> = {};
  for (const agent of AGENT_IDS) {
    const entry = credentials[agent];
    if (entry) agents[agent] = entry;
  }
  if (Object.keys(agents).length === 0) {
    await rm(file, { force: true });
    return;
  }
  await writeFileAtomic(file, `${JSON.stringify({ format: 1, agents }, null, 2)}\n`);
}
