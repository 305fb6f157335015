import type { HashName } from "./hash";

// The primitives WebCrypto has on its own, without the toolkit library, so that the transport and
// the app's small secrets load without it.

export const subtle = () => globalThis.crypto.subtle;
const AES_BLOCK = 16;

/** WebCrypto's typings want an ArrayBuffer-backed view; every byte string here is one. */
export const webBytes = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

export async function pbkdf2(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
  hash: HashName | "SHA-512",
): Promise<Uint8Array> {
  const base = await subtle().importKey("raw", webBytes(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle().deriveBits(
    { name: "PBKDF2", salt: webBytes(salt), iterations, hash },
    base,
    length * 8,
  );
  return new Uint8Array(bits);
}

const aesKey = (key: Uint8Array, name: "AES-CBC" | "AES-CTR", usage: KeyUsage) =>
  subtle().importKey("raw", webBytes(key), name, false, [usage]);

/** AES-CBC with PKCS#7 padding. */
export async function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await aesKey(key, "AES-CBC", "encrypt");
  return new Uint8Array(await subtle().encrypt({ name: "AES-CBC", iv: webBytes(iv) }, k, webBytes(data)));
}

/**
 * AES-CBC over whole blocks without padding. WebCrypto always pads; with block-aligned input
 * the padding is exactly one extra block at the end, which is dropped.
 */
export async function aesCbcEncryptBlocks(
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  if (data.length % AES_BLOCK !== 0) throw new RangeError("input is not a whole number of AES blocks");
  return (await aesCbcEncrypt(key, iv, data)).subarray(0, data.length);
}

/** AES-CBC decryption that checks and removes PKCS#7 padding. */
export async function aesCbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await aesKey(key, "AES-CBC", "decrypt");
  return new Uint8Array(await subtle().decrypt({ name: "AES-CBC", iv: webBytes(iv) }, k, webBytes(data)));
}

/** AES-CTR with a full 128-bit counter block; encryption and decryption are the same. */
export async function aesCtr(key: Uint8Array, counter: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const k = await aesKey(key, "AES-CTR", "encrypt");
  const params = { name: "AES-CTR", counter: webBytes(counter), length: 128 };
  return new Uint8Array(await subtle().encrypt(params, k, webBytes(data)));
}
