// Certificate transfer through the portal: the app uploads an encrypted copy under its
// identifier, and an app fetches it once by the identifier within the copy's lifetime.

import { Message } from "../../../kelpo/rpc/message";
import { isStrictBase64 } from "../../core/base64";
import { type Exchange, type Feature, type Portal, PortalError } from "../../core/portal";
import { IDENTIFIER_PATTERN, type TransferCopy } from "../../state/transfers";
import { errorCodes, handlerNames, payloadKeys } from "../../wire/index";
import { installTransferPages } from "./pages";

const invalid = (what: string) =>
  new PortalError(errorCodes.ZERTIFIKATSDATEN_UEBERTRAGUNG_INVALID, `Zertifikatsdaten ungueltig: ${what}`);

function upload({ portal, request }: Exchange): Message | PortalError {
  const identifier = request.getString(payloadKeys.IDNETIFIER_FOR_ZERTTRANSFER_IN_VAUNTA) ?? "";
  if (!IDENTIFIER_PATTERN.test(identifier)) return invalid("Kennung");
  const value = (key: string) => {
    const text = request.getString(key)?.replace(/\s/g, "") ?? "";
    return text !== "" && isStrictBase64(text) ? text : null;
  };
  const pfxData = value(payloadKeys.PFXDATA_ENCRYPTED_FOR_ZERTTRANSFER_IN_VAUNTA);
  const initializationVector = value(payloadKeys.INITIALIZATIONVECTOR_FOR_PFXDATA_ENCRYPTION);
  const salt = value(payloadKeys.SALTVALUE_FOR_PFXDATA_ENCRYPTION_IN_VAUNTA);
  if (!pfxData) return invalid("Zertifikatsdatei");
  if (!initializationVector || Buffer.from(initializationVector, "base64").length !== 16) {
    return invalid("Initialisierungsvektor");
  }
  if (!salt) return invalid("Salt");
  const copy: TransferCopy = { pfxData, initializationVector, salt };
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
  return new Message()
    .addString(payloadKeys.PFXDATA_ENCRYPTED_FOR_ZERTTRANSFER_IN_VAUNTA, copy.pfxData)
    .addString(payloadKeys.INITIALIZATIONVECTOR_FOR_PFXDATA_ENCRYPTION, copy.initializationVector)
    .addString(payloadKeys.SALTVALUE_FOR_PFXDATA_ENCRYPTION_IN_VAUNTA, copy.salt);
}

function install(portal: Portal): void {
  portal.handlers.set(handlerNames.VAUNTA_SEND_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER, upload);
  portal.handlers.set(handlerNames.VAUNTA_GET_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER, download);
  installTransferPages(portal);
}

export const transfer: Feature = { name: "transfer", install };
