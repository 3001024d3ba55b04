/*
 * Drives repeated calls to a subclass's `collect()` and decides which results go out through the
 * inherited `pushMetrics`. Timer ticks and `collectNow` both go through `runCollection`, which
 * lets one run at a time proceed and shares its promise through `inFlight`. The last result sent
 * and its time decide whether the next one is published or held back. The base class sets the
 * state before it calls `onStart` and `onStop`, and the checks after each wait rely on that order.
 */
import { errorText } from "@quillbay/node";
import { BaseNPC, type NpcConfig } from "./base-npc.js";
import type { CollectionResult } from "./types.js";

export const MIN_POLL_INTERVAL_MS = 5000;
export const STOP_DRAIN_TIMEOUT_MS = 10000;
const DEFAULT_POLL_INTERVAL_MS = 15000;

export interface PollingNpcConfig extends NpcConfig {
  pollInterval?: number;
  publishInterval?: number;
  onCollection?: (result: CollectionResult) => void;
}

/**
 * NaN must not get through: `Math.max` would return NaN and the interval limits would no longer
 * hold.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Runs the collect-and-push loop: a collection every poll interval, published at once
 * when its level (status, mood, sub-status) changed and otherwise once per publish
 * interval, with a keepalive when polls are further apart than the heartbeat.
 */
export abstract class PollingNPC<C extends PollingNpcConfig = PollingNpcConfig> extends BaseNPC<C> {
  readonly pollInterval: number;
  readonly publishInterval: number;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private keepaliveTimer: ReturnType<typeof setInterval> | undefined;
  private inFlight: Promise<void> | undefined;
  private rerunRequested = false;
  private lastPushed: CollectionResult | undefined;
  private lastPushAt = 0;

  constructor(config: C) {
    super(config);
    const poll = finiteOr(config.pollInterval, DEFAULT_POLL_INTERVAL_MS);
    this.pollInterval = Math.max(poll, MIN_POLL_INTERVAL_MS);
    this.publishInterval = Math.max(finiteOr(config.publishInterval, this.pollInterval), this.pollInterval);
    // Twice the publish interval in seconds, held between 30 and 3600. The default 15000 ms gives
    // 30; a publish interval of 300000 ms gives 600.
    this.heartbeatSeconds = Math.min(3600, Math.max(30, Math.ceil((this.publishInterval * 2) / 1000)));
  }

  abstract collect(): Promise<CollectionResult>;

  protected override async onStart(): Promise<void> {
    await this.runCollection();
    // A stop may arrive during the first collection, after `onStop` has already cleared the
    // timers; creating them now would leave them running.
    if (this.state !== "running") return;
    this.pollTimer = setInterval(() => {
      this.runCollection().catch(() => undefined);
    }, this.pollInterval);
    const heartbeatMs = this.heartbeatSeconds * 1000;
    // Since the heartbeat is at least twice the poll interval until the 3600 cap applies, the
    // constructor's value makes this true only for polls more than an hour apart.
    if (this.pollInterval > heartbeatMs) {
      this.keepaliveTimer = setInterval(() => {
        this.keepalive().catch(() => undefined);
      }, heartbeatMs);
    }
  }

  protected override async onStop(): Promise<void> {
    clearInterval(this.pollTimer);
    clearInterval(this.keepaliveTimer);
    this.pollTimer = undefined;
    this.keepaliveTimer = undefined;
    this.rerunRequested = false;
    const inFlight = this.inFlight;
    if (!inFlight) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const drained = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, STOP_DRAIN_TIMEOUT_MS);
    });
    // The run catches its own errors, so this wait ends with the run or after ten seconds,
    // whichever comes first.
    await Promise.race([inFlight, drained]);
    clearTimeout(timer);
  }

  /** Runs one collection and push, or gives the one already in flight. */
  runCollection(): Promise<void> {
    if (this.state !== "running") return Promise.resolve();
    if (this.inFlight) {
      this.logger.debug("Previous collection still in flight, skipping this tick");
      return this.inFlight;
    }
    const run = this.collectAndPush().finally(() => {
      // Cleared before the rerun, which would otherwise be handed this finished run instead of
      // starting a new one.
      this.inFlight = undefined;
      if (this.rerunRequested && this.state === "running") {
        this.rerunRequested = false;
        this.runCollection().catch(() => undefined);
      }
    });
    this.inFlight = run;
    return run;
  }

  /** Asks for a collection now; requests during a collection coalesce into one rerun. */
  collectNow(): void {
    if (this.state !== "running") return;
    if (this.inFlight) {
      this.rerunRequested = true;
      return;
    }
    this.runCollection().catch(() => undefined);
  }

  private async collectAndPush(): Promise<void> {
    try {
      const result = await this.collect();
      if (this.state !== "running") return;
      try {
        this.config.onCollection?.(result);
      } catch {
        // A reporting callback must never disturb the NPC's cycle.
      }
      const last = this.lastPushed;
      const sameLevel =
        last !== undefined &&
        last.status === result.status &&
        last.mood === result.mood &&
        last.subStatus === result.subStatus;
      // With a 15000 ms poll and a 60000 ms publish interval, an unchanged level is held back at
      // 15, 30 and 45 seconds, even if its message or metrics differ.
      if (sameLevel && Date.now() - this.lastPushAt < this.publishInterval) return;
      // The push's start time is what counts: recording the time after the round trip
      // would let an unchanged level out only every second tick.
      const startedAt = Date.now();
      await this.pushMetrics(result);
      this.lastPushed = result;
      this.lastPushAt = startedAt;
    } catch (error) {
      if (this.state === "running") this.logger.error("Collection failed", { error: errorText(error) });
    }
  }

  private async keepalive(): Promise<void> {
    if (this.state !== "running" || this.inFlight || !this.lastPushed) return;
    const heartbeatMs = this.heartbeatSeconds * 1000;
    // With a 3600 s heartbeat, a push within the last 1800 s makes this tick unnecessary.
    if (Date.now() - this.lastPushAt < heartbeatMs / 2) return;
    const { screenData: _screen, ...withoutScreen } = this.lastPushed;
    this.lastPushAt = Date.now();
    try {
      await this.pushMetrics(withoutScreen);
    } catch (error) {
      this.logger.debug("Keepalive push failed", { error: errorText(error) });
    }
  }
}
