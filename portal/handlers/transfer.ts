// Certificate transfer through the portal: the app uploads an encrypted copy under its
// identifier, and an app fetches it once by the identifier within the copy's lifetime.
import { rpc } from "../../kelpo/index";
import { IDENTIFIER_PATTERN, type TransferCopy } from "../export";
import { type Exchange, type Portal, PortalError } from "../portal";

const { payloadkeys, rpchandlers, errorcodes } = rpc;
/**
 * Whole groups of four, then at most one padded group: "QUI=" passes, "QUI" does not. The empty
 * string matches as well, which is why `value` tests for it separately.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const invalid = (what: string) =>
  new PortalError(errorcodes.ZERTIFIKATSDATEN_UEBERTRAGUNG_INVALID, `Zertifikatsdaten ungueltig: ${what}`);

function upload({ portal, request }: Exchange): rpc.Message | PortalError {
  const identifier = request.getString(payloadkeys.IDNETIFIER_FOR_ZERTTRANSFER_IN_VAUNTA) ?? "";
  if (!IDENTIFIER_PATTERN.test(identifier)) return invalid("Kennung");
  // Whitespace is removed before the check, so Base64 broken into lines is accepted and stored
  // without the breaks. Missing, empty and malformed fields all become null, and the caller names
  // the field in its error.
  const value = (key: string) => {
    const text = request.getString(key)?.replace(/\s/g, "") ?? "";
    return text !== "" && STRICT_BASE64.test(text) ? text : null;
  };
  const pfxData = value(payloadkeys.PFXDATA_ENCRYPTED_FOR_ZERTTRANSFER_IN_VAUNTA);
  const initializationVector = value(payloadkeys.INITIALIZATIONVECTOR_FOR_PFXDATA_ENCRYPTION);
  const salt = value(payloadkeys.SALTVALUE_FOR_PFXDATA_ENCRYPTION_IN_VAUNTA);
  if (!pfxData) return invalid("Zertifikatsdatei");
  // The length is checked on the decoded bytes: 24 characters ending in "==" give the required 16.
  if (!initializationVector || Buffer.from(initializationVector, "base64").length !== 16) {
    return invalid("Initialisierungsvektor");
  }
  if (!salt) return invalid("Salt");
  const copy: TransferCopy = { pfxData, initializationVector, salt };
  // The portal's clock is passed in, so a copy's lifetime follows a fixed test time too. A false
  // result means nothing was stored for this request, and the app is told so.
  if (!portal.store.transfers.put(identifier, copy, portal.now())) {
    return new PortalError(
      errorcodes.ZERTIFIKATSDATEN_SPEICHERN_FEHLER,
      "Die Zertifikatsdaten konnten nicht gespeichert werden.",
    );
  }
  return new rpc.Message();
}

function download({ portal, request }: Exchange): rpc.Message | PortalError {
  const identifier = request.getString(payloadkeys.IDNETIFIER_FOR_ZERTTRANSFER_IN_VAUNTA) ?? "";
  // The identifier's pattern is not checked here: a malformed one simply finds no copy and gets
  // the same answer as a missing one.
  const copy = portal.store.transfers.take(identifier, portal.now());
  if (!copy) {
    return new PortalError(
      errorcodes.ZERTIFIKATSDATEN_FOR_TRANSFER_NOT_EXISTS,
      "Es liegen keine Zertifikatsdaten zur Uebertragung vor.",
    );
  }
  // The answer uses the same three keys as the upload, so the app reads the values back under the
  // names it sent them with.
  return new rpc.Message()
    .addString(payloadkeys.PFXDATA_ENCRYPTED_FOR_ZERTTRANSFER_IN_VAUNTA, copy.pfxData)
    .addString(payloadkeys.INITIALIZATIONVECTOR_FOR_PFXDATA_ENCRYPTION, copy.initializationVector)
    .addString(payloadkeys.SALTVALUE_FOR_PFXDATA_ENCRYPTION_IN_VAUNTA, copy.salt);
}

export function install(portal: Portal): void {
  portal.handlers.set(rpchandlers.VAUNTA_SEND_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER, upload);
  portal.handlers.set(rpchandlers.VAUNTA_GET_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER, download);
}
