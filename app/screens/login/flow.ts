// Module login: the certificate login of step 2 with its PIN cache, key re-keying and expiry
// dialog, the TAN 2 fetch of step 3, the confirmation of step 4, and the error handling of the
// flow. The step screens are the controller's; this module only asks it to show them.

import { appCrypto, generateTransactionsCode, type Keystore, log, rpc, webapp } from "../../../kelpo/light";
import type { FileSystem } from "../../../platform/ports";
import type { AppContext } from "../../core/context";
import { type ErrorRouting, failureCode, failureText } from "../../core/errorRouting";
import { fullKelpo } from "../../core/fullKelpo";
import type { I18n } from "../../core/i18n";
import { eingabeGUISperren } from "../../core/inputLock";
import { encryptData, generateSymKey } from "../../core/keys";
import type { Navigation } from "../../core/navigation";
import type { Notify } from "../../core/notify";
import type { SharedUtils } from "../../core/sharedUtils";
import { accountShortName } from "../../core/store";
import type { CertificateService, CertificateStore } from "../../services/certificate";
import { keepOutsideStore } from "../../services/fileOut";
import type { History } from "../../services/history";
import { constants, storageKeys } from "../../tables";
import { checkAndConvertTransportKeysData, checkTAN1Timeout } from "./loginData";
import type { LoginView } from "./view";

// Types of the whole library, which arrives on first use.
type TransportUnit = import("../../../kelpo/index").webapp.TransportUnit;
type CertificateFile = import("../../../kelpo/index").webapp.CertificateFile;

const keys = rpc.payloadkeys;
const codes = rpc.errorcodes;

/** Called with false when the login failed, with true and the certificate file when it is done. */
export type LoginContinuation = (success: boolean, pfx?: Uint8Array) => void;

const MISSING_SERVICE_REQUEST_ID = "ServiceRequestID nicht vorhanden";
/**
 * Wait between the end of step 2 and the push registration, so that step 3 is requested first.
 */
const PUSH_REGISTRATION_DELAY_MS = 200;

export interface LoginFlowDeps {
  ctx: AppContext;
  nav: Pick<Navigation, "goTo" | "keepScreenAwake">;
  notify: Notify;
  errors: Pick<ErrorRouting, "checkHTTPError" | "isCommunicationException" | "handleCommunicationException">;
  utils: Pick<SharedUtils, "logout" | "currentPortalIsTalvo" | "isPushServiceActivated">;
  certificate: Pick<CertificateService, "load">;
  certificates: Pick<CertificateStore, "storeCert" | "generateCertificateFileName">;
  history: Pick<History, "record">;
  files: FileSystem;
  view: LoginView;
  /**
   * Asked anew at each login; without an id a login at the TALVO portal is refused before any
   * request.
   */
  serviceRequestId(): string | null;
  /** Which content #privat shows after the login. */
  showPrivatContent(talvo: boolean): void;
  /** The step screens. */
  steps: { schritt3(): void; weiterZuTan2(tan2: string): void };
  /** The push registration after step 2 (push messages); nothing where there is none. */
  registerPush(): void;
  /**
   * Replaces the clock for the TAN 1 timeout and the stored login time; Date.now is used when it
   * is absent.
   */
  now?: () => number;
}

/**
 * Day.month.year hour:minute in local time, all two digits but the year, in German; in English
 * as English writes it.
 */
function formatDateTime(milliseconds: number, separator: string, i18n: I18n): string {
  if (i18n.getCurrentLanguage() === "en_EN") return i18n.dateTime(milliseconds);
  const date = new Date(milliseconds);
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, "0")}${separator}${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** On when "true", or when the setting was never written (it is written at the first start page). */
const pinCacheOn = (ctx: AppContext) => (ctx.store.get(storageKeys.PINCACHE_AKTIVIERT) ?? "true") === "true";

export function createLoginFlow(deps: LoginFlowDeps) {
  const { ctx, nav, notify, errors, utils, view } = deps;
  const { store, toolkit } = ctx;
  const now = () => deps.now?.() ?? Date.now();
  const loader = toolkit.loader;
  const alert = (key: string, values?: unknown, onClose?: () => void) =>
    notify.alert(notify.text(key, values), { onClose });
  const defaultContinuation: LoginContinuation = (success) => {
    if (success) deps.steps.schritt3();
  };

  const loginFailed = () => void deps.history.record({ kind: "login", outcome: "failed" });

  const _handleLoginError = (code: number, message?: string | null) => {
    loginFailed();
    loader.hide();
    view.pinField.value = "";
    eingabeGUISperren(ctx.doc, false);
    if (errors.checkHTTPError(code)) return;
    if (errors.isCommunicationException(code)) {
      // Focused before the alert, so that closing the alert hands the focus back to the field.
      if (code === codes.FALSCHES_PASSWORT) view.pinField.focus();
      errors.handleCommunicationException(code, message);
      return;
    }
    alert("ERROR_GENERAL");
    utils.logout();
  };

  /** The PIN cache key material: the key and vector go to the portal, only the ciphertext stays here. */
  const makePinCache = async (pin: string) => {
    const key = await generateSymKey();
    const vector = appCrypto.randomBytes(constants.SYMKEY_INITIALISATION_VECTOR_LENGTH);
    const ciphertext = await encryptData(pin, key, vector);
    store.set(storageKeys.ZERTIFIKATS_PIN_WERT, appCrypto.base64Encode(ciphertext));
    return { key: appCrypto.base64Encode(key), vector: appCrypto.base64Encode(vector) };
  };

  const __doLoginVaunta = (
    pfx: Uint8Array,
    pin: string,
    tan1: string,
    cache: { key: string; vector: string } | null,
  ) =>
    fullKelpo().then((kelpo) =>
      kelpo.webapp.doLoginVaunta(pfx, pin, tan1, cache?.key ?? null, cache?.vector ?? null),
    );

  /** Re-keys the account's transport keys; whatever fails is only logged and the login goes on. */
  const __doPoolkeyUmschluesselung = async (pfx: Uint8Array, pin: string, units: unknown) => {
    loader.show(notify.text("LOGIN_LOADING_POOLKEY"));
    let keystore: Keystore | null = null;
    try {
      const kelpo = await fullKelpo();
      keystore = (await kelpo.loadKeystoreFromPfx(pfx, pin)).keystore;
      if (!keystore) throw new Error("the certificate file does not open");
      let decrypted: TransportUnit[] | null;
      try {
        decrypted = await kelpo.webapp.decryptTransportKeysForPoolkeyUmschluesselung(
          keystore,
          units as TransportUnit[],
        );
      } catch (failure) {
        log.error("Fehler beim Entschlüseln der TransportKeys.", failureText(failure));
        decrypted = failure instanceof kelpo.webapp.TransportKeyDecryptionError ? failure.decrypted : null;
        if (decrypted?.length === 0) decrypted = null;
      }
      if (decrypted) await kelpo.webapp.poolkeyMigration(JSON.stringify({ transportUnits: decrypted }));
    } catch (failure) {
      log.error("Fehler bei Poolkey-Migration im Portal.", failureText(failure));
    } finally {
      keystore?.clear();
    }
  };

  const finishStep2 = (pfx: Uint8Array, pushOn: boolean, done: LoginContinuation) => {
    // The PIN stood in the field only for a second login after a renewal.
    view.pinField.value = "";
    store.set(storageKeys.SHOW_TAN1_TIME, now());
    done(true, pfx);
    if (pushOn) setTimeout(() => deps.registerPush(), PUSH_REGISTRATION_DELAY_MS);
  };

  /**
   * The renewal offered by the expiry dialog. A login that read its PIN from the field logs in
   * again with the renewed file; one whose caller passed the PIN (the PIN change) ends with the
   * renewal, which takes its place. Whatever fails ends the login with the step unlocked and the
   * PIN field empty: the portal session has ended, and the next login may offer the renewal again.
   */
  const renew = (pfx: Uint8Array, pin: string, callerPin: boolean, done: LoginContinuation) => {
    const ended = (message: string | null) => {
      loader.hide();
      view.pinField.value = "";
      eingabeGUISperren(ctx.doc, false);
      if (message !== null) notify.alert(message);
      done(false);
    };
    loader.show(notify.text("ZERTIFIKATSVERLAENGERUNG"));
    webapp.doLogoutVaunta().then(
      async () => {
        loader.show(notify.text("APP_DIALOG_GENERATE_CETIFICATE"));
        const kelpo = await fullKelpo();
        let renewed: CertificateFile;
        try {
          renewed = await kelpo.webapp.generateCertificate(
            pfx,
            pin,
            pin,
            constants.ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT,
          );
        } catch (failure) {
          const code = failureCode(failure);
          // A transport failure is told as everywhere else, never in the HTTP client's own words.
          if (errors.checkHTTPError(code)) return ended(null);
          return ended(
            code === codes.INTERNER_FEHLER
              ? notify.text("ZERTIFIKATSVERLAENGERUNG_ERROR")
              : code === codes.TRANSPORTSCHICHT_FEHLER
                ? notify.text("ERROR_TRANSPORTSCHICHT")
                : (failureText(failure) ?? String(failure)),
          );
        }
        const file = renewed.certificateFile;
        const { keystore } = await kelpo.loadKeystoreFromPfx(file, pin);
        if (!keystore) return ended(notify.text("ZERTIFIKATSVERLAENGERUNG_ERROR"));
        store.set(storageKeys.IS_ZERTIFIKATSVERLAENGERUNG, true);
        const fileName = deps.certificates.generateCertificateFileName(accountShortName(store));
        const stored = await deps.certificates.storeCert(file, keystore, fileName, true, "renewal");
        store.remove(storageKeys.IS_ZERTIFIKATSVERLAENGERUNG);
        const validTo = keystore.sigCert
          ? formatDateTime(keystore.sigCert.notAfter.getTime(), " ", ctx.i18n)
          : "";
        keystore.clear();
        if (!stored) {
          // The portal has retired the stored certificate: the renewed file is the only one that
          // logs in, so it is kept where the user can import it from.
          const where = await keepOutsideStore(deps.files, ctx.device.isIOS, fileName, file, notify.text);
          return ended(
            where ? notify.text("RENEWAL_FILE_KEPT", where) : notify.text("ZERTIFIKATSVERLAENGERUNG_ERROR"),
          );
        }
        loader.hide();
        notify.alert(notify.text("ZERTIFIKATSVERLAENGERT", validTo), {
          title: "APP_DIALOG_HINT",
          // A complete new login with the renewed file and the PIN still in the field.
          onClose: () => (callerPin ? ended(null) : void startLogin(null, null, null, done)),
        });
      },
      (failure: unknown) => {
        loader.hide();
        eingabeGUISperren(ctx.doc, false);
        view.pinField.value = "";
        done(false);
        if (!errors.checkHTTPError(failureCode(failure))) nav.goTo("#startApp", { transition: "slidedown" });
      },
    );
  };

  const expiryDialog = (answer: rpc.Message, onYes: () => void, onNo: () => void) => {
    const expiry = Number(answer.getString(keys.VAUNTA_ZERTIFIKAT_ABLAUFDATUM) ?? Number.NaN);
    ctx.ports.dialogs.confirm(
      notify.text(
        "ZERTIFIKATSABLAUFEN",
        Number.isFinite(expiry) ? formatDateTime(expiry, " um ", ctx.i18n) : "",
      ),
      (button) => (button === 1 ? onYes() : onNo()),
      notify.text("ZERTIFIKATSABLAUFEN_INFO"),
      [notify.text("APP_YES"), notify.text("APP_NO")],
    );
  };

  const _continueLogin = (
    answer: rpc.Message,
    pfx: Uint8Array,
    pin: string,
    pushOn: boolean,
    done: LoginContinuation,
    callerPin = false,
  ) => {
    loader.hide();
    const finish = () => finishStep2(pfx, pushOn, done);
    if (answer.getString(keys.VAUNTA_ZERTIFIKATSVERLAENGERN) === "true")
      expiryDialog(answer, () => renew(pfx, pin, callerPin, done), finish);
    else finish();
  };

  /**
   * Step 2: the certificate login. The PIN defaults to the PIN field, the file to the stored one.
   * Resolves when the login has ended one way or the other (the continuation has the outcome).
   */
  async function startLogin(
    event?: Event | null,
    pinGiven?: string | null,
    file?: Uint8Array | null,
    done: LoginContinuation = defaultContinuation,
  ): Promise<void> {
    event?.preventDefault();
    const field = view.pinField;
    const pin = pinGiven ?? field.value;
    if (utils.currentPortalIsTalvo() && !deps.serviceRequestId()) {
      done(false);
      _handleLoginError(codes.INTERNER_FEHLER, MISSING_SERVICE_REQUEST_ID);
      return;
    }
    const formatMessage = ctx.checks.checkPinFormat(pin);
    if (formatMessage) {
      field.value = "";
      field.focus();
      notify.alert(formatMessage);
      done(false);
      return;
    }
    const cache = pinCacheOn(ctx) ? await makePinCache(pin) : null;
    const record = await deps.certificate.load().catch(() => null);
    if (!record?.certData) {
      alert("NO_ZERTIFIKATS_DATA");
      nav.goTo("#nocert");
      done(false);
      return;
    }
    const pfx = file ?? appCrypto.base64Decode(record.certData);
    const tan1 = generateTransactionsCode();
    eingabeGUISperren(ctx.doc, true);
    loader.show(notify.text("LOGIN_1DEVICE"));
    nav.keepScreenAwake();
    try {
      await webapp.getCSRFToken();
    } catch (failure) {
      _handleLoginError(failureCode(failure), failureText(failure));
      done(false);
      return;
    }
    const pushOn = utils.isPushServiceActivated();
    let answer: rpc.Message;
    try {
      answer = await __doLoginVaunta(pfx, pin, tan1, cache);
    } catch (failure) {
      done(false);
      _handleLoginError(failureCode(failure), failureText(failure));
      return;
    }
    const token = answer.getString(keys.CSRF_TOKEN_VALUE);
    const header = answer.getString(keys.CSRF_TOKEN_HEADER);
    if (token !== null && header !== null) {
      webapp.setCsrfProperty(webapp.constants.CSRF_TOKEN, token);
      webapp.setCsrfProperty(webapp.constants.CSRF_HEADER, header);
    }
    store.set(storageKeys.KURZNAME_KONTO, answer.getString(keys.ALIAS) ?? "null");
    store.set(storageKeys.TRANSACTIONSCODE_APP, tan1);
    store.set(storageKeys.ZERTIFIKATS_DATA_AKTUELL, appCrypto.base64Encode(pfx));
    const units = checkAndConvertTransportKeysData(
      answer.getString(keys.POOLKEY_MIGRATION_ENCRYPTED_TRANSPORTKEYS),
    );
    if (units !== undefined && units !== null) await __doPoolkeyUmschluesselung(pfx, pin, units);
    _continueLogin(answer, pfx, pin, pushOn, done, pinGiven != null);
  }

  /** Step 3, "Weiter": fetches TAN 2, or tells why there is none yet. */
  const forward2Tan2 = (onTan2: (tan2: string) => void = deps.steps.weiterZuTan2): Promise<void> => {
    loader.show(notify.text("APP_LOADING"));
    return webapp.retrieveTAN2(store.get(storageKeys.TRANSACTIONSCODE_APP) ?? "").then(
      (answer) => {
        loader.hide();
        onTan2(answer.getString(keys.TRANSACTIONSCODE_SERVER) ?? "");
      },
      (failure: unknown) => {
        loader.hide();
        let code = failureCode(failure);
        if (errors.checkHTTPError(code)) return;
        const { VAUNTA_TAN1_NOT_INPUT_IN_BROWSER, VAUNTA_TAN1_TIMEOUT, TRANSPORTSCHICHT_FEHLER } = codes;
        if (code !== VAUNTA_TAN1_TIMEOUT && checkTAN1Timeout(store, now())) code = VAUNTA_TAN1_TIMEOUT;
        if (code === VAUNTA_TAN1_NOT_INPUT_IN_BROWSER) alert("TRANSACTIONSCODE1_NOT_INPUT");
        else if (code === VAUNTA_TAN1_TIMEOUT) alert("TAN1_TIMEOUT", constants.TAN1_TIMEOUT);
        else if (code === TRANSPORTSCHICHT_FEHLER) alert("ERROR_TRANSPORTSCHICHT");
        else alert("ERROR_GENERAL");
        // The alert is not waited for.
        if (code !== VAUNTA_TAN1_NOT_INPUT_IN_BROWSER) {
          loginFailed();
          utils.logout();
        }
      },
    );
  };

  const TAN2_FORM = new RegExp(constants.TAN2_VALID_CHAR_PATTERN);
  /** Step 4: confirms TAN 1 and TAN 2 and enters the private area. */
  const forward2Private = async (event?: Event | null): Promise<void> => {
    event?.preventDefault();
    const tan1 = store.get(storageKeys.TRANSACTIONSCODE_APP);
    const tan2 = view.tan2Box.value;
    if (!tan1) {
      alert("TRANSACTIONSCODE1_NOT_FOUND");
      utils.logout();
      return;
    }
    if (tan2.length !== constants.TRANSACTIONSCODE2_LENGTH || !TAN2_FORM.test(tan2)) {
      alert("TRANSACTIONSCODE2_NOT_VALIDE");
      return;
    }
    loader.show(notify.text("APP_LOADING"));
    let answer: rpc.Message;
    try {
      answer = await webapp.confirmLogin(tan1, tan2);
    } catch (failure) {
      _handleLoginError(failureCode(failure), failureText(failure));
      return;
    }
    loader.hide();
    for (const key of [storageKeys.NACHNAME, storageKeys.VORNAME, storageKeys.ANREDE] as const) {
      const value = answer.getString(key);
      if (value !== null) store.set(key, value);
    }
    store.remove(storageKeys.LOGIN_SCHRITT_AKTUELL);
    store.set(storageKeys.LOGIN_TIME_VAUNTA, now());
    void deps.history.record({ kind: "login", outcome: "confirmed" });
    if (!constants.NO_TALVO) deps.showPrivatContent(ctx.global.currentPortal === constants.CONTEXT_TALVO);
    nav.goTo("#privat", { transition: "slideup" });
  };

  const LOGIN_STEPS: readonly string[] = [
    constants.LOGIN_SCHRITT1,
    constants.LOGIN_SCHRITT2,
    constants.LOGIN_SCHRITT3,
    constants.LOGIN_SCHRITT4,
  ];

  return {
    startLogin,
    forward2Tan2,
    forward2Private,
    appInLoginSchritt: () => LOGIN_STEPS.includes(store.get(storageKeys.LOGIN_SCHRITT_AKTUELL) ?? ""),
    __doLoginVaunta,
    __doPoolkeyUmschluesselung,
    _continueLogin,
    _handleLoginError,
  };
}
