// The confirmation screen in the same-device mode: the portal in the phone's browser asked for a
// signing, the mailbox documents or a task's data. The request's data comes first (the XML, the
// documents, the recipient infos), then the screen names what is asked and its files, takes the
// PIN (only where one is needed) and the retrieval code (only where the portal expects one), and
// hands the work to the request's action; "Abbrechen" returns the cancel code to the page.

import type { FileSystem, FileViewer, PermissionName } from "../../../platform/ports";
import type { composeApp } from "../../compose";
import { oneAtATime } from "../../core/oneAtATime";
import { prepareFilename } from "../../core/textUtils";
import type { DecryptDocumentAction } from "../../oneDevice/actions/decryptDocument";
import type { LadeAufgabeAction } from "../../oneDevice/actions/ladeAufgabe";
import type { SignAction } from "../../oneDevice/actions/sign";
import type { OneDeviceRoutes, OneDeviceSession } from "../../oneDevice/session";
import type {
  DocumentAnswer,
  ErrorHandler,
  PortalDocument,
  RecipientInfoAnswer,
} from "../../oneDevice/transport";
import { oneDeviceActions, oneDeviceErrorCodes, oneDeviceFields } from "../../oneDevice/wire";
import type { SecureStorageService } from "../../services/secureStorage";
import { secureStorageKeys, storageKeys } from "../../tables";
import { busyIndicator } from "../privat/controller";
import { fieldControls, readAbrufcode, resetActionView } from "./confirmation";
import { type PrivateActionView, privateActionView } from "./view";

export interface OneDeviceConfirmation {
  /** Starts a request: fetches its data, prepares the screen and shows it. */
  init(token: string, action: string): Promise<void>;
  /** Prepares the screen again (the app came back to the foreground on it). */
  resetView(): Promise<void>;
  isPasswortCacheEnabled(): boolean;
  execute(): Promise<void>;
  cancel(): void;
}

export interface OneDeviceConfirmationDeps {
  doc: Document;
  store: { get(key: string): string | null };
  text(key: string, values?: unknown): string;
  alert(message: string, options?: { title?: string; onClose?: () => void }): void;
  /** A native question; `onChoice` gets the 1-based number of the pressed button. */
  confirm(message: string, title: string, buttons: string[], onChoice: (button: number) => void): void;
  isIOS: boolean;
  session(): OneDeviceSession | null;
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
}

type Kind = "sign" | "decrypt" | "task";
const KIND_OF: Record<string, Kind> = {
  [oneDeviceActions.SIGN_TAVORA_XML]: "sign",
  [oneDeviceActions.DECRYPT_DOCUMENTS]: "decrypt",
  [oneDeviceActions.LADE_AUFGABE]: "task",
};
const ACTION_LINE: Record<Kind, string> = {
  sign: "ACTION_AUTHENTICATE",
  decrypt: "ACTION_POSTFACHNACHRICHT_SPEICHERN_1DEVICE",
  task: "ACTION_DATENUEBERNAHME",
};

type AnyAction = SignAction | DecryptDocumentAction | LadeAufgabeAction;

/** The actions come with their own chunk, loaded when a request arrives. */
const makeAction = async (mode: OneDeviceSession, token: string, kind: Kind): Promise<AnyAction> => {
  if (kind === "sign") return mode.action(token, (await import("../../oneDevice/actions/sign")).SignAction);
  if (kind === "decrypt")
    return mode.action(
      token,
      (await import("../../oneDevice/actions/decryptDocument")).DecryptDocumentAction,
    );
  return mode.action(token, (await import("../../oneDevice/actions/ladeAufgabe")).LadeAufgabeAction);
};

/** The entries of a data answer that carry a file name. */
function entriesOf(
  kind: Kind,
  result: DocumentAnswer | RecipientInfoAnswer,
): { [oneDeviceFields.FILENAME]?: unknown }[] {
  const list =
    kind === "task"
      ? (result as RecipientInfoAnswer)[oneDeviceFields.RECIPIENT_INFOS]
      : (result as DocumentAnswer)[oneDeviceFields.DOCUMENTS];
  return Array.isArray(list) ? list.filter((e) => typeof e === "object" && e !== null) : [];
}

export function createOneDeviceConfirmation(deps: OneDeviceConfirmationDeps): OneDeviceConfirmation {
  const { store } = deps;
  const view: PrivateActionView = privateActionView(deps.doc);
  let kind: Kind | null = null;
  let action: AnyAction | null = null;
  let result: DocumentAnswer | RecipientInfoAnswer | null = null;
  let fileNames: string[] = [];
  let certificate: string | null = null;

  const sessionCacheOn = () => store.get(storageKeys.FLAG_SESSION_PASSWORD_CACHE_ENABLED) === "true";
  const abrufcodeCacheOn = () => store.get(storageKeys.FLAG_ABRUFCODE_CACHE_ENABLED) === "true";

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

  const prepare = async (mode: OneDeviceSession) => {
    if (!kind) return;
    resetFields();
    if (sessionCacheOn()) await fillFromCache(view.password, secureStorageKeys.KEY_SESSION_PASSWORD);
    if (abrufcodeCacheOn()) await fillFromCache(view.abrufcode, secureStorageKeys.KEY_ABRUFCODE);
    view.passwordRow.hidden = !mode.state.expectPasswort;
    view.box.hidden = false;
    for (const name of fileNames) {
      const paragraph = deps.doc.createElement("p");
      paragraph.textContent = name;
      view.message.append(paragraph);
    }
    if (mode.state.expectAbrufCode) {
      // The cache becomes a setting of the secure store once a request needs the code, as in the
      // two-device mode: a failed write then switches it off.
      registerAbrufcodeCache();
      view.abrufcodeRow.hidden = false;
      const usable = deps.secureStoreUsable();
      view.settingRow.hidden = !usable;
      if (usable) view.merken.checked = abrufcodeCacheOn();
    } else {
      view.abrufcodeRow.hidden = true;
      view.settingRow.hidden = true;
    }
    if (view.backArrow) view.backArrow.hidden = deps.isIOS;
    view.ok.textContent = deps.text("APP_BUTTON_OK");
    view.actionName.textContent = deps.text(ACTION_LINE[kind]);
    deps.backButton.resetCallbacks();
    deps.backButton.registerCallback(() => {
      const active = deps.session();
      if (!active?.isActive()) return false;
      active.quit();
      deps.exitApp();
      return true;
    });
  };

  /** Failures of the request: the fields reset, then the error page (fatal) or a notice. */
  const onError =
    (mode: OneDeviceSession): ErrorHandler =>
    (fatal, error, code, message) => {
      resetFields();
      if (fatal) mode.goToErrorPage(error, code, message);
      else mode.showNotification(error, code, message);
    };

  const init = async (token: string, requested: string) => {
    const mode = deps.session();
    const chosen = KIND_OF[requested];
    if (!mode || !chosen) return;
    kind = chosen;
    action = null;
    result = null;
    fileNames = [];
    certificate = await deps.certificateData().catch(() => null);
    // Without a certificate the request still goes on: a message of unsealed documents needs none,
    // and the others say so again when OK tries to open it.
    if (!certificate) mode.showNotification(null, null, deps.text("NO_ZERTIFIKATS_DATA"));
    deps.showLoader(deps.text("APP_LOADING"));
    let made: AnyAction;
    try {
      made = await makeAction(mode, token, chosen);
    } catch {
      mode.goToErrorPage(null, null, null);
      return;
    }
    made.onError = onError(mode);
    const answer = chosen === "task" ? await made.downloadRecipientInfo() : await made.getDocumentList();
    deps.hideLoader();
    if (!answer) return;
    action = made;
    result = answer;
    fileNames = entriesOf(chosen, answer)
      .map((e) => e[oneDeviceFields.FILENAME])
      .filter((name): name is string => typeof name === "string" && name !== "")
      .map(prepareFilename);
    mode.state.expectPasswort =
      chosen !== "decrypt" ||
      entriesOf(chosen, answer).some(
        (d) => (d as PortalDocument)[oneDeviceFields.CONTENT_ENCRYPTED] === "true",
      );
    await prepare(mode);
    mode.start("#privateAction");
  };

  // The busy indicator comes only after the stored retrieval code or the storage permission: until
  // then a second OK would send the action twice.
  const execute = oneAtATime(async () => {
    const mode = deps.session();
    if (!mode || !kind || !action || !result) return;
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
    action.onError = onError(mode);
    try {
      if (kind === "sign") {
        mode.setErrorRedirect("REDIRECT_URL_DASHBOARD");
        let abrufCode: string | null = null;
        if (mode.state.expectAbrufCode) {
          abrufCode = readAbrufcode(deps, view);
          if (abrufCode === null) return;
          if (abrufcodeCacheOn())
            await deps.secureStorage.storeValue(secureStorageKeys.KEY_ABRUFCODE, abrufCode).catch(() => {});
        }
        deps.showLoader(deps.text("APP_LOADING_AUTHENTICATION"));
        await (action as SignAction).signXML(pin, certificate, abrufCode, result as DocumentAnswer);
      } else if (kind === "decrypt") {
        const granted = await deps.processPermission("WRITE_EXTERNAL_STORAGE").then(
          () => true,
          () => false,
        );
        if (!granted) return;
        deps.showLoader(deps.text("APP_LOADING_DECRYPT_MESSAGES"));
        mode.setErrorRedirect("REDIRECT_URL_INBOX");
        const decrypting = action as DecryptDocumentAction;
        const { gunzip } = await import("../../oneDevice/actions/decryptDocument");
        decrypting.saving = {
          files: deps.files,
          isIOS: deps.isIOS,
          alert: (message, title, onClose) => deps.alert(message, { title, onClose }),
          confirm: deps.confirm,
          viewer: deps.fileViewer,
          gunzip,
        };
        await decrypting.decryptDocument(pin, certificate, result as DocumentAnswer, needsPassword);
      } else {
        deps.showLoader(deps.text("APP_LOADING_DATENUEBERNAHME"));
        mode.setErrorRedirect("REDIRECT_URL_FORMS");
        await (action as LadeAufgabeAction).ladeAufgabe(pin, certificate, result as RecipientInfoAnswer);
      }
    } finally {
      deps.hideLoader();
    }
  });

  const cancel = () => {
    const mode = deps.session();
    if (!mode) return;
    mode.setErrorRedirect("REDIRECT_URL_DASHBOARD");
    mode.openErrorReturnPage(oneDeviceErrorCodes.AKTION_ABGEBROCHEN);
    deps.exitApp();
  };

  // While a same-device request is on the page, OK and cancel are this part's; they are taken
  // before the two-device confirmation (bound to the same elements) sees them.
  const ours = () => {
    const mode = deps.session();
    return !!mode?.isActive() && mode.state.currentView === "#privateAction" && action !== null;
  };
  const { registerAbrufcodeCache } = fieldControls(deps, view);
  deps.doc.addEventListener(
    "submit",
    (event) => {
      if (event.target !== view.form || !ours()) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      void execute();
    },
    true,
  );
  deps.doc.addEventListener(
    "click",
    (event) => {
      if (!(event.target instanceof Node) || !view.cancel.contains(event.target) || !ours()) return;
      event.stopImmediatePropagation();
      cancel();
    },
    true,
  );

  return {
    init,
    async resetView() {
      const mode = deps.session();
      if (mode) await prepare(mode);
    },
    isPasswortCacheEnabled: sessionCacheOn,
    execute,
    cancel,
  };
}

/** The screen's same-device routes over the composed app: one entry of the mode's screens. */
export function confirmationRoutes(
  app: ReturnType<typeof composeApp>,
  mode: OneDeviceSession,
): OneDeviceRoutes {
  const w = app.wiring;
  const { ctx, nav, notify, services } = w;
  const confirmation = createOneDeviceConfirmation({
    doc: ctx.doc,
    store: { get: ctx.store.get },
    text: notify.text,
    alert: (message, { title, onClose } = {}) =>
      notify.alert(message, { ...(title ? { title } : {}), ...(onClose ? { onClose } : {}) }),
    confirm: (message, title, buttons, onChoice) =>
      ctx.ports.dialogs.confirm(message, onChoice, title, buttons),
    isIOS: ctx.device.isIOS,
    session: () => mode,
    certificateData: async () => (await services.certificate.load()).certData ?? null,
    secureStoreUsable: services.secureStorage.preconditionsFulfilled,
    secureStorage: services.secureStorage,
    checkPinFormat: (pin) => ctx.checks.checkPinFormat(pin),
    ...busyIndicator(ctx, nav),
    processPermission: (name) => w.utils.processPermission(name),
    files: w.ports.files,
    fileViewer: w.ports.fileViewer,
    backButton: nav.backButton,
    exitApp: () => w.exitApp(),
  });
  return {
    confirmation: (token, action) => void confirmation.init(token, action),
    resetConfirmation: () => void confirmation.resetView(),
  };
}
