// The confirmation of a browser action (#privateAction). Its source is the portal's pending action
// (the two-device mode, here: what the action is and concerns, the PIN or the cached one, the
// retrieval code with its cache, then the decryption or signing, or the cancellation) or a
// same-device request (./oneDevice.ts); the controller owns the form and hands OK and cancel to
// the source on the page. What the user confirms is what is shown: portal markup goes through the
// strict profile, form excerpts in as plain text.

import { appCrypto, log, rpc } from "../../../kelpo/light";
import { dialogLayerOf } from "../../../platform/web/dialogLayer";
import { failureCode, failureText } from "../../core/errorRouting";
import { parseStrictMarkup } from "../../core/markup";
import { oneAtATime } from "../../core/oneAtATime";
import type { PinCache } from "../../core/pinCache";
import type { ActionOperations } from "../../core/portalActions";
import type { History, HistoryOutcome } from "../../services/history";
import type { SecureStorageService } from "../../services/secureStorage";
import { constants, type StorageKey, secureStorageKeys, storageKeys } from "../../tables";
import type { ActionStore } from "../privat/controller";
import { shownAction } from "./history";
import { pendingKind } from "./kinds";
import { type PrivateActionView, privateActionView } from "./view";

const ABRUFCODE_VALID_CHAR = new RegExp(constants.ABRUFCODE_VALID_CHAR_PATTERN);
const ABRUFCODE_VALID_FORMAT = new RegExp(constants.ABRUFCODE_VALID_FORMAT_PATTERN);
/** Excerpts of the user's own data, shown boxed; any other excerpt is form data. */
export const USER_DATA_KEYS: readonly string[] = [
  "Identifikationsmerkmal",
  "Identifikationsnummer",
  "Formular",
  "Geburtsdatum",
];
const KEY_ABRUFCODE = secureStorageKeys.KEY_ABRUFCODE;
const FLAG_ABRUFCODE_CACHE: StorageKey = storageKeys.FLAG_ABRUFCODE_CACHE_ENABLED;

/**
 * Whether a signing's message says the user gave no data (nothing to show but the action line):
 * one line names the words in order. Found with indexOf, so a hostile message costs linear time
 * where a pattern of wildcards between the words would backtrack.
 */
export function isResponseWithoutData(message: string): boolean {
  return message.split(/[\n\r\u2028\u2029]/).some((line) => {
    let at = 0;
    for (const word of constants.RESPONSE_WITHOUT_DATA_WORDS) {
      const found = line.indexOf(word, at);
      if (found < 0) return false;
      at = found + word.length;
    }
    return true;
  });
}

/** Why a retrieval code is refused (a catalogue key with its value), or null when it is fine. */
export function checkAbrufcode(code: string): { key: string; value?: number } | null {
  if (code.length !== constants.ABRUFCODE_LENGTH)
    return { key: "ABRUFCODE_LENGTH_ERROR", value: constants.ABRUFCODE_LENGTH };
  if (!ABRUFCODE_VALID_CHAR.test(code)) return { key: "INVALID_CHAR_IN_ABRUFCODE" };
  if (!ABRUFCODE_VALID_FORMAT.test(code)) return { key: "INVALID_ABRUFCODE_FORMART" };
  return null;
}

export interface PrivateActionDeps {
  doc: Document;
  store: ActionStore;
  pinCache: Pick<PinCache, "take">;
  text(key: string, values?: unknown): string;
  /** An alert with the title "Fehlermeldung", or the one named by its catalogue key. */
  alert(message: string, options?: { title?: string; onClose?: () => void }): void;
  checkPinFormat(pin: string): string | undefined;
  /** The busy indicator; it keeps the screen awake while shown. */
  showLoader(text: string): void;
  hideLoader(): void;
  /** Whether the device's secure store can keep secrets (Android 6 or later, iOS). */
  secureStoreUsable(): boolean;
  secureStorage: Pick<
    SecureStorageService,
    "registerSetting" | "updateSettingCacheState" | "wasCacheEnabled" | "getStoredValue" | "storeValue"
  >;
  portal: Pick<
    ActionOperations,
    | "checkServerSessionValid"
    | "decryptDocumentData"
    | "decryptAufgabeData"
    | "retrieveSignParams"
    | "signXML"
    | "cancelVauntaAction"
  >;
  errors: {
    checkHTTPError(code: number): boolean;
    handleInvalideServersession(): void;
    handleCommunicationException(code: number, message?: string | null): void;
  };
  back2Home(): void;
  /** A short line that goes by itself (the app's toast); nothing waits for it. */
  toast(text: string): void;
  /** To #privat, reversed slide. */
  goToPrivat(): void;
  history: Pick<History, "record">;
}

export interface TwoDevice {
  prepareView(): Promise<void>;
  /** Empties the view (title, contents, password) until the next action is prepared in it. */
  resetView(): void;
  isSignFormular(): boolean;
  execute(): Promise<void>;
  cancel(): Promise<void>;
}

/** The confirmation of one request; made by ./oneDevice.ts for each request. */
export interface RequestConfirmation {
  /** Fetches the request's data, prepares the screen and shows it. */
  init(): Promise<void>;
  /** Prepares the screen again (the app came back to the foreground on it). */
  resetView(): Promise<void>;
  /** Whether the request is on the page, so that OK and cancel are its own. */
  onPage(): boolean;
  execute(): Promise<void>;
  cancel(): void;
}

export interface PrivateAction {
  twoDevice: TwoDevice;
  /** Puts a same-device request on the page: OK and cancel are its own while it is there. */
  showRequest(request: RequestConfirmation): Promise<void>;
  /** Prepares the request's view again, when one is on the page. */
  resetRequestView(): Promise<void>;
}

/** One row per excerpt, both cells as text. */
function excerptList(doc: Document, rows: [string, string][]): HTMLDListElement {
  const list = doc.createElement("dl");
  for (const [name, value] of rows) {
    const term = doc.createElement("dt");
    term.textContent = name;
    const detail = doc.createElement("dd");
    detail.textContent = value;
    list.append(term, detail);
  }
  return list;
}

const excerptText = (value: unknown) =>
  typeof value === "string" ? value : value === null || value === undefined ? "" : JSON.stringify(value);

/** The view without message, excerpts or success mark, as both modes start it. */
export function resetActionView(view: PrivateActionView): void {
  view.message.replaceChildren();
  view.excerpts.replaceChildren();
  view.excerpts.hidden = true;
  view.success.hidden = true;
}

const controlsBound = new WeakSet<HTMLFormElement>();

/**
 * The retrieval-code checkbox and the clear buttons, bound once for the page whichever mode
 * comes first. Ticking sets the cache flag; unticking makes the field editable again and
 * removes the stored code.
 */
export function fieldControls(
  deps: Pick<PrivateActionDeps, "doc" | "secureStorage">,
  view: PrivateActionView,
): void {
  if (controlsBound.has(view.form)) return;
  controlsBound.add(view.form);
  view.merken.addEventListener("change", () => {
    const on = view.merken.checked;
    const removal = deps.secureStorage.updateSettingCacheState(KEY_ABRUFCODE, on);
    if (!on) {
      view.abrufcode.readOnly = false;
      removal?.catch(() => undefined);
    }
  });
  for (const button of view.clearButtons) {
    button.addEventListener("click", () => {
      const field = deps.doc.getElementById(button.dataset.clear ?? "") as HTMLInputElement | null;
      if (!field || field.readOnly) return;
      field.value = "";
      field.focus();
    });
  }
}

/** The typed retrieval code in capitals (the field shows them too), or null once its fault is said. */
export function readAbrufcode(
  deps: Pick<PrivateActionDeps, "alert" | "text">,
  view: PrivateActionView,
): string | null {
  const code = view.abrufcode.value.toUpperCase();
  view.abrufcode.value = code;
  const problem = checkAbrufcode(code);
  if (!problem) return code;
  view.abrufcode.focus();
  deps.alert(deps.text(problem.key, problem.value));
  return null;
}

export function createPrivateAction(deps: PrivateActionDeps): PrivateAction {
  const { store } = deps;
  const view: PrivateActionView = privateActionView(deps.doc);
  let signFormular = false;
  /** Wrong PINs typed for the action on the screen. */
  let wrongPins = 0;

  /** The action on the screen, as shown, goes into the history with how it ended. */
  const recordAction = (outcome: HistoryOutcome) => {
    const kind = pendingKind(store.get(storageKeys.VAUNTA_ACTION_NAME))?.history;
    if (!kind) return;
    void deps.history.record({
      kind,
      outcome,
      ...shownAction(view),
      ...(wrongPins > 0 ? { wrongPins } : {}),
    });
  };

  const abrufcodeCacheOn = () => store.get(FLAG_ABRUFCODE_CACHE) === "true";
  const needsAbrufcode = () => store.get(storageKeys.VAUNTA_USE_ABRUFCODE) === "true";
  fieldControls(deps, view);

  /** The excerpt view of a signing: user data boxed, then the form's own data. */
  const _modifyActionMessage = (message: string) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(message);
    } catch {
      log.warn("the form data excerpts are no JSON");
      return;
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
      log.warn("the form data excerpts are no JSON object");
      return;
    }
    const user: [string, string][] = [];
    const form: [string, string][] = [];
    for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
      (USER_DATA_KEYS.includes(name) ? user : form).push([name, excerptText(value)]);
    }
    if (user.length > 0) {
      const boxed = excerptList(deps.doc, user);
      boxed.className = "user-data";
      const spacer = deps.doc.createElement("div");
      spacer.className = "spacer";
      view.excerpts.append(boxed, spacer);
    }
    if (form.length > 0) {
      view.excerpts.append(excerptList(deps.doc, form));
      signFormular = true;
    }
    view.excerpts.hidden = view.excerpts.childElementCount === 0;
  };

  const resetView = () => resetActionView(view);

  const fillPassword = () => {
    // Taken either way: a PIN the cache no longer wants must not stay in memory.
    const taken = deps.pinCache.take();
    const cached = store.get(storageKeys.PINCACHE_AKTIVIERT) === "true" ? taken : null;
    if (cached) {
      view.password.value = cached;
      view.passwordRow.hidden = true;
    } else {
      view.password.value = "";
      view.passwordRow.hidden = false;
    }
  };

  const fillAbrufcode = async () => {
    if (!needsAbrufcode()) {
      view.abrufcodeRow.hidden = true;
      view.settingRow.hidden = true;
      return;
    }
    const cacheOn = abrufcodeCacheOn();
    view.merken.checked = cacheOn;
    view.abrufcode.value = "";
    view.abrufcode.readOnly = false;
    view.abrufcodeRow.hidden = false;
    if (!deps.secureStoreUsable()) {
      view.settingRow.hidden = true;
      return;
    }
    view.settingRow.hidden = false;
    if (!cacheOn) return;
    try {
      view.abrufcode.value = await deps.secureStorage.getStoredValue(KEY_ABRUFCODE);
      view.abrufcode.readOnly = true;
    } catch {
      log.debug("no stored retrieval code");
    }
  };

  const fillAction = () => {
    const kind = pendingKind(store.get(storageKeys.VAUNTA_ACTION_NAME))?.twoDevice;
    const message = store.get(storageKeys.VAUNTA_ACTION_MESSAGE) ?? "";
    if (!kind) {
      view.actionName.textContent = "";
      view.ok.textContent = deps.text("APP_BUTTON_OK");
      return;
    }
    view.actionName.textContent = deps.text(kind.line);
    view.ok.textContent = deps.text(kind.ok);
    if (kind.message === "markup") {
      view.message.append(parseStrictMarkup(deps.doc, message));
      return;
    }
    // A form to sign: the portal's description names it; a message without the user's data
    // asks only for the signature.
    const description = store.get(storageKeys.VAUNTA_ACTION_DESCRIPTION);
    const withoutData = isResponseWithoutData(message);
    if (description && description !== "null") view.actionName.textContent = description;
    else if (withoutData) view.actionName.textContent = deps.text("ACTION_AUTHENTICATE");
    if (!withoutData) _modifyActionMessage(message);
  };

  // Whether the view shows the pending action: OK confirms only what the user has seen.
  let showsPending = false;

  const prepareView = async () => {
    showsPending = false;
    resetView();
    view.box.hidden = false;
    view.backArrow.hidden = false;
    signFormular = false;
    wrongPins = 0;
    fillPassword();
    fillAction();
    await fillAbrufcode();
    showsPending = true;
  };

  /** The last action's title, contents and typed or cached secrets off the page. */
  const clearView = () => {
    showsPending = false;
    resetView();
    view.actionName.textContent = "";
    view.password.value = "";
    view.abrufcode.value = "";
  };

  /** Empties the password field and shows it: a PIN the cache filled in is gone, so the user types one. */
  const emptyPassword = () => {
    view.password.value = "";
    view.passwordRow.hidden = false;
  };

  const failed = (error: unknown, keepPassword: boolean) => {
    deps.hideLoader();
    const code = failureCode(error);
    // A wrong PIN leaves the action on the screen for another try; any other failure is entered.
    if (code === rpc.errorcodes.FALSCHES_PASSWORT) wrongPins += 1;
    else recordAction("failed");
    if (!deps.errors.checkHTTPError(code)) deps.errors.handleCommunicationException(code, failureText(error));
    if (keepPassword) return;
    emptyPassword();
    // After the alert of the wrong PIN the user types it again.
    if (code === 400) dialogLayerOf(deps.doc).focus(view.password);
  };

  // What the app says once the browser has the result: the action by its name; a signing without
  // form data is the authentication its line said.
  const doneText = () => {
    const kind = pendingKind(store.get(storageKeys.VAUNTA_ACTION_NAME))?.twoDevice;
    if (!kind) return null;
    const message = store.get(storageKeys.VAUNTA_ACTION_MESSAGE) ?? "";
    const authentication = kind.message === "excerpts" && isResponseWithoutData(message);
    return deps.text(authentication ? "ACTION_DONE_AUTHENTICATE" : kind.done);
  };

  const finish = (signedWithCode: string | null) => {
    recordAction("confirmed");
    deps.hideLoader();
    const done = doneText();
    if (done) deps.toast(done);
    store.remove(storageKeys.VAUNTA_ACTION_NAME);
    store.remove(storageKeys.VAUNTA_ACTION_MESSAGE);
    store.remove(storageKeys.VAUNTA_ACTION_DESCRIPTION);
    if (signedWithCode && abrufcodeCacheOn()) {
      deps.secureStorage.storeValue(KEY_ABRUFCODE, signedWithCode).catch(() => undefined);
    }
    deps.back2Home();
  };

  const sessionStillValid = async () => {
    try {
      await deps.portal.checkServerSessionValid();
      return true;
    } catch (error) {
      if (!deps.errors.checkHTTPError(failureCode(error))) deps.errors.handleInvalideServersession();
      return false;
    }
  };

  // The busy indicator comes only after the session check: until then a second OK would send a
  // form twice, or show an error after the first one succeeded.
  const execute = oneAtATime(async () => {
    if (!showsPending) return;
    const name = store.get(storageKeys.VAUNTA_ACTION_NAME);
    const id = store.get(storageKeys.VAUNTA_ACTION_ID) ?? "";
    const found = pendingKind(name);
    if (!name || !found) {
      emptyPassword();
      deps.alert(deps.text("ERROR_REPEAT_ACTION_GENERAL"));
      return;
    }
    const pin = view.password.value;
    const pinProblem = deps.checkPinFormat(pin);
    if (pinProblem) {
      emptyPassword();
      view.password.focus();
      deps.alert(pinProblem);
      return;
    }
    let abrufcode: string | null = null;
    if (needsAbrufcode()) {
      abrufcode = readAbrufcode(deps, view);
      if (abrufcode === null) return;
    }
    const pfx = appCrypto.base64Decode(store.get(storageKeys.ZERTIFIKATS_DATA_AKTUELL) ?? "");
    if (!(await sessionStillValid())) return;

    const kind = found.twoDevice;
    deps.showLoader(deps.text(found.busyText));
    let prepared: rpc.Message | null = null;
    if (kind.prepare) {
      try {
        prepared = await kind.prepare(deps.portal, name, id);
      } catch (error) {
        failed(error, false);
        return;
      }
    }
    const encryptedKey = kind.carriesKey
      ? appCrypto.base64Decode(store.get(storageKeys.VAUNTA_ENCRYPTED_SYMMETRIC_KEY) ?? "")
      : new Uint8Array(0);
    try {
      await kind.run(deps.portal, { name, id, pfx, pin, abrufcode, encryptedKey, prepared });
    } catch (error) {
      failed(error, kind.keepsCachedPin && store.get(storageKeys.PINCACHE_AKTIVIERT) === "true");
      return;
    }
    finish(kind.usesAbrufcode ? abrufcode : null);
  });

  const cancel = async () => {
    recordAction("refused");
    deps.goToPrivat();
    if (!(await sessionStillValid())) return;
    try {
      await deps.portal.cancelVauntaAction();
      log.info("action cancelled at the portal");
    } catch (error) {
      log.warn("cancelling the action not sent", failureCode(error));
    }
  };

  // The page's one owner of OK and cancel: the request while one is on the page, else the
  // pending action. Showing the pending action puts it back on the page.
  let request: RequestConfirmation | null = null;
  const onPage = () => (request?.onPage() ? request : null);
  view.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void (onPage()?.execute() ?? execute());
  });
  view.cancel.addEventListener("click", () => {
    const shown = onPage();
    if (shown) shown.cancel();
    else void cancel();
  });
  return {
    twoDevice: {
      async prepareView() {
        request = null;
        await prepareView();
      },
      resetView: clearView,
      isSignFormular: () => signFormular,
      execute,
      cancel,
    },
    async showRequest(next) {
      request = next;
      await next.init();
    },
    resetRequestView: async () => request?.resetView(),
  };
}
