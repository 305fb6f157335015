import { log } from "../log";
import { call } from "../rpc/call";
import { createMessage, type Message } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { rpchandlers } from "../rpc/rpchandlers";
import { endpoint, urlParts } from "./urlParts";

/** Uploads an encrypted certificate file (all values Base64 text) under its transfer identifier. */
export async function sendPFXDataForVauntaZertTransfer(
  encryptedFile: string,
  initializationVector: string,
  salt: string,
  identifier: string,
): Promise<Message> {
  const message = createMessage(rpchandlers.VAUNTA_SEND_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER)
    .addString(payloadkeys.PFXDATA_ENCRYPTED_FOR_ZERTTRANSFER_IN_VAUNTA, encryptedFile)
    .addString(payloadkeys.INITIALIZATIONVECTOR_FOR_PFXDATA_ENCRYPTION, initializationVector)
    .addString(payloadkeys.SALTVALUE_FOR_PFXDATA_ENCRYPTION_IN_VAUNTA, salt)
    .addString(payloadkeys.IDNETIFIER_FOR_ZERTTRANSFER_IN_VAUNTA, identifier);
  try {
    return await call(endpoint(urlParts.ENDPOINT_RPC_CALL), message);
  } catch (failure) {
    log.error("Fehler beim Senden der verschlüsselten Zertifikatsdaten auf Server");
    throw failure;
  }
}

/**
 * Downloads the encrypted certificate file waiting under `identifier`; the answer holds the
 * file, the vector and the salt. The portal answers 640 when nothing waits.
 */
export async function GetPFXDataForVauntaZertTransfer(identifier: string): Promise<Message> {
  const message = createMessage(rpchandlers.VAUNTA_GET_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER).addString(
    payloadkeys.IDNETIFIER_FOR_ZERTTRANSFER_IN_VAUNTA,
    identifier,
  );
  try {
    return await call(endpoint(urlParts.ENDPOINT_RPC_CALL), message);
  } catch (failure) {
    log.error("Fehler beim Holen der verschlüsselten Zertifikatsdaten vom Server");
    throw failure;
  }
}
