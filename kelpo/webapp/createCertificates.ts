import { generateCMSAuthenticatedData } from "../cms/authenticated-data";
import { CMS_AKTIVIERUNGS_ID, CMS_SALT_LENGTH_RSA_PSS, type CmsParameterSet } from "../cms/params";
import { KelpoError } from "../error";
import type { Keystore } from "../keystore/keystore";
import { log } from "../log";
import { create } from "../pkcs12/create";
import { errorcodes } from "../rpc/errorcodes";
import { payloadkeys } from "../rpc/payloadkeys";
import { rpchandlers } from "../rpc/rpchandlers";
import { derEncode, derSequence } from "../toolkit";
import { certificateChains, certificateFileBytes, failureText } from "./certificateAnswer";
import { constants, portalKeys } from "./constants";
import { getCsrfProperty } from "./csrf";
import { __error } from "./error";
import { getCSRFToken } from "./getCSRFToken";
import { handlerMessage, rpcCall } from "./portalCall";

/** A freshly written certificate file (PKCS#12 DER) and the account it belongs to. */
export interface CertificateFile {
  certificateFile: Uint8Array;
  accountId: string;
}

/** How every new certificate file is protected, apart from PIN and iteration count. */
export const PFX_WRITE_OPTIONS = {
  saltLength: 20,
  keyEncryption: "3des",
  encryptCertificates: true,
} as const;

/**
 * The first certificates of a new account: checks that the registration session still holds,
 * then has both keys certified and writes the certificate file. The key store is cleared once the
 * file exists.
 */
export async function createCertificates(
  accountId: string,
  params: CmsParameterSet,
  keystore: Keystore | null,
  pin: string,
  iterations: number,
): Promise<CertificateFile> {
  const remembered = getCsrfProperty(constants.CSRF_TOKEN);
  try {
    await getCSRFToken();
  } catch (failure) {
    log.error("Fehlschlag beim Holen des CSRFToken.");
    throw failure;
  }
  // A new token means a new portal session: the activation of this registration is gone.
  if (getCsrfProperty(constants.CSRF_TOKEN) !== remembered) {
    log.warn("SessionTimeout: CSRF-Token hat sich geaendert, Registrierungssitzung ungueltig.");
    throw new KelpoError(errorcodes.REGISTER_SESSION_UNGUELTIG, portalKeys.ERROR_GENERAL_WIEDERHOLEN, null);
  }
  log.info("SessionTimeout geprueft. Weiter zur Zertifikatsgenerierung.");
  return __createCertificates(accountId, params, keystore, pin, iterations);
}

export async function __createCertificates(
  accountId: string,
  params: CmsParameterSet,
  keystore: Keystore | null,
  pin: string,
  iterations: number,
): Promise<CertificateFile> {
  if (!keystore?.available() || !keystore.sigKeyPriv || !keystore.encKeyPriv) {
    throw __error(
      errorcodes.WEBFLOW_FEHLER,
      "createCertificates: key store without both key pairs",
      "Es sind keine Schlüssel für die Zertifikatserstellung vorhanden.",
    );
  }
  const { sigKeyPriv, encKeyPriv } = keystore;
  keystore.accountID = accountId;
  let requestCert: Uint8Array;
  try {
    const salt = params[CMS_SALT_LENGTH_RSA_PSS];
    const requests = derSequence([
      await keystore.sigKeyCSR(accountId, salt),
      await keystore.encKeyCSR(accountId, salt),
    ]);
    requestCert = await generateCMSAuthenticatedData(derEncode(requests), params);
  } catch (failure) {
    log.error("Exception during PKCS#10 creation", failureText(failure, ""));
    throw new KelpoError(
      errorcodes.INTERNER_FEHLER,
      "Fehler bei der Erzeugung der Zertifikatsrequests",
      null,
    );
  }

  log.info("Sending CreateCertificates request:");
  const message = handlerMessage(rpchandlers.CREATE_CERTIFICATE_HANDLER, {
    [payloadkeys.REQUEST_CERT]: requestCert,
    [payloadkeys.ACTIVATION_ID]: params[CMS_AKTIVIERUNGS_ID],
    [payloadkeys.TOKEN_TYPE]: "0",
  });
  const answer = await rpcCall(message, "createCertificates request failed");
  log.info("CreateCertificates request successful");
  const chains = certificateChains(answer);

  const certificateFile = await certificateFileBytes("createCertificates", () =>
    create(
      encKeyPriv,
      chains.encryption,
      sigKeyPriv,
      chains.signature,
      pin,
      { ...PFX_WRITE_OPTIONS, iterations },
      keystore.encKeyID,
      keystore.sigKeyID,
    ),
  );
  log.info("PFX created");
  keystore.clear();
  return { certificateFile, accountId };
}
