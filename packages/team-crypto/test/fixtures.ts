import type { AudienceManifest, ContentHeader, Envelope } from "../src/index.js";

/** A content header with a value in every field that shows where it lands in the tuples. */
export const HEADER: ContentHeader = {
  version: 1,
  deployment: "dep-1",
  team: "team_A",
  map: "map:lobby",
  audience: "team",
  entity: "service_01",
  writer: "dev_aa",
  stream: "stream_bb",
  epoch: 2,
  contentVersion: 7,
  expiresAt: 1700000000000,
  type: "npc-status",
};

export const ENVELOPE: Envelope = {
  header: HEADER,
  counter: 3,
  wrappedKey: { enc: "AQID", ciphertext: "BAUG" },
  ciphertext: "AAECAwQFBgcICQoLDA0ODw",
  signature: "",
};

export const CLAIM = {
  deployment: "dep-1",
  team: "team_A",
  map: "map:lobby",
  entity: "service_01",
  device: "dev_aa",
  instance: "inst-9",
  stream: "stream_bb",
  previousGeneration: 0,
  expiresAt: 1700000000000,
};

/** Short stand-ins for keys: the byte maxima are what is checked, not exact lengths. */
export const MANIFEST: AudienceManifest = {
  version: 1,
  deployment: "dep-1",
  team: "team_A",
  audience: "team",
  epoch: 3,
  revision: 5,
  previousHash: "cHJldg",
  rootKey: "cm9vdA",
  recipientKey: "cmVjaXA",
  signer: "dev_admin",
  devices: [
    { id: "dev_b", userId: "user-2", role: "reader", encryptionKey: "ZWI", signingKey: "c2I" },
    {
      id: "dev_a",
      userId: "user-1",
      role: "admin",
      encryptionKey: "ZWE",
      signingKey: "c2E",
      wrapped: { enc: "d2U", ciphertext: "d2M" },
      history: [
        { epoch: 2, recipientKey: "cjI", wrapped: { enc: "ZTI", ciphertext: "YzI" } },
        { epoch: 1, recipientKey: "cjE", wrapped: { enc: "ZTE", ciphertext: "YzE" } },
      ],
    },
  ],
  signature: "",
};
