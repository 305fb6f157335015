// The confirmation screen in the same-device mode: the portal in the phone's browser asked for a
// signing, the mailbox documents or a task's data. The request's data comes first (the XML, the
// documents, the recipient infos), then the screen names what is asked and its files, takes the
// PIN (only where one is needed) and the retrieval code (only where the portal expects one), and
// hands the work to the request's action; "Abbrechen" returns the cancel code to the page. The
// confirmation's controller (./confirmation.ts) owns the form and hands OK and cancel here while
// a request is on the page.

import { isKelpoError, rpc } from "../../../kelpo/light";
import type { FileSystem, FileViewer, PermissionName } from "../../../platform/ports";
import { oneAtATime } from "../../core/oneAtATime";
import type { ConfirmedRequest } from "../../oneDevice/actions/confirmed";
import type { OneDeviceScreenPart, OneDeviceSession } from "../../oneDevice/session";
import type { UnlockedFile } from "../../oneDevice/transport";
import { oneDeviceErrorCodes } from "../../oneDevice/wire";
import type { History, HistoryOutcome } from "../../services/history";
import type { SecureStorageService } from "../../services/secureStorage";
import { secureStorageKeys, storageKeys } from "../../tables";
import type { Wiring } from "../../wiring/wiring";
import { busyIndicator } from "../privat/controller";
import {
  fieldControls,
  type PrivateAction,
  type RequestConfirmation,
  readAbrufcode,
  resetActionView,
} from "./confirmation";
import { shownAction } from "./history";
import { ACTION_KINDS, type ActionKind } from "./kinds";
import { type PrivateActionView, privateActionView } from "./view";

export interface RequestConfirmationDeps {
  doc: Document;
  store: { get(key: string): string | null };
  text(key: string, values?: unknown): string;
  alert(message: string, options?: { title?: string; onClose?: () => void }): void;
  /** A native question; `onChoice` gets the 1-based number of the pressed button. */
  confirm(message: string, title: string, buttons: string[], onChoice: (button: number) => void): void;
  isIOS: boolean;
  certificateData(): Promise<string | null>;
  secureStoreUsable(): boolean;
  secureStorage: Pick<
    SecureStorageService,
    "registerSetting" | "updateSettingCacheState" | "wasCacheEnabled" | "getStoredValue" | "storeValue"
  >;
  checkPinFormat(pin: string): string | undefined;
  showLoader(text: string): void;
  hideLoader(): void;
  processPermission(name: PermissionName): Promise<void>;
  files: FileSystem;
  fileViewer: FileViewer;
  /** Replaces the back button's actions. */
  backButton: { resetCallbacks(): void; registerCallback(callback: () => boolean): void };
  exitApp(): void;
  history: Pick<History, "record">;
}

/** The request's confirmation: its kind's descriptor, the session and the request's token. */
export function createRequestConfirmation(
  deps: RequestConfirmationDeps,
  kind: ActionKind,
  mode: OneDeviceSession,
  token: string,
): RequestConfirmation {
  const { store } = deps;
  const view: PrivateActionView = privateActionView(deps.doc);
  let request: ConfirmedRequest | null = null;
  let fetched = false;
  let certificate: string | null = null;
  /** The code the request's last failure carried, and the wrong PINs typed for it. */
  let failure: number | string | null | undefined;
  let wrongPins = 0;
  const recordRequest = (outcome: HistoryOutcome, shown = shownAction(view)) =>
    void deps.history.record({
      kind: kind.history,
      outcome,
      ...shown,
      ...(wrongPins > 0 ? { wrongPins } : {}),
    });

  const sessionCacheOn = () => store.get(storageKeys.FLAG_SESSION_PASSWORD_CACHE_ENABLED) === "true";
  const abrufcodeCacheOn = () => store.get(storageKeys.FLAG_ABRUFCODE_CACHE_ENABLED) === "true";
  fieldControls(deps, view);

  /** Empties what no cache keeps. */
  const resetFields = () => {
    if (!sessionCacheOn()) {
      view.password.value = "";
      view.password.readOnly = false;
      view.password.focus();
    }
    if (!abrufcodeCacheOn()) {
      view.abrufcode.value = "";
      view.abrufcode.readOnly = false;
      if (sessionCacheOn()) view.abrufcode.focus();
    }
    resetActionView(view);
  };

  /** A cached value into its field, read-only; a failed read leaves the field as it is. */
  const fillFromCache = async (field: HTMLInputElement, key: string) => {
    try {
      field.value = await deps.secureStorage.getStoredValue(key);
      field.readOnly = true;
    } catch {
      field.readOnly = false;
    }
  };

  const prepare = async () => {
    if (!request || !fetched) return;
    resetFields();
    if (sessionCacheOn()) await fillFromCache(view.password, secureStorageKeys.KEY_SESSION_PASSWORD);
    if (abrufcodeCacheOn()) await fillFromCache(view.abrufcode, secureStorageKeys.KEY_ABRUFCODE);
    view.passwordRow.hidden = !mode.state.expectPasswort;
    view.box.hidden = false;
    for (const name of request.fileNames()) {
      const paragraph = deps.doc.createElement("p");
      paragraph.textContent = name;
      view.message.append(paragraph);
    }
    if (mode.state.expectAbrufCode) {
      view.abrufcodeRow.hidden = false;
      const usable = deps.secureStoreUsable();
      view.settingRow.hidden = !usable;
      if (usable) view.merken.checked = abrufcodeCacheOn();
    } else {
      view.abrufcodeRow.hidden = true;
      view.settingRow.hidden = true;
    }
    view.backArrow.hidden = deps.isIOS;
    view.ok.textContent = deps.text("APP_BUTTON_OK");
    view.actionName.textContent = deps.text(kind.oneDevice.line);
    deps.backButton.resetCallbacks();
    deps.backButton.registerCallback(() => {
      if (!mode.isActive()) return false;
      mode.quit();
      deps.exitApp();
      return true;
    });
  };

  /** A failure of the request: the fields reset, then a notice (the user may try again) or the error page. */
  const failed = (reason: unknown, notice = false) => {
    failure = isKelpoError(reason) ? reason.code : null;
    resetFields();
    mode.reportFailure(reason, notice);
  };

  const init = async () => {
    certificate = await deps.certificateData().catch(() => null);
    // Without a certificate the request still goes on: a message of unsealed documents needs none,
    // and the others say so again when OK tries to open it.
    if (!certificate) mode.showNotification(null, null, deps.text("NO_ZERTIFIKATS_DATA"));
    deps.showLoader(deps.text("APP_LOADING"));
    let made: ConfirmedRequest;
    try {
      made = (await kind.oneDevice.load())(mode, token);
    } catch {
      mode.goToErrorPage(null, null, null);
      return;
    }
    request = made;
    try {
      await made.fetch();
    } catch (failure) {
      failed(failure);
      return;
    }
    fetched = true;
    deps.hideLoader();
    mode.state.expectPasswort = made.needsPassword();
    await prepare();
    mode.start("#privateAction");
  };

  // The busy indicator comes only after the stored retrieval code or the permission: until then
  // a second OK would send the action twice.
  const execute = oneAtATime(async () => {
    if (!request || !fetched) return;
    const needsPassword = mode.state.expectPasswort;
    const pin = needsPassword ? view.password.value : "";
    if (needsPassword) {
      const problem = deps.checkPinFormat(pin);
      if (problem) {
        view.password.value = "";
        view.password.focus();
        mode.showNotification(null, 400, problem);
        return;
      }
    }
    let abrufCode: string | null = null;
    if (request.usesAbrufcode && mode.state.expectAbrufCode) {
      abrufCode = readAbrufcode(deps, view);
      if (abrufCode === null) return;
      if (abrufcodeCacheOn())
        await deps.secureStorage.storeValue(secureStorageKeys.KEY_ABRUFCODE, abrufCode).catch(() => {});
    }
    if (request.permission) {
      const granted = await deps.processPermission(request.permission).then(
        () => true,
        () => false,
      );
      if (!granted) return;
    }
    deps.showLoader(deps.text(kind.busyText));
    mode.setErrorRedirect(kind.oneDevice.errorRoute);
    failure = undefined;
    // What was shown, read before a failure resets the screen.
    const shown = shownAction(view);
    let opened = true;
    try {
      let unlocked: UnlockedFile | null = null;
      if (needsPassword) {
        try {
          unlocked = await request.action.unlockPFX(certificate, pin);
        } catch (reason) {
          opened = false;
          failed(reason, true);
        }
      }
      if (opened)
        await request.run({
          unlocked,
          abrufCode,
          platform: {
            files: deps.files,
            isIOS: deps.isIOS,
            alert: (message, title, onClose) => deps.alert(message, { title, onClose }),
            confirm: deps.confirm,
            viewer: deps.fileViewer,
          },
        });
    } catch (reason) {
      failed(reason);
    } finally {
      deps.hideLoader();
    }
    // A wrong PIN leaves the request for another try; any other end goes into the history.
    if (failure === rpc.errorcodes.FALSCHES_PASSWORT) wrongPins += 1;
    else recordRequest(failure === undefined ? "confirmed" : "failed", shown);
  });

  const cancel = () => {
    recordRequest("refused");
    mode.setErrorRedirect("REDIRECT_URL_DASHBOARD");
    mode.openErrorReturnPage(oneDeviceErrorCodes.AKTION_ABGEBROCHEN);
    deps.exitApp();
  };

  return {
    init,
    resetView: prepare,
    onPage: () => fetched && mode.isActive() && mode.state.currentView === "#privateAction",
    execute,
    cancel,
  };
}

/** A request's confirmation over the composed app's wiring. */
export function requestConfirmationOver(
  w: Wiring,
  kind: ActionKind,
  mode: OneDeviceSession,
  token: string,
): RequestConfirmation {
  const { ctx, nav, notify, services } = w;
  return createRequestConfirmation(
    {
      doc: ctx.doc,
      store: { get: ctx.store.get },
      text: notify.text,
      alert: (message, { title, onClose } = {}) =>
        notify.alert(message, { ...(title ? { title } : {}), ...(onClose ? { onClose } : {}) }),
      confirm: (message, title, buttons, onChoice) =>
        ctx.ports.dialogs.confirm(message, onChoice, title, buttons),
      isIOS: ctx.device.isIOS,
      certificateData: async () => (await services.certificate.load()).certData ?? null,
      secureStoreUsable: services.secureStorage.preconditionsFulfilled,
      secureStorage: services.secureStorage,
      checkPinFormat: (pin) => ctx.checks.checkPinFormat(pin),
      ...busyIndicator(ctx, nav),
      processPermission: (name) => w.utils.processPermission(name),
      files: w.ports.files,
      fileViewer: w.ports.fileViewer,
      backButton: nav.backButton,
      exitApp: () => mode.exitApp(),
      history: services.history,
    },
    kind,
    mode,
    token,
  );
}

/** The screen's part in the mode: a request of each kind is confirmed on the screen. */
export const confirmationPart = (w: Wiring, controller: PrivateAction): OneDeviceScreenPart => ({
  requests: Object.fromEntries(
    ACTION_KINDS.map((kind) => [
      kind.oneDevice.name,
      (session: OneDeviceSession, token: string) =>
        void controller.showRequest(requestConfirmationOver(w, kind, session, token)),
    ]),
  ),
  resume: () => void controller.resetRequestView(),
});
