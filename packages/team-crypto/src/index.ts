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
