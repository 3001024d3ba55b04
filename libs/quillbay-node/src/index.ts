// The producer client: builds status updates and publishes them, in plain JSON to the
// status endpoint or, for an enrolled workspace, through the encrypted producer.
import { errorText } from "./errors.js";
import { httpRequest, readBodyText } from "./http-client.js";
import { SERVER_TEXT_READ_BYTES, loggableServerText } from "./server-text.js";
import { loadProducerWorkspace, sameEncryption, type WorkspaceEncryption } from "./workspace.js";
import type { Mood, PushResult, Status, StatusUpdate, StatusUpdateInput } from "./types.js";
import { createEncryptedDelivery, type EncryptedDelivery } from "./encrypted-delivery.js";

export * from "./types.js";
export { SDK_VERSION } from "./version.js";
export { loadProducerWorkspace, parseProducerWorkspace, isLoopbackHost } from "./workspace.js";
export type { ProducerWorkspace, WorkspaceEncryption } from "./workspace.js";
export { writeFileAtomic, createFirstWriterWins, ensureFolder, FILE_MODE, FOLDER_MODE } from "./files.js";
export { generateId } from "./ids.js";
export { UserFacingError, errorText, failureText } from "./errors.js";
export { isRecord } from "./records.js";
export { EncryptedProducer, type EncryptedProducerOptions } from "./encrypted.js";
export { ProducerFiles, type ProducerFilesOptions } from "./producer-files.js";
export { ProducerError } from "./producer-api.js";
export {
  httpRequest,
  readBodyText,
  HttpTimeoutError,
  HttpRequestError,
  MAX_REDIRECTS,
  type HttpRequestOptions,
  type HttpResponse,
  type ResponseBody,
  type ResponseHeaders,
  type ReadableAnswer,
} from "./http-client.js";
export { ProducerSnapshots, type SnapshotRecord, type SnapshotLoad } from "./producer-snapshots.js";

export const DEFAULT_API_URL = "https://app.quillbay.io";

/**
 * With a workspace, apiUrl and encryption may be left out: the constructor takes both from it and
 * throws if a given value disagrees. apiKey and serviceId are optional here only by type, since
 * the constructor throws without them.
 */
export interface ClientConfig {
  workspace?: string;
  apiUrl?: string;
  apiKey?: string;
  serviceId?: string;
  encryption?: WorkspaceEncryption;
  /**
   * Milliseconds for each plain attempt, not for the whole push; 5000 unless given.
   */
  timeout?: number;
  /**
   * Attempts after the first one, so 0 still sends the update once.
   */
  retries?: number;
  retryDelay?: number;
  debug?: boolean;
}

/** A plain push answered with a status other than 2xx. */
export class StatusPushError extends Error {
  /**
   * Read by pushPlain to decide whether another attempt is worthwhile, and copied into the
   * PushResult by failure.
   */
  readonly statusCode: number;
  constructor(statusCode: number, body: string) {
    super(`HTTP ${statusCode}: ${body}`);
    this.name = "StatusPushError";
    this.statusCode = statusCode;
  }
}

/**
 * Answers that end pushPlain's loop at once, because repeating the same request would not change
 * them. Every other failure, such as 429, 500, a redirect or a time-out, uses up the remaining
 * attempts.
 */
const FINAL_STATUSES = new Set([400, 401, 403, 404]);
const TEAM_KEY_INFIX = ".team_";

const MOODS: Record<Status, Mood> = {
  healthy: "happy",
  unknown: "idle",
  warning: "concerned",
  critical: "stressed",
};

function moodOf(status: Status): Mood {
  // The fallback serves callers without type checking, whose status may be outside the table.
  return MOODS[status] ?? "idle";
}

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/**
 * Gives the part after the last dot, prefix included: "k1.team_a7" gives "team_a7", which the
 * constructor compares with encryption.teamId. A key without the infix gives undefined and skips
 * that comparison.
 */
function teamOfKey(apiKey: string): string | undefined {
  if (!apiKey.includes(TEAM_KEY_INFIX)) return undefined;
  return apiKey.slice(apiKey.lastIndexOf(".") + 1);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The members of a status update in their fixed order, absent ones left out. */
const OPTIONAL_MEMBERS = [
  "message",
  "metrics",
  "agentStats",
  "appearance",
  "name",
  "archetype",
  "kind",
  "subStatus",
  "screenData",
  "alertConfig",
  "behavior",
  "companion",
  "offline",
  "map",
  "links",
  "actions",
] as const satisfies readonly (keyof StatusUpdateInput)[];

/**
 * A mood given by the caller wins over the one derived from the status. Members that are undefined
 * are left out of the update, while other falsy values such as false, 0 or an empty list are kept.
 */
export function buildStatusUpdate(serviceId: string, input: StatusUpdateInput): StatusUpdate {
  const update: StatusUpdate = { serviceId, status: input.status, mood: input.mood ?? moodOf(input.status) };
  // The loop assigns by a member name known only at run time, which the StatusUpdate type would
  // not accept; both names refer to the same object.
  const target = update as unknown as Record<string, unknown>;
  for (const member of OPTIONAL_MEMBERS) {
    const value = input[member];
    if (value !== undefined) target[member] = value;
  }
  return update;
}

export class QuillbayClient {
  readonly apiUrl: string;
  readonly serviceId: string;
  private readonly apiKey: string;
  private readonly timeout: number;
  private readonly retries: number;
  private readonly retryDelay: number;
  private readonly debug: boolean;
  private readonly encrypted: EncryptedDelivery | undefined;
  private lastStatus: Status = "unknown";
  private lastMood: Mood = "idle";
  private lastPushAt = 0;

  constructor(config: ClientConfig) {
    let apiUrl = config.apiUrl;
    let encryption = config.encryption;
    // Only an absent config.workspace falls back to the environment variable.
    const workspacePath = config.workspace ?? process.env.QUILLBAY_WORKSPACE;
    if (workspacePath) {
      const workspace = loadProducerWorkspace(workspacePath);
      if (apiUrl !== undefined && withoutTrailingSlashes(apiUrl) !== workspace.apiUrl) {
        throw new Error("API origin does not match the verified workspace");
      }
      if (encryption !== undefined && !sameEncryption(encryption, workspace.encryption)) {
        throw new Error("Conflicting workspace encryption configuration");
      }
      apiUrl = workspace.apiUrl;
      encryption = workspace.encryption;
    }
    if (!config.apiKey) throw new Error("apiKey is required");
    const keyTeam = teamOfKey(config.apiKey);
    // Runs after the workspace has been merged in, so it covers encryption from either source.
    if (encryption && keyTeam !== undefined && keyTeam !== encryption.teamId) {
      throw new Error("API key belongs to a different workspace team");
    }
    this.apiKey = config.apiKey;
    this.apiUrl = withoutTrailingSlashes(apiUrl ?? DEFAULT_API_URL);
    this.serviceId = config.serviceId ?? "";
    this.timeout = config.timeout ?? 5000;
    this.retries = config.retries ?? 3;
    this.retryDelay = config.retryDelay ?? 1000;
    this.debug = config.debug ?? false;
    this.encrypted = encryption
      ? createEncryptedDelivery({
          apiUrl: this.apiUrl,
          apiKey: this.apiKey,
          serviceId: this.serviceId,
          encryption,
          timeout: this.timeout,
        })
      : undefined;
    // Without encryption, pushStatus would take the plain path, so a key that names a team is
    // refused here before any update can leave unencrypted.
    if (keyTeam !== undefined && !encryption) {
      throw new Error("Cloudflare producer keys require a verified encryption enrollment configuration");
    }
    if (!config.serviceId) throw new Error("serviceId is required");
  }

  /** Publishes one status update. Never throws for server or network failures. */
  async pushStatus(input: StatusUpdateInput): Promise<PushResult> {
    const update = buildStatusUpdate(this.serviceId, input);
    // The path is fixed at construction, and a failed encrypted push is returned as a failure,
    // never repeated in plain JSON.
    if (this.encrypted) return this.pushEncrypted(update, this.encrypted);
    return this.pushPlain(update);
  }

  /**
   * Called only after a delivery succeeded, so a failed push leaves lastPush as it was. When
   * pushes overlap, the one that finishes last is remembered.
   */
  private remember(update: StatusUpdate): PushResult {
    this.lastStatus = update.status;
    this.lastMood = update.mood;
    this.lastPushAt = Date.now();
    return { success: true, timestamp: this.lastPushAt };
  }

  private async pushEncrypted(update: StatusUpdate, encrypted: EncryptedDelivery): Promise<PushResult> {
    try {
      // The retry settings are handed over, so this path has no loop of its own.
      await encrypted.putStatus(update, { retries: this.retries, retryDelay: this.retryDelay });
      return this.remember(update);
    } catch (error) {
      return failure(error);
    }
  }

  /**
   * With the defaults there are up to four attempts, with waits of 1000, 2000 and 4000 ms between
   * them. If each one times out after 5000 ms, the push takes about 27 seconds to report failure.
   */
  private async pushPlain(update: StatusUpdate): Promise<PushResult> {
    let last: unknown;
    for (let attempt = 0; attempt <= this.retries; attempt += 1) {
      if (attempt > 0) {
        // The first retry has attempt 1, so its exponent is 0 and it waits exactly retryDelay.
        const wait = this.retryDelay * 2 ** (attempt - 1);
        this.log(`Retry attempt ${attempt} after ${wait}ms`);
        await delay(wait);
      }
      try {
        await this.postOnce(update);
        return this.remember(update);
      } catch (error) {
        last = error;
        this.log(`Request failed: ${errorText(error)}`);
        // Breaking rather than throwing keeps the promise that pushStatus reports such failures in
        // its result.
        if (error instanceof StatusPushError && FINAL_STATUSES.has(error.statusCode)) break;
      }
    }
    // A negative retries skips the loop altogether; last is then undefined and the result says
    // "Unknown error".
    return failure(last);
  }

  /**
   * One POST of the update. Only a 2xx answer is success: a redirect is refused like any
   * other answer, so the update (and the key) never goes to an address it points to.
   */
  private async postOnce(update: StatusUpdate): Promise<void> {
    const response = await httpRequest(`${this.apiUrl}/api/v1/status`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${this.apiKey}` },
      body: JSON.stringify(update),
      timeoutMs: this.timeout,
    });
    if (response.ok) {
      // The answer's content is not needed, but leaving it unread would keep the request's timer
      // running until the time limit.
      await response.body.cancel();
      return;
    }
    // The body ends up in logs: read only its start, and never pass the key on.
    const { text } = await readBodyText(response, SERVER_TEXT_READ_BYTES).catch(() => ({ text: "" }));
    // A body that could not be read has become empty text by now, so the status still reaches the
    // retry decision.
    throw new StatusPushError(response.status, loggableServerText(text, [this.apiKey]));
  }

  /** The last successful push: status, mood and time (0 before the first). */
  get lastPush(): { status: Status; mood: Mood; at: number } {
    return { status: this.lastStatus, mood: this.lastMood, at: this.lastPushAt };
  }

  private log(message: string): void {
    if (this.debug) process.stdout.write(`[quillbay] ${message}\n`);
  }
}

/**
 * Turns whatever was thrown into a result; the timestamp is the moment of failure, and an empty
 * error text also becomes "Unknown error".
 */
function failure(error: unknown): PushResult {
  const result: PushResult = { success: false, timestamp: Date.now(), error: error === undefined ? "Unknown error" : errorText(error) || "Unknown error" };
  // Found by shape rather than by class, so any error with a numeric statusCode passes it on;
  // time-outs and connection failures have none.
  const statusCode = (error as { statusCode?: unknown } | undefined)?.statusCode;
  if (typeof statusCode === "number") result.statusCode = statusCode;
  return result;
}
