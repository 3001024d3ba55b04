// Secrets at rest (API keys, GitHub tokens) are protected by the operating system's
// credential encryption: Keychain on macOS, DPAPI on Windows. The desktop app registers
// that facility at start-up; everything else goes through the three operations below, so
// every failure of the facility reaches the user as one sentence that says what to do.
import { Buffer } from "node:buffer";
import { UserFacingError } from "@quillbay/node";

/**
 * The operating system's credential encryption. Each member may answer directly or with
 * a Promise, because the desktop runtime's safe storage is asynchronous.
 */
export interface CredentialFacility {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  encryptString(text: string): Uint8Array | Promise<Uint8Array>;
  /** The text, or the text with word that its bytes are due for encrypting again (the key was rotated). */
  decryptString(bytes: Buffer): string | DecryptedText | Promise<string | DecryptedText>;
}

export interface DecryptedText {
  readonly text: string;
  /** The facility's key changed since these bytes were made: encrypt the text again and keep the new bytes. */
  readonly reEncrypt: boolean;
}

const MAC_SENTENCE =
  "Quillbay couldn’t access “Quillbay Safe Storage” in your Mac’s Keychain to protect or read this desktop’s API key. Map selection and local NPCs need this connection. If you clicked Deny, choose Quillbay → Quit Quillbay (⌘Q), then reopen the app and allow access. Closing the window leaves the app running, and Reconnect alone may not show the dialog again. Enter your login keychain password (usually your Mac login password) in the macOS dialog.";

const OTHER_SENTENCE =
  "Quillbay couldn’t access your operating system’s credential store to protect or read this desktop’s API key. Map selection and local NPCs need this connection. Unlock your credential store, then click Reconnect. If access is still unavailable, quit and reopen Quillbay.";

/** The sentence shown when the credential store fails on the given system. */
export function credentialStoreSentence(platform: string = process.platform): string {
  return platform === "darwin" ? MAC_SENTENCE : OTHER_SENTENCE;
}

/**
 * Any failure of the credential store. The facility's own error is deliberately not
 * kept: it can name keychain items or carry bytes that do not belong in a window.
 */
export class CredentialStoreError extends UserFacingError {
  constructor(platform: string = process.platform) {
    super(credentialStoreSentence(platform));
    this.name = "CredentialStoreError";
  }
}

let facility: CredentialFacility | null = null;

/** Registers the operating system's facility (the desktop app at start-up, tests their own); null removes it. */
export function setCredentialFacility(next: CredentialFacility | null): void {
  facility = next;
}

async function availableFacility(): Promise<CredentialFacility> {
  const current = facility;
  if (!current) throw new CredentialStoreError();
  let available: unknown;
  try {
    available = await current.isEncryptionAvailable();
  } catch {
    // A failing availability query means the store cannot be used.
    throw new CredentialStoreError();
  }
  if (available !== true) throw new CredentialStoreError();
  return current;
}

/** Resolves when credential encryption can be used; otherwise raises `CredentialStoreError`. */
export async function requireCredentialStore(): Promise<void> {
  await availableFacility();
}

/** Encrypts a secret and gives the encrypted bytes as standard base64 text. */
export async function encryptKey(text: string): Promise<string> {
  const store = await availableFacility();
  try {
    const bytes: unknown = await store.encryptString(text);
    if (!(bytes instanceof Uint8Array)) throw new TypeError("encryption gave no bytes");
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  } catch {
    throw new CredentialStoreError();
  }
}

// Standard alphabet with padding; Node's own decoder would silently skip stray characters.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decryptedText(answer: unknown): DecryptedText {
  if (typeof answer === "string") return { text: answer, reEncrypt: false };
  if (typeof answer === "object" && answer !== null) {
    const { text, reEncrypt } = answer as Record<string, unknown>;
    if (typeof text === "string") return { text, reEncrypt: reEncrypt === true };
  }
  throw new TypeError("decryption gave no text");
}

/**
 * Called with the secret's new base64 text after a key rotation. It replaces the stored
 * text and saves it, keeping the old one wherever the save fails; it may fail itself.
 */
export type RenewedSecret = (encoded: string) => unknown;

/**
 * Decodes base64 text written by `encryptKey` and decrypts it back to the secret. When
 * the facility says the bytes are due for re-encryption (its key was rotated), the secret
 * is encrypted again in the background and the new text handed to `renewed`; the caller
 * gets the secret at once, and a failure of that work changes nothing.
 */
export async function decryptKey(encoded: string, renewed?: RenewedSecret): Promise<string> {
  const store = await availableFacility();
  let decrypted: DecryptedText;
  try {
    if (typeof encoded !== "string" || encoded === "" || !BASE64.test(encoded)) {
      throw new TypeError("not base64 text");
    }
    decrypted = decryptedText(await store.decryptString(Buffer.from(encoded, "base64")));
  } catch {
    throw new CredentialStoreError();
  }
  if (decrypted.reEncrypt && renewed) {
    encryptKey(decrypted.text)
      .then((fresh) => renewed(fresh))
      .catch(() => undefined);
  }
  return decrypted.text;
}
