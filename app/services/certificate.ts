// The certificate record in the secure store: load (with the one-time move of a record that an
// older version kept in the plain store), save and remove; storing an opened keystore with the
// user's message; whether a certificate exists and a password opens it; the file name of a new
// certificate file.

import { appCrypto, KelpoError, type Keystore, type LoadResult, log, rpc } from "../../kelpo/light";
import type { AppContext } from "../core/context";
import { failureCode, failureText } from "../core/errorRouting";
import { fullKelpo } from "../core/fullKelpo";
import type { Notify } from "../core/notify";
import { generateFileNameWithDate } from "../core/text";
import { constants, secureStorageKeys, storageKeys } from "../tables";
import type { CertificateEvent, History } from "./history";
import type { SecureStorageService } from "./secureStorage";

export interface CertificateRecord {
  certAccountId: string;
  appStorageVersion?: string;
  /** Base64 of the PKCS#12 bytes: the only field read back for behaviour. */
  certData?: string;
  certValidDate?: string;
  certFileName?: string;
  certImportDate?: string;
}

export interface CertificateService {
  load(): Promise<CertificateRecord>;
  save(record: CertificateRecord): Promise<void>;
  remove(): Promise<void>;
}

const KEY = secureStorageKeys.SAVED_ZERTIFIKATEN;
const codes = rpc.errorcodes;

export const textToBase64 = (text: string) => appCrypto.base64Encode(new TextEncoder().encode(text));

/** Base64 of a text; UTF-8 where it is, else one byte per character (as older versions wrote it). */
export function base64ToText(base64: string): string {
  const bytes = appCrypto.base64Decode(base64);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return String.fromCharCode(...bytes);
  }
}

const decodeRecord = (base64: string) => JSON.parse(base64ToText(base64)) as unknown;

export function createCertificateService({
  ctx,
  secureStorage,
  goToLockscreenInformation,
}: {
  ctx: AppContext;
  secureStorage: SecureStorageService;
  goToLockscreenInformation: () => void;
}): CertificateService {
  const save = (record: CertificateRecord) =>
    secureStorage.storeValue(KEY, textToBase64(JSON.stringify(record)));

  const migrate = async (failure: unknown): Promise<CertificateRecord> => {
    const plain = ctx.store.get(storageKeys.SAVED_ZERTIFIKATEN);
    if (plain === null) throw failure;
    const decoded = decodeRecord(plain) as Record<string, unknown>;
    const accountId = ctx.store.get(storageKeys.AKT_ZERTIFIKATS_ACCOUNTID);
    const entry = accountId !== null ? decoded?.[accountId] : undefined;
    const record = (typeof entry === "object" && entry !== null ? entry : decoded) as CertificateRecord;
    try {
      await save(record);
    } catch {
      // The plain entry stays, so the move is tried again at the next load.
      log.warn("CertificateService: Umzug in den sicheren Speicher fehlgeschlagen");
      return record;
    }
    ctx.store.remove(storageKeys.SAVED_ZERTIFIKATEN);
    goToLockscreenInformation();
    return record;
  };

  return {
    async load() {
      let stored: string;
      try {
        stored = await secureStorage.getStoredValue(KEY);
      } catch (failure) {
        return migrate(failure);
      }
      return decodeRecord(stored) as CertificateRecord;
    },
    save,
    remove: () => secureStorage.removeStoredValue(KEY),
  };
}

export interface CertificateStore {
  /**
   * Saves the record of an opened keystore, tells the user and enters the event in the history;
   * resolves with whether it was saved.
   */
  storeCert(
    bytes: Uint8Array,
    keystore: Keystore,
    fileName: string,
    silent: boolean,
    event: CertificateEvent,
  ): Promise<boolean>;
  generateCertificateFileName(prefix?: string | null): string;
  /** Resolves with true when a record loads; rejects with false otherwise. */
  certificateExist(): Promise<true>;
  /** Resolves when the password opens the stored certificate file; rejects with `code` and `text`. */
  isValidPIN(password: string): Promise<void>;
}

export function createCertificateStore({
  ctx,
  notify,
  certificate,
  updateOptions,
  history,
}: {
  ctx: AppContext;
  notify: Notify;
  certificate: CertificateService;
  updateOptions: () => void;
  history: Pick<History, "record">;
}): CertificateStore {
  const { store } = ctx;
  /** A chosen file without a name of its own (the import screen shows this text for it) gets an alert. */
  const tellUser = (fileName: string) => {
    if (fileName === notify.text("ZERTIFIKAT_SELECTED_OK")) {
      notify.alert(notify.text("ZERTIFIKAT_IMPORT_OK_CONTENT"), { title: "APP_DIALOG_IMPORT" });
    } else {
      const content = ctx.doc.createElement("p");
      content.textContent = notify.text("ZERTIFIKAT_IMPORT_QRCODE_ERFOLGREICH_CONTENT");
      ctx.modal.render(content, notify.text("ZERTIFIKAT_IMPORT_QRCODE_ERFOLGREICH_TITLE"));
      ctx.modal.open();
    }
  };

  return {
    storeCert(bytes, keystore, fileName, silent, event) {
      let record: CertificateRecord;
      try {
        if (!keystore.sigCert || !keystore.accountID)
          throw new Error("the keystore has no signature certificate");
        record = {
          certAccountId: keystore.accountID,
          certData: appCrypto.base64Encode(bytes),
          certValidDate: keystore.sigCert.notAfter.toISOString(),
          certFileName: textToBase64(fileName),
          certImportDate: new Date().toISOString(),
        };
      } catch (error) {
        if (!silent) notify.alert(notify.text("ZERTIFIKAT_SAVE_ERROR"));
        store.set(storageKeys.ZERTIFIKATS_IMPORTING, false);
        const { name, message } = error as Error;
        log.error("CertificateService.save error: ", name, message);
        return Promise.resolve(false);
      }
      store.set(storageKeys.AKT_ZERTIFIKATS_ACCOUNTID, record.certAccountId);
      return certificate.save(record).then(
        () => {
          void history.record({ kind: event, outcome: "done" });
          updateOptions();
          const registering = store.get(storageKeys.REGISTER_SCHRITT_AKTUELL) === constants.REGISTER_SCHRITT2;
          if (!registering && !store.has(storageKeys.IS_ZERTIFIKATSVERLAENGERUNG)) {
            if (!silent) tellUser(fileName);
            store.set(storageKeys.ZERTIFIKATS_IMPORTING, false);
          }
          return true;
        },
        // The secure store has shown its own message.
        () => false,
      );
    },
    generateCertificateFileName: (prefix) => generateFileNameWithDate(prefix, "_tavora_", ".pfx"),
    certificateExist: () =>
      certificate.load().then(
        () => true as const,
        () => Promise.reject(false),
      ),
    async isValidPIN(password) {
      let opened: LoadResult;
      try {
        const record = await certificate.load();
        const { loadKeystoreFromPfx } = await fullKelpo();
        opened = await loadKeystoreFromPfx(appCrypto.base64Decode(record.certData ?? ""), password);
      } catch (error) {
        const code = failureCode(error);
        throw new KelpoError(
          Number.isNaN(code) ? codes.FALSCHES_PASSWORT : code,
          failureText(error) ?? String(error),
        );
      }
      if (!opened.keystore)
        throw new KelpoError(opened.error?.code ?? codes.FALSCHES_PASSWORT, opened.error?.text ?? "");
    },
  };
}
