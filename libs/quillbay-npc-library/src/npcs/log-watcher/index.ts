// The log watcher: follows log files, counts error and warning lines over a sliding
// window, reports a fresh error at once, and shows the last lines on a small terminal.
import { existsSync } from "node:fs";
import path from "node:path";
import { errorText } from "@quillbay/node";
import { PollingNPC, type PollingNpcConfig } from "../../core/polling-npc.js";
import { NpcConfigError } from "../../core/errors.js";
import { evaluateThreshold, moodForStatus, thresholdProblem, worstStatus } from "../../core/thresholds.js";
import type { BehaviorHints, CollectionResult, Companion, ThresholdRecord } from "../../core/types.js";
import {
  SCREEN_LINE_CHARS,
  WindowCounter,
  buildLogScreen,
  classifyLine,
  cleanLogLine,
  detachText,
  pushRecent,
  shouldEmitBurst,
  type RecentLine,
} from "./buffer.js";
import { DEFAULTS } from "./defaults.js";
import { createTailer, type Tailer } from "./tail.js";

export interface LogWatcherConfig extends PollingNpcConfig {
  files?: readonly string[];
  reportInterval?: number;
  errorPattern?: string;
  warningPattern?: string;
  windowSeconds?: number;
  errorWarn?: number;
  errorCrit?: number;
}

/** Compiles a line pattern (case-sensitive, matching anywhere) or explains why it cannot be used. */
export function compilePattern(flag: string, pattern: string): RegExp {
  try {
    return new RegExp(pattern);
  } catch (error) {
    const message = errorText(error);
    // The engine's message repeats the pattern; the reason is what follows it.
    const reason = message.startsWith("Invalid regular expression: ")
      ? message.slice(message.lastIndexOf(": ") + 2)
      : message;
    throw new NpcConfigError(`${flag}: invalid regular expression (${reason})`);
  }
}

function oneDecimal(value: number): string {
  return String(Math.round(value * 10) / 10);
}

/** The window as a short text: "45s", "5min", "1.5min", "1.5h". */
export function formatWindow(seconds: number): string {
  if (seconds < 60) return `${seconds}s`;
  if (seconds < 3600) return `${oneDecimal(seconds / 60)}min`;
  return `${oneDecimal(seconds / 3600)}h`;
}

/** What the watcher says about a file that is not there (yet): it keeps looking for it. */
function waitingSentence(file: string): string {
  return `${file} does not exist yet; will tail it once it appears`;
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

function cleanFiles(files: unknown): string[] {
  const list = Array.isArray(files) ? files : [];
  const seen = new Set<string>();
  const result: string[] = [];
  for (const entry of list) {
    if (typeof entry !== "string") continue;
    const trimmed = entry.trim();
    if (!trimmed || seen.has(trimmed)) continue;
    seen.add(trimmed);
    result.push(path.resolve(trimmed));
  }
  return result;
}

function numberOr(value: unknown, fallback: number): number {
  return value === undefined || value === null ? fallback : typeof value === "number" ? value : Number.NaN;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** The metrics of a report; the last error message is the one text among the figures. */
type LogMetrics = Record<string, number | string>;

export class LogWatcherNPC extends PollingNPC<LogWatcherConfig> {
  readonly name = "log-watcher";
  readonly defaultDisplayName: string;
  override readonly companion: Companion | undefined;
  readonly files: readonly string[];
  readonly windowSeconds: number;
  private readonly errorPattern: RegExp;
  private readonly warningPattern: RegExp;
  private readonly threshold: ThresholdRecord;
  private readonly counter: WindowCounter;
  private readonly recent: RecentLine[] = [];
  private tailers: Tailer[] = [];
  private lastError: { text: string; at: number } | undefined;
  private burstLine: string | undefined;
  private lastBurstAt = 0;

  constructor(config: LogWatcherConfig) {
    super({ ...config, pollInterval: config.reportInterval ?? config.pollInterval ?? DEFAULTS.reportInterval });
    this.files = cleanFiles(config.files);
    if (this.files.length === 0) throw new NpcConfigError("log-watcher needs at least one file (--files)");
    this.errorPattern = compilePattern("--error-pattern", textOr(config.errorPattern, DEFAULTS.errorPattern));
    this.warningPattern = compilePattern("--warning-pattern", textOr(config.warningPattern, DEFAULTS.warningPattern));
    const windowSeconds = numberOr(config.windowSeconds, DEFAULTS.windowSeconds);
    // An endless window would keep one bucket per second forever.
    if (!(windowSeconds > 0) || !Number.isFinite(windowSeconds)) {
      throw new NpcConfigError("--window must be a positive number of seconds");
    }
    this.windowSeconds = windowSeconds;
    this.threshold = {
      warning: numberOr(config.errorWarn, DEFAULTS.errorWarn),
      critical: numberOr(config.errorCrit, DEFAULTS.errorCrit),
      direction: "above",
    };
    const problem = thresholdProblem("--error-warn/--error-crit", this.threshold);
    if (problem) throw new NpcConfigError(problem);
    this.counter = new WindowCounter(windowSeconds * 1000);
    const label = path.basename(this.files[0]!);
    this.defaultDisplayName = `Logs: ${label}`;
    this.companion = { screenType: "log-terminal", size: { w: 2, h: 2 }, placement: "adjacent-wall", label };
  }

  override get behavior(): BehaviorHints {
    return { idle: "wander" };
  }

  protected override async onStart(): Promise<void> {
    for (const file of this.files) {
      if (existsSync(file)) this.logger.info(`Tailing ${file}`);
      else this.logger.warn(waitingSentence(file));
      this.tailers.push(
        createTailer(file, (line) => this.handleLine(line, Date.now()), {
          onError: (error) => this.logger.warn(`Cannot read ${file}`, { error: error.message }),
        }),
      );
    }
    await super.onStart();
  }

  protected override async onStop(): Promise<void> {
    for (const tailer of this.tailers) tailer.close();
    this.tailers = [];
    await super.onStop();
  }

  /** Takes one raw line read at `at`: shown, counted, and for a fresh error reported at once. */
  handleLine(line: string, at: number): void {
    // Classification sees the raw line, so a pattern can match inside colour codes.
    const level = classifyLine(line, this.errorPattern, this.warningPattern);
    pushRecent(this.recent, cleanLogLine(line, SCREEN_LINE_CHARS), level);
    if (level === "info") return;
    this.counter.add(level, at);
    if (level === "warning") return;
    const text = detachText(cleanLogLine(line, DEFAULTS.errorLineChars));
    this.lastError = { text, at };
    if (shouldEmitBurst(this.lastBurstAt, at, DEFAULTS.burstGapMs)) {
      this.lastBurstAt = at;
      this.burstLine = text;
      // Lines of one read arrive in one go; asking once they are all in lets the
      // immediate report count the whole burst.
      queueMicrotask(() => this.collectNow());
    }
  }

  async collect(): Promise<CollectionResult> {
    const now = Date.now();
    const { errors, warnings } = this.counter.counts(now);
    const burst = this.burstLine;
    this.burstLine = undefined;
    const counted = evaluateThreshold(errors, this.threshold);
    const status = burst === undefined ? counted : worstStatus([counted, "warning"]);
    const window = formatWindow(this.windowSeconds);
    let message: string;
    if (burst !== undefined) message = burst;
    else if (errors > 0) message = `${plural(errors, "error")} in last ${window} across ${plural(this.files.length, "file")}`;
    else {
      // "No errors" about a file that is not there would read as all clear while
      // nothing is being watched; say what the watcher is waiting for instead.
      const missing = this.tailers.find((tailer) => tailer.waiting);
      message = missing ? waitingSentence(missing.path) : `No errors in last ${window}`;
    }
    const windowStart = Math.floor((now - this.windowSeconds * 1000) / 1000) * 1000;
    const metrics: LogMetrics = {
      error_count: errors,
      warning_count: warnings,
      window_seconds: this.windowSeconds,
      files_watched: this.files.length,
      last_error_message: this.lastError && this.lastError.at >= windowStart ? this.lastError.text : "",
    };
    const result: CollectionResult = {
      status,
      mood: moodForStatus(status),
      message,
      // The producer's record types only name numeric figures; the office reads the last
      // error message from the same map as a text.
      metrics: metrics as Record<string, number>,
      screenData: buildLogScreen(this.recent),
    };
    if (burst !== undefined) result.subStatus = "error";
    return result;
  }
}
