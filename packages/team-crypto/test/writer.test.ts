/*
 * Follows content from a writer to a reader. Creating a writer draws a stream key and wraps it for
 * the recipient; sealing then encodes a value, encrypts it under the next counter and signs the
 * result. Opening goes the other way: check the signature, unwrap the stream key unless one is
 * given, decrypt and decode. The tests share one device and one recipient, and tell the failing
 * step by its exact error message.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { decode } from "@msgpack/msgpack";
import {
  ContentWriter,
  MAX_CONTENT_BYTES,
  base64url,
  envelopeSigningBytes,
  generateDevice,
  generateRecipient,
  openEnvelope,
  openStreamKey,
  streamContext,
  unbase64url,
  verify,
  verifyEnvelope,
  type Device,
  type Envelope,
  type RecipientKeyPair,
  type WriterScope,
} from "../src/index.js";

/**
 * What stays fixed for the life of a writer. Together with the device id and a stream id drawn at
 * creation it forms the writer's header.
 */
const SCOPE: WriterScope = { deployment: "dep-1", team: "team_A", map: "lobby", audience: "team", epoch: 2 };
/**
 * What is given anew with each seal. It is merged with the writer's header to make the header of
 * the envelope.
 */
const META = { entity: "service_01", type: "npc-status", contentVersion: 1, expiresAt: 1700000000000 };

let device: Device;
let recipient: RecipientKeyPair;

beforeAll(async () => {
  device = await generateDevice();
  recipient = await generateRecipient();
});

// One test spies on the global random source. Restoring it here keeps the recorded calls, which
// hold key buffers, out of the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Opens as a recipient who has only the private key, so the stream key is unwrapped from the
 * envelope on each call.
 */
const open = (envelope: Envelope) =>
  openEnvelope(envelope, { signingKey: device.signingKey, recipientPrivateKey: recipient.privateKey });

describe("ContentWriter.create", () => {
  it("fixes the writer header of the stream", async () => {
    const writer = await ContentWriter.create(device, recipient.publicKey, SCOPE);
    // The stream id is random, so only its form can be checked.
    expect(writer.header).toEqual({ version: 1, ...SCOPE, writer: device.id, stream: expect.stringMatching(/^stream_[0-9a-f]{32}$/) });
    // The counter is the last number taken, not the next one, so it is 0 until the first seal
    // takes 1.
    expect(writer.counter).toBe(0);
    expect(writer.wrappedKey.enc).toHaveLength(87);
    expect(writer.wrappedKey.ciphertext).toHaveLength(64);
  });

  it("gives two writers of the same device and scope different streams and wrapped keys", async () => {
    const first = await ContentWriter.create(device, recipient.publicKey, SCOPE);
    const second = await ContentWriter.create(device, recipient.publicKey, SCOPE);
    // Each writer starts counting at 1 again. If two writers shared a stream key, their first
    // envelopes would use the same key and nonce, which AES-GCM must not do.
    expect(first.header.stream).not.toBe(second.header.stream);
    expect(first.wrappedKey.enc).not.toBe(second.wrappedKey.enc);
    expect(first.wrappedKey.ciphertext).not.toBe(second.wrappedKey.ciphertext);
  });

  it("wipes the raw stream key once it is imported", async () => {
    // The spy has to be in place before the writer is created, because the key is drawn there. It
    // still calls the real function.
    const draw = vi.spyOn(globalThis.crypto, "getRandomValues");
    const writer = await ContentWriter.create(device, recipient.publicKey, SCOPE);
    // getRandomValues returns the very array it was given, so the recorded result is the live
    // buffer and shows what was done to it later. The 32-byte length picks the stream key out of
    // the other draws.
    const raw = draw.mock.results.map((r) => r.value as Uint8Array).find((value) => value.byteLength === 32);
    expect(raw).toBeDefined();
    expect(Array.from(raw!)).toEqual(new Array(32).fill(0));
    // The wiped buffer was the key: the unwrapped key is what the writer still encrypts with.
    const envelope = writer.seal({ ok: true }, META);
    // An all-zero key here would mean that the buffer was wiped before it was wrapped.
    expect(await openStreamKey(envelope, recipient.privateKey)).not.toEqual(new Uint8Array(32));
    expect(await open(envelope)).toEqual({ ok: true });
  });

  it("wraps the stream key for the stream's own context", async () => {
    const writer = await ContentWriter.create(device, recipient.publicKey, SCOPE);
    const envelope = writer.seal("x", META);
    // The wrap is bound to this context, so it can only be opened from an envelope if the
    // envelope's header yields the same text as the writer's.
    expect(streamContext(envelope.header)).toBe(streamContext(writer.header));
    expect(await openStreamKey(envelope, recipient.privateKey)).toHaveLength(32);
  });

  // A bad scope is refused when the writer is created, before there is anything to seal.
  it.each([
    ["a bad scope identifier", { ...SCOPE, map: "lobby one" }, /^Invalid envelope identifier$/],
    ["an epoch of zero", { ...SCOPE, epoch: 0 }, /^Invalid envelope counter$/],
  ])("refuses %s", async (_name, scope, message) => {
    await expect(ContentWriter.create(device, recipient.publicKey, scope)).rejects.toThrow(message);
  });

  it("refuses a device whose signing key is not its private key's", async () => {
    const other = await generateDevice();
    // Without this check the writer would produce envelopes that fail under the public key the
    // device announces.
    await expect(ContentWriter.create({ ...device, signingKey: other.signingKey }, recipient.publicKey, SCOPE)).rejects.toThrow(
      /^Invalid signing key$/,
    );
  });

  it("refuses a malformed recipient key and a device without a usable signing key", async () => {
    // The padding makes this text fail in decoding. The 48 zero bytes below decode well and fail
    // later, as a private key.
    await expect(ContentWriter.create(device, "AA=", SCOPE)).rejects.toThrow(/^Invalid binary encoding$/);
    await expect(ContentWriter.create({ ...device, signingPrivateKey: base64url(new Uint8Array(48)) }, recipient.publicKey, SCOPE)).rejects.toThrow(
      /^Invalid signing key$/,
    );
  });
});

describe("seal and open", () => {
  it("seals the first envelope with counter 1, verifiable over the 17-element signing tuple", async () => {
    const writer = await ContentWriter.create(device, recipient.publicKey, SCOPE);
    const envelope = writer.seal({ status: "healthy", note: undefined, list: [1, 2] }, META);
    expect(envelope.counter).toBe(1);
    expect(Object.keys(envelope)).toEqual(["header", "counter", "wrappedKey", "ciphertext", "signature"]);
    expect(envelope.header).toEqual({ ...writer.header, ...META });
    expect(envelope.wrappedKey).toEqual(writer.wrappedKey);
    expect(envelope.signature).toHaveLength(86);
    const tuple = JSON.parse(new TextDecoder().decode(envelopeSigningBytes(envelope))) as unknown[];
    // The 17 elements are the 13 of the header, the counter, the two texts of the wrapped key and
    // the ciphertext.
    expect(tuple).toHaveLength(17);
    expect(verify(device.signingKey, envelopeSigningBytes(envelope), envelope.signature)).toBe(true);
    expect(verifyEnvelope(envelope, device.signingKey)).toBe(true);
  });

  it("opens to the value with absent members left out", async () => {
    const writer = await ContentWriter.create(device, recipient.publicKey, SCOPE);
    const value = { status: "healthy", note: undefined, nested: { a: 1, b: undefined }, list: ["x", 2.5, null] };
    const opened = await open(writer.seal(value, META));
    // Undefined members are dropped from objects at both levels, while a null in a list is a value
    // and stays.
    expect(opened).toEqual({ status: "healthy", nested: { a: 1 }, list: ["x", 2.5, null] });
    // toEqual treats an undefined member like a missing one, so the key list is needed to show
    // that it is really gone.
    expect(Object.keys(opened as object)).not.toContain("note");
  });

  it("encrypts MessagePack with AES-256-GCM: plaintext plus a 16-byte tag", async () => {
    const writer = await ContentWriter.create(device, recipient.publicKey, SCOPE);
    const envelope = writer.seal({ a: 1 }, META);
    // {a: 1} is 0x81 0xa1 0x61 0x01 in MessagePack.
    expect(unbase64url(envelope.ciphertext)).toHaveLength(4 + 16);
  });

  it("opens later envelopes with a stream key unwrapped once", async () => {
    const writer = await ContentWriter.create(device, recipient.publicKey, SCOPE);
    const first = writer.seal(1, META);
    const second = writer.seal(2, { ...META, contentVersion: 2 });
    // The wrap is the same in each envelope of a writer, so the key taken from the first also
    // opens the second. Opening them in reverse order works, because opening keeps no track of
    // counters.
    const streamKey = await openStreamKey(first, recipient.privateKey);
    expect(await openEnvelope(second, { signingKey: device.signingKey, streamKey })).toBe(2);
    expect(await openEnvelope(first, { signingKey: device.signingKey, streamKey })).toBe(1);
  });

  it("takes a new counter for every seal, also after a failed one", async () => {
    const writer = await ContentWriter.create(device, recipient.publicKey, SCOPE);
    expect(writer.seal("a", META).counter).toBe(1);
    // The counter is taken before the header is checked, so this failed seal uses up 2 and the
    // next one gets 3. Gaps are harmless, whereas handing a number out twice could repeat a nonce
    // under the same key.
    expect(() => writer.seal("b", { ...META, entity: "bad entity" })).toThrow(/^Invalid envelope identifier$/);
    expect(writer.counter).toBe(2);
    expect(writer.seal("c", META).counter).toBe(3);
  });

  it("seals exactly 131072 plaintext bytes and refuses one more, skipping that counter", async () => {
    const writer = await ContentWriter.create(device, recipient.publicKey, SCOPE);
    // A MessagePack bin 32 carries 5 bytes of framing.
    const fits = new Uint8Array(MAX_CONTENT_BYTES - 5);
    // The framing is one type byte and four length bytes, so 131067 bytes of data encode to
    // exactly 131072. The array below is one byte longer and encodes to 131073.
    const envelope = writer.seal(fits, META);
    // The limit applies to the plaintext. The ciphertext is 16 bytes longer because of the tag.
    expect(unbase64url(envelope.ciphertext)).toHaveLength(MAX_CONTENT_BYTES + 16);
    expect(await open(envelope)).toEqual(fits);
    expect(() => writer.seal(new Uint8Array(MAX_CONTENT_BYTES - 4), META)).toThrow(/^Content too large$/);
    // The first seal took 1 and the refused one took 2.
    expect(writer.seal("next", META).counter).toBe(3);
  });

  it("refuses a value MessagePack cannot encode, and still moves the counter", async () => {
    const writer = await ContentWriter.create(device, recipient.publicKey, SCOPE);
    // A function has no MessagePack form. The encoder's failure comes out as the library's own
    // sentence, and counter 1 is spent.
    expect(() => writer.seal({ f: () => 1 }, META)).toThrow(/^Invalid envelope content$/);
    expect(writer.seal("ok", META).counter).toBe(2);
  });
});

describe("tampering", () => {
  let writer: ContentWriter;
  let envelope: Envelope;
  let other: Envelope;

  beforeAll(async () => {
    // The envelope is sealed once and shared by the tests of this group. They change it only
    // through spread copies, so the original stays valid for the next test.
    writer = await ContentWriter.create(device, recipient.publicKey, SCOPE);
    envelope = writer.seal({ status: "healthy", message: "all good" }, META);
    // The other envelope comes from the same device, recipient, scope and metadata but another
    // stream, so its parts are genuine pieces that just do not belong here.
    other = (await ContentWriter.create(device, recipient.publicKey, SCOPE)).seal({ status: "healthy" }, META);
  });

  // Changes one bit of the first byte and encodes again. The text stays valid base64url of the
  // same length, so decoding cannot be what refuses it.
  const flip = (text: string): string => {
    const bytes = unbase64url(text);
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    return base64url(bytes);
  };

  // Text fields get an "x" added and numbers go up by one, hence the two lists. Both changes give
  // plausible values, for example epoch 3 instead of 2.
  const headerFields = ["deployment", "team", "map", "audience", "entity", "writer", "stream", "type"] as const;
  const numberFields = ["epoch", "contentVersion", "expiresAt"] as const;

  // The rows are functions because the envelope is only sealed in beforeAll, after this table has
  // been built.
  it.each<[string, () => Envelope]>([
    ...headerFields.map((field): [string, () => Envelope] => [
      `header ${field}`,
      () => ({ ...envelope, header: { ...envelope.header, [field]: `${envelope.header[field]}x` } }),
    ]),
    ...numberFields.map((field): [string, () => Envelope] => [
      `header ${field}`,
      () => ({ ...envelope, header: { ...envelope.header, [field]: envelope.header[field] + 1 } }),
    ]),
    ["the counter", () => ({ ...envelope, counter: 2 })],
    ["the wrapped key's enc", () => ({ ...envelope, wrappedKey: { ...envelope.wrappedKey, enc: other.wrappedKey.enc } })],
    ["the wrapped key's ciphertext", () => ({ ...envelope, wrappedKey: { ...envelope.wrappedKey, ciphertext: flip(envelope.wrappedKey.ciphertext) } })],
    ["the whole wrapped key", () => ({ ...envelope, wrappedKey: other.wrappedKey })],
    ["the ciphertext", () => ({ ...envelope, ciphertext: flip(envelope.ciphertext) })],
    ["the ciphertext of another envelope", () => ({ ...envelope, ciphertext: other.ciphertext })],
    ["the signature", () => ({ ...envelope, signature: flip(envelope.signature) })],
  ])("of %s breaks the signature and the open", async (_name, tamper) => {
    const changed = tamper();
    expect(verifyEnvelope(changed, device.signingKey)).toBe(false);
    // The same message for each row shows that the signature is checked before the key is
    // unwrapped or the ciphertext decrypted. A damaged wrap, for instance, never gets as far as
    // its own error.
    await expect(open(changed)).rejects.toThrow(/^Invalid envelope signature$/);
  });

  it("is also caught by the AEAD when the signature is remade by the writer", async () => {
    // A device that signs a changed header still cannot make the ciphertext fit it.
    const { sign } = await import("../src/index.js");
    // The counter is not part of the stream context, so the wrapped key still opens. It does go
    // into the nonce and the AAD, so with 9 instead of 1 the decryption fails.
    const changed: Envelope = { ...envelope, counter: 9 };
    const resigned = { ...changed, signature: sign(device.signingPrivateKey, envelopeSigningBytes(changed)) };
    await expect(open(resigned)).rejects.toThrow(/^Invalid envelope ciphertext$/);
    // The stream id is part of the context the key was wrapped for, so here the failure comes one
    // step earlier, at the unwrapping.
    const moved: Envelope = { ...envelope, header: { ...envelope.header, stream: other.header.stream } };
    const resignedMoved = { ...moved, signature: sign(device.signingPrivateKey, envelopeSigningBytes(moved)) };
    await expect(open(resignedMoved)).rejects.toThrow(/^Invalid wrapped key$/);
  });

  it("refuses another device's signing key and the wrong recipient", async () => {
    const stranger = await generateDevice();
    const wrong = await generateRecipient();
    await expect(openEnvelope(envelope, { signingKey: stranger.signingKey, recipientPrivateKey: recipient.privateKey })).rejects.toThrow(
      /^Invalid envelope signature$/,
    );
    // The signature is right in this call, so the open gets past it and stops at the unwrapping,
    // which needs the recipient's own private key.
    await expect(openEnvelope(envelope, { signingKey: device.signingKey, recipientPrivateKey: wrong.privateKey })).rejects.toThrow(
      /^Invalid wrapped key$/,
    );
  });

  // Decrypts with Node's cipher and a separate MessagePack call instead of the library's open, so
  // a mistake made alike in sealing and opening would still show up.
  it("decodes the ciphertext as MessagePack of the value", async () => {
    const streamKey = await openStreamKey(envelope, recipient.privateKey);
    const { createDecipheriv } = await import("node:crypto");
    const { nonce, envelopeAAD } = await import("../src/index.js");
    const sealed = unbase64url(envelope.ciphertext);
    const decipher = createDecipheriv("aes-256-gcm", streamKey, nonce(envelope.counter));
    decipher.setAAD(envelopeAAD(envelope.header, envelope.counter));
    // The last 16 bytes are the tag and the rest is the encrypted data. Node wants the tag set
    // before final, which is where it is checked and where a mismatch throws.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    expect(decode(plain)).toEqual({ status: "healthy", message: "all good" });
  });
});
