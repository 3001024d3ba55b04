import { QuillbayClient, errorText, type BehaviorHints, type Companion, type PushResult } from "@quillbay/node";
import { Logger } from "./logger.js";
import { truncate } from "./text.js";
import type { CollectionResult } from "./types.js";

/** Members of an NPC's configuration that the core reads; kinds add their own. */
export interface NpcConfig {
  workspace?: string;
  apiUrl?: string;
  apiKey?: string;
  serviceId?: string;
  debug?: boolean;
  name?: string;
  map?: string;
  onPushResult?: (success: boolean, error?: string) => void;
}

export type NpcState = "stopped" | "running" | "stopping";

const KIND_PATTERN = /^[a-z0-9][a-z0-9-]{0,39}$/;
const BANNER_MAX = 32;
const MESSAGE_MAX = 500;

/**
 * Owns an NPC's producer client, its identity in the office, and its start and stop.
 * Kinds supply `name`, `defaultDisplayName` and optionally archetype, behaviour and
 * companion, and do their work in `onStart` and `onStop`.
 */
export abstract class BaseNPC<C extends NpcConfig = NpcConfig> {
  abstract readonly name: string;
  abstract readonly defaultDisplayName: string;
  readonly archetype: string = "service";
  /** Base behaviour hints sent with every push. */
  get behavior(): BehaviorHints {
    return {};
  }
  readonly companion: Companion | undefined = undefined;
  heartbeatSeconds = 120;

  protected readonly client: QuillbayClient;
  protected logger: Logger;
  protected readonly config: C;
  private currentState: NpcState = "stopped";
  private signalRemovers: (() => void)[] = [];
  private rejectedKeyLogged = false;
  private stopUnderWay: Promise<void> | undefined;

  constructor(config: C) {
    this.config = config;
    this.logger = new Logger("npc", config.debug ?? false);
    this.client = new QuillbayClient({
      workspace: config.workspace,
      apiUrl: config.apiUrl,
      apiKey: config.apiKey,
      serviceId: config.serviceId,
      debug: config.debug ?? false,
      retries: 1,
      timeout: 5000,
    });
  }

  get state(): NpcState {
    return this.currentState;
  }

  get displayName(): string {
    return this.config.name || this.defaultDisplayName;
  }

  get kind(): string | undefined {
    return KIND_PATTERN.test(this.name) ? this.name : undefined;
  }

  /** The banner name sent with pushes: the display name cut to the server's limit. */
  pushName(): string | undefined {
    const name = this.displayName;
    return name ? truncate(name, BANNER_MAX) : undefined;
  }

  protected onStart(): Promise<void> | void {}

  protected onStop(): Promise<void> | void {}

  async start(): Promise<void> {
    if (this.currentState === "running") {
      this.logger.warn("NPC already running");
      return;
    }
    this.currentState = "running";
    this.logger = new Logger(this.name, this.config.debug ?? false);
    this.logger.info(`Starting ${this.name}`);
    this.installSignalHandlers();
    await this.onStart();
  }

  /**
   * Stops the NPC: its loop ends and the offline status goes out. A stop asked for while
   * one is under way (a second request, a signal, the loss of the parent) waits for that
   * one, so nobody ends the process before the offline status has been pushed.
   */
  stop(): Promise<void> {
    if (this.currentState === "stopping" && this.stopUnderWay) return this.stopUnderWay;
    if (this.currentState !== "running") return Promise.resolve();
    const stopping = this.runStop().finally(() => {
      if (this.stopUnderWay === stopping) this.stopUnderWay = undefined;
    });
    this.stopUnderWay = stopping;
    return stopping;
  }

  private async runStop(): Promise<void> {
    this.currentState = "stopping";
    this.logger.info(`Stopping ${this.name}`);
    try {
      await this.onStop();
    } catch (error) {
      this.logger.error("Error during stop", { error: errorText(error) });
    }
    await this.client
      .pushStatus({
        status: "unknown",
        mood: "idle",
        name: this.pushName(),
        message: "Going offline",
        subStatus: "offline",
        offline: true,
        map: this.config.map,
      })
      .catch(() => undefined);
    for (const remove of this.signalRemovers) remove();
    this.signalRemovers = [];
    this.currentState = "stopped";
    this.logger.info(`${this.name} stopped`);
  }

  /** Publishes one collection result with the NPC's identity and behaviour. */
  async pushMetrics(result: CollectionResult): Promise<PushResult> {
    this.logger.debug("Pushing metrics", { status: result.status, message: result.message });
    const behavior = { ...this.behavior, ...result.behavior };
    const push = await this.client.pushStatus({
      status: result.status,
      mood: result.mood,
      name: this.pushName(),
      message: result.message ? truncate(result.message, MESSAGE_MAX) : undefined,
      metrics: result.metrics,
      archetype: this.archetype,
      kind: this.kind,
      subStatus: result.subStatus,
      screenData: result.screenData,
      behavior: Object.keys(behavior).length > 0 ? behavior : undefined,
      companion: this.companion,
      alertConfig: { heartbeatInterval: this.heartbeatSeconds },
      map: this.config.map,
    });
    try {
      this.config.onPushResult?.(push.success, push.error);
    } catch {
      // A reporting callback must never disturb the NPC's cycle.
    }
    if (!push.success) {
      if (push.statusCode === 410 || push.statusCode === 401) {
        this.logger.error(
          push.statusCode === 410
            ? "This @quillbay/npc version is no longer supported — upgrade it. Stopping."
            : "API key rejected (HTTP 401) — check QUILLBAY_API_KEY / team settings. Stopping.",
        );
        this.stop().catch(() => undefined);
      } else {
        this.reportPushFailure(push.error ?? "Unknown error");
      }
    }
    return push;
  }

  /** Logs a failed push: a rejected key once per NPC, anything else every time. */
  reportPushFailure(error: string): void {
    if (/\b401\b/.test(error)) {
      if (this.rejectedKeyLogged) return;
      this.rejectedKeyLogged = true;
      this.logger.error("API key rejected (HTTP 401) — check QUILLBAY_API_KEY / team settings");
      return;
    }
    this.logger.warn("Failed to push metrics", { error });
  }

  private installSignalHandlers(): void {
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      const handler = (): void => {
        this.stop()
          .catch(() => undefined)
          .finally(() => process.exit(0));
      };
      process.on(signal, handler);
      this.signalRemovers.push(() => process.off(signal, handler));
    }
  }
}
