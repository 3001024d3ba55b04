// The local workspace: one HTTP server on 127.0.0.1 speaking the workspace server's
// producer API, with the controls tests use to shape and inspect what it does.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { allCoworkers, type Coworker } from "./coworkers.js";
import { FaultBoard, fencedError, versionConflictError, type Fault, type FaultHandle, type RouteName } from "./faults.js";
import { DEFAULT_MAX_BODY_BYTES, HttpError, errorAnswer, readJsonBody, sendAnswer, type Answer } from "./http.js";
import { randomLetters } from "./ids.js";
import { KeyRing, type KeyKind } from "./keys.js";
import { isLivePageRequest, serveLivePage } from "./live-page/serve.js";
import { officeSetup, type OfficeStandInOptions } from "./office/options.js";
import { OFFICE_PATHS, officeRequest, serveOffice, type OfficeHost } from "./office/serve.js";
import type { OfficeSetup } from "./office/types.js";
import { PlainStatuses } from "./plain.js";
import { ProducerApi } from "./producer.js";
import { matchRoute, type RouteMatch } from "./routes.js";
import { Team, type AdmissionMode } from "./team.js";
import type {
  AudienceManifestRecord,
  EnrolledDevice,
  EntityState,
  IncidentState,
  PlainStatusRecord,
  OfficeCommandRecord,
  RequestLogEntry,
} from "./types.js";

export const LOOPBACK_HOST = "127.0.0.1";
/** Requests kept in the log; older ones are dropped. */
const REQUEST_LOG_LIMIT = 10_000;
/** Commands of the office stand-in kept; older ones are dropped. */
const OFFICE_COMMAND_LIMIT = 1000;

export interface LocalWorkspaceOptions {
  /** The port to listen on; 0 or none picks a free one. */
  port?: number;
  /** Default "deployment_local". */
  deploymentId?: string;
  /** Default "team_" and 12 random lower-case letters, the form a team-bound key names. */
  teamId?: string;
  /** Whether enrolled devices join the manifest at once (default) or wait for `admit()`. */
  admission?: AdmissionMode;
  /** False starts a team whose owner has not yet initialised encrypted content (no manifest). */
  initialized?: boolean;
  /** Bodies above this many bytes are refused with 413. */
  maxBodyBytes?: number;
  /** The clock for expiry checks and time stamps; default Date.now. */
  now?: () => number;
  /** Receives one line per request; default silent. */
  log?: (line: string) => void;
  /** The test user, team name and maps of the office stand-in at "/teams" and "/map". */
  office?: OfficeStandInOptions;
}

/** The producer workspace file for one map of this workspace. */
export interface ProducerWorkspaceFile {
  apiUrl: string;
  encryption: {
    deploymentId: string;
    teamId: string;
    trustedRoot: string;
    mapId: string;
    profileDirectory?: string;
  };
}

export class LocalWorkspace {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  readonly origin: string;
  readonly port: number;
  /** A personal API key, for plain pushes and for enrolled producers. */
  readonly apiKey: string;
  /** A team-bound producer key ("….team_<letters>"), for enrolled producers only. */
  readonly producerKey: string;

  private readonly faults = new FaultBoard();
  private readonly log: RequestLogEntry[] = [];
  private readonly officeLog: OfficeCommandRecord[] = [];
  private readonly officeHost: OfficeHost;
  /** Waits of slow faults, each with the function that ends it early when the workspace closes. */
  private readonly waits = new Map<ReturnType<typeof setTimeout>, () => void>();
  private closed = false;

  private constructor(
    private readonly server: Server,
    private readonly team: Team,
    private readonly keys: KeyRing,
    private readonly plain: PlainStatuses,
    private readonly producer: ProducerApi,
    private readonly options: Required<Pick<LocalWorkspaceOptions, "maxBodyBytes" | "now">> & Pick<LocalWorkspaceOptions, "log">,
    private readonly setup: OfficeSetup,
  ) {
    const address = server.address() as AddressInfo;
    this.port = address.port;
    this.origin = `http://${LOOPBACK_HOST}:${address.port}`;
    this.apiKey = keys.issue("personal");
    this.producerKey = keys.issue("producer");
    this.officeHost = {
      origin: this.origin,
      setup,
      maxBodyBytes: options.maxBodyBytes,
      identity: () => ({ deploymentId: team.deploymentId, teamId: team.teamId, trustedRoot: team.trustedRoot }),
      issuePersonalKey: (userId) => keys.issue("personal", userId),
      received: (command) => {
        this.officeLog.push({ at: this.options.now(), command: structuredClone(command) });
        if (this.officeLog.length > OFFICE_COMMAND_LIMIT) this.officeLog.splice(0, this.officeLog.length - OFFICE_COMMAND_LIMIT);
      },
      coworkers: () => allCoworkers(this),
      now: () => this.options.now(),
    };
  }

  /** Starts a workspace listening on 127.0.0.1. */
  static async start(options: LocalWorkspaceOptions = {}): Promise<LocalWorkspace> {
    const now = options.now ?? (() => Date.now());
    const teamId = options.teamId ?? `team_${randomLetters(12)}`;
    const setup = officeSetup(options.office, teamId);
    const team = await Team.create({
      deploymentId: options.deploymentId ?? "deployment_local",
      teamId,
      admission: options.admission ?? "automatic",
      initialized: options.initialized ?? true,
    });
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, LOOPBACK_HOST, () => {
        server.off("error", reject);
        resolve();
      });
    });
    const workspace = new LocalWorkspace(server, team, new KeyRing(teamId), new PlainStatuses(now), new ProducerApi(team, now), {
      maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
      now,
      log: options.log,
    }, setup);
    server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      workspace.serve(request, response).catch(() => response.destroy());
    });
    return workspace;
  }

  // ---- identity ----------------------------------------------------------------------

  get deploymentId(): string {
    return this.team.deploymentId;
  }

  get teamId(): string {
    return this.team.teamId;
  }

  /** The team's root signing key: the key a producer pins as its trusted root. */
  get trustedRoot(): string {
    return this.team.trustedRoot;
  }

  /** The admin device that signs every manifest (its signing key is the trusted root). */
  get adminDevice(): { id: string; userId: string; encryptionKey: string; signingKey: string } {
    return this.team.adminDevice;
  }

  /**
   * The audience's recipient key pair of an epoch (default: the current one), as a team
   * reader holds it; undefined before the team has keys for that epoch.
   */
  recipient(epoch?: number): { publicKey: string; privateKey: string } | undefined {
    return this.team.recipient(epoch);
  }

  /** Issues another key; each key acts for its own user unless `userId` names one. */
  issueKey(kind: KeyKind = "personal", userId?: string): string {
    return this.keys.issue(kind, userId);
  }

  /** Revokes a key: later requests with it are answered 401. */
  revokeKey(key: string): boolean {
    return this.keys.revoke(key);
  }

  /** The producer workspace file for a map (members as the desktop writes them). */
  workspaceFile(mapId: string, options: { profileDirectory?: string } = {}): ProducerWorkspaceFile {
    const file: ProducerWorkspaceFile = {
      apiUrl: this.origin,
      encryption: { deploymentId: this.deploymentId, teamId: this.teamId, trustedRoot: this.trustedRoot, mapId },
    };
    if (options.profileDirectory !== undefined) file.encryption.profileDirectory = options.profileDirectory;
    return file;
  }

  /**
   * Writes the producer workspace file for a map with the caller's whole-file writer
   * (`writeFileAtomic` of @quillbay/node), so files are written one way everywhere.
   */
  async writeWorkspaceFile(
    target: string,
    mapId: string,
    write: (target: string, data: string) => Promise<void>,
    options: { profileDirectory?: string } = {},
  ): Promise<ProducerWorkspaceFile> {
    const file = this.workspaceFile(mapId, options);
    await write(target, `${JSON.stringify(file, null, 2)}\n`);
    return file;
  }

  // ---- office stand-in ----------------------------------------------------------------

  /** The office stand-in's test user, team and maps. */
  get office(): OfficeSetup {
    const { user, team, maps, autoSignIn } = this.setup;
    return { user: { ...user }, team: { ...team }, maps: maps.map((map) => ({ ...map })), autoSignIn };
  }

  /** The stand-in's address: "/teams", or "/map" of one of its maps when given one. */
  officeUrl(mapId?: string): string {
    if (mapId === undefined) return `${this.origin}${OFFICE_PATHS.teams}`;
    const query = new URLSearchParams({ teamId: this.teamId, mapId });
    return `${this.origin}${OFFICE_PATHS.map}?${query.toString()}`;
  }

  /** The commands the stand-in's pages received from a desktop, oldest first (optionally of one type). */
  officeCommands(type?: string): OfficeCommandRecord[] {
    return this.officeLog.filter((entry) => type === undefined || entry.command.type === type).map((entry) => structuredClone(entry));
  }

  clearOfficeCommands(): void {
    this.officeLog.length = 0;
  }

  // ---- team controls -------------------------------------------------------------------

  get admission(): AdmissionMode {
    return this.team.admission;
  }

  set admission(mode: AdmissionMode) {
    this.team.admission = mode;
  }

  /** Enrolled devices that no manifest lists yet. */
  pendingDevices(): EnrolledDevice[] {
    return this.team.pending();
  }

  /** Admits the waiting devices (all, or those named) as writers in a new manifest revision. */
  admit(deviceIds?: string[]): Promise<AudienceManifestRecord> {
    return this.team.admit(deviceIds);
  }

  /** Moves the team to a new key epoch with a new recipient key. */
  rotate(): Promise<AudienceManifestRecord> {
    return this.team.rotate();
  }

  /** Publishes a revision without the device (in a new epoch when it held the audience key). */
  removeDevice(deviceId: string): Promise<AudienceManifestRecord> {
    return this.team.removeDevice(deviceId);
  }

  /** Sets the manifest answer's rotation flag until the next rotation. */
  requireRotation(required = true): void {
    this.team.rotationRequired = required;
  }

  /** Publishes the first manifest of a workspace started with `initialized: false`. */
  initializeEncryption(): Promise<AudienceManifestRecord> {
    return this.team.initialize();
  }

  latestManifest(): AudienceManifestRecord | null {
    return this.team.latestManifest();
  }

  /** Every manifest revision, oldest first. */
  manifests(): AudienceManifestRecord[] {
    return this.team.chain();
  }

  // ---- faults --------------------------------------------------------------------------

  /** Makes a route answer with a fault instead of normally; see `Fault`. */
  injectFault(route: RouteName, fault: Fault): FaultHandle {
    return this.faults.inject(route, fault);
  }

  clearFaults(route?: RouteName): void {
    this.faults.clear(route);
  }

  // ---- received state ------------------------------------------------------------------

  plainStatus(serviceId: string): PlainStatusRecord | undefined {
    return this.plain.get(serviceId);
  }

  plainStatuses(): PlainStatusRecord[] {
    return this.plain.list();
  }

  devices(): EnrolledDevice[] {
    return this.producer.deviceList();
  }

  entity(entity: string): EntityState | undefined {
    return this.producer.entity(entity);
  }

  entities(): EntityState[] {
    return this.producer.entityList();
  }

  /** The decrypted status of an encrypted NPC, by the service id inside its content. */
  npcStatus(serviceId: string): Record<string, unknown> | undefined {
    return this.producer.entityList().find((entity) => entity.status?.serviceId === serviceId)?.status;
  }

  /** The coding-agent sessions heard from, as the office seats them (those who left too). */
  coworkers(): Coworker[] {
    return allCoworkers(this);
  }

  incidents(): IncidentState[] {
    return this.producer.incidentList();
  }

  /** The requests answered so far, oldest first (optionally of one route). */
  requests(route?: RouteName): RequestLogEntry[] {
    return this.log.filter((entry) => route === undefined || entry.route === route).map((entry) => ({ ...entry }));
  }

  clearRequests(): void {
    this.log.length = 0;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const [timer, end] of this.waits) {
      clearTimeout(timer);
      end();
    }
    this.waits.clear();
    const done = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await done;
  }

  // ---- serving -------------------------------------------------------------------------

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? "GET";
    const target = request.url ?? "/";
    // The live page and its state are for people watching, not part of the producer API.
    const pathname = target.startsWith("/") ? target.split("?")[0] ?? target : "";
    const office = officeRequest(method, pathname);
    if (office) {
      await serveOffice(office, request, response, this.officeHost, this.port);
      return;
    }
    if (isLivePageRequest(method, pathname)) {
      await serveLivePage(pathname, response, this, this.options.now(), request, this.port);
      return;
    }
    const sdk = request.headers["x-quillbay-sdk"];
    const entry: RequestLogEntry = {
      method,
      path: target,
      route: undefined,
      status: 0,
      at: this.options.now(),
      sdk: typeof sdk === "string" ? sdk : undefined,
    };
    let answer: Answer | "dropped";
    try {
      // Only origin-form targets: the path is appended to our own origin, never resolved against it.
      if (!target.startsWith("/")) throw new HttpError(400, "The request target must be a path.");
      const url = new URL(`${this.origin}${target}`);
      const match = matchRoute(method, url.pathname);
      entry.route = match.route;
      answer = await this.answer(match, request, url);
    } catch (error) {
      answer = this.failure(error);
    }
    if (answer !== "dropped" && answer.status === 413) response.once("finish", () => request.destroy());
    this.record(entry, answer === "dropped" ? "dropped" : answer.status);
    if (answer === "dropped" || response.destroyed) {
      request.socket.destroy();
      return;
    }
    sendAnswer(response, answer);
  }

  private async answer(match: RouteMatch, request: IncomingMessage, url: URL): Promise<Answer | "dropped"> {
    const fault = this.faults.take(match.route);
    if (fault?.delayMs) await this.wait(fault.delayMs);
    if (this.closed) return "dropped";
    if (fault && fault.type !== "slow") {
      if (fault.type === "drop" && !fault.afterHandling) return "dropped";
      if (fault.type !== "drop") {
        request.resume();
        return this.faultAnswer(fault, match, url);
      }
    }
    const answer = await this.handle(match, request, url);
    return fault?.type === "drop" ? "dropped" : answer;
  }

  private async handle(match: RouteMatch, request: IncomingMessage, url: URL): Promise<Answer> {
    const owner = this.keys.authenticate(request);
    const body = request.method === "GET" ? undefined : await readJsonBody(request, this.options.maxBodyBytes);
    const context = { owner, body, query: url.searchParams };
    const parameter = match.parameter ?? "";
    switch (match.route) {
      case "status":
        return this.plain.post(owner, body);
      case "enroll":
        return this.producer.enroll(context);
      case "manifest":
        return this.producer.manifest(context);
      case "version":
        return this.producer.version(context, parameter);
      case "session":
        return this.producer.session(context, parameter);
      case "content":
        return this.producer.content(context, parameter);
      case "heartbeat":
        return this.producer.heartbeat(context, parameter);
      case "offline":
        return this.producer.offline(context, parameter);
      case "alerts":
        return this.producer.alerts(context, parameter);
      case "incidents":
        return this.producer.incident(context, parameter);
    }
  }

  private faultAnswer(fault: Exclude<Fault, { type: "slow" | "drop" }>, match: RouteMatch, url: URL): Answer {
    switch (fault.type) {
      case "status":
        return errorAnswer(new HttpError(fault.status, fault.error ?? `Injected failure (${fault.status}).`, fault.details, fault.headers));
      case "rate-limit": {
        const status = fault.status ?? 429;
        const headers: Record<string, string> = fault.retryAfter === undefined ? {} : { "Retry-After": String(fault.retryAfter) };
        const message = status === 402 ? "The workspace's plan does not allow more requests." : "Too many requests.";
        return errorAnswer(new HttpError(status, message, undefined, headers));
      }
      case "version-conflict": {
        const entity = match.route === "incidents" ? undefined : match.parameter;
        return errorAnswer(versionConflictError(entity === undefined ? undefined : (this.producer.entity(entity)?.version ?? 0)));
      }
      case "fenced":
        return errorAnswer(fencedError());
      case "redirect": {
        const location = fault.location ?? `${this.origin}${url.pathname}${url.search}`;
        return { status: fault.status ?? 307, body: { error: "Moved." }, headers: { Location: location } };
      }
    }
  }

  private failure(error: unknown): Answer {
    if (error instanceof HttpError) return errorAnswer(error);
    this.options.log?.(`internal error: ${error instanceof Error ? error.message : String(error)}`);
    return errorAnswer(new HttpError(500, "The local workspace failed to answer this request."));
  }

  private record(entry: RequestLogEntry, status: number | "dropped"): void {
    entry.status = status;
    this.log.push(entry);
    if (this.log.length > REQUEST_LOG_LIMIT) this.log.splice(0, this.log.length - REQUEST_LOG_LIMIT);
    this.options.log?.(`${entry.method} ${entry.path} ${status}`);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.set(timer, resolve);
    });
  }
}

/** Starts a local workspace; see `LocalWorkspaceOptions`. */
export function startLocalWorkspace(options: LocalWorkspaceOptions = {}): Promise<LocalWorkspace> {
  return LocalWorkspace.start(options);
}

