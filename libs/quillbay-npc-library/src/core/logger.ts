import { LOG_LEVELS, type LogLevel } from "./types.js";

export type LogData = Record<string, unknown>;

/**
 * Writes "[<ISO time>] [<LEVEL>] [<prefix>] <message>" lines to standard error, with an
 * optional compact JSON data map. The NPC manager reads the WARN and ERROR lines.
 */
export class Logger {
  private readonly threshold: number;

  constructor(
    readonly prefix: string,
    readonly debugEnabled = false,
  ) {
    this.threshold = debugEnabled ? LOG_LEVELS.debug.value : LOG_LEVELS.info.value;
  }

  debug(message: string, data?: LogData): void {
    this.write("debug", message, data);
  }

  info(message: string, data?: LogData): void {
    this.write("info", message, data);
  }

  warn(message: string, data?: LogData): void {
    this.write("warn", message, data);
  }

  error(message: string, data?: LogData): void {
    this.write("error", message, data);
  }

  private write(level: LogLevel, message: string, data?: LogData): void {
    const { name, value } = LOG_LEVELS[level];
    if (value < this.threshold) return;
    let line = `[${new Date(Date.now()).toISOString()}] [${name}] [${this.prefix}] ${message}`;
    if (data && Object.keys(data).length > 0) line += ` ${compactJson(data)}`;
    process.stderr.write(line + "\n");
  }
}

function compactJson(data: LogData): string {
  try {
    return JSON.stringify(data);
  } catch {
    return '{"data":"(unserialisable)"}';
  }
}
