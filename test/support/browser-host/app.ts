// The application facility of the browser host: the run's command line and environment,
// the profile directory, the single-instance lock (a real one, see instance-lock.ts),
// the quit sequence as the desktop runtime runs it (before-quit may hold it; every
// window is asked to close and one that refuses cancels it), and the end of the run; the
// books it keeps are the in-memory platform's too (../host-base.ts).
import type { OsId } from "../../../src/main/platform.js";
import { HostApp, type Ending, type QuitWindow } from "../host-base.js";
import { InstanceLock } from "./instance-lock.js";

export type { Ending } from "../host-base.js";

export interface BrowserAppOptions {
  os: OsId;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  version: string;
  appData: string;
  /** Runtime switches the run was started with. */
  switches: readonly string[];
}

/** What the app needs of the windows when it quits. */
export interface QuitWindows {
  /** Every window that is not destroyed. */
  open(): QuitWindow[];
}

/** A listener's failure is reported as the runtime reports uncaught ones, and the other listeners still run. */
export class BrowserApp extends HostApp {
  private lock: InstanceLock | undefined;

  constructor(options: BrowserAppOptions, windows: QuitWindows) {
    super({ ...options, packaged: false, reportListenerFailures: true }, () => windows.open());
  }

  requestSingleInstanceLock(): boolean {
    if (this.lock) return true;
    const lock = new InstanceLock(this.profileDirectory ?? this.appData);
    if (!lock.acquire(this.argv, (argv) => this.fire("second-instance", argv))) return false;
    this.lock = lock;
    return true;
  }

  /** Ends the run: the lock is released and everything the host opened is closed. */
  override end(ending: Ending): void {
    if (this.ending) return;
    this.lock?.release();
    super.end(ending);
  }
}
