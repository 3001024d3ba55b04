// The team side of an enrolled workspace: the root signing key (held by the team's admin
// device, whose signing key is the root producers pin), the audience's recipient key per
// epoch, and the signed manifest chain that admits devices and rotates keys.
import {
  generateDevice,
  generateRecipient,
  manifestBytes,
  manifestHash,
  openEnvelope,
  producerClaimBytes,
  sign,
  unbase64url,
  verify,
  verifyEnvelope,
  verifyManifest,
  wrapKey,
  type AudienceManifest,
  type Device,
  type HistoryGrant,
  type ManifestDevice,
  type RecipientKeyPair,
} from "@quillbay/team-crypto";
import { HttpError } from "./http.js";
import { generateId } from "@quillbay/team-crypto";
import type { ClaimFields, TeamAuthority } from "./producer.js";
import type { AudienceManifestRecord, EnrolledDevice, EnvelopeRecord } from "./types.js";

export type AdmissionMode = "automatic" | "manual";

export interface TeamOptions {
  deploymentId: string;
  teamId: string;
  admission: AdmissionMode;
  initialized: boolean;
}

export const AUDIENCE = "team";
/** Earlier epochs' keys kept for the admin device: the most a manifest entry may carry. */
const MAX_HISTORY_GRANTS = 8;

function copy<T>(value: T): T {
  return structuredClone(value);
}

export class Team implements TeamAuthority {
  readonly deploymentId: string;
  readonly teamId: string;
  admission: AdmissionMode;
  rotationRequired = false;
  private readonly adminUserId = generateId("user_");
  private readonly recipients = new Map<number, RecipientKeyPair>();
  private readonly chainList: AudienceManifest[] = [];
  private readonly known = new Map<string, EnrolledDevice>();
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    options: TeamOptions,
    private readonly admin: Device,
  ) {
    this.deploymentId = options.deploymentId;
    this.teamId = options.teamId;
    this.admission = options.admission;
  }

  static async create(options: TeamOptions): Promise<Team> {
    const team = new Team(options, await generateDevice());
    if (options.initialized) await team.initialize();
    return team;
  }

  /** The root signing key: the admin device's signing key, which signs the first manifest. */
  get trustedRoot(): string {
    return this.admin.signingKey;
  }

  /** The public part of the admin device that signs every manifest. */
  get adminDevice(): { id: string; userId: string; encryptionKey: string; signingKey: string } {
    const { id, encryptionKey, signingKey } = this.admin;
    return { id, userId: this.adminUserId, encryptionKey, signingKey };
  }

  /** The recipient key pair of an epoch (the current one by default): what a reader holds. */
  recipient(epoch = this.currentEpoch()): RecipientKeyPair | undefined {
    const pair = this.recipients.get(epoch);
    return pair && { ...pair };
  }

  latestManifest(): AudienceManifestRecord | null {
    const latest = this.chainList.at(-1);
    return latest ? (copy(latest)) : null;
  }

  manifestsAfter(revision: number): AudienceManifestRecord[] {
    return this.chainList.filter((manifest) => manifest.revision > revision).map((manifest) => copy(manifest));
  }

  chain(): AudienceManifestRecord[] {
    return this.manifestsAfter(0);
  }

  roleOf(deviceId: string): string | undefined {
    return this.chainList.at(-1)?.devices.find((device) => device.id === deviceId)?.role;
  }

  currentEpoch(): number {
    return this.chainList.at(-1)?.epoch ?? 1;
  }

  checkDeviceKeys(encryptionKey: string, signingKey: string): void {
    let encryption: Uint8Array;
    let signing: Uint8Array;
    try {
      encryption = unbase64url(encryptionKey, 65);
      signing = unbase64url(signingKey, 32);
    } catch (error) {
      throw new HttpError(400, `The device keys are not valid base64url (${error instanceof Error ? error.message : "unreadable"}).`);
    }
    if (encryption.byteLength !== 65 || encryption[0] !== 0x04 || signing.byteLength !== 32) {
      throw new HttpError(400, "The device keys must be a 65-byte HPKE P-256 key and a 32-byte Ed25519 key.");
    }
  }

  async verifyClaim(claim: ClaimFields, signature: string, signingKey: string): Promise<boolean> {
    try {
      return verify(signingKey, producerClaimBytes(claim), signature);
    } catch {
      return false;
    }
  }

  async verifyEnvelope(envelope: EnvelopeRecord, signingKey: string): Promise<boolean> {
    return verifyEnvelope(envelope, signingKey);
  }

  /** Opens an envelope the way a team reader does, with the recipient key of its epoch. */
  async openEnvelope(envelope: EnvelopeRecord, signingKey: string): Promise<unknown> {
    const recipient = this.recipients.get(envelope.header.epoch);
    if (!recipient) throw new Error("No recipient key for this epoch.");
    return openEnvelope(envelope, { signingKey, recipientPrivateKey: recipient.privateKey });
  }

  async enrolled(device: EnrolledDevice): Promise<void> {
    this.known.set(device.id, { ...device });
    if (this.admission === "automatic" && this.chainList.length > 0 && this.roleOf(device.id) === undefined) {
      await this.admit([device.id]);
    }
  }

  /** Enrolled devices that the latest manifest does not list. */
  pending(): EnrolledDevice[] {
    return [...this.known.values()].filter((device) => this.roleOf(device.id) === undefined).map((device) => ({ ...device }));
  }

  /** Admits waiting devices (all, or the ones named) as writers in one new revision. */
  admit(deviceIds?: string[]): Promise<AudienceManifestRecord> {
    return this.serially(async () => {
      if (this.chainList.length === 0) throw new Error("The team has not initialised encrypted content yet.");
      const waiting = this.pending();
      const chosen = deviceIds === undefined ? waiting : deviceIds.map((id) => {
        const device = waiting.find((candidate) => candidate.id === id);
        if (!device) throw new Error(`The device ${id} is not waiting for admission.`);
        return device;
      });
      if (chosen.length === 0) throw new Error("No device is waiting for admission.");
      return this.publish(false, (devices) => [
        ...devices,
        ...chosen.map((device): ManifestDevice => ({
          id: device.id,
          userId: device.userId,
          role: "writer",
          encryptionKey: device.encryptionKey,
          signingKey: device.signingKey,
        })),
      ]);
    });
  }

  /** A new epoch with a new recipient key; clears the rotation flag. */
  rotate(): Promise<AudienceManifestRecord> {
    return this.serially(async () => {
      if (this.chainList.length === 0) throw new Error("The team has not initialised encrypted content yet.");
      const manifest = await this.publish(true, (devices) => devices);
      this.rotationRequired = false;
      return manifest;
    });
  }

  /** A revision without the device; a new epoch when the device held the audience key. */
  removeDevice(deviceId: string): Promise<AudienceManifestRecord> {
    return this.serially(async () => {
      if (deviceId === this.admin.id) throw new Error("The admin device signs the manifests and cannot be removed.");
      const device = this.chainList.at(-1)?.devices.find((candidate) => candidate.id === deviceId);
      if (!device) throw new Error(`The device ${deviceId} is not in the manifest.`);
      return this.publish(device.wrapped !== undefined, (devices) => devices.filter((candidate) => candidate.id !== deviceId));
    });
  }

  /** The first manifest: the admin device alone, epoch 1, revision 1. */
  initialize(): Promise<AudienceManifestRecord> {
    const first = this.serially(async () => {
      if (this.chainList.length > 0) throw new Error("The team has already initialised encrypted content.");
      return this.publish(true, () => []);
    });
    return first.then(async (manifest) => {
      if (this.admission === "automatic" && this.pending().length > 0) return this.admit();
      return manifest;
    });
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work, work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * Signs and appends the next revision. The admin device always carries the current
   * audience key wrapped to it and, after a rotation, the earlier epochs' keys, as a reader
   * of the team would.
   */
  private async publish(newEpoch: boolean, change: (devices: ManifestDevice[]) => ManifestDevice[]): Promise<AudienceManifestRecord> {
    const previous = this.chainList.at(-1);
    const epoch = previous ? previous.epoch + (newEpoch ? 1 : 0) : 1;
    if (!this.recipients.has(epoch)) this.recipients.set(epoch, await generateRecipient());
    const recipient = this.recipients.get(epoch)!;
    const others = change(copy(previous?.devices ?? []).filter((device) => device.id !== this.admin.id));
    const adminBefore = previous?.devices.find((device) => device.id === this.admin.id);
    const admin: ManifestDevice = {
      id: this.admin.id,
      userId: this.adminUserId,
      role: "admin",
      encryptionKey: this.admin.encryptionKey,
      signingKey: this.admin.signingKey,
      wrapped: adminBefore?.wrapped && previous?.epoch === epoch ? adminBefore.wrapped : await this.wrapAudienceKey(epoch),
    };
    let history: HistoryGrant[] = copy(adminBefore?.history ?? []);
    if (previous && adminBefore?.wrapped && previous.epoch !== epoch) {
      history = [...history, { epoch: previous.epoch, recipientKey: previous.recipientKey, wrapped: adminBefore.wrapped }];
    }
    if (history.length > 0) admin.history = history.slice(-MAX_HISTORY_GRANTS);
    const unsigned: AudienceManifest = {
      version: 1,
      deployment: this.deploymentId,
      team: this.teamId,
      audience: AUDIENCE,
      epoch,
      revision: (previous?.revision ?? 0) + 1,
      previousHash: previous ? manifestHash(previous) : "",
      rootKey: this.trustedRoot,
      recipientKey: recipient.publicKey,
      signer: this.admin.id,
      devices: [admin, ...others],
      signature: "",
    };
    const manifest = { ...unsigned, signature: sign(this.admin.signingPrivateKey, manifestBytes(unsigned)) };
    // A manifest that would not verify is a fault of this emulator, never something to serve.
    if (!verifyManifest(manifest, this.trustedRoot, previous)) throw new Error("The new manifest revision does not verify.");
    this.chainList.push(manifest);
    return copy(manifest);
  }

  /** The audience's private key of an epoch, wrapped to the admin device's encryption key. */
  private async wrapAudienceKey(epoch: number): Promise<{ enc: string; ciphertext: string }> {
    const recipient = this.recipients.get(epoch)!;
    const context = JSON.stringify(["quillbay-audience-key", 1, this.deploymentId, this.teamId, AUDIENCE, epoch, this.admin.id]);
    const privateKey = unbase64url(recipient.privateKey, 32);
    try {
      return await wrapKey(this.admin.encryptionKey, privateKey, context);
    } finally {
      privateKey.fill(0);
    }
  }
}
