import { KelpoError } from "../rpc/error";
import { errorcodes } from "../rpc/errorcodes";
import { decryptRsaOaep, decryptRsaPkcs1v15 } from "../toolkit";
import type { Keystore } from "./keystore";

/**
 * RSA key-transport decryption with the encryption key: OAEP with SHA-256, then OAEP with
 * SHA-1, then PKCS#1 v1.5; the first that succeeds gives the key. Rejects with code 650 and the
 * failure of the last attempt.
 */
export async function decryptTransportKey(keystore: Keystore, encrypted: Uint8Array): Promise<Uint8Array> {
  const key = keystore.encKeyPriv;
  if (!key) throw new KelpoError(errorcodes.TRANSPORTKEY_ENCRYPT_FEHLER, "no encryption key");
  const attempts = [
    () => decryptRsaOaep(key, encrypted, "SHA-256"),
    () => decryptRsaOaep(key, encrypted, "SHA-1"),
    async () => decryptRsaPkcs1v15(key, encrypted),
  ];
  let last: unknown;
  for (const attempt of attempts) {
    try {
      return await attempt();
    } catch (failure) {
      last = failure;
    }
  }
  const text = last instanceof Error && last.message ? last.message : "decryption failed";
  throw new KelpoError(errorcodes.TRANSPORTKEY_ENCRYPT_FEHLER, text);
}
