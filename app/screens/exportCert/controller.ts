// #einstellungen-export: the stored certificate file as a .pfx in the download folder (Android)
// or the app's document folder (iOS), or, while logged in, as an encrypted copy on the portal
// with the transport code that fetches it there. The file leaves as stored, under its own PIN.

import { appCrypto, isKelpoError, log, webapp } from "../../../kelpo/light";
import type { FileSystem } from "../../../platform/ports";
import type { AppContext } from "../../core/context";
import { type ErrorRouting, failureCode } from "../../core/errorRouting";
import { backToSettings } from "../../core/globalControls";
import { generateTransportKeyForQRCode } from "../../core/keys";
import type { Navigation } from "../../core/navigation";
import type { Notify } from "../../core/notify";
import { oneAtATime } from "../../core/oneAtATime";
import type { PortalSession } from "../../core/session";
import type { SharedUtils } from "../../core/sharedUtils";
import { accountShortName } from "../../core/store";
import type { CertificateService, CertificateStore } from "../../services/certificate";
import { outsideFolder, writeUnderFreeName, writtenFileWhereKey } from "../../services/fileOut";
import type { History } from "../../services/history";
import { constants, pageIds } from "../../tables";
import { defineScreen } from "../../wiring/screen";
import { formatTransportCode, transportCrypt } from "../qrCode/transportCode";
import { exportView } from "./view";

/** Android's file error code for a folder or file that cannot be found. */
const FILE_NOT_FOUND = 1;
/** Lets the overlay be drawn before the key derivation starts. */
const OVERLAY_PAUSE_MS = 100;

/**
 * All the controller reaches outside its own page, narrowed to the methods it uses, so a test can
 * hand in small substitutes.
 */
export interface ExportDeps {
  ctx: AppContext;
  nav: Navigation;
  notify: Notify;
  files: FileSystem;
  certificate: Pick<CertificateService, "load">;
  certificates: Pick<CertificateStore, "generateCertificateFileName" | "isValidPIN">;
  history: Pick<History, "record">;
  session: Pick<PortalSession, "checkServerSessionValid">;
  errors: Pick<ErrorRouting, "checkHTTPError" | "displayToastMessage">;
  utils: Pick<SharedUtils, "processPermission">;
  /**
   * The first three arguments are Base64 texts, the identifier goes as it is; rejects when the
   * transfer fails.
   */
  upload(pfx: string, vector: string, salt: string, identifier: string): Promise<unknown>;
  /**
   * Replaces the timer behind the overlay pause; setTimeout is used when it is left out.
   */
  delay?: (ms: number) => Promise<void>;
}

export interface ExportCert {
  modifyView(): void;
  /** "Export starten"; resolves once the export has ended, whichever way. */
  startExport(): Promise<void>;
  /** "Transport-Code generieren"; resolves with the shown code, or null. */
  generateTransportCode(): Promise<string | null>;
}

/**
 * Binds the page's form and button once, at creation, and returns the same operations for calls
 * from code. Both ways out share certificateBytes, and both ask sessionValid first while the user
 * is logged in.
 */
export function createExportCert(deps: ExportDeps): ExportCert {
  const { ctx, nav, notify } = deps;
  const { store } = ctx;
  const view = exportView(ctx.doc);
  const loader = ctx.toolkit.loader;
  const delay = deps.delay ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  // Brings the page back to its initial state, so a transport code from an earlier visit is
  // neither visible nor left in the document.
  const modifyView = () => {
    view.result().hidden = true;
    view.code().textContent = "";
    view.locationHint().textContent = notify.text(
      ctx.device.isIOS ? "ZERTIFIKAT_EXPORT_HINWEIS_LOCATION_IOS" : "ZERTIFIKAT_EXPORT_HINWEIS_LOCATION",
    );
  };

  /** Resolves with whether the portal still holds the session; an invalid one ends the login here. */
  const sessionValid = async () => {
    // Callers need only the boolean, as every notice is given here. When checkHTTPError returns
    // true the failure counts as dealt with and the login stays; otherwise the stored login is
    // cleaned up and the app returns to its start page. Both cases resolve with false, so the
    // caller stops.
    try {
      await deps.session.checkServerSessionValid();
      return true;
    } catch (failure) {
      if (!deps.errors.checkHTTPError(failureCode(failure))) {
        log.info("Session invalid");
        deps.errors.displayToastMessage(notify.text("ERROR_SESSION_INVALID"), "long");
        nav.cleanupStorage();
        nav.goTo("#startApp");
      }
      return false;
    }
  };

  // Loads the file anew for each export. Both callers await it inside their try, so a failed load
  // ends in their own error notice.
  const certificateBytes = async () => appCrypto.base64Decode((await deps.certificate.load()).certData ?? "");

  // Expects the caller to have settled the right to export: it checks neither PIN nor session
  // itself. A failure to load or write is reported in a notice rather than passed on.
  const exportFile = async () => {
    loader.show(notify.text("APP_LOADING_EXPORT"));
    const folder = outsideFolder(ctx.device.isIOS);
    try {
      const bytes = await certificateBytes();
      const name = deps.certificates.generateCertificateFileName(accountShortName(store) ?? "Zertifikat");
      // The requested name may be taken already, so the notice below is filled from what the write
      // returned and not from the name asked for.
      const written = await writeUnderFreeName(deps.files, folder, name, bytes);
      loader.hide();
      // Not awaited: the file is already written, and the notice need not wait for the history
      // entry.
      void deps.history.record({ kind: "export", outcome: "done" });
      const where = writtenFileWhereKey(deps.files, folder);
      notify.alert(`${notify.text("PFX_EXPORT_OK")} ${notify.text(where, written)}`, {
        title: "SETTINGS_MENU_EXPORTCERT",
        onClose: () => nav.goTo("#einstellungen"),
      });
    } catch (error) {
      log.error("export failed: ", error instanceof Error ? error.message : String(error));
      loader.hide();
      // Code 1 gets its own text only on Android 6 or higher; the same code elsewhere, or another
      // code there, gives the general one.
      const notFound = failureCode(error) === FILE_NOT_FOUND;
      notify.alert(
        notify.text(
          notFound && ctx.device.isAndroid6OrHigher ? "PFX_EXPORT_ERROR_ANDROID6" : "PFX_EXPORT_ERROR",
        ),
      );
    }
  };

  // Logged in, a valid portal session is enough; logged out, the PIN must be right and the storage
  // permission granted before the file is written.
  const startExport = oneAtATime(async () => {
    if (nav.isAppLoggedIn()) {
      if (await sessionValid()) await exportFile();
      return;
    }
    const field = view.pin();
    // The PIN is copied out first, so the field can be emptied whether the check succeeds or
    // fails.
    const pin = field.value;
    try {
      await deps.certificates.isValidPIN(pin);
    } catch {
      field.value = "";
      notify.alert(notify.text("PIN_ERROR"), { title: "PIN_INVALID" });
      return;
    }
    field.value = "";
    try {
      // A rejection here ends the export with no notice of its own; the user can simply start
      // again.
      await deps.utils.processPermission(constants.PERMISSION_EXTERNAL_STORAGE);
    } catch {
      return;
    }
    await exportFile();
  });

  // Encrypts the certificate file under a new transport key, uploads the result and shows the
  // code. Resolves with null when the session is invalid or a step fails, and then no code is
  // displayed.
  const generateTransportCode = oneAtATime(async () => {
    if (!(await sessionValid())) return null;
    loader.show(notify.text("ZERTIFIKAT_EXPORT_GEN_TRANSPORTCODE_HINWEIS"));
    nav.keepScreenAwake();
    let code: string;
    try {
      const bytes = await certificateBytes();
      // The pause must sit between showing the overlay and transportCrypt, or the derivation could
      // occupy the thread before the overlay is painted.
      await delay(OVERLAY_PAUSE_MS);
      const transportKey = generateTransportKeyForQRCode();
      // Counter and salt are drawn anew for each code and uploaded beside the ciphertext, since
      // decrypting needs the same values.
      const counter = appCrypto.randomBytes(constants.SYMKEY_INITIALISATION_VECTOR_LENGTH);
      const salt = appCrypto.randomBytes(constants.SYMKEY_SALT_LENGTH);
      const encrypted = await transportCrypt(transportKey, salt, counter, bytes);
      const identifier = generateTransportKeyForQRCode(constants.TRANSPORTCODE_IDENTIFIER_LENGTH);
      // The code joins the identifier, which the portal also receives, with the transport key,
      // which is not among the uploaded values. The receiving device therefore needs the code
      // itself to decrypt.
      code = formatTransportCode(identifier, transportKey);
      // The promise is kept so that the overlay can go once the transfer has been started; a
      // rejection still reaches the catch below through the await.
      const upload = deps.upload(
        appCrypto.base64Encode(encrypted),
        appCrypto.base64Encode(counter),
        appCrypto.base64Encode(salt),
        identifier,
      );
      loader.hide();
      await upload;
    } catch (error) {
      log.error("Übertragung der Zertifikatsdatei failed", isKelpoError(error) ? error.code : String(error));
      loader.hide();
      notify.alert(notify.text("PFX_WIRELESS_EXPORT_ERROR"));
      nav.allowScreenSleep();
      return null;
    }
    // Reached only after the upload has succeeded, so a displayed code has its encrypted copy on
    // the portal.
    void deps.history.record({ kind: "export", outcome: "done" });
    view.code().textContent = code;
    const result = view.result();
    result.hidden = false;
    // The optional call lets the export finish in a document whose elements lack scrollIntoView,
    // as in some test environments.
    result.scrollIntoView?.({ behavior: "smooth", block: "end" });
    log.info("PFX-Daten uploaded.");
    return code;
  });

  view.form().addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the running page.
    event.preventDefault();
    void startExport();
  });
  view.generate().addEventListener("click", () => void generateTransportCode());
  return {
    modifyView,
    startExport: async () => void (await startExport()),
    // A run that yields no value is turned into null, which keeps the promised result type.
    generateTransportCode: async () => (await generateTransportCode()) ?? null,
  };
}

export const exportCertScreen = defineScreen((w) => {
  const controller = createExportCert({
    ctx: w.ctx,
    nav: w.nav,
    notify: w.notify,
    files: w.ports.files,
    certificate: w.services.certificate,
    certificates: w.services.certificates,
    history: w.services.history,
    session: w.session,
    errors: w.errors,
    utils: w.utils,
    // The app's random counter travels as the transfer's vector argument; the order of the four
    // must match the upload signature above.
    upload: (pfx, vector, salt, identifier) =>
      webapp.sendPFXDataForVauntaZertTransfer(pfx, vector, salt, identifier),
  });
  return {
    name: "exportCert",
    pages: {
      "einstellungen-export": {
        // Runs modifyView on each setup of the page, which is what removes the previous result.
        setup() {
          w.sessionRules.settingsAccess(pageIds.einstellungenExport);
          controller.modifyView();
        },
        focus: "exportCertPIN",
        back: { run: () => backToSettings(w.ctx.store, w.nav) },
      },
    },
    controller,
  };
});
