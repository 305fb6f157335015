// The few symmetric primitives the app uses directly: random bytes, PBKDF2 with HMAC-SHA-256,
// AES in counter mode and Base64. They wrap the toolkit so that the app never touches WebCrypto.

// From the toolkit's Base64 and WebCrypto files: the app loads these without the toolkit library.
import { base64Decode, base64Encode } from "./toolkit/base64";
import { randomBytes } from "./toolkit/random";
import { aesCtr, pbkdf2 } from "./toolkit/webcrypto";

export { base64Decode, base64Encode, randomBytes };

/** PBKDF2 with HMAC-SHA-256; `length` in bytes. */
export function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  return pbkdf2(password, salt, iterations, length, "SHA-256");
}

/** AES (key length 16, 24 or 32 bytes) in counter mode, the 16-byte vector as initial counter block. */
export function aesCtrCrypt(key: Uint8Array, counter: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  if (counter.length !== 16) throw new RangeError("the counter block must be 16 bytes");
  return aesCtr(key, counter, data);
}
