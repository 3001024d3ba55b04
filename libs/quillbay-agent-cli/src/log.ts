// The CLI's own log: what went wrong inside a hook or the reporter goes here, never to
// the agent. One "<ISO time> <LEVEL> <message>" line per entry; the file is rotated once
// it passes 512 KiB so that it never grows without end. Logging never throws.
import { renameSync, statSync } from "node:fs";
import { removeUnsafeChars } from "@quillbay/npc/text";
import { appendCreating } from "./journal.js";

const MAX_LOG_BYTES = 512 * 1024;
const MAX_LINE = 2_000;

export type LogLevel = "INFO" | "WARN" | "ERROR";

export class CliLog {
  constructor(private readonly file: string) {}

  write(level: LogLevel, message: string): void {
    try {
      const line = removeUnsafeChars(message).replace(/\s+/g, " ").slice(0, MAX_LINE);
      try {
        if (statSync(this.file).size > MAX_LOG_BYTES) renameSync(this.file, `${this.file}.1`);
      } catch {
        // no log yet
      }
      appendCreating(this.file, `${new Date(Date.now()).toISOString()} ${level} ${line}\n`);
    } catch {
      // A log that cannot be written must not become the failure.
    }
  }

  info(message: string): void {
    this.write("INFO", message);
  }

  warn(message: string): void {
    this.write("WARN", message);
  }

  error(message: string): void {
    this.write("ERROR", message);
  }
}
