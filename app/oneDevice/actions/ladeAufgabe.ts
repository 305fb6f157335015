// The same-device task: each document's content key, decrypted with the encryption key and handed
// to the browser, which takes the form's data over with them.

import { appCrypto, isKelpoError, type Keystore, log } from "../../../kelpo/light";
import { fullKelpo } from "../../core/fullKelpo";
import {
  ACTION_UPLOAD_CONTENT_ENCRYPTION_KEYS,
  DEFAULT_ERROR_CODE,
  ERRORCODE_ENCRYPT_TRANSPORT_KEY_FEHLER,
} from "../constants";
import { Action, type RecipientInfoAnswer, type RecipientInfoEntry } from "../transport";

/** The entries of an answer; anything but a list gives none. */
export const recipientInfoEntries = (answer: RecipientInfoAnswer): RecipientInfoEntry[] =>
  Array.isArray(answer.recipientInfos)
    ? answer.recipientInfos.filter((e): e is RecipientInfoEntry => typeof e === "object" && e !== null)
    : [];

export interface ContentEncryptionKey {
  documentID: unknown;
  contentEncryptionKey: string;
  errorcode: string;
}

export class LadeAufgabeAction extends Action {
  /** The encrypted key of an entry: the encryptedKey of the first RecipientInfo of its set. */
  async extractTransportKeyFromRecipientInfo(entry: RecipientInfoEntry): Promise<Uint8Array> {
    if (typeof entry.recipientInfos !== "string") throw new Error("an entry without recipient infos");
    const kelpo = await fullKelpo();
    return kelpo.webapp.transportKeyOfRecipientInfos(appCrypto.base64Decode(entry.recipientInfos));
  }

  /** OAEP SHA-256, then OAEP SHA-1, then PKCS#1 v1.5 with the encryption key; throws when none opens it. */
  async decryptTransportKey(key: Uint8Array, keystore: Keystore): Promise<Uint8Array> {
    const kelpo = await fullKelpo();
    return kelpo.decryptTransportKey(keystore, key);
  }

  async ladeAufgabe(
    pin: string,
    certificate: string | null | undefined,
    answer: RecipientInfoAnswer,
  ): Promise<void> {
    const unlocked = await this.unlockPFX(certificate, pin);
    if (!unlocked) return;
    const { keystore } = unlocked;
    const keys: ContentEncryptionKey[] = [];
    try {
      for (const entry of recipientInfoEntries(answer)) {
        const plain = await this.decryptTransportKey(
          await this.extractTransportKeyFromRecipientInfo(entry),
          keystore,
        );
        keys.push(
          plain.length > 0
            ? {
                documentID: entry.documentID,
                contentEncryptionKey: appCrypto.base64Encode(plain),
                errorcode: "",
              }
            : {
                documentID: entry.documentID,
                contentEncryptionKey: "",
                errorcode: ERRORCODE_ENCRYPT_TRANSPORT_KEY_FEHLER,
              },
        );
      }
    } catch (failure) {
      log.error("same-device: a task key could not be decrypted");
      const code =
        isKelpoError(failure) && typeof failure.code === "number" ? failure.code : DEFAULT_ERROR_CODE;
      this.handleError(true, null, code, null);
      return;
    } finally {
      keystore.clear();
    }
    this._forwardToPortal([
      ["aktion", ACTION_UPLOAD_CONTENT_ENCRYPTION_KEYS],
      ["contentEncryptionKeys", keys],
    ]);
  }
}
