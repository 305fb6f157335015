// The document key of a mailbox message or a task: decrypted with the encryption key and handed
// back, so that the portal can open the data for the browser.
import { decryptTransportKey, loadKeystoreFromPfx } from "../keystore";
import { log } from "../log";
import type { Message } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { rpchandlers } from "../rpc/rpchandlers";
import { handlerMessage, rpcCall } from "./portalCall";

/** Mailbox message ("postfachNachtrichtOeffnen"). */
export const decryptDocumentData = (
  pfx: Uint8Array,
  pin: string,
  actionName: string,
  actionId: string,
  encryptedKey: Uint8Array,
): Promise<Message> =>
  _decryptData(
    rpchandlers.VAUNTA_DECRYPT_POSTFACH_DATA_HANDLER,
    pfx,
    pin,
    actionName,
    actionId,
    encryptedKey,
  );

/** Task ("AufgabeLaden"). */
export const decryptAufgabeData = (
  pfx: Uint8Array,
  pin: string,
  actionName: string,
  actionId: string,
  encryptedKey: Uint8Array,
): Promise<Message> =>
  _decryptData(rpchandlers.VAUNTA_DECRYPT_AUFGABE_DATA_HANDLER, pfx, pin, actionName, actionId, encryptedKey);

/**
 * Opens the file (400 on a wrong PIN), decrypts the key (650 when no scheme fits, and nothing is
 * sent) and sends it to the handler.
 */
export async function _decryptData(
  handler: string,
  pfx: Uint8Array,
  pin: string,
  actionName: string,
  actionId: string,
  encryptedKey: Uint8Array,
): Promise<Message> {
  const message = handlerMessage(handler, {
    [payloadkeys.VAUNTA_ACTION_NAME]: actionName,
    [payloadkeys.VAUNTA_ACTION_ID]: actionId,
  });
  const { keystore, error } = await loadKeystoreFromPfx(pfx, pin);
  if (!keystore) throw error;
  let key: Uint8Array;
  try {
    key = await decryptTransportKey(keystore, encryptedKey);
  } finally {
    keystore.clear();
  }
  log.info("document key decrypted", log.redact(key));
  message.addBytes(payloadkeys.VAUNTA_DECRYPTED_SYMMETRIC_KEY, key);
  return rpcCall(message);
}
