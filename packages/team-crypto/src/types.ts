/** A recipient (audience) key pair of the HPKE suite, both halves as base64url texts. */
export interface RecipientKeyPair {
  /** The 65-byte uncompressed P-256 point. */
  publicKey: string;
  /** The 32-byte P-256 scalar. */
  privateKey: string;
}

/** A device's full key set, as kept on that device only. */
export interface Device {
  id: string;
  encryptionKey: string;
  encryptionPrivateKey: string;
  signingKey: string;
  signingPrivateKey: string;
}

/** The part of a device that others may see. */
export interface PublicDevice {
  id: string;
  encryptionKey: string;
  signingKey: string;
}

/** A key sealed to a recipient public key: the encapsulated key and the sealed bytes. */
export interface WrappedKey {
  enc: string;
  ciphertext: string;
}

/** The header of one piece of content; every field is bound into the AAD and the signature. */
export interface ContentHeader {
  version: number;
  deployment: string;
  team: string;
  map: string;
  audience: string;
  entity: string;
  writer: string;
  stream: string;
  epoch: number;
  contentVersion: number;
  expiresAt: number;
  type: string;
}

/** The fields a content writer fixes for its whole stream. */
export type WriterHeader = Pick<
  ContentHeader,
  "version" | "deployment" | "team" | "map" | "audience" | "epoch" | "writer" | "stream"
>;

/** The header fields that make up a stream's key-wrapping context. */
export type StreamContextFields = Pick<
  ContentHeader,
  "deployment" | "team" | "map" | "audience" | "writer" | "stream" | "epoch"
>;

/** One sealed, signed piece of content. */
export interface Envelope {
  header: ContentHeader;
  counter: number;
  wrappedKey: WrappedKey;
  ciphertext: string;
  signature: string;
}

/** The signed fields of a producer claim. */
export interface ProducerClaimFields {
  deployment: string;
  team: string;
  map: string;
  entity: string;
  device: string;
  instance: string;
  stream: string;
  previousGeneration: number;
  expiresAt: number;
}

/** A producer claim with its signature over `producerClaimBytes`. */
export interface ProducerClaim extends ProducerClaimFields {
  signature: string;
}

export type DeviceRole = "reader" | "writer" | "admin";

/** A recipient key of an earlier epoch, wrapped for one device. */
export interface HistoryGrant {
  epoch: number;
  recipientKey: string;
  wrapped: WrappedKey;
}

/** One device of an audience manifest. */
export interface ManifestDevice {
  id: string;
  userId: string;
  role: DeviceRole;
  encryptionKey: string;
  signingKey: string;
  /** The audience's recipient private key of this epoch, wrapped to the device. */
  wrapped?: WrappedKey;
  /** Earlier epochs' recipient keys; only together with `wrapped`. */
  history?: HistoryGrant[];
}

/** The signed list of an audience's devices and its recipient key for one epoch. */
export interface AudienceManifest {
  version: number;
  deployment: string;
  team: string;
  audience: string;
  epoch: number;
  revision: number;
  previousHash: string;
  rootKey: string;
  recipientKey: string;
  signer: string;
  devices: ManifestDevice[];
  signature: string;
}

/** Where a content writer publishes. */
export interface WriterScope {
  deployment: string;
  team: string;
  map: string;
  audience: string;
  epoch: number;
}

/** What changes from one envelope of a stream to the next. */
export interface SealMeta {
  entity: string;
  type: string;
  contentVersion: number;
  expiresAt: number;
}
