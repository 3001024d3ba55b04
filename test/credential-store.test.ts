/*
 * Exercises the credential store against fakes registered with setCredentialFacility, through
 * which requireCredentialStore, encryptKey and decryptKey then do their work. The registration is
 * shared by the whole module and outlives a case, so it is cleared after each one. Working fakes
 * must give back the secret they were given, while broken ones must surface as a
 * CredentialStoreError with a fixed sentence and nothing of the underlying failure. The rotation
 * cases add a second path: decryptKey returns the secret first and passes its renewed text to a
 * callback later, so they have to wait before they look at the callback's record.
 */
import { afterEach, describe, expect, it } from "vitest";
import { UserFacingError } from "@quillbay/node";
import {
  CredentialStoreError,
  credentialStoreSentence,
  decryptKey,
  encryptKey,
  requireCredentialStore,
  setCredentialFacility,
  type CredentialFacility,
} from "../src/credential-store.js";
import { fakeFacility, rotatingFacility } from "./support/credentials.js";
import { until } from "./support/npc-manager.js";
import { settle } from "./support/shell.js";

/**
 * Both sentences are written out here instead of being taken from the store, so a change of
 * wording there fails these cases.
 */
const MAC =
  "Quillbay couldn’t access “Quillbay Safe Storage” in your Mac’s Keychain to protect or read this desktop’s API key. Map selection and local NPCs need this connection. If you clicked Deny, choose Quillbay → Quit Quillbay (⌘Q), then reopen the app and allow access. Closing the window leaves the app running, and Reconnect alone may not show the dialog again. Enter your login keychain password (usually your Mac login password) in the macOS dialog.";
const OTHER =
  "Quillbay couldn’t access your operating system’s credential store to protect or read this desktop’s API key. Map selection and local NPCs need this connection. Unlock your credential store, then click Reconnect. If access is still unavailable, quit and reopen Quillbay.";

/**
 * Returns the thrown value itself, so a case can check several properties of one error and compare
 * the errors of two calls by identity.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if
  // the operation had failed.
  throw new Error("expected a failure");
}

afterEach(() => setCredentialFacility(null));

describe("CredentialStoreError", () => {
  it.each([
    ["darwin", MAC],
    ["win32", OTHER],
    ["linux", OTHER],
  ])("speaks to the user of %s", (platform, sentence) => {
    const error = new CredentialStoreError(platform);
    expect(error.message).toBe(sentence);
    expect(error.name).toBe("CredentialStoreError");
    expect(error).toBeInstanceOf(UserFacingError);
    expect(credentialStoreSentence(platform)).toBe(sentence);
  });

  it("uses the sentence of the running system by default", () => {
    expect(new CredentialStoreError().message).toBe(process.platform === "darwin" ? MAC : OTHER);
  });
});

describe("credential store", () => {
  it.each([false, true])("round-trips secrets through the facility (asynchronous %s)", async (asynchronous) => {
    setCredentialFacility(fakeFacility(asynchronous));
    await expect(requireCredentialStore()).resolves.toBeUndefined();
    for (const secret of ["qbk_abcdefgh12345678.team_x", "", "ünïcødé ✓", "x".repeat(5000)]) {
      const encoded = await encryptKey(secret);
      // The pattern checks the alphabet and the padding but not the length, which the next check
      // adds: "djEwAA" matches the pattern, yet 6 % 4 is 2.
      expect(encoded).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
      expect(encoded.length % 4).toBe(0);
      // Every string contains the empty string, so the check would fail for an empty secret
      // whatever its encoding.
      if (secret) expect(encoded).not.toContain(secret);
      await expect(decryptKey(encoded)).resolves.toBe(secret);
    }
  });

  // Plays the text of an underlying error. Its "hunter2" must not turn up in what the user is
  // shown.
  const secretMessage = "keychain item 'Quillbay Safe Storage' password=hunter2";
  // Null registers nothing at all; an object replaces single members of a working fake, so only
  // the availability answer is at fault. The "yes" row shows that a truthy answer is not enough:
  // it has to be true itself.
  const broken: [string, Partial<CredentialFacility> | null][] = [
    ["no facility registered", null],
    ["encryption unavailable", { isEncryptionAvailable: () => false }],
    ["availability answered with something other than true", { isEncryptionAvailable: () => "yes" as unknown as boolean }],
    [
      "availability query throws",
      {
        isEncryptionAvailable: () => {
          throw new Error(secretMessage);
        },
      },
    ],
    ["availability query rejects", { isEncryptionAvailable: () => Promise.reject(new Error(secretMessage)) }],
  ];

  it.each(broken)("refuses every operation when %s", async (_case, override) => {
    setCredentialFacility(override ? { ...fakeFacility(), ...override } : null);
    // "djEw" is well-formed base64 of four characters, so decryptKey refuses here because of the
    // facility and not because of the text.
    for (const run of [() => requireCredentialStore(), () => encryptKey("secret"), () => decryptKey("djEw")]) {
      const error = await failure(run);
      expect(error).toBeInstanceOf(CredentialStoreError);
      expect((error as Error).message).toBe(OTHER);
      expect((error as Error).message).not.toContain("hunter2");
      // An attached cause would carry the original message into whatever prints the error with its
      // chain.
      expect((error as Error).cause).toBeUndefined();
    }
  });

  it.each([
    [
      "encryption throws",
      {
        encryptString: () => {
          throw new Error(secretMessage);
        },
      },
    ],
    ["encryption rejects", { encryptString: () => Promise.reject(new Error(secretMessage)) }],
    ["encryption gives no bytes", { encryptString: () => "not bytes" as unknown as Uint8Array }],
  ] as [string, Partial<CredentialFacility>][])("turns a failure into a fresh CredentialStoreError when %s", async (_case, override) => {
    setCredentialFacility({ ...fakeFacility(), ...override });
    const first = await failure(() => encryptKey("secret"));
    const second = await failure(() => encryptKey("secret"));
    expect(first).toBeInstanceOf(CredentialStoreError);
    // Each failing call builds its own error; a shared instance would show the stack of an earlier
    // call.
    expect(second).not.toBe(first);
    expect((first as Error).message).toBe(OTHER);
    expect((first as Error).cause).toBeUndefined();
  });

  // Only the first row is well-formed base64 and gets as far as the facility's own failure. Node's
  // Buffer skips foreign characters and accepts missing padding without an error, so the refusal
  // of the other rows needs a check of its own.
  it.each([
    ["a value the facility cannot decrypt", Buffer.from("garbage bytes").toString("base64")],
    ["text that is not base64", "not base64!"],
    ["base64 without its padding", "djEwAA"],
    ["an empty text", ""],
  ])("refuses to decrypt %s", async (_case, encoded) => {
    setCredentialFacility(fakeFacility());
    const error = await failure(() => decryptKey(encoded));
    expect(error).toBeInstanceOf(CredentialStoreError);
    expect((error as Error).message).toBe(OTHER);
  });

  it("refuses a decryption that gives no text", async () => {
    // The declared type promises a string, but the answer is checked at run time: the number 42 is
    // refused, not returned as a key.
    setCredentialFacility({ ...fakeFacility(), decryptString: () => Promise.resolve(42 as unknown as string) });
    expect(await failure(() => decryptKey("djEw"))).toBeInstanceOf(CredentialStoreError);
  });
});

describe("re-encryption after a key rotation", () => {
  it("gives the secret at once and hands over its new text, which decrypts without asking again", async () => {
    const facility = rotatingFacility();
    setCredentialFacility(facility);
    const old = await encryptKey("sk-secret");
    facility.rotate();
    const renewed: string[] = [];
    expect(await decryptKey(old, (fresh) => renewed.push(fresh))).toBe("sk-secret");
    // decryptKey does not wait for the renewal, so the new text may arrive after the secret has
    // been returned.
    await until(() => renewed.length === 1, "the new text");
    const [fresh] = renewed;
    expect(fresh).not.toBe(old);
    const again: string[] = [];
    expect(await decryptKey(fresh ?? "", (text) => again.push(text))).toBe("sk-secret");
    // Gives a late callback time to arrive; without the wait, the empty list would prove nothing.
    await settle();
    expect(again).toEqual([]);
  });

  it("keeps quiet when the new encryption fails, or the caller's save does", async () => {
    const facility = rotatingFacility();
    setCredentialFacility(facility);
    const old = await encryptKey("sk-secret");
    facility.rotate();
    // Decryption still works, so the secret comes back, but no new text can be made and the
    // callback is not reached.
    facility.refuseEncryption = true;
    const renewed: string[] = [];
    expect(await decryptKey(old, (fresh) => renewed.push(fresh))).toBe("sk-secret");
    await settle();
    facility.refuseEncryption = false;
    // Now the encryption succeeds and the callback itself throws. That error must neither replace
    // the secret nor escape as an unhandled rejection, which Vitest reports as a failure.
    expect(
      await decryptKey(old, () => {
        throw new Error("disk full");
      }),
    ).toBe("sk-secret");
    await settle();
    expect(renewed).toEqual([]);
  });

  it.each([
    ["an answer without text", { reEncrypt: true }],
    ["a text that is not a string", { text: 42, reEncrypt: false }],
    ["nothing", null],
  ])("refuses %s", async (_case, answer) => {
    // A facility may answer with an object of text and reEncrypt; these rows break that shape, and
    // null must be refused too instead of failing on a property read.
    setCredentialFacility({ ...fakeFacility(), decryptString: () => Promise.resolve(answer as unknown as string) });
    expect(await failure(() => decryptKey("djEw"))).toBeInstanceOf(CredentialStoreError);
  });
});
