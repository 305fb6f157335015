// The private home page #privat and its manual operation #operateManually: the arrival after a
// session check (with the account information once after each login), the push hint or the slide
// control, and the fetch of the action the browser asks to confirm, with its checks. With the
// slide event failures are reported; a push or an unlock ends silently.

import { appCrypto, log, rpc } from "../../../kelpo/light";
import type { AppContext } from "../../core/context";
import { failureCode, failureText } from "../../core/errorRouting";
import { eingabeGUISperren } from "../../core/inputLock";
import { decryptData } from "../../core/keys";
import type { Navigation } from "../../core/navigation";
import type { PinCache } from "../../core/pinCache";
import { accountShortName, type Store } from "../../core/store";
import { constants, type PageId, pageIds, type StorageKey, storageKeys } from "../../tables";
import { createSlideControl, type SlideControl } from "../../toolkit/slider";
import { defineScreen, type ScreenContracts } from "../../wiring/screen";
import { privatView } from "./view";

const { payloadkeys } = rpc;

/** The plain store, under the action's keys. */
export interface ActionStore {
  get(key: StorageKey): string | null;
  set(key: StorageKey, value: string): void;
  remove(key: StorageKey): void;
}

/** The loading overlay of a long operation, with the screen kept awake while it shows. */
export const busyIndicator = (
  ctx: AppContext,
  nav: Pick<Navigation, "keepScreenAwake" | "allowScreenSleep">,
) => ({
  // Needs a hideLoader on each way out of the operation, or the overlay and the request to stay
  // awake remain.
  showLoader(text: string) {
    ctx.toolkit.loader.show(text);
    nav.keepScreenAwake();
  },
  hideLoader() {
    ctx.toolkit.loader.hide();
    nav.allowScreenSleep();
  },
});

/** The pending action's values that showing the private home page forgets. */
const PRIVAT_CLEARED = [
  storageKeys.VAUNTA_ACTION_NAME,
  storageKeys.VAUNTA_ACTION_MESSAGE,
  storageKeys.VAUNTA_ACTION_DESCRIPTION,
  storageKeys.VAUNTA_USE_ABRUFCODE,
] as const;

/** Shows who is logged in, once after each login (when the portal named the person). */
function showAccountInfoAfterLogin(store: Store, accountInfo: ScreenContracts["accountInfo"]): void {
  if (accountInfo.wasShownAfterLogin()) return;
  const firstName = store.get(storageKeys.VORNAME);
  const lastName = store.get(storageKeys.NACHNAME);
  accountInfo.setInfo(firstName, lastName, accountShortName(store));
  if (firstName && lastName) {
    accountInfo.openModal();
    accountInfo.showInteractiveIcon();
  }
}

export interface PrivatDeps {
  doc: Document;
  store: ActionStore;
  /** The app-wide decrypted PIN, consumed by the confirmation. */
  pinCache: Pick<PinCache, "put" | "forget">;
  text(key: string, values?: unknown): string;
  /** An alert with the title "Fehlermeldung". */
  alert(message: string, onClose?: () => void): void;
  showLoader(text: string): void;
  hideLoader(): void;
  lockInputs(lock: boolean): void;
  checkServerSessionValid(): Promise<unknown>;
  checkBrowserLoggedIn(): Promise<unknown>;
  getVauntaActionInfo(): Promise<rpc.Message>;
  errors: {
    /**
     * True means the code has been dealt with, and the fetch then calls no further handler.
     */
    checkHTTPError(code: number): boolean;
    handleInvalideServersession(): void;
    handleBrowserNichtLoginError(code: number, message?: string | null): void;
    handleCommunicationException(code: number, message?: string | null): void;
  };
  isPushServiceActivated(): boolean;
  /** The page now shown, as stored at each page change. */
  currentPage(): PageId | string | null;
  /** Shows the confirmation screen (slide transition). */
  goToPrivateAction(): void;
  /** Fills the confirmation screen anew while it is shown. */
  refreshConfirmation(): void;
  /** AES-256-CTR, the PIN cache's cipher. */
  decryptData(data: Uint8Array, key: Uint8Array, iv: Uint8Array): Promise<Uint8Array>;
}

export interface Privat {
  /**
   * Handles its expected failures itself instead of rejecting. Only an event of the slide
   * control's type makes it report a missing action or browser login.
   */
  getActionInfoFromServer(event?: { type: string }): Promise<void>;
  prepareView(): void;
  resetSlider(): void;
}

export function createPrivat(deps: PrivatDeps): Privat {
  const { store } = deps;
  const view = privatView(deps.doc);
  const sliders: SlideControl[] = [];

  const resetSlider = () => {
    for (const slider of sliders) slider.reset();
  };

  const decryptCachedPin = async (info: rpc.Message) => {
    const key = info.getString(payloadkeys.VAUNTA_SYMKEY_FOR_PIN_ENCRYPTION);
    const vector = info.getString(payloadkeys.VAUNTA_INITIALIZATIONVECTOR_FOR_PIN_ENCRYPTION);
    const ciphertext = store.get(storageKeys.ZERTIFIKATS_PIN_WERT);
    if (!key || !vector || !ciphertext) return;
    try {
      const pin = await deps.decryptData(
        appCrypto.base64Decode(ciphertext),
        appCrypto.base64Decode(key),
        appCrypto.base64Decode(vector),
      );
      deps.pinCache.put(new TextDecoder().decode(pin));
    } catch {
      // Without the cached PIN the confirmation simply asks for it.
      log.warn("the PIN cache could not be decrypted");
      deps.pinCache.forget();
    }
  };

  const getActionInfoFromServer = async (event?: { type: string }) => {
    const slid = event?.type === constants.EVENT_TYPE_SLIDERBUTTON_ACTIVATE;
    const done = () => {
      deps.hideLoader();
      deps.lockInputs(false);
    };
    deps.lockInputs(true);
    deps.showLoader(deps.text("APP_LOADING"));

    try {
      await deps.checkServerSessionValid();
    } catch (error) {
      done();
      resetSlider();
      if (!deps.errors.checkHTTPError(failureCode(error))) deps.errors.handleInvalideServersession();
      return;
    }

    try {
      await deps.checkBrowserLoggedIn();
    } catch (error) {
      done();
      // The key goes back, so the user can slide again once the browser has logged in.
      resetSlider();
      if (slid) deps.errors.handleBrowserNichtLoginError(failureCode(error), failureText(error));
      else log.debug("browser not logged in");
      return;
    }

    let info: rpc.Message;
    try {
      info = await deps.getVauntaActionInfo();
    } catch (error) {
      done();
      resetSlider();
      const code = failureCode(error);
      if (!deps.errors.checkHTTPError(code))
        deps.errors.handleCommunicationException(code, failureText(error));
      return;
    }
    done();

    const name = info.getString(payloadkeys.VAUNTA_ACTION_NAME);
    const message = info.getString(payloadkeys.VAUNTA_ACTION_MESSAGE);
    const id = info.getString(payloadkeys.VAUNTA_ACTION_ID);
    if (!name || !message || !id) {
      if (slid) deps.alert(deps.text("NO_ACTION_SELECTED"), resetSlider);
      else log.debug("no pending action");
      return;
    }
    store.set(storageKeys.VAUNTA_ACTION_NAME, name);
    store.set(storageKeys.VAUNTA_ACTION_MESSAGE, message);
    store.set(
      storageKeys.VAUNTA_ACTION_DESCRIPTION,
      info.getString(payloadkeys.VAUNTA_ACTION_DESCRIPTION) ?? "null",
    );
    store.set(storageKeys.VAUNTA_ACTION_ID, id);

    await decryptCachedPin(info);

    const useAbrufCode = info.getString(payloadkeys.VAUNTA_USE_ABRUFCODE);
    if (useAbrufCode !== null) store.set(storageKeys.VAUNTA_USE_ABRUFCODE, useAbrufCode);
    else store.remove(storageKeys.VAUNTA_USE_ABRUFCODE);

    // The kinds come with the confirmation, off the first screen.
    const kind = (await import("../privateAction/kinds")).pendingKind(name);
    if (kind?.twoDevice.carriesKey) {
      const key = info.getBytes(payloadkeys.VAUNTA_ENCRYPTED_SYMMETRIC_KEY);
      if (!key || key.length === 0) {
        deps.alert(deps.text("VAUNTA_INVALID_ACTION"), resetSlider);
        return;
      }
      store.set(storageKeys.VAUNTA_ENCRYPTED_SYMMETRIC_KEY, appCrypto.base64Encode(key));
    }

    if (deps.currentPage() === pageIds.privateAction) deps.refreshConfirmation();
    else deps.goToPrivateAction();
  };

  for (const element of view.sliders()) {
    sliders.push(
      createSlideControl(element, () => {
        void getActionInfoFromServer({ type: constants.EVENT_TYPE_SLIDERBUTTON_ACTIVATE });
      }),
    );
  }
  view.actionTrigger().addEventListener("click", (event) => void getActionInfoFromServer(event));

  return {
    getActionInfoFromServer,
    prepareView() {
      const pushOn = deps.isPushServiceActivated();
      view.pushHint().hidden = !pushOn;
      view.sliderPanel().hidden = pushOn;
      resetSlider();
    },
    resetSlider,
  };
}

export const privatScreen = defineScreen((w) => {
  const { ctx, nav, notify, session, sessionRules, errors, utils } = w;
  const privat = createPrivat({
    doc: ctx.doc,
    store: { get: ctx.store.get, set: ctx.store.set, remove: ctx.store.remove },
    pinCache: ctx.pinCache,
    text: notify.text,
    alert: (message, onClose) => notify.alert(message, onClose ? { onClose } : {}),
    ...busyIndicator(ctx, nav),
    lockInputs: (lock) => eingabeGUISperren(ctx.doc, lock),
    checkServerSessionValid: () => session.checkServerSessionValid(),
    checkBrowserLoggedIn: () => session.checkBrowserLoggedIn(),
    getVauntaActionInfo: () => w.actions.getVauntaActionInfo(),
    errors,
    isPushServiceActivated: utils.isPushServiceActivated,
    currentPage: () => ctx.store.get(storageKeys.AKTUELLE_SEITE),
    goToPrivateAction: () => nav.goTo("#privateAction", { transition: "slide" }),
    refreshConfirmation: () => void w.screen("privateAction").twoDevice.prepareView(),
    decryptData,
  });
  return {
    name: "privat",
    pages: {
      privat: {
        setup() {
          nav.allowScreenSleep();
          nav.changeAccessState(pageIds.privat, "private");
          nav.menuPanel.activateMenuItem(pageIds.privat);
          // The home page is prepared only for a session the portal still holds.
          session.checkServerSessionValid().then(() => {
            showAccountInfoAfterLogin(ctx.store, w.screen("accountInfo"));
            privat.prepareView();
            for (const key of PRIVAT_CLEARED) ctx.store.remove(key);
          }, sessionRules.sessionFailure);
        },
      },
      operateManually: { setup: () => privat.resetSlider() },
    },
    controller: privat,
  };
});
