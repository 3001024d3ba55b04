/** Version of the content header; also the number that follows the content label in its tuple. */
export const CRYPTO_VERSION = 1;

/** Largest plaintext (MessagePack bytes) that one envelope may carry. */
export const MAX_CONTENT_BYTES = 131072;

/** Default decoding limit: the largest ciphertext plus room for its tag and framing. */
export const DEFAULT_MAX_DECODED_BYTES = MAX_CONTENT_BYTES + 4096;

/** Length of the AES-256-GCM tag appended to every envelope ciphertext. */
export const TAG_BYTES = 16;

/** Byte maxima of the binary fields, applied whenever one is decoded. */
export const LIMITS = {
  recipientPublicKey: 65,
  recipientPrivateKey: 32,
  enc: 65,
  wrappedCiphertext: 64,
  signingPublicKey: 32,
  signingPrivateKey: 128,
  signature: 64,
  hash: 32,
  envelopeCiphertext: MAX_CONTENT_BYTES + TAG_BYTES,
} as const;

/** The messages every failure of the envelope format carries. */
export const MESSAGES = {
  identifier: "Invalid envelope identifier",
  counter: "Invalid envelope counter",
  encoding: "Invalid binary encoding",
  noncanonical: "Noncanonical binary encoding",
  version: "Unsupported content version",
  tooLarge: "Content too large",
  manifest: "Invalid audience manifest",
  role: "Invalid device role",
  history: "Invalid history grant",
  historyEpoch: "History grant must precede current epoch",
  // The reader's side and key imports, which only our own tools and tests meet.
  recipientKey: "Invalid recipient key",
  signingKey: "Invalid signing key",
  wrappedKey: "Invalid wrapped key",
  signature: "Invalid envelope signature",
  ciphertext: "Invalid envelope ciphertext",
  content: "Invalid envelope content",
} as const;

/** A failure of the envelope format; its message is one of `MESSAGES`. */
export class TeamCryptoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TeamCryptoError";
  }
}
