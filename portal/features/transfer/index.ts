// Certificate transfer through the portal: the app uploads an encrypted copy under its
// identifier, and an app fetches it once by the identifier within the copy's lifetime.

import { Message } from "../../../kelpo/rpc/message";
import { isStrictBase64 } from "../../core/base64";
import { type Exchange, type Feature, type Portal, PortalError } from "../../core/portal";
import { loginOf } from "../../state/browsers";
import { IDENTIFIER_PATTERN, type TransferCopy } from "../../state/transfers";
import { errorCodes, handlerNames, payloadKeys } from "../../wire/index";
import { installTransferPages } from "./pages";

const invalid = (what: string) =>
  new PortalError(errorCodes.ZERTIFIKATSDATEN_UEBERTRAGUNG_INVALID, `Zertifikatsdaten ungueltig: ${what}`);

/** How large a copy may be, and its salt. */
const MAX_FILE_BYTES = 64 * 1024;
/**
 * The same length as the salt that export.ts makes, so copies from the app and from the portal
 * have one shape.
 */
const SALT_BYTES = 128;

/**
 * The checks run from the login over the form of each field to the day's count, so a malformed
 * upload is turned away before countUpload is asked.
 */
function upload({ portal, session, request }: Exchange): Message | PortalError {
  // Only an app logged in with its certificate leaves a copy here, and only so many a day.
  const login = loginOf(session);
  // A login exists from TAN 1 on; confirmedAt is set only when confirmLogin has accepted TAN 2.
  if (!login || login.confirmedAt === null)
    return new PortalError(errorCodes.SESSION_ABGELAUFEN, "Nicht angemeldet");
  const identifier = request.getString(payloadKeys.IDNETIFIER_FOR_ZERTTRANSFER_IN_VAUNTA) ?? "";
  if (!IDENTIFIER_PATTERN.test(identifier)) return invalid("Kennung");
  // Line breaks inside the base64 are dropped, so "QUJD\nREVG" becomes "QUJDREVG". Missing, empty
  // and malformed text all give null, which leaves one case for the checks below.
  const value = (key: string) => {
    const text = request.getString(key)?.replace(/\s/g, "") ?? "";
    return text !== "" && isStrictBase64(text) ? text : null;
  };
  const pfxData = value(payloadKeys.PFXDATA_ENCRYPTED_FOR_ZERTTRANSFER_IN_VAUNTA);
  const initializationVector = value(payloadKeys.INITIALIZATIONVECTOR_FOR_PFXDATA_ENCRYPTION);
  const salt = value(payloadKeys.SALTVALUE_FOR_PFXDATA_ENCRYPTION_IN_VAUNTA);
  if (!pfxData) return invalid("Zertifikatsdatei");
  // The limit holds for the decoded bytes: 65,536 bytes are allowed and take 87,384 characters as
  // base64.
  if (Buffer.from(pfxData, "base64").length > MAX_FILE_BYTES)
    return new PortalError(errorCodes.REQUEST_ENTITY_TOO_LARGE, "Zertifikatsdatei zu gross");
  // The vector is the AES counter block. importFromPhone hands it to createCipheriv, which throws
  // for a length other than 16 bytes.
  if (!initializationVector || Buffer.from(initializationVector, "base64").length !== 16) {
    return invalid("Initialisierungsvektor");
  }
  if (!salt || Buffer.from(salt, "base64").length !== SALT_BYTES) return invalid("Salt");
  if (!portal.store.transfers.countUpload(login.accountId, portal.now()))
    return new PortalError(errorCodes.ZU_VIELE_TRANSFERS_PRO_TAG, "Zu viele Transfers pro Tag");
  const copy: TransferCopy = { pfxData, initializationVector, salt };
  // exportToPhone answers a refused put by drawing a new identifier. Here the app chose the
  // identifier, so the upload has to fail instead.
  if (!portal.store.transfers.put(identifier, copy, portal.now())) {
    return new PortalError(
      errorCodes.ZERTIFIKATSDATEN_SPEICHERN_FEHLER,
      "Die Zertifikatsdaten konnten nicht gespeichert werden.",
    );
  }
  return new Message();
}

function download({ portal, request }: Exchange): Message | PortalError {
  const identifier = request.getString(payloadKeys.IDNETIFIER_FOR_ZERTTRANSFER_IN_VAUNTA) ?? "";
  const copy = portal.store.transfers.take(identifier, portal.now());
  if (!copy) {
    return new PortalError(
      errorCodes.ZERTIFIKATSDATEN_FOR_TRANSFER_NOT_EXISTS,
      "Es liegen keine Zertifikatsdaten zur Uebertragung vor.",
    );
  }
  // The three values go back as the base64 text that was stored. The portal does not decrypt on
  // this path, as the request names only the identifier and not the key.
  return new Message()
    .addString(payloadKeys.PFXDATA_ENCRYPTED_FOR_ZERTTRANSFER_IN_VAUNTA, copy.pfxData)
    .addString(payloadKeys.INITIALIZATIONVECTOR_FOR_PFXDATA_ENCRYPTION, copy.initializationVector)
    .addString(payloadKeys.SALTVALUE_FOR_PFXDATA_ENCRYPTION_IN_VAUNTA, copy.salt);
}

/**
 * The handlers and the pages work on the same store.transfers, so a copy left by the app can be
 * picked up in the browser and the other way round.
 */
function install(portal: Portal): void {
  portal.handlers.set(handlerNames.VAUNTA_SEND_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER, upload);
  portal.handlers.set(handlerNames.VAUNTA_GET_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER, download);
  installTransferPages(portal);
}

export const transfer: Feature = { name: "transfer", install };
