import type { Keystore } from "../keystore/keystore";
import { decryptTransportKey } from "../keystore/transport-key";
import { log } from "../log";
import { KelpoError } from "../rpc/error";
import { errorcodes } from "../rpc/errorcodes";
import type { Message } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { base64Decode, base64Encode } from "../toolkit";
import { failureText } from "./certificateAnswer";
import { handlerMessage, postTo } from "./portalCall";
import { urlParts } from "./urlParts";

export const POOLKEY_UMSCHLUESSELUNG_STATUS_ENCRYPTED = "ENCRYPTED";
export const POOLKEY_UMSCHLUESSELUNG_STATUS_DECRYPTED = "DECRYPTED";

/** One unit of the key migration; everything but "contentEncryptionKey" goes back unchanged. */
export interface TransportUnit {
  contentEncryptionKey?: { content?: string; status?: string; [member: string]: unknown };
  [member: string]: unknown;
}

/** The walk over the units failed; `decrypted` holds the units decrypted by then. */
export class TransportKeyDecryptionError extends KelpoError {
  constructor(
    text: string,
    readonly decrypted: TransportUnit[],
  ) {
    super(errorcodes.TRANSPORTKEY_DECRYPTION_FEHLER, text, null);
  }
}

const latin1Bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/**
 * Decrypts the content-encryption key of every unit, in place and in order. A key that no scheme
 * decrypts keeps its status, its content becoming the Base64 of the received text; a unit without
 * "contentEncryptionKey" ends the walk with 735.
 */
export async function decryptTransportKeysForPoolkeyUmschluesselung(
  keystore: Keystore,
  units: TransportUnit[],
): Promise<TransportUnit[]> {
  // The units come from the portal's JSON: something other than an array must end in 735 too.
  const decrypted = () =>
    Array.isArray(units)
      ? units.filter((u) => u?.contentEncryptionKey?.status === POOLKEY_UMSCHLUESSELUNG_STATUS_DECRYPTED)
      : [];
  try {
    for (const unit of units) {
      const key = unit?.contentEncryptionKey;
      if (!key || typeof key !== "object") throw new Error("Transport-Unit ohne contentEncryptionKey");
      const content = key.content;
      if (!content) continue;
      if (typeof content !== "string") throw new Error("contentEncryptionKey.content ist kein Text");
      try {
        const plain = await decryptTransportKey(keystore, base64Decode(content));
        key.content = base64Encode(plain);
        key.status = POOLKEY_UMSCHLUESSELUNG_STATUS_DECRYPTED;
      } catch (failure) {
        log.error("Fehler beim Entschlüsseln der TransportKeys. ", failureText(failure, ""));
        key.content = base64Encode(latin1Bytes(content));
      }
    }
  } catch (failure) {
    throw new TransportKeyDecryptionError(failureText(failure, "Transport-Keys fehlerhaft"), decrypted());
  }
  return units;
}

/** Returns the decrypted keys, the JSON text { "transportUnits": units }, to the portal. */
export async function poolkeyMigration(json: string): Promise<Message> {
  log.info("PoolKey Migration");
  return postTo(
    urlParts.ENDPOINT_POOLKEY_UMSCHLUESSELUNG_DECRYPTED,
    handlerMessage("", { [payloadkeys.POOLKEY_MIGRATION_DECRYPTED_TRANSPORTKEYS]: json }),
    "Fehler bei PoolKey Migration.",
  );
}
