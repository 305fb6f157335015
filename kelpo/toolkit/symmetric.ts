import forge from "node-forge";
import { pause } from "../schedule";
import { cryptoBackend } from "./backend";
import { fromBinaryString, toBinaryString } from "./binary";
import { forgeDigest, type HashName } from "./hash";
import { derivePkcs12 } from "./pkcs12kdf";
import { subtle, webBytes } from "./webcrypto";

// Symmetric primitives that node-forge serves: the legacy PKCS#12 ciphers (triple DES, RC2 with 40
// effective key bits), and the PKCS#12 key derivation and HMAC on the pure-JavaScript path.
// Those WebCrypto has on its own are in ./webcrypto.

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

/**
 * The PKCS#12 key derivation (RFC 7292 appendix B.2): purpose 1 = key, 2 = vector, 3 = MAC key.
 * The password is taken as BMPString with the two closing zero bytes, as the format demands.
 * WebCrypto has no iterated hash; our own rounds (./pkcs12kdf) yield to the page between slices,
 * the toolkit's serve the pure-JavaScript path.
 */
export async function pkcs12Kdf(
  password: string,
  salt: Uint8Array,
  purpose: 1 | 2 | 3,
  iterations: number,
  length: number,
  hash: HashName = "SHA-1",
): Promise<Uint8Array> {
  if (cryptoBackend() === "native") return derivePkcs12(password, salt, purpose, iterations, length, hash);
  await pause(0);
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
