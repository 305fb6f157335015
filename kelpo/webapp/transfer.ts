import type { Message } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { rpchandlers } from "../rpc/rpchandlers";
import { handlerMessage, rpcCall } from "./portalCall";

/** Uploads an encrypted certificate file (all values Base64 text) under its transfer identifier. */
export async function sendPFXDataForVauntaZertTransfer(
  encryptedFile: string,
  initializationVector: string,
  salt: string,
  identifier: string,
): Promise<Message> {
  const message = handlerMessage(rpchandlers.VAUNTA_SEND_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER, {
    [payloadkeys.PFXDATA_ENCRYPTED_FOR_ZERTTRANSFER_IN_VAUNTA]: encryptedFile,
    [payloadkeys.INITIALIZATIONVECTOR_FOR_PFXDATA_ENCRYPTION]: initializationVector,
    [payloadkeys.SALTVALUE_FOR_PFXDATA_ENCRYPTION_IN_VAUNTA]: salt,
    [payloadkeys.IDNETIFIER_FOR_ZERTTRANSFER_IN_VAUNTA]: identifier,
  });
  return rpcCall(message, "Fehler beim Senden der verschlüsselten Zertifikatsdaten auf Server");
}

/**
 * Downloads the encrypted certificate file waiting under `identifier`; the answer holds the
 * file, the vector and the salt. The portal answers 640 when nothing waits.
 */
export async function GetPFXDataForVauntaZertTransfer(identifier: string): Promise<Message> {
  const message = handlerMessage(rpchandlers.VAUNTA_GET_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER, {
    [payloadkeys.IDNETIFIER_FOR_ZERTTRANSFER_IN_VAUNTA]: identifier,
  });
  return rpcCall(message, "Fehler beim Holen der verschlüsselten Zertifikatsdaten vom Server");
}
