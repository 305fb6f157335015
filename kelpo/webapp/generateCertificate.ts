// Renewal of the certificate with fresh key pairs, from the login's expiry dialog and the PIN
// change: the new file is protected by the new PIN.

import { generateKeypairs, type Keystore } from "../keystore";
import { log } from "../log";
import { KEYLENGTH_TAVORA } from "../parameters";
import { openPkcs12, ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT } from "../pkcs12";
import type { Pkcs12 } from "../pkcs12/model";
import { isKelpoError, KelpoError } from "../rpc/error";
import { errorcodes } from "../rpc/errorcodes";
import { derDecode } from "../toolkit";
import type { CertificateFile } from "./createCertificates";
import { getCSRFToken } from "./getCSRFToken";
import { getServerTimestamp } from "./getServerTimestamp";
import { renewCertificates } from "./renewCertificates";

export { KEYLENGTH_TAVORA };

const internal = (text: string) => new KelpoError(errorcodes.INTERNER_FEHLER, text, null);

/**
 * Renews the certificate and resolves with the DER of the new file and the account id. Every
 * failure has a numeric code: the request's or the renewal's, else 80 naming the step.
 */
export function generateCertificate(
  pfx: Uint8Array,
  currentPin: string,
  newPin: string,
  _iterations?: number,
): Promise<CertificateFile> {
  // The file is always written with the app's own iteration count, whatever the caller passes.
  return _generateCertificate(pfx, currentPin, newPin);
}

export async function _generateCertificate(
  pfx: Uint8Array,
  currentPin: string,
  newPin: string,
  bits = KEYLENGTH_TAVORA,
): Promise<CertificateFile> {
  let keystore: Keystore;
  try {
    keystore = await generateKeypairs(bits, false);
  } catch (failure) {
    log.error("renewal: key generation failed", failure instanceof Error ? failure.message : "");
    throw internal("Fehler bei der Schlüsselerzeugung");
  }
  try {
    if (!keystore.available()) throw internal("Fehler: Schlüsselpaare unvollständig");
    await getCSRFToken();
    const serverTime = await getServerTimestamp();
    try {
      derDecode(pfx);
    } catch {
      throw internal("Fehler: Zertifikatsdatei nicht lesbar");
    }
    let current: Pkcs12;
    try {
      current = await openPkcs12(pfx, currentPin);
    } catch {
      throw internal("Fehler: Invalider Pin");
    }
    return await renewCertificates(
      keystore,
      current,
      newPin,
      ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT,
      serverTime,
    );
  } catch (failure) {
    if (isKelpoError(failure)) throw failure;
    throw internal(
      failure instanceof Error && failure.message
        ? failure.message
        : "Fehler bei der Zertifikatsverlängerung",
    );
  } finally {
    keystore.clear();
  }
}
