/*
 * Turns an audience manifest into one canonical byte string and decides whether a manifest can be
 * accepted. manifestBytes validates while it builds and throws on a broken rule; manifestHash
 * digests its result. verifyManifest builds the bytes first, because its later checks read the
 * fields directly and rely on their shape, then checks the link to the pinned root or the previous
 * manifest, and verifies the signature last. The signature is not part of the bytes, so neither
 * the hash nor the signed content depends on it.
 */
import { createHash } from "node:crypto";
import { LIMITS, MESSAGES, TeamCryptoError } from "./constants.js";
import { checkIdentifier, checkInteger } from "./checks.js";
import { base64url } from "./encoding.js";
import { verify } from "./signing.js";
import { checkBinaryText, member, tupleBytes, type TupleItem } from "./tuples.js";
import type { AudienceManifest, ManifestDevice } from "./types.js";

/**
 * Leads the signed tuple, so that bytes signed under another label cannot pass for a manifest.
 */
const MANIFEST_LABEL = "quillbay-audience-manifest";
const FORMAT = 1;
const MAX_DEVICES = 512;
const MAX_HISTORY = 8;
const ROLES: ReadonlySet<unknown> = new Set(["reader", "writer", "admin"]);

/** Absent optional members may arrive as a missing member or as null. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Compares without regard to locale, so each machine sorts ids alike: "Z" comes before "a". A
 * locale-aware order could change the signed bytes.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function wrappedItems(wrapped: unknown): [string, string] {
  return [
    checkBinaryText(member(wrapped, "enc"), LIMITS.enc),
    checkBinaryText(member(wrapped, "ciphertext"), LIMITS.wrappedCiphertext),
  ];
}

/**
 * Each grant must name a distinct epoch before the manifest's own. At manifest epoch 5, grants for
 * 3 and 1 come out as 1, 3; a second grant for 3 fails, and so does one for 5.
 */
function historyItems(history: unknown, manifestEpoch: unknown): TupleItem[] {
  if (!Array.isArray(history) || history.length > MAX_HISTORY) throw new TeamCryptoError(MESSAGES.history);
  const epochs = history.map((grant) => member(grant, "epoch"));
  if (new Set(epochs).size !== epochs.length) throw new TeamCryptoError(MESSAGES.history);
  const current = checkInteger(manifestEpoch);
  // Has to precede the sort, whose subtraction gives a dependable order only for numbers.
  for (const epoch of epochs) checkInteger(epoch);
  const sorted = [...history].sort((a, b) => (member(a, "epoch") as number) - (member(b, "epoch") as number));
  return sorted.map((grant) => {
    const epoch = checkInteger(member(grant, "epoch"));
    if (epoch >= current) throw new TeamCryptoError(MESSAGES.historyEpoch);
    const recipientKey = checkBinaryText(member(grant, "recipientKey"), LIMITS.recipientPublicKey);
    const [enc, ciphertext] = wrappedItems(member(grant, "wrapped"));
    return [epoch, recipientKey, enc, ciphertext];
  });
}

function deviceItems(device: unknown, manifestEpoch: unknown): TupleItem[] {
  const encryptionKey = checkBinaryText(member(device, "encryptionKey"), LIMITS.recipientPublicKey);
  const signingKey = checkBinaryText(member(device, "signingKey"), LIMITS.signingPublicKey);
  const role = member(device, "role");
  if (!ROLES.has(role)) throw new TeamCryptoError(MESSAGES.role);
  const wrapped = member(device, "wrapped");
  // A missing and a null wrap both become null here, so they give the same signed bytes.
  const wrappedEntry = present(wrapped) ? wrappedItems(wrapped) : null;
  const entry: TupleItem[] = [
    checkIdentifier(member(device, "id")),
    checkIdentifier(member(device, "userId")),
    role as string,
    encryptionKey,
    signingKey,
    wrappedEntry,
  ];
  const history = member(device, "history");
  if (present(history)) {
    // Past epochs are granted only to a device that also holds a wrap for the current one.
    if (wrappedEntry === null) throw new TeamCryptoError(MESSAGES.history);
    // Added only when present, so an entry has six items without history and seven with it. An
    // empty list counts as present and still changes the bytes.
    entry.push(["history", historyItems(history, manifestEpoch)]);
  }
  return entry;
}

/**
 * The bytes an audience manifest's signature covers. Devices are sorted by id and history
 * grants by epoch first, so the same manifest gives the same bytes whatever order its lists
 * arrived in.
 */
export function manifestBytes(manifest: AudienceManifest): Uint8Array {
  const devices = member(manifest, "devices");
  if (member(manifest, "version") !== FORMAT || !Array.isArray(devices) || devices.length > MAX_DEVICES) {
    throw new TeamCryptoError(MESSAGES.manifest);
  }
  // Checking the ids first makes the casts in the sort below valid. Duplicates are refused because
  // their order would depend on the input, and devicesById would keep only the last.
  const ids = devices.map((device) => checkIdentifier(member(device, "id")));
  if (new Set(ids).size !== ids.length) throw new TeamCryptoError(MESSAGES.manifest);
  const epoch = member(manifest, "epoch");
  const sorted = [...(devices as unknown[])].sort((a, b) =>
    byCodeUnits(member(a, "id") as string, member(b, "id") as string),
  );
  const deviceEntries = sorted.map((device) => deviceItems(device, epoch));
  const rootKey = checkBinaryText(member(manifest, "rootKey"), LIMITS.signingPublicKey);
  const recipientKey = checkBinaryText(member(manifest, "recipientKey"), LIMITS.recipientPublicKey);
  const previousHash = checkBinaryText(member(manifest, "previousHash"), LIMITS.hash);
  return tupleBytes([
    MANIFEST_LABEL,
    FORMAT,
    checkIdentifier(member(manifest, "deployment")),
    checkIdentifier(member(manifest, "team")),
    checkIdentifier(member(manifest, "audience")),
    checkInteger(epoch),
    checkInteger(member(manifest, "revision")),
    previousHash,
    rootKey,
    recipientKey,
    checkIdentifier(member(manifest, "signer")),
    deviceEntries,
  ]);
}

/** Base64url of the SHA-256 digest of the manifest bytes: what the next revision names as `previousHash`. */
export function manifestHash(manifest: AudienceManifest): string {
  return base64url(createHash("sha256").update(manifestBytes(manifest)).digest());
}

function devicesById(manifest: AudienceManifest): Map<string, ManifestDevice> {
  return new Map(manifest.devices.map((device) => [device.id, device]));
}

/**
 * Accepts just the direct successor within the same deployment, team, audience and root key. After
 * revision 4 at epoch 2, that means revision 5 at epoch 2 or 3.
 */
function followsPrevious(manifest: AudienceManifest, previous: AudienceManifest): boolean {
  if (
    manifest.deployment !== previous.deployment ||
    manifest.team !== previous.team ||
    manifest.audience !== previous.audience ||
    manifest.rootKey !== previous.rootKey ||
    manifest.revision !== previous.revision + 1
  ) {
    return false;
  }
  const newEpoch = manifest.epoch === previous.epoch + 1;
  if (!newEpoch && manifest.epoch !== previous.epoch) return false;
  if (manifest.previousHash !== manifestHash(previous)) return false;
  // The recipient key must change exactly when the epoch does. A new epoch with the old key
  // compares true with true, and an old epoch with a new key false with false; both are refused.
  if (newEpoch === (manifest.recipientKey === previous.recipientKey)) return false;
  const current = devicesById(manifest);
  for (const before of previous.devices) {
    const now = current.get(before.id);
    // A device that stays keeps its keys and user, though its role may change. A removed one skips
    // this test and meets the wrap rule below.
    if (
      now &&
      (now.signingKey !== before.signingKey ||
        now.encryptionKey !== before.encryptionKey ||
        now.userId !== before.userId)
    ) {
      return false;
    }
    // Taking a device's key away only works if the key it held is retired: a new epoch.
    if (present(before.wrapped) && !present(now?.wrapped) && !newEpoch) return false;
  }
  return true;
}

/**
 * Checks an audience manifest against the pinned root key and, for a later revision, the
 * previous manifest the caller already trusts. Gives false as soon as a rule fails and for
 * any malformed manifest; it never throws.
 */
export function verifyManifest(
  manifest: AudienceManifest,
  pinnedRootKey: string,
  previous?: AudienceManifest | null,
): boolean {
  try {
    const bytes = manifestBytes(manifest);
    if (typeof pinnedRootKey !== "string" || manifest.rootKey !== pinnedRootKey) return false;
    let signer: ManifestDevice | undefined;
    if (previous !== undefined && previous !== null) {
      if (!followsPrevious(manifest, previous)) return false;
      // Looked up in the previous manifest, so a device that this revision adds or promotes to
      // admin cannot approve its own change.
      signer = devicesById(previous).get(manifest.signer);
    } else {
      // Without a predecessor only the very first manifest is accepted, and its signer must hold
      // the pinned root key itself.
      if (manifest.revision !== 1 || manifest.epoch !== 1 || manifest.previousHash !== "") return false;
      signer = devicesById(manifest).get(manifest.signer);
      if (signer && signer.signingKey !== pinnedRootKey) return false;
    }
    if (!signer || signer.role !== "admin") return false;
    return verify(signer.signingKey, bytes, manifest.signature);
  } catch {
    // Also catches a malformed previous manifest, which throws while it is being hashed.
    return false;
  }
}
