import { log } from "../log";
import { type CertificateFileFailure, openPkcs12, Pkcs12Error } from "../pkcs12/read";
import { KelpoError } from "../rpc/error";
import { errorcodes } from "../rpc/errorcodes";
import { Keystore } from "./keystore";

/** Code and text of a file that does not open: wrong PIN, damaged or incomplete. */
export const FALSCHES_PASSWORT = errorcodes.FALSCHES_PASSWORT;
export const TEXT_FALSCHES_PASSWORT = "Zertifikat konnte nicht geladen werden, Passwort prüfen";

export interface LoadResult {
  /** The opened key store; null whenever opening failed, never a partly filled one. */
  keystore: Keystore | null;
  /** Code 400 with its text when the PIN is wrong or the file damaged or incomplete. */
  error: KelpoError | null;
  /** Why the file did not open, for logs and tests; callers show the same message for each. */
  reason: CertificateFileFailure | null;
}

/**
 * Opens a certificate file with the PIN. A wrong PIN, a damaged or hostile file and a file
 * without both named keys and an account id all end the same way: no key store, code 400.
 */
export async function loadKeystoreFromPfx(der: Uint8Array, pin: string): Promise<LoadResult> {
  const keystore = new Keystore();
  let reason: CertificateFileFailure | null = null;
  try {
    // A file that opens but lacks a named key or the account id is incomplete.
    if (!keystore.fromP12(await openPkcs12(der, pin))) reason = "structure";
  } catch (failure) {
    reason = failure instanceof Pkcs12Error ? failure.reason : "structure";
  }
  if (reason) {
    log.warn("Could not parse certificate, check password");
    return { keystore: null, error: new KelpoError(FALSCHES_PASSWORT, TEXT_FALSCHES_PASSWORT), reason };
  }
  return { keystore, error: null, reason: null };
}
