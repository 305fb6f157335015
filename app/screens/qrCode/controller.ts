// The certificate transfer from the portal: the #nocert entry (version, camera, portal choice),
// #qrCode with the scan and the typed transport code, the fetch of the encrypted copy, its
// decryption and storing, and #certViaQRImportedPage.

import { appCrypto, log, rpc, webapp } from "../../../kelpo/light";
import type { BarcodeScanner, ChosenFile, PermissionName } from "../../../platform/ports";
import type { AppContext } from "../../core/context";
import { type ErrorRouting, failureCode } from "../../core/errorRouting";
import { fullKelpo } from "../../core/fullKelpo";
import type { Navigation } from "../../core/navigation";
import type { Notify } from "../../core/notify";
import { oneAtATime } from "../../core/oneAtATime";
import { scanQrCode } from "../../core/qrScan";
import type { VersionGates } from "../../core/versionGates";
import type { CertificateRecord, CertificateService } from "../../services/certificate";
import { textToBase64 } from "../../services/certificate";
import type { History } from "../../services/history";
import { constants, storageKeys } from "../../tables";
import { defineScreen, type ScreenContracts } from "../../wiring/screen";
import { setOpen } from "../loginScanner/view";
import {
  extractTransportCode,
  splitTransportCode,
  transportCrypt,
  validateTransportcode,
} from "./transportCode";
import { qrCodeView } from "./view";

/** The portal's answer to the transfer fetch: the copy, its counter block and salt as Base64. */
export interface EncryptedCopy {
  pfxData: string;
  initializationVector: string;
  salt: string;
}

export interface TransferOps {
  /**
   * Called before `fetchCopy`; its result isn't used here, just its success.
   */
  getCSRFToken(): Promise<unknown>;
  fetchCopy(identifier: string): Promise<EncryptedCopy>;
  /** Whether bytes parse as DER with an outer SEQUENCE of two elements or more; throws on bad DER. */
  looksLikeCertificateFile(bytes: Uint8Array): Promise<boolean>;
}

const { payloadkeys } = rpc;

export const portalTransferOps: TransferOps = {
  getCSRFToken: () => webapp.getCSRFToken(),
  async fetchCopy(identifier) {
    const answer = await webapp.GetPFXDataForVauntaZertTransfer(identifier);
    return {
      pfxData: answer.getString(payloadkeys.PFXDATA_ENCRYPTED_FOR_ZERTTRANSFER_IN_VAUNTA) ?? "",
      initializationVector: answer.getString(payloadkeys.INITIALIZATIONVECTOR_FOR_PFXDATA_ENCRYPTION) ?? "",
      salt: answer.getString(payloadkeys.SALTVALUE_FOR_PFXDATA_ENCRYPTION_IN_VAUNTA) ?? "",
    };
  },
  async looksLikeCertificateFile(bytes) {
    const { asn1 } = await fullKelpo();
    const outer = asn1.split(bytes)[0];
    const SEQUENCE = 16;
    // An empty split leaves `outer` undefined and gives false. The test covers the outer shape,
    // not what the elements contain.
    return outer?.type === SEQUENCE && Array.isArray(outer.value) && outer.value.length >= 2;
  },
};

export interface QrCodeImportDeps {
  ctx: AppContext;
  nav: Navigation;
  notify: Notify;
  errors: Pick<ErrorRouting, "checkHTTPError" | "displayToastMessage">;
  versions: Pick<VersionGates, "checkMinVersion" | "handleVersionFehler">;
  scanner: BarcodeScanner;
  certificate: Pick<CertificateService, "save">;
  history: Pick<History, "record">;
  ops: TransferOps;
  /**
   * Must reject when the permission is refused, because `startTransfer` goes on after any resolve.
   */
  processPermission(name: PermissionName): Promise<void>;
  switchPortal: () => ScreenContracts["switchPortal"];
  isLoginCode(code: string): boolean;
  goToLockscreenInformation(): void;
  now?: () => Date;
}

export interface QrCodeImport {
  /** The #nocert button: version, camera and portal, then #qrCode. */
  startTransfer(): Promise<void>;
  importCertificateFromQRCode(): Promise<void>;
  scanFallback: {
    showManualScanContent(): void;
    hideManualScanContent(): void;
    importViaCode(): Promise<void>;
  };
  /** A scanned or typed text; resolves once the transfer has ended, whichever way. */
  processCode(text: string): Promise<void>;
}

const THREE_YEARS = 3;

/** The record of a transferred file: valid for three years from now as far as the app knows. */
export function transferredRecord(identifier: string, bytes: Uint8Array, now: Date): CertificateRecord {
  // A copy, because `setFullYear` changes the date in place and `now` is still needed for
  // `certImportDate`.
  const validUntil = new Date(now);
  // From 29 February 2028 this rolls over to 1 March 2031, as 2031 has no 29 February.
  validUntil.setFullYear(validUntil.getFullYear() + THREE_YEARS);
  // Uses the device's time zone, while `certValidDate` is written in GMT. The day 23.12.2029 ends
  // up as 23-12-2029 in the file name.
  const shortDate = validUntil.toLocaleDateString("de-DE", {
    day: "2-digit",
    month: "2-digit",
    year: "numeric",
  });
  return {
    certAccountId: identifier,
    appStorageVersion: "1",
    certData: appCrypto.base64Encode(bytes),
    certValidDate: validUntil.toUTCString(),
    certImportDate: now.toISOString(),
    certFileName: textToBase64(`TavoraOnlineZertifikat${shortDate.replaceAll(".", "-")}.pfx`),
  };
}

/**
 * Creating the controller also attaches the page's listeners, so a second call on the same
 * document would attach them twice.
 */
function createQrCodeImport(deps: QrCodeImportDeps): QrCodeImport {
  const { ctx, nav, notify } = deps;
  const view = qrCodeView(ctx.doc);
  const loader = ctx.toolkit.loader;
  const timeout = constants.QRCODE_TRANSPORT_CODE_TIMEOUT;
  const errorModal = (key: string) => {
    ctx.modal.render(notify.text(key), notify.text("APP_DIALOG_ERROR"));
    ctx.modal.open();
  };

  // The order means the camera is asked for once the version is good enough, and the portal once
  // the camera is granted.
  const startTransfer = async () => {
    const { versionSatisfied } = await deps.versions.checkMinVersion();
    if (!versionSatisfied) {
      deps.versions.handleVersionFehler();
      return;
    }
    try {
      await deps.processPermission(constants.PERMISSION_CAMERA);
    } catch {
      log.info("Keine Kamera-Berechtigung erteilt. Import wird nicht fortgesetzt.");
      return;
    }
    // Any portal but `CONTEXT_TALVO` counts as already chosen, so the question is skipped.
    if (ctx.global.currentPortal !== constants.CONTEXT_TALVO) {
      nav.goTo("#qrCode");
      return;
    }
    ctx.ports.dialogs.confirm(
      notify.text("NOCERT_CHOOSE_PORTAL"),
      (button) => {
        // Buttons count from 1 in the order of the labels below: 1 is KUP, 2 is RIX. Any other
        // value leaves portal and page as they are.
        if (button !== 1 && button !== 2) return;
        deps.switchPortal().switchTo[button === 1 ? "kup" : "rix"]();
        nav.goTo("#qrCode");
      },
      notify.text("PORTAL_CHOOSER_TITLE"),
      [notify.text("APP_PORTAL_NAME_KUP"), notify.text("APP_PORTAL_NAME_RIX")],
    );
  };

  // False means the bytes could not be turned into something shaped like a certificate file, and
  // the caller must then hide the loader and show the alert. True means the ending was dealt with
  // here, also when saving failed, so the decryption alert stays away.
  const decryptAndStore = async (identifier: string, transportKey: string, copy: EncryptedCopy) => {
    // Needs a matching `allowScreenSleep` on each way out: the save failure and the success have
    // theirs below, the decryption failure has it in `fetchAndStore`.
    nav.keepScreenAwake();
    let bytes: Uint8Array;
    try {
      bytes = await transportCrypt(
        transportKey,
        appCrypto.base64Decode(copy.salt),
        appCrypto.base64Decode(copy.initializationVector),
        appCrypto.base64Decode(copy.pfxData),
      );
      // AES in counter mode doesn't notice a wrong key, it just yields other bytes, so this shape
      // check is what turns a wrong key into a decryption error.
      if (!(await deps.ops.looksLikeCertificateFile(bytes)))
        throw new Error("keine DER-SEQUENCE mit zwei Elementen");
    } catch (error) {
      log.error(
        "Entschlüsselte Zertifikatsdaten fehlerhaft",
        error instanceof Error ? error.message : String(error),
      );
      return false;
    }
    const file: ChosenFile = { name: "Barcode.pfx", bytes, entry: null };
    ctx.global.zertifikatsdatei = file;
    view.importFileName().value = file.name;
    try {
      await deps.certificate.save(transferredRecord(identifier, bytes, deps.now?.() ?? new Date()));
    } catch (error) {
      log.error(
        "zertifikatimport: Fehler beim Speichern des Zertifikates im SecureStorage.",
        error instanceof Error ? error.message : String(error),
      );
      loader.hide();
      nav.allowScreenSleep();
      return true;
    }
    void deps.history.record({ kind: "transfer", outcome: "done" });
    nav.updateOptions();
    loader.hide();
    nav.goTo("#certViaQRImportedPage");
    ctx.store.set(storageKeys.ZERTIFIKATS_IMPORTING, false);
    nav.allowScreenSleep();
    return true;
  };

  const fetchAndStore = async (code: string) => {
    // The identifier goes to the portal; the transport key is kept for `decryptAndStore` and is no
    // part of the request.
    const { identifier, transportKey } = splitTransportCode(code);
    let copy: EncryptedCopy;
    try {
      // A failure of either call ends in the same catch, before anything was decrypted or the
      // screen was kept awake, so that branch has just the loader to undo.
      await deps.ops.getCSRFToken();
      copy = await deps.ops.fetchCopy(identifier);
    } catch (failure) {
      loader.hide();
      const errorCode = failureCode(failure);
      if (deps.errors.checkHTTPError(errorCode)) return;
      // This code gets the toast in addition to the alert below, not instead of it.
      if (errorCode === rpc.errorcodes.TRANSPORTSCHICHT_FEHLER)
        deps.errors.displayToastMessage(notify.text("ERROR_UNPERMITTED_NETWORK"), "long");
      notify.alert(notify.text("ZERTIFIKATS_SCAN_TRANSMISSION_ERROR", timeout));
      return;
    }
    if (await decryptAndStore(identifier, transportKey, copy)) return;
    loader.hide();
    nav.allowScreenSleep();
    notify.alert(notify.text("ZERTIFIKATS_IMPORT_DECRYPTION_ERROR", timeout));
  };

  // The text may be a bare code or an address holding one. `extractTransportCode` also cuts off a
  // recognised portal id, so the code checked and fetched here is the part without it.
  const processCode = async (text: string) => {
    const { transportCode, portalContext } = extractTransportCode(text);
    const check = validateTransportcode(transportCode);
    if (!check.isValid) {
      // Asked after validation has failed, so a text that is valid as a transport code is not
      // tested as a login code.
      if (deps.isLoginCode(transportCode)) {
        ctx.modal.render(
          notify.text("WRONG_QR_CODE_SCANNED_IMPORT_CERT_CONTENT"),
          notify.text("WRONG_QR_CODE_SCANNED_IMPORT_CERT_TITLE"),
        );
        ctx.modal.open();
      } else notify.alert(notify.text(check.content));
      return;
    }
    // A code without a portal id gives an empty context and keeps the current portal. The switch
    // comes before the fetch, so the request is made with the named portal selected.
    if (portalContext && portalContext !== ctx.global.currentPortal)
      deps.switchPortal().switchTo[portalContext === constants.CONTEXT_RIX ? "rix" : "kup"]();
    loader.show(notify.text("ZERTIFIKATS_IMPORT_QRCODE_HINWEIS"));
    await fetchAndStore(transportCode);
  };

  const importCertificateFromQRCode = async () => {
    const scanned = await scanQrCode(deps.scanner, notify.text);
    // A result with neither `failed` nor `text` ends here without a message.
    if ("failed" in scanned) errorModal(scanned.failed);
    else if ("text" in scanned) await processCode(scanned.text);
  };

  const scanFallback = {
    showManualScanContent: () => {
      setOpen(view.fallback, true);
      view.input.focus();
    },
    // Clears the field too, unlike the toggle, which just folds the section and keeps what was
    // typed.
    hideManualScanContent: () => {
      setOpen(view.fallback, false);
      view.input.value = "";
    },
    // Validation refuses lower case, so typed text is raised first: `abcd-` becomes `ABCD-`.
    // Scanned text is taken as it is.
    importViaCode: () => processCode(view.input.value.trim().toUpperCase()),
  };

  view.entry.addEventListener("click", () => void startTransfer());
  view.scanButton.addEventListener("click", () => void importCertificateFromQRCode());
  view.fallback.toggle.addEventListener("click", () => {
    if (view.fallback.content.hidden) scanFallback.showManualScanContent();
    else setOpen(view.fallback, false);
  });
  // A second Enter while the transfer runs would fetch the certificate a second time.
  const importViaCodeOnce = oneAtATime(scanFallback.importViaCode);
  view.form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a page over the running app.
    event.preventDefault();
    void importViaCodeOnce();
  });
  view.continueButton.addEventListener("click", () => deps.goToLockscreenInformation());

  return { startTransfer, importCertificateFromQRCode, scanFallback, processCode };
}

export const qrCodeScreen = defineScreen((w) => {
  const controller = createQrCodeImport({
    ctx: w.ctx,
    nav: w.nav,
    notify: w.notify,
    errors: w.errors,
    versions: w.versions,
    scanner: w.ports.scanner,
    certificate: w.services.certificate,
    history: w.services.history,
    ops: portalTransferOps,
    processPermission: (name) => w.utils.processPermission(name),
    // This lookup and the next run at the moment of use, so the two screens needn't exist while
    // this one is being built.
    switchPortal: () => w.screen("switchPortal"),
    isLoginCode: (code) => w.screen("loginScanner").validateLoginCode(code).valid,
    goToLockscreenInformation: () => w.lockscreen.goToLockscreenInformation(),
  });
  return {
    name: "qrCodePage",
    pages: {
      qrCode: {
        // Closes and empties the manual entry, so a code typed on an earlier visit isn't left in
        // the field.
        setup: () => controller.scanFallback.hideManualScanContent(),
        back: { loggedOutOnly: true, run: () => w.nav.backButton.handler() },
      },
    },
    controller,
  };
});
