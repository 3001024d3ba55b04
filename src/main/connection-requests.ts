// Asking the office application for a desktop connection: each request gets a random id
// and 25 seconds; the office answers through the bridge's `connectionResult`, and an
// answer for an id that no longer waits (never asked, answered, timed out) is dropped.
import { randomUUID } from "node:crypto";
import { UserFacingError } from "@quillbay/node";
import type { OfficeCommand } from "../bridge/office.js";
import { isRecord } from "@quillbay/node";
import { readConnectionResult, type ConnectionResult } from "../security.js";
import type { ConnectionContext } from "../storage.js";

export const CONNECTION_TIMEOUT_MS = 25_000;
export const CONNECTION_TIMED_OUT =
  "Quillbay did not finish connecting. Reopen your office and reconnect. If this keeps happening, check your personal-key limit in team settings.";

interface Waiting {
  resolve: (result: ConnectionResult) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class ConnectionRequests {
  readonly #pending = new Map<string, Waiting>();
  readonly #send: (command: OfficeCommand) => void;

  constructor(send: (command: OfficeCommand) => void) {
    this.#send = send;
  }

  /** How many requests wait for their answer. */
  get waiting(): number {
    return this.#pending.size;
  }

  /**
   * Sends "desktop-connect" and settles with the office's answer, or fails with its
   * error text, the default sentence, or the time-out sentence after 25 seconds. A
   * command the office page cannot receive (offline page) simply runs into the time-out.
   */
  request(context: Pick<ConnectionContext, "userId" | "teamId">, createKey: boolean): Promise<ConnectionResult> {
    const requestId = randomUUID();
    return new Promise<ConnectionResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(requestId);
        reject(new UserFacingError(CONNECTION_TIMED_OUT));
      }, CONNECTION_TIMEOUT_MS);
      this.#pending.set(requestId, { resolve, reject, timer });
      this.#send({ type: "desktop-connect", requestId, userId: context.userId, teamId: context.teamId, createKey });
    });
  }

  /** An answer from the (already trusted) office page. */
  answer(value: unknown): void {
    if (!isRecord(value) || typeof value.requestId !== "string") return;
    const requestId = value.requestId;
    const waiting = this.#pending.get(requestId);
    if (!waiting) return;
    this.#pending.delete(requestId);
    clearTimeout(waiting.timer);
    let result: ConnectionResult;
    try {
      result = readConnectionResult(value);
    } catch (error) {
      waiting.reject(error instanceof Error ? error : new UserFacingError(String(error)));
      return;
    }
    waiting.resolve(result);
  }
}
