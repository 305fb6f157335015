import forge from "node-forge";
import { cryptoBackend } from "./backend";
import { fromBinaryString, toBinaryString } from "./binary";
import { forgeDigest, type HashName } from "./hash";
import { webBytes } from "./rsa";

// Symmetric primitives: WebCrypto where it has them, node-forge for the legacy PKCS#12 schemes
// (the PKCS#12 key derivation, triple DES, RC2 with 40 effective key bits).

const subtle = () => globalThis.crypto.subtle;
const AES_BLOCK = 16;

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

export async function hmac(hash: HashName, key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  if (cryptoBackend() === "purejs") {
    const mac = forge.hmac.create();
    mac.start(hash === "SHA-1" ? "sha1" : "sha256", toBinaryString(key));
    mac.update(toBinaryString(data));
    return fromBinaryString(mac.digest().getBytes());
  }
  const imported = await subtle().importKey("raw", webBytes(key), { name: "HMAC", hash }, false, ["sign"]);
  return new Uint8Array(await subtle().sign("HMAC", imported, webBytes(data)));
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

/** Lets the page handle its events between two long synchronous steps. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The PKCS#12 key derivation (RFC 7292 appendix B.2): purpose 1 = key, 2 = vector, 3 = MAC key.
 * The password is taken as BMPString with the two closing zero bytes, as the format demands.
 * It runs in JavaScript (WebCrypto has no iterated hash), so each derivation starts in a task
 * of its own and the page stays responsive while a file opens.
 */
export async function pkcs12Kdf(
  password: string,
  salt: Uint8Array,
  purpose: 1 | 2 | 3,
  iterations: number,
  length: number,
  hash: HashName = "SHA-1",
): Promise<Uint8Array> {
  await nextTask();
  const derived = forge.pkcs12.generateKey(
    password,
    forge.util.createBuffer(toBinaryString(salt)),
    purpose,
    iterations,
    length,
    forgeDigest(hash),
  );
  return fromBinaryString(derived.getBytes());
}

type LegacyCipher = "3des" | "rc2-40";

function legacyCipher(kind: LegacyCipher, key: Uint8Array, iv: Uint8Array, encrypt: boolean) {
  const k = forge.util.createBuffer(toBinaryString(key));
  const v = forge.util.createBuffer(toBinaryString(iv));
  if (kind === "3des") {
    const cipher = encrypt
      ? forge.cipher.createCipher("3DES-CBC", k)
      : forge.cipher.createDecipher("3DES-CBC", k);
    cipher.start({ iv: v });
    return cipher;
  }
  const cipher = encrypt ? forge.rc2.createEncryptionCipher(k, 40) : forge.rc2.createDecryptionCipher(k, 40);
  cipher.start(v);
  return cipher;
}

/** Triple DES or RC2-40 in CBC mode with standard block padding. */
export function legacyEncrypt(
  kind: LegacyCipher,
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
): Uint8Array {
  const cipher = legacyCipher(kind, key, iv, true);
  cipher.update(forge.util.createBuffer(toBinaryString(data)));
  if (!cipher.finish()) throw new Error("encryption failed");
  return fromBinaryString(cipher.output.getBytes());
}

/** Decrypts and checks the padding; a wrong key almost always fails here. */
export function legacyDecrypt(
  kind: LegacyCipher,
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
): Uint8Array {
  if (data.length === 0 || data.length % 8 !== 0)
    throw new Error("ciphertext is not a whole number of blocks");
  const cipher = legacyCipher(kind, key, iv, false);
  cipher.update(forge.util.createBuffer(toBinaryString(data)));
  if (!cipher.finish()) throw new Error("decryption failed");
  return fromBinaryString(cipher.output.getBytes());
}
