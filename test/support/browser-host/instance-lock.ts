// The single-instance lock of the browser host, scoped to a folder (the profile
// directory) as the desktop runtime's is: a lock file naming its holder, and a mailbox
// folder where a later start leaves its command line for the holder. It works between
// hosts in one process (tests) and between processes (a second `npm run
// desktop:preview`); a lock whose holder is gone is taken over.
import { randomUUID } from "node:crypto";
import { mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, watch, writeFileSync, closeSync, type FSWatcher } from "node:fs";
import path from "node:path";
import { FILE_MODE, FOLDER_MODE } from "@quillbay/node";

const LOCK_FILE = "browser-host.lock";
const MAILBOX = "browser-host-starts";

/** Locks held by hosts of this process; a lock file of this process naming none of them is stale. */
const heldHere = new Set<string>();

interface Holder {
  pid: number;
  token: string;
}

function readHolder(file: string): Holder | undefined {
  try {
    const value = JSON.parse(readFileSync(file, "utf8")) as Partial<Holder>;
    return typeof value.pid === "number" && typeof value.token === "string" ? { pid: value.pid, token: value.token } : undefined;
  } catch {
    return undefined;
  }
}

function alive(holder: Holder): boolean {
  if (holder.pid === process.pid) return heldHere.has(holder.token);
  try {
    process.kill(holder.pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export class InstanceLock {
  private readonly token = randomUUID();
  private readonly file: string;
  private readonly mailbox: string;
  private watcher: FSWatcher | undefined;
  private held = false;

  constructor(folder: string) {
    this.file = path.join(folder, LOCK_FILE);
    this.mailbox = path.join(folder, MAILBOX);
    mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  }

  /**
   * Takes the lock and calls `onStart` with the command line of every later start; or,
   * when another host holds it, hands `argv` to that host and answers false.
   */
  acquire(argv: readonly string[], onStart: (argv: string[]) => void): boolean {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const handle = openSync(this.file, "wx", FILE_MODE);
        try {
          writeFileSync(handle, JSON.stringify({ pid: process.pid, token: this.token }));
        } finally {
          closeSync(handle);
        }
        this.held = true;
        heldHere.add(this.token);
        this.listen(onStart);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = readHolder(this.file);
      if (holder && alive(holder)) {
        this.handOver(argv);
        return false;
      }
      rmSync(this.file, { force: true });
    }
    return false;
  }

  private handOver(argv: readonly string[]): void {
    mkdirSync(this.mailbox, { recursive: true, mode: FOLDER_MODE });
    const name = `${Date.now()}-${randomUUID()}`;
    const temporary = path.join(this.mailbox, `${name}.tmp`);
    writeFileSync(temporary, JSON.stringify([...argv]), { mode: FILE_MODE });
    renameSync(temporary, path.join(this.mailbox, `${name}.json`));
  }

  private listen(onStart: (argv: string[]) => void): void {
    // Starts left behind by a run that is gone are not this run's to act on.
    rmSync(this.mailbox, { recursive: true, force: true });
    mkdirSync(this.mailbox, { recursive: true, mode: FOLDER_MODE });
    const collect = (): void => {
      let names: string[];
      try {
        names = readdirSync(this.mailbox).filter((name) => name.endsWith(".json")).sort();
      } catch {
        return;
      }
      for (const name of names) {
        const file = path.join(this.mailbox, name);
        let argv: unknown;
        try {
          argv = JSON.parse(readFileSync(file, "utf8"));
        } catch {
          argv = [];
        }
        rmSync(file, { force: true });
        if (this.held) onStart(Array.isArray(argv) ? argv.filter((entry): entry is string => typeof entry === "string") : []);
      }
    };
    this.watcher = watch(this.mailbox, () => collect());
    this.watcher.on("error", () => undefined);
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    heldHere.delete(this.token);
    this.watcher?.close();
    this.watcher = undefined;
    if (readHolder(this.file)?.token === this.token) rmSync(this.file, { force: true });
    rmSync(this.mailbox, { recursive: true, force: true });
  }
}
