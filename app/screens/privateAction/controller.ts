// The confirmation of a portal action, #privateAction.

import type { AppContext } from "../../core/context";
import { defineScreen, type ScreenContracts } from "../../core/screen";
import type { OneDeviceMode } from "../../oneDevice/mode";
import { storageKeys } from "../../tables";
import { privateActionView } from "./view";

export type PrivateAction = ScreenContracts["privateAction"];

/**
 * The focus once the page is shown: none for a form shown in the two-device mode; the password
 * while no password cache is on; else the retrieval code when the action needs one that is not cached.
 */
function focusPrivateAction(ctx: AppContext, oneDevice: OneDeviceMode, controller: PrivateAction): void {
  const { store } = ctx;
  const view = privateActionView(ctx.doc);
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

export const privateActionScreen = defineScreen((w) => {
  // No confirmation view shows a form in this build.
  const controller: PrivateAction = { twoDevice: { isSignFormular: () => false } };
  return {
    name: "privateAction",
    pages: { privateAction: { afterShow: () => focusPrivateAction(w.ctx, w.oneDevice, controller) } },
    controller,
  };
});
