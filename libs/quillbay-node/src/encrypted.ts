// The encrypted producer: signs a producer in to an enrolled workspace (device, verified
// audience manifest chain, session claim), seals its status content for the team and
// delivers it at most once per 10 seconds, with heartbeats in between, an offline notice
// at the end, and automatic incidents when the status turns critical.
import { createHash } from "node:crypto";
import {
  ContentWriter,
  generateDevice,
  producerClaimBytes,
  publicDevice,
  sign,
  verifyManifest,
  type Envelope,
  type ProducerClaim,
  type ProducerClaimFields,
} from "@quillbay/team-crypto";
import { generateId } from "./ids.js";
import { ProducerApi, ProducerError, SUPERSEDED_MESSAGE, statusOf } from "./producer-api.js";
import {
  ProducerFiles,
  manifestRecord,
  type AudienceManifest,
  type DeviceRecord,
  type ProducerProfile,
  type SignInRecord,
} from "./producer-files.js";
import { ProducerSnapshots } from "./producer-snapshots.js";
import { isRecord } from "./records.js";
import type { StatusUpdate } from "./types.js";
import { isLoopbackHost, type WorkspaceEncryption } from "./workspace.js";

/**
 * Twelve hours; from this age on a cached sign-in is not resumed and the manifest chain is checked
 * again.
 */
export const SIGN_IN_MAX_AGE_MS = 43200000;
export const CLAIM_LIFETIME_MS = 240000;
const CLAIM_RENEW_MS = 1000;
/**
 * Measured from the last successful upload; changed content pushed sooner waits out the remainder
 * and may absorb later pushes.
 */
export const MIN_CONTENT_MS = 10000;
export const MIN_HEARTBEAT_MS = 30000;
/**
 * Twenty-four hours, twice UNCHANGED_REFRESH_MS, so unchanged content is sealed again while the
 * previous envelope still has about twelve hours to run.
 */
const CONTENT_LIFETIME_MS = 86400000;
const UNCHANGED_REFRESH_MS = 43200000;
const RESOLVED_INCIDENT_MS = 1800000;
/**
 * An open incident has no planned end, so it gets the largest exact integer as its expiry; a
 * resolved one expires after 30 minutes.
 */
const OPEN_INCIDENT_EXPIRY = Number.MAX_SAFE_INTEGER;
const DEFAULT_HEARTBEAT_S = 60;
/**
 * Limits the service name only; the suffix " is critical" adds 12 characters, so a title can reach
 * 462.
 */
const TITLE_MAX = 450;
const INCIDENT_MESSAGE_MAX = 2000;
const INCIDENT_ATTEMPTS = 3;
/**
 * Waits after the first and second failed attempts; the third failure is thrown, so no third wait
 * is needed.
 */
const INCIDENT_WAITS_MS = [250, 500];

/** Answers to a resumed session's first delivery that mean the cached sign-in is stale. */
const STALE_SESSION_STATUSES = new Set([401, 403, 404, 409]);
/** Answers after which retrying a content upload cannot help. */
const FINAL_PUT_STATUSES = new Set([400, 401, 402, 403, 404, 409, 410, 426, 429]);

export interface EncryptedProducerOptions {
  apiUrl: string;
  apiKey: string;
  serviceId: string;
  encryption: WorkspaceEncryption;
  timeout: number;
}

type Payload = Record<string, unknown>;

/**
 * A claim that was signed but not yet accepted. It outlives a failed session request, so the next
 * attempt offers the same writer and stream instead of creating new ones.
 */
interface PendingClaim {
  writer: ContentWriter;
  claim: ProducerClaim;
  fields: ProducerClaimFields;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Zero is valid; fractions, NaN, negative numbers and integers too large to be exact are not.
 */
function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function malformed(what: string): ProducerError {
  return new ProducerError(`Quillbay sent an unexpected ${what} answer`);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The record a push would make the content: the last content with every given member laid over it. */
function mergeOver(base: Payload, update: Payload): Payload {
  // A shallow merge: undefined keeps the old value, while null or a nested object replaces it
  // whole. Laying {status: "critical", message: undefined} over {status: "healthy", message: "ok"}
  // gives critical with message "ok".
  const merged: Payload = { ...base };
  for (const [key, value] of Object.entries(update)) if (value !== undefined) merged[key] = value;
  return merged;
}

/**
 * The hash depends on key order. mergeOver keeps the position of keys the base already has, so
 * repeating the same top-level fields in another order still matches.
 */
function fingerprintOf(record: Payload): string {
  return createHash("sha256").update(JSON.stringify(record), "utf8").digest("hex");
}

/**
 * A missing, zero, negative or non-finite interval falls back to 60 seconds.
 */
function heartbeatSeconds(record: Payload): number {
  const config = record.alertConfig;
  const seconds = isRecord(config) ? config.heartbeatInterval : undefined;
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_HEARTBEAT_S;
}

/**
 * A 409 can have other causes, so the reason text must mention a version before deliver tries to
 * resynchronise the number.
 */
function isVersionConflict(error: unknown): boolean {
  if (statusOf(error) !== 409) return false;
  const reason = (error as { reason?: unknown }).reason;
  return typeof reason === "string" && /version/i.test(reason);
}

function admits(manifest: AudienceManifest, deviceId: string): boolean {
  return manifest.devices.some((d) => d.id === deviceId && d.role !== "reader");
}

/**
 * Control runs from push through runStep and send to deliver, which picks an offline notice, a
 * heartbeat, a content upload or nothing. An undefined writer is the signal that links delivery to
 * sign-in: failures clear it, and the next initialize then claims a new session. The queue runs
 * one step at a time, which is why the mutable fields need no other locking between pushes.
 */
export class EncryptedProducer {
  readonly serviceId: string;
  private readonly encryption: WorkspaceEncryption;
  private readonly api: ProducerApi;
  private readonly files: ProducerFiles;
  private readonly snapshots: ProducerSnapshots;

  // Identity state.
  private version = 0;
  /**
   * Created anew for each object and not saved, so a restarted process claims its session as a
   * different instance.
   */
  private readonly instance = generateId("producer_");
  /**
   * The base for partial updates; it changes only after an accepted upload or when sign-in
   * restores a stored payload.
   */
  private lastPayload: Payload = {};
  private signInAttempted = false;
  /**
   * True while the session rests on a cached sign-in, which is what entitles send to one full
   * sign-in and a second try.
   */
  private resumed = false;
  private profile: ProducerProfile | undefined;
  private device: DeviceRecord | undefined;
  private writer: ContentWriter | undefined;
  private pendingClaim: PendingClaim | undefined;
  /**
   * The number returned for the latest accepted claim; the next full sign-in passes it on as
   * previousGeneration.
   */
  private generation: number | undefined;
  private signIn: SignInRecord | undefined;
  /**
   * The last critical or healthy status whose incident handling finished; it stops the same state
   * from being handled twice.
   */
  private automaticState: string | undefined;

  // Delivery state.
  private lastFingerprint = "";
  /**
   * Zero until the first upload, so the first push does not wait.
   */
  private lastContentAt = 0;
  private lastRequestAt = 0;
  private queue: Promise<void> = Promise.resolve();
  /**
   * Counts pushes that are queued but not begun; above zero, a later push exists that can carry
   * the current one's fields.
   */
  private waiting = 0;
  private coalesced: Payload = {};

  constructor(options: EncryptedProducerOptions) {
    const url = new URL(options.apiUrl);
    // Plain HTTP is accepted for loopback hosts alone; the check comes first, so a refused origin
    // creates no file or API object.
    if (!(url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname)))) {
      throw new Error("Encrypted producers require HTTPS");
    }
    this.serviceId = options.serviceId;
    this.encryption = options.encryption;
    this.files = new ProducerFiles({
      directory: options.encryption.profileDirectory,
      origin: options.apiUrl,
      encryption: options.encryption,
      apiKey: options.apiKey,
      serviceId: options.serviceId,
    });
    this.snapshots = new ProducerSnapshots(this.files.snapshotFolder);
    this.api = new ProducerApi({
      origin: options.apiUrl,
      apiKey: options.apiKey,
      timeout: options.timeout,
      onRetired: () => this.forgetSignIn(),
    });
  }

  /** The local files of this producer (for tools and tests that inspect them). */
  get localFiles(): ProducerFiles {
    return this.files;
  }

  // ---- delivery -------------------------------------------------------------------

  /**
   * Queues one status update. Completes when it was sent, merged into a later push or
   * found unchanged; fails with the delivery's error. Pushes run one at a time in call
   * order, and a failed one does not stop the next.
   */
  push(update: StatusUpdate, retries: number, retryDelay: number): Promise<void> {
    this.waiting += 1;
    const step = this.queue.then(() => this.runStep(update as unknown as Payload, retries, retryDelay));
    // The caller gets the promise that can reject, while the queue keeps a copy with the error
    // swallowed; chaining on the raw one would make every later push fail too.
    this.queue = step.catch(() => undefined);
    return step;
  }

  private async runStep(update: Payload, retries: number, retryDelay: number): Promise<void> {
    this.waiting -= 1;
    // An offline notice skips the ten-second wait and discards merged changes that were not sent
    // yet.
    if (update.offline === true) {
      this.coalesced = {};
      await this.send(update, retries, retryDelay);
      return;
    }
    this.coalesced = mergeOver(this.coalesced, update);
    // Of three pushes made in one go, the first two only merge their fields and complete here; the
    // third finds waiting at 0 and sends the combined record.
    if (this.waiting > 0) return;
    const sinceContent = Date.now() - this.lastContentAt;
    // Changed content pushed 4 seconds after the last upload sleeps 6 seconds. Unchanged content
    // goes straight on, since deliver will at most send a heartbeat for it.
    if (sinceContent < MIN_CONTENT_MS && fingerprintOf(mergeOver(this.lastPayload, this.coalesced)) !== this.lastFingerprint) {
      await sleep(MIN_CONTENT_MS - sinceContent);
      // A push that arrived during the sleep takes over the merged fields, so this step leaves
      // them in place.
      if (this.waiting > 0) return;
    }
    const content = this.coalesced;
    // Emptied before sending, so the fields of a failed send are not carried into the next push.
    this.coalesced = {};
    await this.send(content, retries, retryDelay);
    // Runs after the content was accepted; an error here still rejects the push, and the unchanged
    // automaticState makes a later push try again.
    await this.reconcileAlert();
  }

  private async send(update: Payload, retries: number, retryDelay: number): Promise<void> {
    await this.initialize();
    // Read before delivery, because the onRetired callback can clear the flag while deliver is
    // running.
    const wasResumed = this.resumed;
    try {
      await this.deliver(update, retries, retryDelay);
    } catch (error) {
      const status = statusOf(error);
      // A 409 on a fenced producer means it was superseded, and initialize refuses to sign such a
      // producer in again, so that error goes to the caller.
      const stale =
        wasResumed && status !== undefined && STALE_SESSION_STATUSES.has(status) && (status !== 409 || !this.api.fenced);
      if (!stale) throw error;
      // The cached session was no longer good: sign in fully and try once more.
      await this.forgetSignIn();
      // Without this, initialize would see a profile and a writer and return early. As the cache
      // was already tried, it now runs the full verification.
      this.writer = undefined;
      await this.initialize();
      await this.deliver(update, retries, retryDelay);
    }
  }

  private reference(heartbeatInterval: number): Payload {
    return {
      session: this.session(),
      deviceId: this.device?.id,
      version: this.version,
      mapId: this.encryption.mapId,
      heartbeatInterval,
    };
  }

  private session(): { instance: string; generation: number | undefined } {
    return { instance: this.instance, generation: this.generation };
  }

  private get entity(): string {
    if (!this.profile) throw new Error("The encrypted producer is not signed in");
    return this.profile.entity;
  }

  private async deliver(update: Payload, retries: number, retryDelay: number): Promise<void> {
    const merged = mergeOver(this.lastPayload, update);
    const fingerprint = fingerprintOf(merged);
    const heartbeat = heartbeatSeconds(merged);
    if (update.offline === true) {
      // Version 0 means no content exists yet, so there is nothing to mark offline.
      if (this.version === 0) return;
      await this.api.request("POST", `offline/${this.entity}`, this.reference(heartbeat));
      // Makes the next push upload content even if its status is the same as before the notice,
      // instead of sending just a heartbeat.
      this.lastFingerprint = "";
      return;
    }
    const now = Date.now();
    if (fingerprint === this.lastFingerprint && now - this.lastContentAt < UNCHANGED_REFRESH_MS) {
      // Heartbeats go out once 90% of the interval has passed, but at least 30 seconds apart: 60
      // seconds gives a threshold of 54,000 ms, while 20 seconds gives 18,000 and is raised to
      // 30,000.
      if (now - this.lastRequestAt < Math.max(MIN_HEARTBEAT_MS, heartbeat * 900)) return;
      try {
        await this.api.request("POST", `heartbeat/${this.entity}`, this.reference(heartbeat));
      } catch (error) {
        // After a failed heartbeat the next push signs in again and uploads full content.
        this.writer = undefined;
        this.lastFingerprint = "";
        throw error;
      }
      this.lastRequestAt = Date.now();
      return;
    }
    try {
      await this.putStatus(merged, fingerprint, heartbeat, retries, retryDelay);
    } catch (error) {
      // Recovers once from a version number that is out of step. If the local version is 5 and the
      // service answers 7, the second attempt seals version 8; another conflict is thrown.
      if (!isVersionConflict(error) || this.api.fenced) throw error;
      const answer = await this.api.request("GET", `version/${this.entity}`);
      const version = isRecord(answer) ? answer.version : undefined;
      if (!isCount(version)) throw malformed("version");
      this.version = version;
      if (!this.writer) throw error;
      await this.putStatus(merged, fingerprint, heartbeat, retries, retryDelay);
    }
  }

  private async putStatus(merged: Payload, fingerprint: string, heartbeat: number, retries: number, retryDelay: number): Promise<void> {
    const writer = this.writer;
    if (!writer) throw new Error("The encrypted producer is not signed in");
    // The stored version advances only on success, so a failed upload leaves the number free for
    // the next one.
    const contentVersion = this.version + 1;
    const envelope = writer.seal(merged, {
      entity: this.entity,
      type: "npc-status",
      contentVersion,
      expiresAt: Date.now() + CONTENT_LIFETIME_MS,
    });
    const snapshot = { version: contentVersion, signature: envelope.signature, payload: merged };
    // Saved as unconfirmed before the upload, so the payload is already on disk if the process
    // stops before the answer arrives. A failure to save stops the upload.
    await this.snapshots.save({ ...snapshot, confirmed: false });
    // One operation id and one envelope serve all attempts, so a retry repeats the same operation
    // rather than starting another.
    const operationId = generateId("op_");
    let last: unknown;
    // The count excludes the first attempt: 3 retries with a delay of 1000 ms allow four attempts,
    // with waits of 1, 2 and 4 seconds.
    for (let attempt = 0; attempt <= retries; attempt += 1) {
      try {
        await this.api.request("PUT", `content/npc-status/${this.entity}`, {
          operationId,
          session: this.session(),
          envelope,
          heartbeatInterval: heartbeat,
        });
      } catch (error) {
        last = error;
        // Leaves without dropping the writer, because deliver needs it to seal the content again
        // under a corrected version.
        if (isVersionConflict(error) && !this.api.fenced) throw error;
        const status = statusOf(error);
        if (status !== undefined && FINAL_PUT_STATUSES.has(status)) break;
        if (attempt < retries) await sleep(retryDelay * 2 ** attempt);
        continue;
      }
      this.version = contentVersion;
      this.lastPayload = merged;
      this.lastFingerprint = fingerprint;
      this.lastContentAt = this.lastRequestAt = Date.now();
      // The content is already accepted, so failing to mark the snapshot confirmed must not fail
      // the push.
      await this.snapshots.save({ ...snapshot, confirmed: true }).catch(() => undefined);
      await this.record({ version: contentVersion });
      return;
    }
    // Reached after a final status or the last attempt; the next push has to claim a new session.
    this.writer = undefined;
    throw last;
  }

  // ---- automatic incidents --------------------------------------------------------

  private async reconcileAlert(): Promise<void> {
    const status = this.lastPayload.status;
    // Other statuses neither open nor close anything and leave automaticState alone, so going from
    // critical to another status and back to critical causes no new lookup.
    if ((status !== "critical" && status !== "healthy") || status === this.automaticState) return;
    const answer = await this.api.request("GET", `alerts/${this.entity}?mapId=${encodeURIComponent(this.encryption.mapId)}`);
    const openId = isRecord(answer) && typeof answer.id === "string" ? answer.id : undefined;
    // No answer body means no open incident; a body without a string id is an error, since
    // treating it as empty could open a duplicate.
    if (answer !== null && answer !== undefined && openId === undefined) throw malformed("alerts");
    const message = nonEmptyText(this.lastPayload.message);
    if (status === "critical" && openId === undefined) {
      const name = nonEmptyText(this.lastPayload.name) ?? this.serviceId;
      await this.incidentEvent(
        generateId("incident_"),
        {
          type: "opened",
          data: {
            automatic: true,
            title: `${name.slice(0, TITLE_MAX)} is critical`,
            severity: "critical",
            serviceId: this.entity,
            message: (message ?? "").slice(0, INCIDENT_MESSAGE_MAX),
          },
        },
        OPEN_INCIDENT_EXPIRY,
        "open",
      );
    } else if (status === "healthy" && openId !== undefined) {
      await this.incidentEvent(
        openId,
        { type: "resolved", data: { message: (message ?? "Service reported healthy").slice(0, INCIDENT_MESSAGE_MAX) } },
        Date.now() + RESOLVED_INCIDENT_MS,
        "close",
      );
    }
    // Set only after any needed event was accepted, and also when the open incident already
    // matched the status.
    this.automaticState = status;
    await this.record({ automaticState: status });
  }

  private async incidentEvent(
    incidentId: string,
    event: { type: string; data: Payload },
    expiresAt: number,
    automatic: "open" | "close",
  ): Promise<void> {
    const writer = this.writer;
    if (!writer) throw new Error("The encrypted producer is not signed in");
    // Serves as both the sealed entity and the operation id, so it is created once, outside the
    // retry loop.
    const eventId = generateId("event_");
    const envelope: Envelope = writer.seal(
      { type: event.type, data: event.data, incidentId, timestamp: Date.now() },
      { entity: eventId, type: "incident", contentVersion: 1, expiresAt },
    );
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.api.request("POST", `incidents/${encodeURIComponent(incidentId)}`, {
          operationId: eventId,
          automatic,
          producerEntity: this.entity,
          session: this.session(),
          envelope,
        });
        return;
      } catch (error) {
        const status = statusOf(error);
        // Errors without a status and those from 500 up are retried, to three attempts in all; a
        // lower status ends the loop at once.
        if (attempt >= INCIDENT_ATTEMPTS || (status !== undefined && status < 500)) {
          this.writer = undefined;
          throw error;
        }
        await sleep(INCIDENT_WAITS_MS[attempt - 1] ?? 0);
      }
    }
  }

  // ---- sign-in --------------------------------------------------------------------

  /** Signs in unless signed in already: a cached sign-in once per process, else a full one. */
  async initialize(): Promise<void> {
    // Checked even when a writer exists, so a retired or superseded producer stops before sending
    // anything.
    if (this.api.retired) throw this.api.retired;
    if (this.api.fenced) throw new ProducerError(SUPERSEDED_MESSAGE);
    if (this.profile && this.writer) return;
    const device = await this.files.device(() => generateDevice());
    this.device = device;
    this.profile ??= await this.files.profile(device);
    if (this.profile.device.id !== device.id) {
      // Another key's device now serves this producer; its manifest says nothing about it.
      const { manifest: _stale, ...rest } = this.profile;
      this.profile = { ...rest, device };
    }
    if (!this.signInAttempted) {
      // Set before the cache is read, so whatever the outcome, later sign-ins in this object use
      // full verification.
      this.signInAttempted = true;
      const cached = await this.files.readSignIn();
      if (cached && this.usable(cached)) {
        try {
          await this.resume(cached);
          return;
        } catch (error) {
          // A claim built from the cached generation must not be reused by the full sign-in below.
          this.pendingClaim = undefined;
          this.writer = undefined;
          const status = statusOf(error);
          // Missing statuses, 402, 410, 429 and server errors say nothing against the cached
          // record, so it stays on disk. Other answers, such as 401, lead to a full sign-in.
          if (status === undefined || status === 410 || status === 429 || status === 402 || status >= 500) throw error;
          this.api.fenced = false;
          // With no local generation, verify uses the one the service reports.
          this.generation = undefined;
          await this.forgetSignIn();
        }
      }
    }
    // Only a full sign-in respects the recorded back-off; a resumed one has returned before this
    // point.
    const backOff = this.files.backOffMessage(await this.files.readRetry());
    if (backOff) throw new ProducerError(backOff);
    try {
      await this.verify();
    } catch (error) {
      await this.recordSignInFailure(error);
      throw error;
    }
    await this.files.clearRetry();
  }

  private usable(cached: SignInRecord): boolean {
    const profile = this.profile;
    const manifest = profile?.manifest;
    const age = Date.now() - cached.verifiedAt;
    // A negative age means the clock moved back since the record was written, so the record's real
    // age is unknown.
    if (!profile || !manifest || age < 0 || age >= SIGN_IN_MAX_AGE_MS) return false;
    if (cached.deviceId !== profile.device.id || cached.entity !== profile.entity) return false;
    return (
      manifest.revision === cached.manifestRevision &&
      manifest.team === this.encryption.teamId &&
      manifest.deployment === this.encryption.deploymentId &&
      manifest.rootKey === this.encryption.trustedRoot &&
      admits(manifest, profile.device.id)
    );
  }

  private async resume(cached: SignInRecord): Promise<void> {
    const profile = this.profile!;
    const snapshot = await this.snapshots.load(cached.version);
    if (snapshot.payload) this.lastPayload = snapshot.payload;
    else if (profile.lastPayload) this.lastPayload = profile.lastPayload;
    this.version = cached.version;
    this.automaticState = cached.automaticState;
    this.signIn = cached;
    // The cached record skips enrolment and manifest checks, but a new claim is still needed
    // because the instance and stream are new.
    await this.claim(profile.manifest!, cached.generation);
    this.resumed = true;
    await this.record({ generation: this.generation });
  }

  private async verify(): Promise<void> {
    const profile = this.profile!;
    const device = this.device!;
    await this.api.request("POST", "enroll", publicDevice(device));
    let current = profile.manifest;
    // Each round asks for manifests after the last verified revision. Holding 3 with 8 as the
    // latest, a history of 4 to 6 leads to a second request after 6.
    for (;;) {
      const answer = await this.api.request("GET", `manifest?after=${current?.revision ?? 0}`);
      const body = isRecord(answer) ? answer : {};
      if (body.manifest === undefined || body.manifest === null) {
        throw new ProducerError("The team owner must initialize encrypted content first");
      }
      const latest = manifestRecord(body.manifest);
      // The latest manifest only sets the revision to reach; the one kept comes from the verified
      // history. A revision lower than the one held is refused as a rollback.
      if (
        !latest ||
        latest.team !== this.encryption.teamId ||
        latest.deployment !== this.encryption.deploymentId ||
        latest.audience !== "team" ||
        latest.rootKey !== this.encryption.trustedRoot ||
        (current !== undefined && latest.revision < current.revision)
      ) {
        throw new ProducerError("Workspace identity verification failed");
      }
      const history = Array.isArray(body.history) ? body.history : [];
      for (const entry of history) {
        const manifest = manifestRecord(entry);
        // Each entry is checked against the trusted root and its predecessor, so current may
        // advance only after the check passes.
        if (!manifest || !verifyManifest(manifest, this.encryption.trustedRoot, current)) {
          throw new ProducerError("Producer manifest verification failed");
        }
        current = manifest;
      }
      if (current !== undefined && current.revision === latest.revision) {
        if (body.rotationRequired === true) throw new ProducerError("The team owner must rotate the encryption key");
        break;
      }
      // An empty history while revisions are still missing would otherwise repeat the same request
      // forever.
      if (history.length === 0) throw new ProducerError("Incomplete manifest history");
    }
    if (!current) throw new ProducerError("Incomplete manifest history");
    if (!admits(current, device.id)) {
      throw new ProducerError(
        "Connecting this integration automatically. An existing team administrator must have Quillbay open; retry shortly.",
      );
    }
    // Stored before the claim, so a failure further on does not lose the verified chain.
    profile.manifest = current;
    await this.files.writeProfile(profile);

    const answer = await this.api.request("GET", `version/${profile.entity}`);
    const body = isRecord(answer) ? answer : {};
    const { version, latestSignature, producerGeneration } = body;
    if (!isCount(version) || (producerGeneration !== undefined && !isCount(producerGeneration))) throw malformed("version");
    const snapshot = await this.snapshots.load(version, typeof latestSignature === "string" ? latestSignature : undefined);
    if (snapshot.payload) this.lastPayload = snapshot.payload;
    else if (!snapshot.found && profile.lastPayload) this.lastPayload = profile.lastPayload;
    this.version = version;
    // The local generation comes first, then the service's, then 0 for a producer that has
    // neither.
    await this.claim(current, this.generation ?? (producerGeneration as number | undefined) ?? 0);
    this.resumed = false;
    this.signIn = {
      format: 1,
      verifiedAt: Date.now(),
      deviceId: device.id,
      entity: profile.entity,
      manifestRevision: current.revision,
      version: this.version,
      generation: this.generation!,
    };
    if (this.automaticState !== undefined) this.signIn.automaticState = this.automaticState;
    await this.files.saveSignIn(this.signIn);
  }

  private async claim(manifest: AudienceManifest, previousGeneration: number): Promise<void> {
    const profile = this.profile!;
    const device = this.device!;
    // A pending claim is reused with its original previousGeneration; the arguments of this call
    // matter only when none is pending.
    if (!this.pendingClaim) {
      const writer = await ContentWriter.create(device, manifest.recipientKey, {
        deployment: this.encryption.deploymentId,
        team: this.encryption.teamId,
        map: this.encryption.mapId,
        audience: "team",
        epoch: manifest.epoch,
      });
      const fields = {
        deployment: this.encryption.deploymentId,
        team: this.encryption.teamId,
        map: this.encryption.mapId,
        entity: profile.entity,
        device: device.id,
        instance: this.instance,
        stream: writer.header.stream,
        previousGeneration,
        expiresAt: Date.now() + CLAIM_LIFETIME_MS,
      };
      this.pendingClaim = { writer, fields, claim: this.signedClaim(fields) };
    }
    const pending = this.pendingClaim;
    // Renews just the expiry and signature when under a second remains or the claim has expired;
    // the stream stays the same.
    if (pending.claim.expiresAt - Date.now() < CLAIM_RENEW_MS) {
      pending.fields = { ...pending.fields, expiresAt: Date.now() + CLAIM_LIFETIME_MS };
      pending.claim = this.signedClaim(pending.fields);
    }
    const answer = await this.api.request("POST", `session/${profile.entity}`, pending.claim);
    const generation = isRecord(answer) ? answer.generation : undefined;
    if (!isCount(generation)) throw malformed("session");
    this.generation = generation;
    // The writer becomes usable only after the service accepted its stream and returned a valid
    // generation.
    this.writer = pending.writer;
    this.pendingClaim = undefined;
  }

  private signedClaim(fields: ProducerClaimFields): ProducerClaim {
    const signature = sign(this.device!.signingPrivateKey, producerClaimBytes(fields));
    return { ...fields, signature };
  }

  private async recordSignInFailure(error: unknown): Promise<void> {
    const status = statusOf(error);
    if (error instanceof ProducerError && error.unreachable) return;
    // These answers and unreachable errors are not written as sign-in failures, so they add no
    // back-off record.
    if (status === 402 || status === 410 || status === 429) return;
    await this.files.recordFailure(error instanceof Error ? error.message : String(error));
  }

  // ---- bookkeeping ----------------------------------------------------------------

  /** Forgets the cached sign-in, here and on disk. */
  async forgetSignIn(): Promise<void> {
    this.signIn = undefined;
    this.resumed = false;
    await this.files.forgetSignIn();
  }

  /** Drops the content writer, so the next send signs in again and claims a new stream. */
  dropWriter(): void {
    this.writer = undefined;
  }

  /** Merges a change into the sign-in record and saves it; never fails a delivered push. */
  private async record(change: Partial<Pick<SignInRecord, "generation" | "version" | "automaticState">>): Promise<void> {
    // After forgetSignIn there is no record, and a later upload must not bring one back.
    if (!this.signIn) return;
    const next: SignInRecord = { ...this.signIn };
    if (change.generation !== undefined) next.generation = change.generation;
    if (change.version !== undefined) next.version = change.version;
    if (change.automaticState !== undefined) next.automaticState = change.automaticState;
    this.signIn = next;
    await this.files.saveSignIn(next);
  }
}
