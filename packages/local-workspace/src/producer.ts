// The encrypted producer API: enrolment, the manifest chain, versions, sessions with
// growing generations and fencing, sealed content, heartbeats, offline notices and
// incidents. Everything cryptographic is asked of the team (team.ts).
import { HttpError, isRecord, requireRecord, type Answer } from "./http.js";
import { identifier, integer, positiveNumber, prefixedId, text } from "./checks.js";
import { fencedError, versionConflictError } from "./faults.js";
import type { KeyOwner } from "./keys.js";
import type { ProducerClaimFields } from "@quillbay/team-crypto";
import type {
  AudienceManifestRecord,
  EnrolledDevice,
  EntityState,
  EnvelopeRecord,
  IncidentState,
  SessionRecord,
  WrappedKeyRecord,
} from "./types.js";

/** A claim is accepted only while it is valid, and never when it reaches further ahead than this. */
export const MAX_CLAIM_AHEAD_MS = 10 * 60 * 1000;
/** Operation ids remembered per entity for idempotent retries. */
const REMEMBERED_OPERATIONS = 256;
const STATUSES = new Set(["healthy", "warning", "critical", "unknown"]);

export type ClaimFields = ProducerClaimFields;

/** The team side that the producer API relies on; see team.ts. */
export interface TeamAuthority {
  readonly deploymentId: string;
  readonly teamId: string;
  /**
   * Null is passed on as it is by the manifest route.
   */
  latestManifest(): AudienceManifestRecord | null;
  manifestsAfter(revision: number): AudienceManifestRecord[];
  readonly rotationRequired: boolean;
  /** The device's role in the latest manifest. */
  roleOf(deviceId: string): string | undefined;
  /**
   * Envelopes must name exactly this epoch; both older and newer ones are refused with the code
   * "epoch_mismatch".
   */
  currentEpoch(): number;
  /** Throws a 400 when the keys are not a 65-byte HPKE key and a 32-byte Ed25519 key. */
  checkDeviceKeys(encryptionKey: string, signingKey: string): void;
  /**
   * A false result becomes a 403 answer; a rejected promise is not caught by the session route.
   */
  verifyClaim(claim: ClaimFields, signature: string, signingKey: string): Promise<boolean>;
  verifyEnvelope(envelope: EnvelopeRecord, signingKey: string): Promise<boolean>;
  /** Opens an envelope with the recipient key of its epoch; throws when it cannot. */
  openEnvelope(envelope: EnvelopeRecord, signingKey: string): Promise<unknown>;
  /** Called after every new enrolment; admits the device when admission is automatic. */
  enrolled(device: EnrolledDevice): Promise<void>;
}

/**
 * What is remembered about a claimed stream. Entries are not removed when a newer session takes
 * over, which is how a stream id is kept from being claimed twice.
 */
interface StreamState {
  stream: string;
  device: string;
  map: string;
  wrappedKey: WrappedKeyRecord | undefined;
  /**
   * The highest counter accepted so far. It starts at 0 and envelope counters start at 1, so the
   * first envelope on a stream may carry any valid counter.
   */
  lastCounter: number;
}

/**
 * The entity as kept here. It adds two things that entityView strips before handing it out: the
 * generation the session's claim was based on, and the remembered operations.
 */
interface EntityRecord extends Omit<EntityState, "session"> {
  session: (SessionRecord & { previousGeneration: number }) | null;
  operations: Map<string, { signature: string; version: number }>;
}

interface Request {
  owner: KeyOwner;
  body: unknown;
  query: URLSearchParams;
}

function ok(body: unknown): Answer {
  return { status: 200, body };
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * A producer enrols a device, claims a session on an entity with it, then sends content,
 * heartbeats and incident events under that session. All state is in the maps below. Methods with
 * an await in them must check that state again afterwards, since other requests can run during the
 * wait.
 */
export class ProducerApi {
  private readonly devices = new Map<string, EnrolledDevice>();
  private readonly entities = new Map<string, EntityRecord>();
  private readonly streams = new Map<string, StreamState>();
  private readonly incidents = new Map<string, IncidentState>();

  constructor(
    private readonly team: TeamAuthority,
    private readonly now: () => number,
  ) {}

  // ---- state for tests -------------------------------------------------------------

  deviceList(): EnrolledDevice[] {
    // The stored admitted flag stays false from enrolment, so the real answer is worked out from
    // the team's latest manifest on each call.
    return [...this.devices.values()].map((device) => ({ ...device, admitted: this.isAdmitted(device.id) }));
  }

  entityList(): EntityState[] {
    return [...this.entities.values()].map((record) => this.entityView(record));
  }

  entity(entity: string): EntityState | undefined {
    const record = this.entities.get(entity);
    return record && this.entityView(record);
  }

  incidentList(): IncidentState[] {
    return [...this.incidents.values()].map((incident) => copy(incident));
  }

  /**
   * Returns a copy without the internal members, so a caller that changes the view does not change
   * the record.
   */
  private entityView(record: EntityRecord): EntityState {
    const { operations: _operations, session, ...rest } = record;
    const view: EntityState = { ...copy(rest), session: null };
    if (session) {
      const { previousGeneration: _previous, ...plain } = session;
      view.session = { ...plain };
    }
    return view;
  }

  /**
   * Asked afresh each time, so a device that loses its role is refused on its next request. An
   * unknown device or any other role counts as not admitted.
   */
  private isAdmitted(deviceId: string): boolean {
    const role = this.team.roleOf(deviceId);
    return role === "writer" || role === "admin";
  }

  // ---- routes ----------------------------------------------------------------------

  async enroll({ owner, body }: Request): Promise<Answer> {
    const fields = requireRecord(body);
    const id = prefixedId(fields.id, "dev_", "id");
    const encryptionKey = text(fields.encryptionKey, "encryptionKey", 256);
    const signingKey = text(fields.signingKey, "signingKey", 256);
    // Runs before the device map is touched, so refused keys leave no enrolment behind.
    this.team.checkDeviceKeys(encryptionKey, signingKey);
    const known = this.devices.get(id);
    if (known) {
      if (known.userId !== owner.userId) throw new HttpError(403, "This device was enrolled by another user.");
      // The keys of an enrolled id cannot be changed. Enrolling again with the same keys succeeds
      // and keeps the first enrolment time.
      if (known.encryptionKey !== encryptionKey || known.signingKey !== signingKey) {
        throw new HttpError(409, "This device id is already enrolled with other keys.");
      }
    } else {
      this.devices.set(id, { id, encryptionKey, signingKey, userId: owner.userId, enrolledAt: this.now(), admitted: false });
    }
    // Told on every enrolment, so a device that left the manifest can be admitted again.
    await this.team.enrolled({ ...this.devices.get(id)! });
    // Read after the team was told, so a device admitted automatically during that call is already
    // reported as admitted.
    return ok({ device: { id, admitted: this.isAdmitted(id) } });
  }

  manifest({ query }: Request): Answer {
    const after = query.get("after") ?? "0";
    // Fifteen digits at most keeps the number below Number.MAX_SAFE_INTEGER, so the conversion is
    // exact.
    if (!/^\d{1,15}$/.test(after)) throw new HttpError(400, "The query member after must be a whole number.");
    return ok({
      manifest: this.team.latestManifest(),
      history: this.team.manifestsAfter(Number(after)),
      rotationRequired: this.team.rotationRequired,
    });
  }

  /**
   * An entity nobody has claimed answers with zeros and null. Those are the values a first
   * producer builds on: previous generation 0 for its claim, and content version 1 for its first
   * envelope.
   */
  version({ owner }: Request, entity: string): Answer {
    const record = this.ownedEntity(owner, entity, false);
    return ok({
      version: record?.version ?? 0,
      latestSignature: record?.latestSignature ?? null,
      producerGeneration: record?.generation ?? 0,
    });
  }

  async session({ owner, body }: Request, entity: string): Promise<Answer> {
    const fields = requireRecord(body);
    const claim: ClaimFields = {
      deployment: identifier(fields.deployment, "deployment"),
      team: identifier(fields.team, "team"),
      map: identifier(fields.map, "map"),
      entity: identifier(fields.entity, "entity"),
      device: identifier(fields.device, "device"),
      instance: identifier(fields.instance, "instance"),
      stream: identifier(fields.stream, "stream"),
      previousGeneration: integer(fields.previousGeneration, "previousGeneration", 0),
      expiresAt: integer(fields.expiresAt, "expiresAt", 1),
    };
    const signature = text(fields.signature, "signature", 128);
    if (claim.entity !== entity) throw new HttpError(400, "The claim names another entity than the request path.");
    if (claim.deployment !== this.team.deploymentId || claim.team !== this.team.teamId) {
      throw new HttpError(403, "The claim names another deployment or team.");
    }
    // Read once, so both limits use the same moment. With now at 1,000,000, an expiry of 1,000,000
    // is refused, 1,000,001 to 1,600,000 is accepted, and anything later is too far ahead.
    const now = this.now();
    if (claim.expiresAt <= now) throw new HttpError(400, "The claim has expired.");
    if (claim.expiresAt > now + MAX_CLAIM_AHEAD_MS) throw new HttpError(400, "The claim expires too far ahead.");
    const device = this.devices.get(claim.device);
    if (!device) throw new HttpError(403, "The claim's device is not enrolled.");
    // The claim must come from the user who enrolled the device; a valid device signature alone
    // does not suffice.
    if (device.userId !== owner.userId) throw new HttpError(403, "The claim's device was enrolled by another user.");
    if (!(await this.team.verifyClaim(claim, signature, device.signingKey))) {
      throw new HttpError(403, "The claim signature does not verify.");
    }
    // Tested after the wait for the signature check, so it reflects the manifest at this moment.
    // There is no further await below, so two claims on one entity cannot interleave and receive
    // the same generation.
    if (!this.isAdmitted(device.id)) throw new HttpError(403, "The claim's device is not admitted to the team's audience.");
    const record = this.ownedEntity(owner, entity, true);
    const current = record.session;
    // The same claim again (its answer was lost): the session it already got.
    if (
      current &&
      current.instance === claim.instance &&
      current.stream === claim.stream &&
      current.device === claim.device &&
      current.previousGeneration === claim.previousGeneration
    ) {
      return ok({ generation: current.generation });
    }
    // Must follow the repeated-claim test above, because a retried claim names a stream that is
    // already in the map. Any other claim, even by the same instance, needs a new stream id.
    if (this.streams.has(claim.stream)) throw new HttpError(409, "This content stream was already claimed.");
    // With the entity at generation 3, a claim based on 2 is fenced, one based on 4 is refused as
    // unknown, and one based on 3 receives generation 4. Of two producers claiming from the same
    // generation, the second is therefore fenced.
    if (claim.previousGeneration < record.generation) throw fencedError();
    if (claim.previousGeneration > record.generation) {
      throw new HttpError(409, "The claim's previous generation is unknown to the server.");
    }
    const generation = record.generation + 1;
    record.generation = generation;
    // Replacing the session is what shuts out the previous holder: its requests still name the old
    // generation, which requireSession fences.
    record.session = {
      instance: claim.instance,
      generation,
      device: claim.device,
      stream: claim.stream,
      map: claim.map,
      claimedAt: now,
      previousGeneration: claim.previousGeneration,
    };
    this.streams.set(claim.stream, { stream: claim.stream, device: claim.device, map: claim.map, wrappedKey: undefined, lastCounter: 0 });
    return ok({ generation });
  }

  /**
   * Stores one sealed status update. The state is checked, the envelope is verified and opened,
   * and the state is checked again before anything is written, so a refused request leaves the
   * entity and the stream as they were.
   */
  async content({ owner, body }: Request, entity: string): Promise<Answer> {
    const fields = requireRecord(body);
    const operationId = identifier(fields.operationId, "operationId");
    const envelope = envelopeOf(fields.envelope);
    const heartbeatInterval = positiveNumber(fields.heartbeatInterval, "heartbeatInterval");
    // The state checks run again after the cryptographic ones, because another request
    // may have changed the entity while this one waited.
    const check = (): { record: EntityRecord; stream: StreamState; session: SessionRecord } | Answer => {
      const record = this.requireEntity(owner, entity);
      // Looked up before the session and the envelope's scope, so a retry whose first answer was
      // lost gets its version back even after a newer session took over or the counter moved on.
      // The signature shows that it is the same content.
      const earlier = record.operations.get(operationId);
      if (earlier) {
        if (earlier.signature !== envelope.signature) {
          throw new HttpError(409, "This operation id was already used for other content.");
        }
        return ok({ version: earlier.version });
      }
      const session = this.requireSession(record, fields.session);
      const stream = this.checkScope(envelope, session, entity, "npc-status");
      return { record, stream, session };
    };
    // The first pass turns away repeats and plainly wrong requests before the costlier signature
    // and decryption work.
    const before = check();
    // Only an Answer has a "status" member, so this tells a finished reply from the checked state.
    if ("status" in before) return before;
    const value = await this.openChecked(envelope, before.session);
    // If the same operation was completed by another request during the wait, this pass returns
    // its version instead of storing it twice. From here on nothing awaits, so the checks and the
    // writes below act as one step.
    const after = check();
    if ("status" in after) return after;
    const { record, stream } = after;
    // Versions grow by exactly one: at version 4 only content version 5 is accepted, and the error
    // carries the 4 so that the producer can catch up.
    if (envelope.header.contentVersion !== record.version + 1) throw versionConflictError(record.version);
    // The server can judge the content only now that it is open; the envelope's header says
    // nothing about its status.
    if (!isRecord(value) || typeof value.serviceId !== "string" || !STATUSES.has(value.status as string)) {
      throw new HttpError(400, "The sealed content is not a status update.");
    }
    // Comes after the last refusal, so an envelope that was turned away does not use up its
    // counter.
    this.advance(stream, envelope);
    record.version = envelope.header.contentVersion;
    record.latestSignature = envelope.signature;
    record.status = value;
    record.envelope = copy(envelope);
    record.heartbeatInterval = heartbeatInterval;
    record.lastContentAt = this.now();
    // New content is what brings an entity back from offline; a heartbeat leaves the flag alone.
    record.offline = false;
    record.offlineAt = undefined;
    remember(record.operations, operationId, { signature: envelope.signature, version: record.version });
    return ok({ version: record.version });
  }

  /**
   * Counts a sign of life without changing the content or its version. It is accepted only for the
   * version the entity is at.
   */
  heartbeat(request: Request, entity: string): Answer {
    const record = this.checkReference(request, entity);
    record.heartbeats += 1;
    record.lastHeartbeatAt = this.now();
    return ok({ version: record.version });
  }

  offline(request: Request, entity: string): Answer {
    const record = this.checkReference(request, entity);
    record.offline = true;
    record.offlineAt = this.now();
    return ok({ version: record.version });
  }

  alerts({ owner, query }: Request, entity: string): Answer {
    const mapId = identifier(query.get("mapId") ?? undefined, "mapId");
    // Called only for its refusal of another user's entity. An entity that does not exist passes
    // and leads to a null body.
    this.ownedEntity(owner, entity, false);
    // At most one incident can match, because the incident route refuses a second open automatic
    // one for the same entity and map.
    const open = [...this.incidents.values()].find(
      (incident) => incident.automatic && incident.state === "open" && incident.entity === entity && incident.mapId === mapId,
    );
    return ok(open ? { id: open.id, openedAt: open.openedAt } : null);
  }

  /**
   * Adds one sealed event to an incident, creating the incident when the event opens it. It
   * checks, opens and checks again in the same way as content, and stores a new incident only once
   * every refusal has been passed.
   */
  async incident({ owner, body }: Request, incidentId: string): Promise<Answer> {
    const fields = requireRecord(body);
    const operationId = identifier(fields.operationId, "operationId");
    const automatic = fields.automatic;
    if (automatic !== undefined && automatic !== "open" && automatic !== "close") {
      throw new HttpError(400, 'The member automatic must be "open" or "close".');
    }
    const entity = identifier(fields.producerEntity, "producerEntity");
    const envelope = envelopeOf(fields.envelope);
    // Each event is sealed as an entity of its own, named by its operation id, so its version does
    // not count up with the incident's events.
    if (envelope.header.contentVersion !== 1) throw new HttpError(400, "An incident event must have content version 1.");
    const check = (): { existing: IncidentState | undefined; stream: StreamState; session: SessionRecord } | Answer => {
      const record = this.requireEntity(owner, entity);
      const existing = this.incidents.get(incidentId);
      if (existing && existing.entity !== entity) throw new HttpError(403, "This incident belongs to another producer.");
      // A repeated event is recognised by its id alone and answered before the session is checked,
      // so a retry does not add it twice.
      if (existing?.events.some((event) => event.id === operationId)) return ok({ incidentId, eventId: operationId });
      const session = this.requireSession(record, fields.session);
      // The header's entity must be the operation id here, not the producer's entity as it is for
      // status content. This ties the sealed event to the id under which it is stored.
      const stream = this.checkScope(envelope, session, operationId, "incident");
      return { existing, stream, session };
    };
    const before = check();
    if ("status" in before) return before;
    const value = await this.openChecked(envelope, before.session);
    const after = check();
    if ("status" in after) return after;
    const { stream, session } = after;
    // The incident id inside the sealed content must match the one in the path, so an event cannot
    // be filed under another incident.
    if (!isRecord(value) || typeof value.type !== "string" || value.incidentId !== incidentId) {
      throw new HttpError(400, "The sealed content is not an event of this incident.");
    }
    const now = this.now();
    let incident = after.existing;
    // An incident starts with an automatic "open", or with a manual event of type "opened" under
    // an unused id. Any other event for an unknown id falls through to the 404 below.
    if (automatic === "open" || (!incident && automatic === undefined && value.type === "opened")) {
      if (incident) throw new HttpError(409, "This incident already exists.");
      // Only open automatic incidents of the same entity and map count, so a manual one does not
      // block an automatic one, nor does one on another map.
      const open = [...this.incidents.values()].some(
        (other) => other.automatic && other.state === "open" && other.entity === entity && other.mapId === session.map,
      );
      if (automatic === "open" && open) {
        throw new HttpError(409, "This producer already has an open automatic incident on this map.");
      }
      incident = {
        id: incidentId,
        entity,
        mapId: session.map,
        automatic: automatic === "open",
        state: "open",
        openedAt: now,
        resolvedAt: undefined,
        events: [],
      };
    }
    if (!incident) throw new HttpError(404, "There is no such incident.");
    if (automatic === "close") {
      if (!incident.automatic) throw new HttpError(409, "This incident was not opened automatically.");
      if (incident.state !== "open") throw new HttpError(409, "This incident is already resolved.");
    }
    this.advance(stream, envelope);
    incident.events.push({
      id: operationId,
      type: value.type,
      data: value.data,
      timestamp: value.timestamp,
      automatic,
      receivedAt: now,
    });
    // Two things resolve an incident: an automatic close, whatever the event's type, or an event
    // whose type is "resolved".
    if (automatic === "close" || value.type === "resolved") {
      incident.state = "resolved";
      incident.resolvedAt = now;
    }
    // Makes a new incident known; for an existing one it puts the same object back.
    this.incidents.set(incidentId, incident);
    return ok({ incidentId, eventId: operationId });
  }

  // ---- checks ----------------------------------------------------------------------

  /** The entity's record, created on its first claim; another user's entity is refused. */
  private ownedEntity(owner: KeyOwner, entity: string, create: true): EntityRecord;
  private ownedEntity(owner: KeyOwner, entity: string, create: false): EntityRecord | undefined;
  /**
   * The overloads tie the result to the literal passed: with true the caller gets a record for
   * certain, with false it must handle undefined.
   */
  private ownedEntity(owner: KeyOwner, entity: string, create: boolean): EntityRecord | undefined {
    let record = this.entities.get(entity);
    // Tested for reads and claims alike, so an entity belongs to the user whose claim first
    // created it.
    if (record && record.userId !== owner.userId) throw new HttpError(403, "This entity belongs to another user.");
    if (!record && create) {
      record = {
        entity,
        userId: owner.userId,
        version: 0,
        latestSignature: null,
        generation: 0,
        session: null,
        status: undefined,
        envelope: undefined,
        heartbeatInterval: undefined,
        heartbeats: 0,
        lastHeartbeatAt: undefined,
        lastContentAt: undefined,
        offline: false,
        offlineAt: undefined,
        operations: new Map(),
      };
      this.entities.set(entity, record);
    }
    return record;
  }

  private requireEntity(owner: KeyOwner, entity: string): EntityRecord {
    const record = this.ownedEntity(owner, entity, false);
    if (!record) throw new HttpError(404, "This entity has no producer session.");
    return record;
  }

  /** The request's session must be the entity's current one; an older one is fenced. */
  private requireSession(record: EntityRecord, value: unknown): SessionRecord {
    const fields = requireRecord(value, "The member session");
    const instance = identifier(fields.instance, "session.instance");
    const generation = integer(fields.generation, "session.generation", 1);
    const current = record.session;
    // Reached when a record exists without a session: the session route creates the record before
    // its last checks, so a first claim refused there leaves one at generation 0.
    if (!current) throw new HttpError(404, "This entity has no producer session.");
    if (generation > current.generation) throw new HttpError(409, "The session generation is unknown to the server.");
    // With the session at generation 3, a request naming 2 is fenced and one naming 4 was refused
    // just above. The right generation from another instance is fenced too.
    if (generation < current.generation || instance !== current.instance) throw fencedError();
    return current;
  }

  /**
   * The shared check of heartbeats and offline notices, which refer to stored content instead of
   * carrying any. It is free of awaits, so the record it returns is still current when the caller
   * changes it.
   */
  private checkReference({ owner, body }: Request, entity: string): EntityRecord {
    const fields = requireRecord(body);
    const record = this.requireEntity(owner, entity);
    const session = this.requireSession(record, fields.session);
    const deviceId = identifier(fields.deviceId, "deviceId");
    const version = integer(fields.version, "version", 0);
    const mapId = identifier(fields.mapId, "mapId");
    // Checked for form only. The stored interval remains the one sent with the latest content.
    positiveNumber(fields.heartbeatInterval, "heartbeatInterval");
    if (deviceId !== session.device) throw new HttpError(403, "The device is not the one holding the session.");
    if (mapId !== session.map) throw new HttpError(403, "The map is not the session's map.");
    if (version !== record.version) {
      throw new HttpError(409, `The request names version ${version}, but the entity is at version ${record.version}.`);
    }
    return record;
  }

  /** Checks the header against the session and the workspace, and the counter and wrapped key against the stream. */
  private checkScope(envelope: EnvelopeRecord, session: SessionRecord, entity: string, type: string): StreamState {
    const header = envelope.header;
    if (header.version !== 1) throw new HttpError(400, "The envelope's header version is not supported.");
    if (header.deployment !== this.team.deploymentId || header.team !== this.team.teamId) {
      throw new HttpError(403, "The envelope is scoped to another deployment or team.");
    }
    if (header.audience !== "team") throw new HttpError(403, "The envelope is scoped to another audience.");
    if (header.map !== session.map) throw new HttpError(403, "The envelope is scoped to another map than the session.");
    if (header.entity !== entity) throw new HttpError(403, "The envelope is scoped to another entity.");
    if (header.writer !== session.device) throw new HttpError(403, "The envelope was written by another device than the session's.");
    // Admission was checked at the claim, but the device may have left the audience since, so a
    // running session does not keep its right to write.
    if (!this.isAdmitted(header.writer)) throw new HttpError(403, "The writing device is no longer admitted to the team's audience.");
    if (header.stream !== session.stream) throw new HttpError(403, "The envelope belongs to another stream than the session's.");
    if (header.type !== type) throw new HttpError(400, `The envelope's content type must be "${type}".`);
    const epoch = this.team.currentEpoch();
    if (header.epoch !== epoch) {
      throw new HttpError(409, `The envelope is sealed for key epoch ${header.epoch}, but the team's current epoch is ${epoch}.`, {
        code: "epoch_mismatch",
      });
    }
    if (header.expiresAt <= this.now()) throw new HttpError(400, "The envelope has already expired.");
    const stream = this.streams.get(header.stream);
    if (!stream) throw new HttpError(403, "The envelope's stream was never claimed.");
    // Counters must grow but may skip: after 7, a 9 is accepted, and an 8 arriving later is
    // refused.
    if (envelope.counter <= stream.lastCounter) throw new HttpError(409, "This envelope counter was already used on its stream.");
    // The first accepted envelope fixes the stream's wrapped key, and later ones must repeat both
    // of its parts exactly. Before that there is nothing to compare with.
    if (stream.wrappedKey && (stream.wrappedKey.enc !== envelope.wrappedKey.enc || stream.wrappedKey.ciphertext !== envelope.wrappedKey.ciphertext)) {
      throw new HttpError(400, "The envelope's wrapped key differs from its stream's.");
    }
    return stream;
  }

  private async openChecked(envelope: EnvelopeRecord, session: SessionRecord): Promise<unknown> {
    const device = this.devices.get(session.device);
    // The signature is checked against the key of the session's device before any attempt at
    // opening, so unsigned or altered content never reaches the decryption.
    if (!device || !(await this.team.verifyEnvelope(envelope, device.signingKey))) {
      throw new HttpError(403, "The envelope signature does not verify.");
    }
    try {
      // The await matters: without it a rejected promise would leave the try block uncaught, and
      // the caller would not get the 400 below.
      return await this.team.openEnvelope(envelope, device.signingKey);
    } catch {
      throw new HttpError(400, "The envelope cannot be opened with the team's key.");
    }
  }

  private advance(stream: StreamState, envelope: EnvelopeRecord): void {
    stream.lastCounter = envelope.counter;
    // Set by the first accepted envelope only, and copied so that the stream does not share an
    // object with the request.
    stream.wrappedKey ??= { ...envelope.wrappedKey };
  }
}

/**
 * A Map iterates in insertion order, so its first key is the oldest. The 257th operation pushes
 * out the first, and a retry of that one is then judged as a new request rather than answered from
 * memory.
 */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.set(key, value);
  if (map.size > REMEMBERED_OPERATIONS) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
}

/** Rebuilds an envelope member by member, refusing any that is missing or of the wrong type. */
export function envelopeOf(value: unknown): EnvelopeRecord {
  // Only the members listed here are carried over, so extra ones in the request are dropped.
  // Counter, epoch and content version start at 1, which is why a fresh stream's counter of 0 lies
  // below every valid envelope.
  const fields = requireRecord(value, "The member envelope");
  const header = requireRecord(fields.header, "The member envelope.header");
  const wrapped = requireRecord(fields.wrappedKey, "The member envelope.wrappedKey");
  return {
    header: {
      version: integer(header.version, "envelope.header.version", 1),
      deployment: identifier(header.deployment, "envelope.header.deployment"),
      team: identifier(header.team, "envelope.header.team"),
      map: identifier(header.map, "envelope.header.map"),
      audience: identifier(header.audience, "envelope.header.audience"),
      entity: identifier(header.entity, "envelope.header.entity"),
      writer: identifier(header.writer, "envelope.header.writer"),
      stream: identifier(header.stream, "envelope.header.stream"),
      epoch: integer(header.epoch, "envelope.header.epoch", 1),
      contentVersion: integer(header.contentVersion, "envelope.header.contentVersion", 1),
      expiresAt: integer(header.expiresAt, "envelope.header.expiresAt", 1),
      type: identifier(header.type, "envelope.header.type"),
    },
    counter: integer(fields.counter, "envelope.counter", 1),
    wrappedKey: {
      enc: text(wrapped.enc, "envelope.wrappedKey.enc", 128),
      ciphertext: text(wrapped.ciphertext, "envelope.wrappedKey.ciphertext", 128),
    },
    ciphertext: text(fields.ciphertext, "envelope.ciphertext", 180000),
    signature: text(fields.signature, "envelope.signature", 128),
  };
}
