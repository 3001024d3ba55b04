// Plain copies of the status content a producer sealed, one file per content version.
// The server keeps only sealed content, so a restarted producer reads these to go on
// merging updates over what the server holds.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { ensureFolder, writeFileAtomic } from "./files.js";
import { isRecord } from "./records.js";

export interface SnapshotRecord {
  version: number;
  signature: string;
  confirmed: boolean;
  payload: Record<string, unknown>;
}

export interface SnapshotLoad {
  found: boolean;
  payload?: Record<string, unknown>;
}

/** How many confirmed, and separately how many unconfirmed, snapshots a folder keeps. */
export const SNAPSHOTS_KEPT = 16;

const SNAPSHOT_NAME = /^(\d{16})-[0-9a-f]{64}\.json$/;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

function versionInName(name: string): number {
  return Number(SNAPSHOT_NAME.exec(name)?.[1]);
}

/** What reading one snapshot file gave: its record, or why there is none to use. */
type ReadOutcome = { kind: "record"; value: unknown } | { kind: "gone" } | { kind: "broken"; error: unknown };

export class ProducerSnapshots {
  readonly folder: string;
  private readonly warn: (message: string) => void;
  // Files already reported as broken, so a bad file costs one log line, not one per save.
  private readonly reported = new Set<string>();

  constructor(folder: string, warn: (message: string) => void = defaultWarn) {
    this.folder = folder;
    this.warn = warn;
  }

  /** The file that holds the snapshot of this version and signature. */
  fileFor(version: number, signature: string): string {
    if (!Number.isSafeInteger(version) || version < 1) throw new Error("Invalid snapshot version");
    const digest = createHash("sha256").update(signature, "utf8").digest("hex");
    return path.join(this.folder, `${String(version).padStart(16, "0")}-${digest}.json`);
  }

  /** Writes a snapshot (a confirmation replaces the unconfirmed copy) and prunes the folder. */
  async save(record: SnapshotRecord): Promise<void> {
    const target = this.fileFor(record.version, record.signature);
    await ensureFolder(this.folder);
    const text = JSON.stringify({
      version: record.version,
      signature: record.signature,
      confirmed: record.confirmed,
      payload: record.payload,
    });
    await writeFileAtomic(target, text);
    await this.prune();
  }

  /**
   * Finds the snapshot for what the server reports as current: the newest confirmed one
   * at or below `version`, or the unconfirmed one whose version and signature match (an
   * upload that succeeded just before a crash). Without a signature only confirmed
   * snapshots count.
   */
  async load(version: number, signature?: string): Promise<SnapshotLoad> {
    const names = await this.list();
    if (names === undefined) return { found: false };
    let held = false;
    for (const name of names) {
      const named = versionInName(name);
      if (named > version) {
        held = true;
        continue;
      }
      const outcome = await this.read(name);
      if (outcome.kind !== "record") continue;
      held = true;
      const value = outcome.value;
      if (!isRecord(value) || value.version !== named || !isRecord(value.payload)) {
        throw new Error("Invalid local producer snapshot");
      }
      const matches = signature !== undefined && value.version === version && value.signature === signature;
      if (value.confirmed === true || matches) return { found: true, payload: value.payload };
    }
    return { found: held };
  }

  /** Snapshot file names, newest first; undefined when the folder does not exist. */
  private async list(): Promise<string[] | undefined> {
    let entries: string[];
    try {
      entries = await fs.readdir(this.folder);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    return entries.filter((name) => SNAPSHOT_NAME.test(name)).sort().reverse();
  }

  private async prune(): Promise<void> {
    const names = (await this.list()) ?? [];
    let confirmed = 0;
    let unconfirmed = 0;
    for (const name of names) {
      const outcome = await this.read(name);
      if (outcome.kind !== "record" || !isRecord(outcome.value)) continue;
      const count = outcome.value.confirmed === true ? ++confirmed : ++unconfirmed;
      if (count > SNAPSHOTS_KEPT) await fs.unlink(path.join(this.folder, name)).catch(() => undefined);
    }
  }

  /**
   * Reads one snapshot file. A file another process removed meanwhile is simply gone; one
   * that cannot be read or parsed counts as no snapshot, so a single damaged file never
   * stops every later save and sign-in of the producer.
   */
  private async read(name: string): Promise<ReadOutcome> {
    const file = path.join(this.folder, name);
    let text: string;
    try {
      text = await fs.readFile(file, "utf8");
    } catch (error) {
      if (isMissing(error)) return { kind: "gone" };
      return this.broken(name, error);
    }
    try {
      return { kind: "record", value: JSON.parse(text) as unknown };
    } catch (error) {
      return this.broken(name, error);
    }
  }

  private broken(name: string, error: unknown): ReadOutcome {
    if (!this.reported.has(name)) {
      this.reported.add(name);
      const reason = error instanceof Error ? error.message : String(error);
      this.warn(`Ignoring unreadable producer snapshot ${path.join(this.folder, name)}: ${reason}`);
    }
    return { kind: "broken", error };
  }
}

function defaultWarn(message: string): void {
  process.stderr.write(`[quillbay] ${message}\n`);
}
