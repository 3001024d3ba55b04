// The producer workspace file: which API origin a producer may talk to and which team,
// deployment, map and pinned root key its encrypted content belongs to.
import { readFileSync } from "node:fs";
import { isRecord } from "./records.js";

export interface WorkspaceEncryption {
  deploymentId: string;
  teamId: string;
  mapId: string;
  trustedRoot: string;
  profileDirectory?: string;
}

export interface ProducerWorkspace {
  apiUrl: string;
  encryption: WorkspaceEncryption;
}

const IDENTITY_MEMBERS = ["deploymentId", "teamId", "mapId", "trustedRoot"] as const;
const MAX_IDENTITY_LENGTH = 256;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

/** Checks a workspace origin and gives it without path or trailing slash. */
function workspaceOrigin(text: string): string {
  const url = new URL(text);
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (url.username || url.password || url.search || url.hash || url.pathname !== "/" || !secure) {
    throw new Error("Workspace requires an HTTPS origin (HTTP loopback is allowed for development)");
  }
  return url.origin;
}

/** Builds the encryption record from the file's `encryption` member, checking each identity member. */
function encryptionRecord(source: Record<string, unknown>): WorkspaceEncryption {
  const identity: Record<string, string> = {};
  for (const member of IDENTITY_MEMBERS) {
    const value = source[member];
    if (typeof value !== "string" || value.length === 0 || value.length > MAX_IDENTITY_LENGTH) {
      throw new Error(`Invalid workspace ${member}`);
    }
    identity[member] = value;
  }
  const profileDirectory = source.profileDirectory;
  if (profileDirectory !== undefined && typeof profileDirectory !== "string") {
    throw new Error("Invalid local producer profile directory");
  }
  const record: WorkspaceEncryption = {
    deploymentId: identity.deploymentId!,
    teamId: identity.teamId!,
    mapId: identity.mapId!,
    trustedRoot: identity.trustedRoot!,
  };
  if (profileDirectory) record.profileDirectory = profileDirectory;
  return record;
}

/** Checks parsed workspace settings and gives the API origin and the encryption record. */
export function parseProducerWorkspace(value: unknown): ProducerWorkspace {
  // An `encryption` that is null or not an object is as unusable as a missing one.
  if (!isRecord(value) || typeof value.apiUrl !== "string" || !isRecord(value.encryption)) {
    throw new Error("Invalid producer workspace settings");
  }
  const apiUrl = workspaceOrigin(value.apiUrl);
  return { apiUrl, encryption: encryptionRecord(value.encryption) };
}

/**
 * Reads and checks a producer workspace file. Synchronous, because a producer client
 * checks its workspace while it is constructed.
 */
export function loadProducerWorkspace(path: string): ProducerWorkspace {
  const text = readFileSync(path, "utf8");
  return parseProducerWorkspace(JSON.parse(text));
}

/** True when two encryption records name the same workspace identity. */
export function sameEncryption(a: WorkspaceEncryption, b: WorkspaceEncryption): boolean {
  return (
    a.deploymentId === b.deploymentId &&
    a.teamId === b.teamId &&
    a.mapId === b.mapId &&
    a.trustedRoot === b.trustedRoot &&
    (a.profileDirectory ?? "") === (b.profileDirectory ?? "")
  );
}
