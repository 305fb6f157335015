// The same-device task: each document's content key, decrypted with the encryption key and handed
// to the browser, which takes the form's data over with them.

import { appCrypto, isKelpoError, type Keystore, log } from "../../../kelpo/light";
import { fullKelpo } from "../../core/fullKelpo";
import {
  Action,
  DEFAULT_ERROR_CODE,
  type RecipientInfoAnswer,
  type RecipientInfoEntry,
  type UnlockedFile,
} from "../transport";
import { oneDeviceFields as F, oneDeviceActions, oneDeviceErrorCodes } from "../wire";
import { confirmedKind, fileNamesOf } from "./confirmed";

/** The entries of an answer; anything but a list gives none. */
export const recipientInfoEntries = (answer: RecipientInfoAnswer): RecipientInfoEntry[] => {
  const list = answer[F.RECIPIENT_INFOS];
  return Array.isArray(list)
    ? list.filter((e): e is RecipientInfoEntry => typeof e === "object" && e !== null)
    : [];
};

export interface ContentEncryptionKey {
  [F.DOCUMENT_ID]: unknown;
  [F.CONTENT_ENCRYPTION_KEY]: string;
  [F.ERRORCODE]: string;
}

export class LadeAufgabeAction extends Action {
  /** The encrypted key of an entry: the encryptedKey of the first RecipientInfo of its set. */
  async extractTransportKeyFromRecipientInfo(entry: RecipientInfoEntry): Promise<Uint8Array> {
    const infos = entry[F.RECIPIENT_INFOS];
    if (typeof infos !== "string") throw new Error("an entry without recipient infos");
    const kelpo = await fullKelpo();
    return kelpo.webapp.transportKeyOfRecipientInfos(appCrypto.base64Decode(infos));
  }

  /** OAEP SHA-256, then OAEP SHA-1, then PKCS#1 v1.5 with the encryption key; throws when none opens it. */
  async decryptTransportKey(key: Uint8Array, keystore: Keystore): Promise<Uint8Array> {
    const kelpo = await fullKelpo();
    return kelpo.decryptTransportKey(keystore, key);
  }

  /** Each entry's content key, opened with the file (cleared once done), to the browser. */
  async ladeAufgabe(unlocked: UnlockedFile, answer: RecipientInfoAnswer): Promise<void> {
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
                [F.DOCUMENT_ID]: entry[F.DOCUMENT_ID],
                [F.CONTENT_ENCRYPTION_KEY]: appCrypto.base64Encode(plain),
                [F.ERRORCODE]: "",
              }
            : {
                [F.DOCUMENT_ID]: entry[F.DOCUMENT_ID],
                [F.CONTENT_ENCRYPTION_KEY]: "",
                [F.ERRORCODE]: oneDeviceErrorCodes.ENCRYPT_TRANSPORT_KEY_FEHLER,
              },
        );
      }
    } catch (failure) {
      log.error("same-device: a task key could not be decrypted");
      const code =
        isKelpoError(failure) && typeof failure.code === "number" ? failure.code : DEFAULT_ERROR_CODE;
      throw this.failure(code, null);
    } finally {
      keystore.clear();
    }
    this._forwardToPortal([
      [F.AKTION, oneDeviceActions.UPLOAD_CONTENT_ENCRYPTION_KEYS],
      [F.CONTENT_ENCRYPTION_KEYS, keys],
    ]);
  }
}

/** A task on the confirmation screen: its data are the recipient infos of its documents. */
export const taskRequest = confirmedKind({
  action: LadeAufgabeAction,
  fetch: (action) => action.downloadRecipientInfo(),
  fileNames: (answer) => fileNamesOf(recipientInfoEntries(answer)),
  run: (action, answer, { unlocked }) => action.ladeAufgabe(unlocked as UnlockedFile, answer),
});
