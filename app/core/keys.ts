// Code and key generators and the symmetric encryption of small secrets: the transport key of a
// certificate transfer, the PIN cache's key, and the transfer key derived from a transport key.

import { appCrypto, randomCode } from "../../kelpo/light";
import { constants } from "../tables";

/** A to Z without I and O, then 2 to 9. */
export const TRANSPORT_KEY_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const TRANSPORT_KEY_LENGTH = 26;

// Transaction codes come from the library (`generateTransactionsCode`), which owns their alphabet.
export const generateTransportKeyForQRCode = (length: number = TRANSPORT_KEY_LENGTH) =>
  randomCode(TRANSPORT_KEY_ALPHABET, length);

/** Base64 of `count` random bytes. */
export const generateRandomString = (count: number) => appCrypto.base64Encode(appCrypto.randomBytes(count));

const utf8 = (text: string) => new TextEncoder().encode(text);

/** A fresh 32-byte key: PBKDF2 over a random password and a random salt. */
export function generateSymKey(): Promise<Uint8Array> {
  const password = generateRandomString(constants.SYMKEY_LENGTH);
  const salt = appCrypto.randomBytes(constants.SYMKEY_SALT_LENGTH);
  return appCrypto.pbkdf2Sha256(
    utf8(password),
    salt,
    constants.SYMKEY_ITERATION_COUNT,
    constants.SYMKEY_LENGTH,
  );
}

const bytesOf = (data: Uint8Array | string) => (typeof data === "string" ? utf8(data) : data);

/** AES-256 in counter mode, the vector as initial counter block. */
export const encryptData = (data: Uint8Array | string, key: Uint8Array, iv: Uint8Array) =>
  appCrypto.aesCtrCrypt(key, iv, bytesOf(data));
export const decryptData = (data: Uint8Array, key: Uint8Array, iv: Uint8Array) =>
  appCrypto.aesCtrCrypt(key, iv, data);

/** The 32-byte transfer key derived from a transport key. */
export const generateKeyForSessionStorage = (password: string, salt: Uint8Array | string) =>
  appCrypto.pbkdf2Sha256(
    utf8(password),
    bytesOf(salt),
    constants.SESSIONSTORAGE_KEY_ITERATION_COUNT,
    constants.SESSIONSTORAGE_KEY_LENGTH,
  );
