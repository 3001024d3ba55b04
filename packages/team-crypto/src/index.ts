export {
  CRYPTO_VERSION,
  MAX_CONTENT_BYTES,
  DEFAULT_MAX_DECODED_BYTES,
  LIMITS,
  MESSAGES,
  TeamCryptoError,
} from "./constants.js";
export { base64url, unbase64url } from "./encoding.js";
export { isIdentifier, checkIdentifier, checkInteger } from "./checks.js";
export { HPKE_SUITE, generateRecipient, wrapKey, openWrappedKey } from "./hpke.js";
export { generateDevice, publicDevice, sign, verify } from "./signing.js";
export { generateId } from "./ids.js";
export {
  streamContext,
  headerTuple,
  envelopeAAD,
  envelopeSigningBytes,
  nonce,
  producerClaimBytes,
} from "./tuples.js";
export { manifestBytes, manifestHash, verifyManifest } from "./manifest.js";
export { ContentWriter, verifyEnvelope, openStreamKey, openEnvelope, type EnvelopeKeys } from "./writer.js";
export type {
  RecipientKeyPair,
  Device,
  PublicDevice,
  WrappedKey,
  ContentHeader,
  WriterHeader,
  StreamContextFields,
  Envelope,
  ProducerClaimFields,
  ProducerClaim,
  DeviceRole,
  HistoryGrant,
  ManifestDevice,
  AudienceManifest,
  WriterScope,
  SealMeta,
} from "./types.js";
