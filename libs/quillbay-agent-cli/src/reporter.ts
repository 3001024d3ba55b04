// The background reporter: started detached by a hook when none runs, it drains the queue
// in order, folds each session's events into its state and delivers the state through
// the producer client, plain or end-to-end encrypted, exactly as an NPC worker delivers.
// Its position in the queue and the sessions are saved together after every step, so a
// reporter that is killed loses nothing and folds nothing twice; what the workspace did
// not accept is delivered again later. It ends by itself once nothing has happened for a
// while and every coworker it showed has left.
import { watch, type FSWatcher } from "node:fs";
import { stat, unlink } from "node:fs/promises";
import path from "node:path";
import { failureText, isRecord, QuillbayClient, writeFileAtomic, type StatusUpdateInput } from "@quillbay/node";
import { readSessionFilters, sessionFiltersPath, type SessionRules } from "@quillbay/npc/agent";
import { readFile } from "node:fs/promises";
import { AGENTS, isAgentId, type AgentId } from "./agents.js";
import { readCredentials, type AgentCredentials, type Credentials } from "./credentials.js";
import { sessionShown } from "./filters.js";
import { acquireLock, LOCK_RENEW_MS, readLock, releaseLock, renewLock } from "./lock.js";
import { CliLog } from "./log.js";
import { dropProducerFiles } from "./producer-cleanup.js";
import type { CliFiles, Environment } from "./paths.js";
import { readSegment, rotateQueue, segmentFiles } from "./queue.js";
import { fold, nameOf, newSession, offlineUpdate, statusUpdate, type SessionState } from "./session.js";

export interface ReporterTiming {
  /** how often the queue is looked at when no change of it has been seen (hooks' appends wake the reporter at once) */
  pollMs: number;
  /** with nothing to do for this long, the reporter ends */
  idleMs: number;
  /** a session silent for this long has left */
  silenceMs: number;
  /** a shown session's status is sent again this often, so the office keeps it */
  keepaliveMs: number;
  /** a segment is read to its end only once it has not changed for this long */
  graceMs: number;
  /**
   * with every delivery failing for this long, the reporter ends: what it holds is on disk,
   * and the next hook starts a new one, so a workspace that is gone keeps no process alive
   */
  giveUpMs: number;
}

export const DEFAULT_TIMING: ReporterTiming = {
  pollMs: 1_000,
  idleMs: 60_000,
  silenceMs: 30 * 60_000,
  keepaliveMs: 60_000,
  graceMs: 1_000,
  giveUpMs: 15 * 60_000,
};

/** Tuning through the environment (the tests shorten the waits). */
export function timingFrom(env: Environment): ReporterTiming {
  const number = (name: string, fallback: number): number => {
    const value = Number(env[name]);
    return Number.isFinite(value) && value > 0 ? value : fallback;
  };
  return {
    pollMs: number("QUILLBAY_AGENT_POLL_MS", DEFAULT_TIMING.pollMs),
    idleMs: number("QUILLBAY_AGENT_IDLE_MS", DEFAULT_TIMING.idleMs),
    silenceMs: number("QUILLBAY_AGENT_SILENCE_MS", DEFAULT_TIMING.silenceMs),
    keepaliveMs: number("QUILLBAY_AGENT_KEEPALIVE_MS", DEFAULT_TIMING.keepaliveMs),
    graceMs: number("QUILLBAY_AGENT_GRACE_MS", DEFAULT_TIMING.graceMs),
    giveUpMs: number("QUILLBAY_AGENT_GIVE_UP_MS", DEFAULT_TIMING.giveUpMs),
  };
}

const RETRY_MIN_MS = 1_000;
const RETRY_MAX_MS = 60_000;
/** The workspace refused the key: nothing more goes out with it until setup runs again. */
const REFUSED = new Set([401, 403, 410]);
/** The workspace will never take this update: it is dropped and the next one goes out. */
const FINAL = new Set([400, 404, 413, 422]);

export interface Delivery {
  at: number;
  ok: boolean;
  error?: string;
  statusCode?: number;
}

interface Position {
  segment: string;
  offset: number;
}

interface SavedState {
  position?: Position;
  sessions: SessionState[];
}

function checkedSession(value: unknown): SessionState | undefined {
  if (!isRecord(value) || typeof value.serviceId !== "string" || !isAgentId(value.agent) || typeof value.session !== "string") return undefined;
  const numbers = ["events", "startedAt", "lastEventAt", "version", "sentVersion", "sentAt"] as const;
  if (!numbers.every((name) => typeof value[name] === "number")) return undefined;
  return value as unknown as SessionState;
}

export async function loadState(file: string): Promise<SavedState> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (!isRecord(parsed)) return { sessions: [] };
    const sessions = Array.isArray(parsed.sessions) ? parsed.sessions.map(checkedSession).filter((s): s is SessionState => s !== undefined) : [];
    const position = isRecord(parsed.position) && typeof parsed.position.segment === "string" && typeof parsed.position.offset === "number"
      ? { segment: parsed.position.segment, offset: parsed.position.offset }
      : undefined;
    return position ? { position, sessions } : { sessions };
  } catch {
    return { sessions: [] };
  }
}

export async function loadDeliveries(file: string): Promise<Partial<Record<AgentId, Delivery>>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    return isRecord(parsed) ? (parsed as Partial<Record<AgentId, Delivery>>) : {};
  } catch {
    return {};
  }
}

function stampOf(credentials: AgentCredentials): string {
  return JSON.stringify([credentials.apiUrl, credentials.apiKey, credentials.workspace ?? "", credentials.map ?? ""]);
}

interface Client {
  stamp: string;
  client: QuillbayClient;
}

export class Reporter {
  private readonly sessions = new Map<string, SessionState>();
  private position: Position | undefined;
  private readonly clients = new Map<string, Client>();
  private readonly inflight = new Map<string, Promise<void>>();
  private readonly retryAt = new Map<string, number>();
  private readonly failures = new Map<string, number>();
  /** agent -> the credentials the workspace refused */
  private readonly refused = new Map<AgentId, string>();
  private credentials: Credentials = {};
  private credentialsStamp = "";
  private rules: SessionRules | undefined;
  private rulesStamp = "";
  private rulesError: string | undefined;
  private deliveries: Partial<Record<AgentId, Delivery>> = {};
  private deliveriesChanged = false;
  private dirty = false;
  private lastBusyAt: number;
  /** when the deliveries began to fail without one success since */
  private failingSince: number | undefined;
  private lastRenewAt: number;
  private stopping = false;
  private readonly warned = new Set<string>();
  private wake: (() => void) | undefined;
  private watcher: FSWatcher | undefined;

  constructor(
    private readonly files: CliFiles,
    private readonly env: Environment,
    private readonly timing: ReporterTiming,
    private readonly log: CliLog,
  ) {
    this.lastBusyAt = Date.now();
    this.lastRenewAt = Date.now();
  }

  stop(): void {
    this.stopping = true;
    this.wake?.();
  }

  /** Waits for the next look at the queue: a hook's append wakes it early. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.wake = undefined;
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.wake = done;
    });
  }

  private watchQueue(): void {
    try {
      this.watcher = watch(this.files.folder, { persistent: false }, (_event, name) => {
        if (name === null || String(name) === path.basename(this.files.queue)) this.wake?.();
      });
      this.watcher.on("error", () => undefined);
    } catch {
      // Without change notices the reporter still looks every poll interval.
    }
  }

  /** Runs until idle, stopped or superseded; gives the process's exit status. */
  async run(): Promise<number> {
    if (!acquireLock(this.files.lock, Date.now())) return 0;
    try {
      const saved = await loadState(this.files.state);
      for (const session of saved.sessions) this.sessions.set(session.serviceId, session);
      this.position = saved.position;
      this.deliveries = await loadDeliveries(this.files.deliveries);
      this.log.info(`reporter ${process.pid} started with ${this.sessions.size} sessions`);
      this.watchQueue();
      while (!this.stopping) {
        await this.cycle();
        if (!this.ownsLock()) {
          this.log.info(`reporter ${process.pid} gives way to another reporter`);
          break;
        }
        if (this.inflight.size === 0 && this.sessions.size === 0 && !(await this.queueWaiting()) && Date.now() - this.lastBusyAt >= this.timing.idleMs) break;
        if (this.inflight.size === 0 && this.failingSince !== undefined && Date.now() - this.failingSince >= this.timing.giveUpMs) {
          this.log.warn(`reporter ${process.pid} ends: no delivery has succeeded for ${Math.round((Date.now() - this.failingSince) / 1000)} s; the next hook starts a new one`);
          break;
        }
        await this.pause(this.timing.pollMs);
      }
      this.watcher?.close();
      await Promise.allSettled([...this.inflight.values()]);
      await this.save();
      this.log.info(`reporter ${process.pid} ends`);
      return 0;
    } finally {
      releaseLock(this.files.lock);
    }
  }

  private ownsLock(): boolean {
    const lock = readLock(this.files.lock);
    return lock === undefined || lock.pid === process.pid;
  }

  private async queueWaiting(): Promise<boolean> {
    if ((await segmentFiles(this.files.segments)).length > 0) return true;
    try {
      return (await stat(this.files.queue)).size > 0;
    } catch {
      return false;
    }
  }

  private warnOnce(key: string, message: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.log.warn(message);
  }

  /** One pass: take in new events, then deliver what changed. Never throws. */
  async cycle(): Promise<void> {
    try {
      const now = Date.now();
      if (now - this.lastRenewAt >= LOCK_RENEW_MS) {
        this.lastRenewAt = now;
        if (this.ownsLock()) await renewLock(this.files.lock, now);
      }
      await this.drain();
      await this.loadCredentials();
      await this.loadRules();
      this.deliver();
      await this.save();
    } catch (error) {
      this.log.error(`reporter: ${failureText(error)}`);
    }
  }

  private async drain(): Promise<void> {
    const known = await segmentFiles(this.files.segments);
    const newest = [known[known.length - 1], this.position?.segment].filter((name): name is string => name !== undefined).sort().pop();
    await rotateQueue(this.files.queue, this.files.segments, Date.now(), newest);
    for (const name of await segmentFiles(this.files.segments)) {
      const file = path.join(this.files.segments, name);
      if (this.position && name < this.position.segment) {
        // Read to its end already and saved so; only its removal was left.
        await unlink(file).catch(() => undefined);
        continue;
      }
      const offset = this.position?.segment === name ? this.position.offset : 0;
      let info;
      try {
        info = await stat(file);
      } catch {
        continue;
      }
      // A hook that opened the queue just before it was moved may still be writing into it.
      const settled = Date.now() - info.mtimeMs >= this.timing.graceMs;
      const read = await readSegment(file, offset, settled);
      if (read.corrupt > 0) this.log.warn(`skipped ${read.corrupt} damaged queue records in ${name}`);
      for (const event of read.events) {
        const id = newSession(event).serviceId;
        let session = this.sessions.get(id);
        if (!session) {
          session = newSession(event);
          this.sessions.set(id, session);
        }
        fold(session, event);
      }
      if (read.events.length > 0 || read.end !== offset) {
        this.position = { segment: name, offset: read.end };
        this.dirty = true;
        this.lastBusyAt = Date.now();
      }
      if (!settled || read.tail > 0 || read.end < read.size) return;
      // Everything of this segment is folded in: save that first, then let the file go.
      await this.save();
      await unlink(file).catch(() => undefined);
    }
  }

  private async loadCredentials(): Promise<void> {
    let stamp = "";
    try {
      const info = await stat(this.files.credentials);
      stamp = `${info.mtimeMs}:${info.size}`;
    } catch {
      stamp = "none";
    }
    if (stamp === this.credentialsStamp) return;
    this.credentialsStamp = stamp;
    this.credentials = await readCredentials(this.files.credentials);
  }

  private async loadRules(): Promise<void> {
    const file = sessionFiltersPath(this.env);
    let stamp = "";
    try {
      const info = await stat(file);
      stamp = `${info.mtimeMs}:${info.size}`;
    } catch {
      stamp = "none";
    }
    if (stamp === this.rulesStamp && this.rules) return;
    this.rulesStamp = stamp;
    const filters = await readSessionFilters(file);
    if (filters.error !== undefined) {
      // Rules that cannot be read might be hiding something: show nothing until they can.
      this.rulesError = filters.error;
      this.rules = undefined;
      this.log.warn(`session filters unusable, no session is shown: ${filters.error}`);
      this.rulesStamp = stamp;
      return;
    }
    this.rulesError = undefined;
    this.rules = { allow: filters.allow, deny: filters.deny };
  }

  private shown(session: SessionState): boolean {
    if (this.rulesError !== undefined || !this.rules) return false;
    const titles = [nameOf(session), ...(session.title === undefined ? [] : [session.title])];
    return sessionShown(this.rules, session.cwd === undefined ? { titles } : { cwd: session.cwd, titles });
  }

  private deliver(): void {
    const now = Date.now();
    for (const session of [...this.sessions.values()]) {
      const id = session.serviceId;
      if (this.inflight.has(id)) continue;
      const credentials = this.credentials[session.agent];
      if (!credentials) {
        this.warnOnce(`agent:${session.agent}`, `${AGENTS[session.agent].name} is not connected; its session events are dropped`);
        this.forget(id);
        continue;
      }
      if (!session.ended && now - session.lastEventAt >= this.timing.silenceMs) {
        session.ended = true;
        this.dirty = true;
      }
      const visible = this.shown(session);
      if (session.ended || !visible) {
        if (session.shown && !session.sentOffline) {
          this.push(session, credentials, offlineUpdate(session, credentials.map), true);
          continue;
        }
        // A hidden session sends nothing at all, and an ended one has nothing left to say.
        this.forget(id);
        continue;
      }
      const changed = session.version !== session.sentVersion;
      const keepalive = session.shown && now - session.sentAt >= this.timing.keepaliveMs;
      if (changed || keepalive) this.push(session, credentials, statusUpdate(session, credentials.map), false);
    }
  }

  private forget(id: string): void {
    this.sessions.delete(id);
    this.clients.delete(id);
    this.retryAt.delete(id);
    this.failures.delete(id);
    this.dirty = true;
  }

  private clientFor(session: SessionState, credentials: AgentCredentials): QuillbayClient {
    const stamp = stampOf(credentials);
    const known = this.clients.get(session.serviceId);
    if (known && known.stamp === stamp) return known.client;
    const client = new QuillbayClient({
      apiUrl: credentials.apiUrl,
      apiKey: credentials.apiKey,
      serviceId: session.serviceId,
      ...(credentials.workspace ? { workspace: credentials.workspace } : {}),
      retries: 1,
      timeout: 5_000,
    });
    this.clients.set(session.serviceId, { stamp, client });
    return client;
  }

  private push(session: SessionState, credentials: AgentCredentials, update: StatusUpdateInput, offline: boolean): void {
    const id = session.serviceId;
    const now = Date.now();
    if ((this.retryAt.get(id) ?? 0) > now) return;
    const stamp = stampOf(credentials);
    if (this.refused.get(session.agent) === stamp) return;
    const version = session.version;
    this.lastBusyAt = now;
    const work = (async () => {
      let client: QuillbayClient;
      try {
        client = this.clientFor(session, credentials);
      } catch (error) {
        this.refused.set(session.agent, stamp);
        this.record(session.agent, { at: Date.now(), ok: false, error: failureText(error) });
        this.log.error(`${AGENTS[session.agent].name}: cannot deliver: ${failureText(error)}`);
        return;
      }
      const result = await client.pushStatus(update);
      this.lastBusyAt = Date.now();
      if (result.success) {
        session.sentVersion = Math.max(session.sentVersion, version);
        session.sentAt = result.timestamp;
        session.shown = true;
        if (offline) {
          session.sentOffline = true;
          if (session.ended) await dropProducerFiles(session.serviceId, credentials).catch((error: unknown) => this.log.warn(`could not remove an ended session's producer files: ${failureText(error)}`));
        }
        this.failures.delete(id);
        this.retryAt.delete(id);
        this.record(session.agent, { at: result.timestamp, ok: true });
      } else {
        const code = result.statusCode;
        const failure: Delivery = { at: result.timestamp, ok: false, error: result.error ?? "Unknown error" };
        if (code !== undefined) failure.statusCode = code;
        this.record(session.agent, failure);
        if (code !== undefined && REFUSED.has(code)) {
          this.refused.set(session.agent, stamp);
          this.log.error(`${AGENTS[session.agent].name}: the workspace refused the key (${code}); connect the agent again`);
        } else if (code !== undefined && FINAL.has(code)) {
          session.sentVersion = Math.max(session.sentVersion, version);
          if (offline) session.sentOffline = true;
          this.log.warn(`${AGENTS[session.agent].name}: the workspace refused an update (${code}): ${result.error ?? ""}`);
        } else {
          const failures = (this.failures.get(id) ?? 0) + 1;
          this.failures.set(id, failures);
          this.retryAt.set(id, Date.now() + Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** (failures - 1)));
          if (failures === 1) this.log.warn(`${AGENTS[session.agent].name}: delivery failed, retrying: ${result.error ?? ""}`);
        }
      }
      this.dirty = true;
    })()
      .catch((error: unknown) => this.log.error(`reporter push: ${failureText(error)}`))
      .finally(() => this.inflight.delete(id));
    this.inflight.set(id, work);
  }

  private record(agent: AgentId, delivery: Delivery): void {
    if (delivery.ok) this.failingSince = undefined;
    else this.failingSince ??= Date.now();
    this.deliveries[agent] = delivery;
    this.deliveriesChanged = true;
  }

  private async save(): Promise<void> {
    if (this.dirty) {
      this.dirty = false;
      const state: SavedState = { sessions: [...this.sessions.values()] };
      if (this.position) state.position = this.position;
      await writeFileAtomic(this.files.state, `${JSON.stringify(state)}\n`);
    }
    if (this.deliveriesChanged) {
      this.deliveriesChanged = false;
      await writeFileAtomic(this.files.deliveries, `${JSON.stringify(this.deliveries)}\n`);
    }
  }
}
