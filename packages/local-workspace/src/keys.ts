// API keys the emulator issues: personal keys and team-bound producer keys. Keys are
// kept only as SHA-256 digests, so a lookup never compares secrets character by character
// and the state holds no key in the clear.
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { HttpError } from "./http.js";
import { generateId } from "@quillbay/team-crypto";

export type KeyKind = "personal" | "producer";

export interface KeyOwner {
  kind: KeyKind;
  /** The user the key acts for; devices enrolled with it appear under this user in the manifest. */
  userId: string;
}

/** The prefix of personal keys: three lower-case letters and an underscore. */
export const PERSONAL_KEY_PREFIX = "qbk_";
/** The prefix of team-bound producer keys, before their ".team_..." suffix. */
export const PRODUCER_KEY_PREFIX = "qbp_";

function digest(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

export class KeyRing {
  private readonly owners = new Map<string, KeyOwner>();
  constructor(private readonly teamId: string) {}

  issue(kind: KeyKind, userId?: string): string {
    const key =
      kind === "personal"
        ? generateId(PERSONAL_KEY_PREFIX)
        : `${generateId(PRODUCER_KEY_PREFIX)}.${this.teamId}`;
    this.owners.set(digest(key), { kind, userId: userId ?? generateId("user_") });
    return key;
  }

  revoke(key: string): boolean {
    return this.owners.delete(digest(key));
  }

  /** The owner of the request's Bearer key, or 401. */
  authenticate(request: IncomingMessage): KeyOwner {
    const header = request.headers.authorization;
    const match = typeof header === "string" ? /^Bearer ([^\s]+)$/.exec(header) : null;
    const owner = match ? this.owners.get(digest(match[1]!)) : undefined;
    if (!owner) {
      throw new HttpError(401, "The API key is missing or unknown.", undefined, { "WWW-Authenticate": "Bearer" });
    }
    return { ...owner };
  }
}
