// The confirmation of a browser action, #privateAction: its page rules, the controller other
// screens reach and the same-device requests it confirms. The confirmation itself loads on first
// use, so the first screen stays small.

import type { AppContext } from "../../core/context";
import { REVERSE } from "../../core/navigation";
import type { OneDeviceMode } from "../../core/oneDeviceMode";
import { secureStorageKeys, storageKeys } from "../../tables";
import { defineScreen } from "../../wiring/screen";
import { busyIndicator } from "../privat/controller";
import type { PrivateAction, PrivateActionDeps } from "./confirmation";
import { focusFields, retrievalCodeShown } from "./view";

/**
 * The focus once the page is shown: none for a form shown in the two-device mode; the password
 * while no password cache is on; else the retrieval code when the action needs one that is not cached.
 */
function focusPrivateAction(ctx: AppContext, oneDevice: OneDeviceMode, controller: PrivateAction): void {
  const { store } = ctx;
  const view = focusFields(ctx.doc);
  const active = oneDevice.isActive();
  if (!active && controller.twoDevice.isSignFormular()) return;
  const cacheOn = active ? oneDevice.passwordCacheOn() : store.isTrue(storageKeys.PINCACHE_AKTIVIERT);
  if (!cacheOn) {
    view.password().focus();
    return;
  }
  const needsCode = active ? oneDevice.needsAbrufcode() : store.isTrue(storageKeys.VAUNTA_USE_ABRUFCODE);
  if (needsCode && !store.isTrue(storageKeys.FLAG_ABRUFCODE_CACHE_ENABLED)) view.abrufcode().focus();
}

/** The confirmation, made once its module has loaded; calls before that wait for it. */
function lazyConfirmation(deps: PrivateActionDeps): PrivateAction {
  let made: PrivateAction | null = null;
  let loading: Promise<PrivateAction> | null = null;
  const confirmation = () => {
    loading ??= import("./confirmation").then(({ createPrivateAction }) => {
      made = createPrivateAction(deps);
      return made;
    });
    return loading;
  };
  return {
    twoDevice: {
      prepareView: async () => (await confirmation()).twoDevice.prepareView(),
      resetView: () => made?.twoDevice.resetView(),
      isSignFormular: () => made?.twoDevice.isSignFormular() ?? false,
      execute: async () => (await confirmation()).twoDevice.execute(),
      cancel: async () => (await confirmation()).twoDevice.cancel(),
    },
    showRequest: async (request) => (await confirmation()).showRequest(request),
    resetRequestView: async () => made?.resetRequestView(),
  };
}

export const privateActionScreen = defineScreen((w) => {
  const { ctx, nav, notify, errors, services } = w;
  // The retrieval-code cache is a setting of the secure store from the start: a failed write then
  // switches it off, and off it removes a code left behind (there being none is no failure).
  const abrufcodeFlag = storageKeys.FLAG_ABRUFCODE_CACHE_ENABLED;
  Promise.resolve(
    services.secureStorage.registerSetting(secureStorageKeys.KEY_ABRUFCODE, {
      localStoreFlag: abrufcodeFlag,
      isCachingEnabled: services.secureStorage.wasCacheEnabled(abrufcodeFlag),
    }),
  ).catch(() => undefined);
  const controller = lazyConfirmation({
    doc: ctx.doc,
    store: { get: ctx.store.get, set: ctx.store.set, remove: ctx.store.remove },
    pinCache: ctx.pinCache,
    text: notify.text,
    alert: (message, { title, onClose } = {}) =>
      notify.alert(message, { ...(title ? { title } : {}), ...(onClose ? { onClose } : {}) }),
    checkPinFormat: (pin) => ctx.checks.checkPinFormat(pin),
    ...busyIndicator(ctx, nav),
    secureStoreUsable: services.secureStorage.preconditionsFulfilled,
    secureStorage: services.secureStorage,
    portal: { ...w.actions, checkServerSessionValid: () => w.session.checkServerSessionValid() },
    errors,
    back2Home: () => w.sessionRules.back2Home(),
    toast: (text) => void ctx.ports.dialogs.toast(text, "short").catch(() => undefined),
    goToPrivat: () => nav.goTo("#privat", REVERSE),
    history: services.history,
  });
  let prepared: Promise<unknown> = Promise.resolve();
  return {
    name: "privateAction",
    pages: {
      privateAction: {
        setup: () => {
          // A same-device request brings its own view; the two-device one is prepared only for a
          // session the portal still holds, and until then shows nothing of the action before.
          if (!w.oneDevice.isActive()) controller.twoDevice.resetView();
          prepared = w.oneDevice.isActive()
            ? controller.twoDevice.prepareView()
            : w.session.checkServerSessionValid().then(
                () => controller.twoDevice.prepareView(),
                (failure) => w.sessionRules.sessionFailure(failure),
              );
        },
        // The focus waits for the view: whether a form with excerpts is shown is known only then.
        afterShow: () => {
          if (w.oneDevice.isActive()) return focusPrivateAction(ctx, w.oneDevice, controller);
          void prepared.then(() => focusPrivateAction(ctx, w.oneDevice, controller));
        },
      },
    },
    controller: { ...controller, retrievalCodeShown: () => retrievalCodeShown(ctx.doc) },
    oneDevice: () => import("./oneDevice").then((m) => m.confirmationPart(w, controller)),
  };
});
