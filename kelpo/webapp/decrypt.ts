// The document key of a mailbox message or a task: decrypted with the encryption key and handed
// back, so that the portal can open the data for the browser.
import { decryptTransportKey, type Keystore, loadKeystoreFromPfx } from "../keystore";
import { log } from "../log";
import { findRecipient, messageFromAsn1 } from "../pkcs7";
import { inWorker, offloading } from "../pkcs12/worker/client";
import type { Message } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { rpchandlers } from "../rpc/rpchandlers";
import { DerClass, DerType, derChildren, derDecode, derExpect, derValue } from "../toolkit";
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

/** The first RecipientInfo of a set is the one meant for the user's encryption key. */
export const ASN1_RECIPIENT_INFO_INDEX = 0;
/** A key-transport RecipientInfo: version, rid, keyEncryptionAlgorithm, encryptedKey. */
export const TRANSPORT_KEY_INDEX = 3;

/**
 * The encrypted content key of a task document: the encryptedKey of the first RecipientInfo in
 * the DER SET. Anything else (no SET, too few components, no OCTET STRING) throws.
 */
export function transportKeyOfRecipientInfos(der: Uint8Array): Uint8Array {
  const set = derExpect(derDecode(der), DerClass.UNIVERSAL, DerType.SET, true);
  const info = derExpect(
    derChildren(set)[ASN1_RECIPIENT_INFO_INDEX],
    DerClass.UNIVERSAL,
    DerType.SEQUENCE,
    true,
  );
  const key = derExpect(
    derChildren(info)[TRANSPORT_KEY_INDEX],
    DerClass.UNIVERSAL,
    DerType.OCTETSTRING,
    false,
  );
  return derValue(key);
}

/**
 * The content of a PKCS#7 EnvelopedData sealed to the encryption certificate: the recipient
 * with that certificate's issuer and serial number, or, when none has them, each recipient in
 * turn. The content key is unwrapped as every document key is (OAEP SHA-256, OAEP SHA-1, then
 * PKCS#1 v1.5). Throws the last failure when no recipient opens it.
 */
export async function decryptEnvelopedData(der: Uint8Array, keystore: Keystore): Promise<Uint8Array> {
  const message = messageFromAsn1(derDecode(der));
  const own = keystore.encCert ? findRecipient(message, keystore.encCert) : undefined;
  const candidates = own ? [own] : message.recipients;
  let last: unknown = new Error("the EnvelopedData has no recipient");
  for (const recipient of candidates) {
    try {
      const contentKey = await decryptTransportKey(keystore, recipient.encryptedKey);
      // The content's legacy ciphers are the toolkit's own: in the crypto worker where there is one.
      return offloading()
        ? await inWorker("envelopeContent", der, contentKey)
        : message.decryptContent(contentKey);
    } catch (failure) {
      last = failure;
    }
  }
  throw last;
}
