// The confirmation of a browser action, #privateAction: its page rules and the controller other
// screens reach. The confirmation itself loads on first use, so the first screen stays small.

import type { AppContext } from "../../core/context";
import { REVERSE } from "../../core/navigation";
import { defineScreen } from "../../core/screen";
import type { OneDeviceMode } from "../../oneDevice/mode";
import type { OneDeviceSession } from "../../oneDevice/session";
import { type PageTarget, storageKeys } from "../../tables";
import { busyIndicator } from "../privat/controller";
import type { PrivateAction, PrivateActionDeps } from "./confirmation";
import type { OneDeviceConfirmation, OneDeviceConfirmationDeps } from "./oneDevice";
import { focusFields, privateActionView } from "./view";

/**
 * The focus once the page is shown: none for a form shown in the two-device mode; the password
 * while no password cache is on; else the retrieval code when the action needs one that is not cached.
 */
function focusPrivateAction(ctx: AppContext, oneDevice: OneDeviceMode, controller: PrivateAction): void {
  const { store } = ctx;
  const view = focusFields(ctx.doc);
  const sameDevice = oneDevice.isActive();
  if (!sameDevice && controller.twoDevice.isSignFormular()) return;
  const cacheOn = sameDevice ? oneDevice.passwordCacheOn() : store.isTrue(storageKeys.PINCACHE_AKTIVIERT);
  if (!cacheOn) {
    view.password()?.focus();
    return;
  }
  const needsCode = sameDevice ? oneDevice.needsAbrufcode() : store.isTrue(storageKeys.VAUNTA_USE_ABRUFCODE);
  if (needsCode && !store.isTrue(storageKeys.FLAG_ABRUFCODE_CACHE_ENABLED)) view.abrufcode()?.focus();
}

type SameDeviceDeps = Omit<OneDeviceConfirmationDeps, "view" | "resetActionView">;

export interface PrivateActionController extends PrivateAction {
  /** The same-device requests: started by the mode, prepared again on resume. */
  oneDevice: Pick<OneDeviceConfirmation, "init" | "resetView" | "isPasswortCacheEnabled">;
}

/** The confirmation, made once its modules have loaded; calls before that wait for it. */
function lazyConfirmation(
  deps: PrivateActionDeps,
  sameDevice: SameDeviceDeps & { isActive(): boolean },
): PrivateActionController {
  let made: PrivateAction | null = null;
  let oneDevice: OneDeviceConfirmation | null = null;
  let loading: Promise<{ made: PrivateAction; oneDevice: OneDeviceConfirmation }> | null = null;
  const both = () => {
    loading ??= Promise.all([import("./confirmation"), import("./oneDevice")]).then(
      ([{ createPrivateAction }, { createOneDeviceConfirmation }]) => {
        const twoDevice = createPrivateAction({
          ...deps,
          oneDevice: {
            isActive: sameDevice.isActive,
            execute: () => void oneDevice?.execute(),
            cancel: () => oneDevice?.cancel(),
          },
        });
        made = twoDevice;
        oneDevice = createOneDeviceConfirmation({
          ...sameDevice,
          view: privateActionView(deps.doc),
          resetActionView: () => twoDevice.twoDevice.resetView(),
        });
        return { made: twoDevice, oneDevice };
      },
    );
    return loading;
  };
  const confirmation = async () => (await both()).made;
  const sameDeviceConfirmation = async () => (await both()).oneDevice;
  return {
    oneDevice: {
      init: async (token, action) => (await sameDeviceConfirmation()).init(token, action),
      resetView: async () => (await sameDeviceConfirmation()).resetView(),
      isPasswortCacheEnabled: () =>
        sameDevice.store.get(storageKeys.FLAG_SESSION_PASSWORD_CACHE_ENABLED) === "true",
    },
    twoDevice: {
      prepareView: async () => (await confirmation()).twoDevice.prepareView(),
      resetView: () => made?.twoDevice.resetView(),
      isSignFormular: () => made?.twoDevice.isSignFormular() ?? false,
      execute: async () => (await confirmation()).twoDevice.execute(),
      cancel: async () => (await confirmation()).twoDevice.cancel(),
    },
  };
}

export const privateActionScreen = defineScreen((w) => {
  const { ctx, nav, notify, errors, services } = w;
  const loader = busyIndicator(ctx, nav);
  const alert: PrivateActionDeps["alert"] = (message, { title, onClose } = {}) =>
    notify.alert(message, { ...(title ? { title } : {}), ...(onClose ? { onClose } : {}) });
  const controller = lazyConfirmation(
    {
      doc: ctx.doc,
      store: { get: ctx.store.get, set: ctx.store.set, remove: ctx.store.remove },
      global: ctx.global,
      text: notify.text,
      alert,
      checkPinFormat: (pin) => ctx.checks.checkPinFormat(pin),
      ...loader,
      secureStoreUsable: services.secureStorage.preconditionsFulfilled,
      secureStorage: services.secureStorage,
      portal: { ...w.actions, checkServerSessionValid: () => w.session.checkServerSessionValid() },
      errors,
      back2Home: () => w.sessionRules.back2Home(),
      goToPrivat: () => nav.goTo("#privat", REVERSE),
    },
    {
      isActive: () => w.oneDevice.isActive(),
      doc: ctx.doc,
      store: { get: ctx.store.get },
      text: notify.text,
      alert,
      isIOS: ctx.device.isIOS,
      session: () => ("handleOpenURL" in w.oneDevice ? (w.oneDevice as OneDeviceSession) : null),
      certificateData: async () => (await services.certificate.load()).certData ?? null,
      secureStoreUsable: services.secureStorage.preconditionsFulfilled,
      secureStorage: services.secureStorage,
      checkPinFormat: (pin) => ctx.checks.checkPinFormat(pin),
      ...loader,
      processPermission: (name) => w.utils.processPermission(name),
      files: w.ports.files,
      backButton: nav.backButton,
      exitApp: () => w.exitApp(),
      goTo: (page) => nav.goTo(page as PageTarget),
    },
  );
  return {
    name: "privateAction",
    pages: {
      privateAction: {
        setup: () => void controller.twoDevice.prepareView(),
        afterShow: () => focusPrivateAction(ctx, w.oneDevice, controller),
      },
    },
    controller,
  };
});
