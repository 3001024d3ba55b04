// The encrypted producer's local files: the device (shared by every producer of one API
// key), the producer profile with its entity and last verified manifest, the cached
// sign-in and the sign-in back-off. Several processes of one producer share them, so
// devices and profiles are created first-writer-wins and everything else is replaced
// whole through a renamed temporary file.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createFirstWriterWins, ensureFolder, writeFileAtomic } from "./files.js";
import { generateId } from "./ids.js";
import type { WorkspaceEncryption } from "./workspace.js";
import { isIdentifier, type AudienceManifest, type Device, type DeviceRole, type ManifestDevice, type WrappedKey } from "@quillbay/team-crypto";
import { isRecord } from "./records.js";

export const SIGN_IN_RETRY_MIN_MS = 15000;
export const SIGN_IN_RETRY_MAX_MS = 600000;
const REASON_MAX = 300;

export type DeviceRecord = Device;
export type { AudienceManifest, ManifestDevice };

export interface ProducerProfile {
  device: DeviceRecord;
  entity: string;
  manifest?: AudienceManifest;
  /** Written by earlier producers; read as a last fallback, never written here. */
  lastPayload?: Record<string, unknown>;
}

export interface SignInRecord {
  format: 1;
  verifiedAt: number;
  deviceId: string;
  entity: string;
  manifestRevision: number;
  version: number;
  generation: number;
  automaticState?: string;
}

export interface RetryRecord {
  failures: number;
  retryAt: number;
  reason: string;
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Entities go into request paths without encoding, so only the identifier form the
 * envelope format allows (letters, digits, ":", "_", "-") is accepted from a file.
 */
export function isEntity(value: unknown): value is string {
  return isIdentifier(value);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

function digest(parts: readonly string[]): string {
  return sha256(JSON.stringify(parts));
}

export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The default producer directory in the user's home folder. */
export function defaultProducerDirectory(): string {
  return path.join(os.homedir(), ".config", "quillbay", "producers");
}

function deviceRecord(value: unknown): DeviceRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { id, encryptionKey, encryptionPrivateKey, signingKey, signingPrivateKey } = value;
  if (!isEntity(id) || !isText(encryptionKey) || !isText(encryptionPrivateKey) || !isText(signingKey) || !isText(signingPrivateKey)) {
    return undefined;
  }
  return { id, encryptionKey, encryptionPrivateKey, signingKey, signingPrivateKey };
}

function wrappedRecord(value: unknown): WrappedKey | undefined {
  if (!isRecord(value)) return undefined;
  return { enc: value.enc as string, ciphertext: value.ciphertext as string };
}

/**
 * Rebuilds an audience manifest from outside (a server answer or the profile file). The
 * members are copied as they are, because its signature covers their exact values; what
 * is not a manifest at all gives undefined.
 */
export function manifestRecord(value: unknown): AudienceManifest | undefined {
  if (!isRecord(value) || !Array.isArray(value.devices)) return undefined;
  if (typeof value.revision !== "number" || typeof value.epoch !== "number") return undefined;
  const devices: ManifestDevice[] = [];
  for (const entry of value.devices) {
    if (!isRecord(entry)) return undefined;
    const device: ManifestDevice = {
      id: entry.id as string,
      userId: entry.userId as string,
      role: entry.role as DeviceRole,
      encryptionKey: entry.encryptionKey as string,
      signingKey: entry.signingKey as string,
    };
    const wrapped = wrappedRecord(entry.wrapped);
    if (wrapped) device.wrapped = wrapped;
    if (Array.isArray(entry.history)) {
      device.history = entry.history.map((grant: unknown) => {
        const g = isRecord(grant) ? grant : {};
        return {
          epoch: g.epoch as number,
          recipientKey: g.recipientKey as string,
          wrapped: wrappedRecord(g.wrapped) ?? { enc: "", ciphertext: "" },
        };
      });
    }
    devices.push(device);
  }
  return {
    version: value.version as number,
    deployment: value.deployment as string,
    team: value.team as string,
    audience: value.audience as string,
    epoch: value.epoch,
    revision: value.revision,
    previousHash: value.previousHash as string,
    rootKey: value.rootKey as string,
    recipientKey: value.recipientKey as string,
    signer: value.signer as string,
    devices,
    signature: value.signature as string,
  };
}

function signInRecord(value: unknown): SignInRecord | undefined {
  if (!isRecord(value) || value.format !== 1) return undefined;
  const { verifiedAt, deviceId, entity, manifestRevision, version, generation, automaticState } = value;
  if (!isCount(verifiedAt) || !isCount(manifestRevision) || !isCount(version) || !isCount(generation)) return undefined;
  if (typeof deviceId !== "string" || typeof entity !== "string") return undefined;
  if (automaticState !== undefined && typeof automaticState !== "string") return undefined;
  const record: SignInRecord = { format: 1, verifiedAt, deviceId, entity, manifestRevision, version, generation };
  if (automaticState !== undefined) record.automaticState = automaticState;
  return record;
}

/** The sign-in record in its member order, for writing. */
function signInText(record: SignInRecord): string {
  const ordered: SignInRecord = {
    format: 1,
    verifiedAt: record.verifiedAt,
    deviceId: record.deviceId,
    entity: record.entity,
    manifestRevision: record.manifestRevision,
    version: record.version,
    generation: record.generation,
  };
  if (record.automaticState !== undefined) ordered.automaticState = record.automaticState;
  return JSON.stringify(ordered);
}

async function readText(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

function parseOr<T>(text: string, build: (value: unknown) => T | undefined): T | undefined {
  try {
    return build(JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

export interface ProducerFilesOptions {
  directory?: string;
  origin: string;
  encryption: WorkspaceEncryption;
  apiKey: string;
  serviceId: string;
}

export class ProducerFiles {
  readonly directory: string;
  readonly deviceFile: string;
  readonly profileFile: string;
  readonly signInFile: string;
  readonly retryFile: string;
  readonly snapshotFolder: string;

  constructor(options: ProducerFilesOptions) {
    const { origin, encryption, apiKey, serviceId } = options;
    const { deploymentId, teamId } = encryption;
    this.directory = options.directory || defaultProducerDirectory();
    const profileName = `${digest([origin, deploymentId, teamId, serviceId])}.json`;
    const signInDigest = digest([origin, deploymentId, teamId, sha256(apiKey), serviceId]);
    this.deviceFile = path.join(this.directory, `device-${digest([origin, deploymentId, teamId, apiKey])}.json`);
    this.profileFile = path.join(this.directory, profileName);
    this.signInFile = path.join(this.directory, `signin-${signInDigest}.json`);
    this.retryFile = path.join(this.directory, `signin-retry-${signInDigest}.json`);
    this.snapshotFolder = path.join(this.directory, `${profileName}.snapshots`);
  }

  /**
   * The device of this origin, deployment, team and key. When there is none yet, a new
   * one is offered first-writer-wins, so every process ends up with the same device.
   */
  async device(generate: () => Promise<DeviceRecord> | DeviceRecord): Promise<DeviceRecord> {
    await ensureFolder(this.directory);
    let text = await readText(this.deviceFile);
    if (text === undefined) {
      const fresh = await generate();
      text = (await createFirstWriterWins(this.deviceFile, JSON.stringify(fresh))).toString("utf8");
    }
    const device = parseOr(text, deviceRecord);
    if (!device) throw new Error("Invalid local producer device");
    return device;
  }

  /** The producer profile, created first-writer-wins with this device and a new entity. */
  async profile(device: DeviceRecord): Promise<ProducerProfile> {
    await ensureFolder(this.directory);
    let text = await readText(this.profileFile);
    if (text === undefined) {
      const fresh = { device, entity: generateId("service_") };
      text = (await createFirstWriterWins(this.profileFile, JSON.stringify(fresh))).toString("utf8");
    }
    const profile = parseOr(text, (value) => {
      if (!isRecord(value)) return undefined;
      const stored = deviceRecord(value.device);
      if (!stored || !isEntity(value.entity)) return undefined;
      const result: ProducerProfile = { device: stored, entity: value.entity };
      if (value.manifest !== undefined && value.manifest !== null) {
        const manifest = manifestRecord(value.manifest);
        if (manifest) result.manifest = manifest;
      }
      if (isRecord(value.lastPayload)) result.lastPayload = value.lastPayload;
      return result;
    });
    if (!profile) throw new Error("Invalid local producer profile");
    return profile;
  }

  /** Replaces the profile (after a verified manifest); a payload left by earlier producers stays. */
  async writeProfile(profile: ProducerProfile): Promise<void> {
    const value: Record<string, unknown> = { device: profile.device, entity: profile.entity };
    if (profile.manifest) value.manifest = profile.manifest;
    if (profile.lastPayload) value.lastPayload = profile.lastPayload;
    await writeFileAtomic(this.profileFile, JSON.stringify(value));
  }

  /** The cached sign-in, when the file holds one of this format; anything else counts as none. */
  async readSignIn(): Promise<SignInRecord | undefined> {
    const text = await readText(this.signInFile).catch(() => undefined);
    return text === undefined ? undefined : parseOr(text, signInRecord);
  }

  /** Saves the sign-in record. Bookkeeping only: a failure is ignored. */
  async saveSignIn(record: SignInRecord): Promise<void> {
    await writeFileAtomic(this.signInFile, signInText(record)).catch(() => undefined);
  }

  async forgetSignIn(): Promise<void> {
    await fs.unlink(this.signInFile).catch(() => undefined);
  }

  async readRetry(): Promise<RetryRecord | undefined> {
    const text = await readText(this.retryFile).catch(() => undefined);
    if (text === undefined) return undefined;
    return parseOr(text, (value) => {
      if (!isRecord(value) || typeof value.retryAt !== "number" || !Number.isFinite(value.retryAt)) return undefined;
      const failures = typeof value.failures === "number" ? value.failures : 0;
      const reason = typeof value.reason === "string" ? value.reason : "";
      return { failures, retryAt: value.retryAt, reason };
    });
  }

  /**
   * Records a failed sign-in so that every process of this producer backs off: 15 s after
   * the first failure, doubling up to 600 s. Failures of the recording are ignored.
   */
  async recordFailure(message: string): Promise<void> {
    try {
      const stored = await this.readRetry();
      const previous = stored?.failures;
      const failures = previous !== undefined && Number.isSafeInteger(previous) && previous > 0 ? previous + 1 : 1;
      const delay = Math.min(SIGN_IN_RETRY_MAX_MS, SIGN_IN_RETRY_MIN_MS * 2 ** (failures - 1));
      await writeFileAtomic(this.retryFile, JSON.stringify({ failures, retryAt: Date.now() + delay, reason: message }));
    } catch {
      // A producer that cannot write its back-off still works; it just retries sooner.
    }
  }

  async clearRetry(): Promise<void> {
    await fs.unlink(this.retryFile).catch(() => undefined);
  }

  /** The back-off message while a recorded failure's wait lasts, else undefined. */
  backOffMessage(retry: RetryRecord | undefined): string | undefined {
    if (!retry) return undefined;
    const remaining = retry.retryAt - Date.now();
    if (remaining <= 0 || remaining > SIGN_IN_RETRY_MAX_MS) return undefined;
    const reason = retry.reason.slice(0, REASON_MAX);
    return `Sign-in to Quillbay failed (${reason}); retrying in ${Math.ceil(remaining / 1000)} s`;
  }
}
