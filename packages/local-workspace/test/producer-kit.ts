// A minimal encrypted producer for tests, built directly on the envelope format: it
// speaks the producer API request by request so each test can bend one request.
import { ContentWriter, generateDevice, producerClaimBytes, publicDevice, sign, type Device, type Envelope, type SealMeta } from "@quillbay/team-crypto";
import { randomUUID } from "node:crypto";
import type { LocalWorkspace } from "../src/index.js";
import { call, type Reply } from "./helpers.js";

export const P = "/api/v2/producer/";

/**
 * A UUID has 36 characters, 4 of them hyphens, so the prefix is followed by 32 hexadecimal digits.
 */
export function hexId(prefix: string): string {
  return prefix + randomUUID().replaceAll("-", "");
}

/**
 * Normal use is create, signIn, then seal and put. The generation and version follow the
 * workspace's replies and change only on a 200, so a refused request leaves the producer able to
 * go on from its last accepted state.
 */
export class TestProducer {
  readonly entity = hexId("service_");
  readonly instance = hexId("producer_");
  /**
   * Unset until the first claim is built; seal needs it.
   */
  writer: ContentWriter | undefined;
  generation = 0;
  version = 0;

  /**
   * Private because making a device is asynchronous, which a constructor cannot wait for; create
   * does that first.
   */
  private constructor(
    readonly workspace: LocalWorkspace,
    readonly device: Device,
    readonly key: string,
    readonly map: string,
  ) {}

  static async create(workspace: LocalWorkspace, options: { key?: string; map?: string } = {}): Promise<TestProducer> {
    return new TestProducer(workspace, await generateDevice(), options.key ?? workspace.apiKey, options.map ?? "office");
  }

  request(method: string, path: string, body?: unknown): Promise<Reply> {
    return call(this.workspace, method, `${P}${path}`, { key: this.key, body });
  }

  enroll(): Promise<Reply> {
    return this.request("POST", "enroll", publicDevice(this.device));
  }

  /** A signed claim for a fresh writer of the latest manifest's epoch. */
  async newClaim(previousGeneration: number, change: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const manifest = this.workspace.latestManifest()!;
    // Each claim gets a new writer, which replaces the old one even if the claim is later refused.
    // Envelopes sealed from then on belong to the new stream.
    this.writer = await ContentWriter.create(this.device, manifest.recipientKey, {
      deployment: this.workspace.deploymentId,
      team: this.workspace.teamId,
      map: this.map,
      audience: "team",
      epoch: manifest.epoch,
    });
    // Changes are applied before signing, so a bent field still carries a matching signature. To
    // test a bad signature, alter the returned record instead.
    const fields = {
      deployment: this.workspace.deploymentId,
      team: this.workspace.teamId,
      map: this.map,
      entity: this.entity,
      device: this.device.id,
      instance: this.instance,
      stream: this.writer.header.stream,
      previousGeneration,
      expiresAt: Date.now() + 240_000,
      ...change,
    };
    return { ...fields, signature: sign(this.device.signingPrivateKey, producerClaimBytes(fields as never)) };
  }

  async claim(previousGeneration = this.generation): Promise<Reply> {
    const reply = await this.request("POST", `session/${this.entity}`, await this.newClaim(previousGeneration));
    // The next claim names this generation as the previous one, starting from 0.
    if (reply.status === 200) this.generation = (reply.body as { generation: number }).generation;
    return reply;
  }

  /** Enrols and claims a session. */
  async signIn(): Promise<this> {
    await this.enroll();
    const reply = await this.claim();
    if (reply.status !== 200) throw new Error(`claim failed: ${JSON.stringify(reply.body)}`);
    return this;
  }

  /**
   * Sealing does not advance the version: after version 3 is accepted, every envelope is sealed as
   * 4 until a put succeeds. The meta fields win over these defaults.
   */
  seal(value: unknown, meta: Partial<SealMeta> = {}): Envelope {
    return this.writer!.seal(value, {
      entity: this.entity,
      type: "npc-status",
      contentVersion: this.version + 1,
      expiresAt: Date.now() + 86_400_000,
      ...meta,
    });
  }

  session(): { instance: string; generation: number } {
    return { instance: this.instance, generation: this.generation };
  }

  /**
   * Each call gets a new operation id unless one is given; passing the same id twice lets a test
   * repeat an operation.
   */
  async put(envelope: Envelope, operationId = hexId("op_"), session = this.session()): Promise<Reply> {
    const reply = await this.request("PUT", `content/npc-status/${this.entity}`, { operationId, session, envelope, heartbeatInterval: 60 });
    if (reply.status === 200) this.version = (reply.body as { version: number }).version;
    return reply;
  }

  /**
   * Describes the content last accepted, not the last one sealed; a test bends single fields
   * through change.
   */
  reference(change: Record<string, unknown> = {}): Record<string, unknown> {
    return { session: this.session(), deviceId: this.device.id, version: this.version, mapId: this.map, heartbeatInterval: 60, ...change };
  }
}
