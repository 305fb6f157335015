import { generateCMSAuthenticatedData } from "../cms/authenticated-data";
import { CMS_AKTIVIERUNGS_ID, CMS_SALT_LENGTH_RSA_PSS, type CmsParameterSet } from "../cms/params";
import type { Keystore } from "../keystore/keystore";
import { log } from "../log";
import { create, prepareFileProtection } from "../pkcs12/create";
import { KelpoError } from "../rpc/error";
import { errorcodes } from "../rpc/errorcodes";
import { payloadkeys } from "../rpc/payloadkeys";
import { rpchandlers } from "../rpc/rpchandlers";
import { derEncode, derSequence } from "../toolkit";
import { certificateChains, certificateFileBytes, failureText, type IssuedChains } from "./certificateAnswer";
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
  const requestCert = await firstCertificateRequests(keystore, accountId, params);
  // The file's password-based protection needs no certificate: derived while the portal issues.
  prepareFileProtection(pin, 2, { ...PFX_WRITE_OPTIONS, iterations });
  log.info("Sending CreateCertificates request:");
  const message = handlerMessage(rpchandlers.CREATE_CERTIFICATE_HANDLER, {
    [payloadkeys.REQUEST_CERT]: requestCert,
    [payloadkeys.ACTIVATION_ID]: params[CMS_AKTIVIERUNGS_ID],
    [payloadkeys.TOKEN_TYPE]: "0",
  });
  const answer = await rpcCall(message, "createCertificates request failed");
  log.info("CreateCertificates request successful");
  const certificateFile = await writeFirstCertificateFile(
    "createCertificates",
    keystore,
    certificateChains(answer),
    pin,
    iterations,
  );
  log.info("PFX created");
  keystore?.clear();
  return { certificateFile, accountId };
}

type WithBothKeys = Keystore & {
  sigKeyPriv: NonNullable<Keystore["sigKeyPriv"]>;
  encKeyPriv: NonNullable<Keystore["encKeyPriv"]>;
};

/** The key store, when it holds both key pairs. */
const keysOf = (keystore: Keystore | null): WithBothKeys => {
  if (!keystore?.available() || !keystore.sigKeyPriv || !keystore.encKeyPriv) {
    throw __error(
      errorcodes.WEBFLOW_FEHLER,
      "createCertificates: key store without both key pairs",
      "Es sind keine Schlüssel für die Zertifikatserstellung vorhanden.",
    );
  }
  return keystore as WithBothKeys;
};

/**
 * The first certification requests of an account: the requests of the signature key and of the
 * encryption key for `accountId`, in one SEQUENCE, wrapped as CMS AuthenticatedData with the
 * activation's parameters. The key store takes the account id.
 */
export async function firstCertificateRequests(
  keystore: Keystore | null,
  accountId: string,
  params: CmsParameterSet,
): Promise<Uint8Array> {
  const keys = keysOf(keystore);
  keys.accountID = accountId;
  try {
    const salt = params[CMS_SALT_LENGTH_RSA_PSS];
    const requests = derSequence([
      await keys.sigKeyCSR(accountId, salt),
      await keys.encKeyCSR(accountId, salt),
    ]);
    return await generateCMSAuthenticatedData(derEncode(requests), params);
  } catch (failure) {
    log.error("Exception during PKCS#10 creation", failureText(failure, ""));
    throw new KelpoError(
      errorcodes.INTERNER_FEHLER,
      "Fehler bei der Erzeugung der Zertifikatsrequests",
      null,
    );
  }
}

/**
 * The first certificate file (PKCS#12 DER) of the key store's keys with the issued chains, under
 * the PIN, with the key store's local key ids; a failure is logged under `operation`.
 */
export function writeFirstCertificateFile(
  operation: string,
  keystore: Keystore | null,
  chains: IssuedChains,
  pin: string,
  iterations: number,
): Promise<Uint8Array> {
  const keys = keysOf(keystore);
  return certificateFileBytes(operation, () =>
    create(
      keys.encKeyPriv,
      chains.encryption,
      keys.sigKeyPriv,
      chains.signature,
      pin,
      { ...PFX_WRITE_OPTIONS, iterations },
      keys.encKeyID,
      keys.sigKeyID,
    ),
  );
}
