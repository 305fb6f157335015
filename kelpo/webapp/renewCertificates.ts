import { concatBytes } from "../bytes";
import { dissectPfx, type RenewalSet } from "../keystore/dissect";
import { Keystore } from "../keystore/keystore";
import { log } from "../log";
import { SignedData } from "../pkcs7/signed-data";
import { createPFX, prepareFileProtection } from "../pkcs12/create";
import type { Pkcs12 } from "../pkcs12/model";
import { isKelpoError, KelpoError } from "../rpc/error";
import { errorcodes } from "../rpc/errorcodes";
import { payloadkeys } from "../rpc/payloadkeys";
import { rpchandlers } from "../rpc/rpchandlers";
import { derEncode } from "../toolkit";
import { certificateChains, certificateFileBytes, failureText, type IssuedChains } from "./certificateAnswer";
import { type CertificateFile, PFX_WRITE_OPTIONS } from "./createCertificates";
import { handlerMessage, rpcCall } from "./portalCall";

/** The renewal request and everything needed to write the renewed file; errorCode "0" when it worked. */
export interface CertificationRequestInfos {
  errorCode: number | string;
  errorMessage: string;
  /** DER of the SignedData over both requests. */
  certificationRequestInfos: Uint8Array | null;
  /** The current file taken apart, the new keys in place of the old. */
  certificate: RenewalSet | null;
  account: string | null;
}

const REQUESTS_FAILED = "Fehler bei der Erzeugung der Zertifikatsrequests";

const failedWith = (code: number | string, text: string): CertificationRequestInfos => ({
  errorCode: code,
  errorMessage: text,
  certificationRequestInfos: null,
  certificate: null,
  account: null,
});

/**
 * Builds the renewal request: the requests of the new keys (PKCS#1 v1.5) one after the other,
 * signed with the current signature key at `signingTime`. Failures come back in the record.
 */
export async function generateCertificationRequestInfos(
  keystore: Keystore,
  current: Pkcs12,
  signingTime: Date,
): Promise<CertificationRequestInfos> {
  const old = new Keystore();
  try {
    let set: RenewalSet;
    try {
      set = dissectPfx(current, old);
    } catch (failure) {
      if (isKelpoError(failure)) return failedWith(failure.code, failure.text);
      return failedWith(errorcodes.PFX_INVALID, failureText(failure, "Unerwartete PFX-Struktur"));
    }
    const accountId = old.accountID;
    if (!keystore.available() || !keystore.sigKeyPriv || !keystore.encKeyPriv || !accountId) {
      return failedWith(errorcodes.INTERNER_FEHLER, REQUESTS_FAILED);
    }
    set.keys[set.sigKeyIndex] = keystore.sigKeyPriv;
    set.keys[set.encKeyIndex] = keystore.encKeyPriv;

    let requests: Uint8Array;
    try {
      requests = concatBytes(
        derEncode(await keystore.sigKeyCSR(accountId, null)),
        derEncode(await keystore.encKeyCSR(accountId, null)),
      );
    } catch (failure) {
      log.error("Exception during PKCS#10 creation", failureText(failure, ""));
      return failedWith(errorcodes.INTERNER_FEHLER, REQUESTS_FAILED);
    }

    let signed: Uint8Array;
    try {
      if (!old.sigCert || !old.sigKeyPriv) throw new Error("no current signature key");
      // An invalid Date would still encode, as a time the portal cannot read.
      if (Number.isNaN(signingTime.getTime())) throw new Error("invalid signing time");
      const signedData = new SignedData();
      signedData.setContent(requests);
      await signedData.sign(old.sigCert, old.sigKeyPriv, signingTime);
      signed = derEncode(signedData.toAsn1());
    } catch (failure) {
      log.error("Exception during PKCS#7 creation", failureText(failure, ""));
      return failedWith(errorcodes.INTERNER_FEHLER, "Fehler bei der Signierung der Zertifikatsrequests");
    }
    return {
      errorCode: "0",
      errorMessage: "",
      certificationRequestInfos: signed,
      certificate: set,
      account: accountId,
    };
  } finally {
    // The current keys were needed for the signature only.
    old.clear();
  }
}

/**
 * Renews the certificates with the new key pairs and writes a new certificate file under the new
 * PIN; the keys keep their local key ids and friendly names, and certificates that belonged to no
 * key stay in the file.
 */
export async function renewCertificates(
  keystore: Keystore,
  current: Pkcs12,
  pin: string,
  iterations: number,
  signingTime: Date,
): Promise<CertificateFile> {
  const infos = await generateCertificationRequestInfos(keystore, current, signingTime);
  const { certificationRequestInfos: signed, certificate: set, account } = infos;
  if (!signed || !set || !account) {
    const code = Number(infos.errorCode);
    throw new KelpoError(Number.isNaN(code) ? infos.errorCode : code, infos.errorMessage, null);
  }

  // The new file's password-based protection needs no certificate: derived while the portal issues.
  prepareFileProtection(pin, set.keys.length, {
    ...PFX_WRITE_OPTIONS,
    generateLocalKeyIds: false,
    iterations,
  });
  log.info("Sending RenewCertificates request:");
  const message = handlerMessage(rpchandlers.RENEW_CERTIFICATE_HANDLER, {
    [payloadkeys.TOKEN_TYPE]: "0",
    [payloadkeys.REQUEST_CERT]: signed,
  });
  const answer = await rpcCall(message, "renewCertificates request failed");
  const certificateFile = await writeRenewedCertificateFile(
    "renewCertificates",
    set,
    certificateChains(answer),
    pin,
    iterations,
  );
  log.info("PFX created");
  return { certificateFile, accountId: account };
}

/**
 * The renewed certificate file (PKCS#12 DER): the current file's structure with the new keys
 * (`generateCertificationRequestInfos`) and the issued chains in place of the old ones, under the
 * PIN; the keys keep their local key ids and friendly names. A failure is logged under `operation`.
 */
export function writeRenewedCertificateFile(
  operation: string,
  set: RenewalSet,
  chains: IssuedChains,
  pin: string,
  iterations: number,
): Promise<Uint8Array> {
  set.certchains[set.sigKeyIndex] = chains.signature;
  set.certchains[set.encKeyIndex] = chains.encryption;
  return certificateFileBytes(operation, () =>
    createPFX(set.keys, set.friendlyNames, set.keyIDs, set.certchains, pin, {
      ...PFX_WRITE_OPTIONS,
      generateLocalKeyIds: false,
      iterations,
    }),
  );
}
