// The team side of an enrolled workspace. Until the envelope format is available this
// team has no keys yet: it serves no manifest and refuses every signature.
import { HttpError } from "./http.js";
import type { ClaimFields, TeamAuthority } from "./producer.js";
import type { AudienceManifestRecord, EnrolledDevice, EnvelopeRecord } from "./types.js";

export type AdmissionMode = "automatic" | "manual";

export interface TeamOptions {
  deploymentId: string;
  teamId: string;
  admission: AdmissionMode;
  initialized: boolean;
}

export class Team implements TeamAuthority {
  readonly deploymentId: string;
  readonly teamId: string;
  admission: AdmissionMode;
  rotationRequired = false;
  readonly trustedRoot = "";
  private readonly waiting = new Map<string, EnrolledDevice>();

  private constructor(options: TeamOptions) {
    this.deploymentId = options.deploymentId;
    this.teamId = options.teamId;
    this.admission = options.admission;
  }

  static async create(options: TeamOptions): Promise<Team> {
    return new Team(options);
  }

  get adminDevice(): { id: string; userId: string; encryptionKey: string; signingKey: string } {
    return { id: "", userId: "", encryptionKey: "", signingKey: "" };
  }

  recipient(_epoch?: number): { publicKey: string; privateKey: string } | undefined {
    return undefined;
  }

  latestManifest(): AudienceManifestRecord | null {
    return null;
  }

  manifestsAfter(_revision: number): AudienceManifestRecord[] {
    return [];
  }

  chain(): AudienceManifestRecord[] {
    return [];
  }

  roleOf(_deviceId: string): string | undefined {
    return undefined;
  }

  currentEpoch(): number {
    return 1;
  }

  checkDeviceKeys(encryptionKey: string, signingKey: string): void {
    if (!/^[A-Za-z0-9_-]{87}$/.test(encryptionKey) || !/^[A-Za-z0-9_-]{43}$/.test(signingKey)) {
      throw new HttpError(400, "The device keys must be a 65-byte HPKE key and a 32-byte Ed25519 key in base64url.");
    }
  }

  async verifyClaim(_claim: ClaimFields, _signature: string, _signingKey: string): Promise<boolean> {
    return false;
  }

  async verifyEnvelope(_envelope: EnvelopeRecord, _signingKey: string): Promise<boolean> {
    return false;
  }

  async openEnvelope(_envelope: EnvelopeRecord, _signingKey: string): Promise<unknown> {
    throw new Error("The team has no keys yet.");
  }

  async enrolled(device: EnrolledDevice): Promise<void> {
    this.waiting.set(device.id, device);
  }

  pending(): EnrolledDevice[] {
    return [...this.waiting.values()].map((device) => ({ ...device }));
  }

  async admit(_deviceIds?: string[]): Promise<AudienceManifestRecord> {
    throw new Error("The team has no keys yet.");
  }

  async rotate(): Promise<AudienceManifestRecord> {
    throw new Error("The team has no keys yet.");
  }

  async removeDevice(_deviceId: string): Promise<AudienceManifestRecord> {
    throw new Error("The team has no keys yet.");
  }

  async initialize(): Promise<AudienceManifestRecord> {
    throw new Error("The team has no keys yet.");
  }
}
