// The push messages of a login as a screen other screens reach: the handling itself loads with
// the first registration, after a login's second step, so the first screen stays small.

import { rpc } from "../../../kelpo/light";
import { REVERSE } from "../../core/navigation";
import { storageKeys } from "../../tables";
import { defineScreen } from "../../wiring/screen";
import type { Pushnotification, PushnotificationDeps } from "./handling";

/**
 * The store getters and screen lookups in `deps` are wrapped in functions, so the handling sees
 * TAN 1, the login step and the page as they stand when a push arrives, not as they stood when the
 * screen was defined.
 */
export const pushnotificationScreen = defineScreen((w) => {
  const { ctx, nav, notify, errors, utils } = w;
  const { store } = ctx;
  const deps: PushnotificationDeps = {
    push: w.ports.push,
    isIOS: () => ctx.device.isIOS,
    isAppLoggedIn: nav.isAppLoggedIn,
    storedTan1: () => store.get(storageKeys.TRANSACTIONSCODE_APP),
    loginStep: () => store.get(storageKeys.LOGIN_SCHRITT_AKTUELL),
    currentPage: () => store.get(storageKeys.AKTUELLE_SEITE),
    sendDeviceRegistrationId2Server: (tan1, id, type) =>
      w.actions.sendDeviceRegistrationId2Server(tan1, id, type),
    retrieveTAN2: (tan1) =>
      w.actions
        .retrieveTAN2(tan1)
        .then((answer) => answer.getString(rpc.payloadkeys.TRANSACTIONSCODE_SERVER)),
    checkHTTPError: errors.checkHTTPError,
    // The lookup happens inside the call, so this screen can be defined before the login screen
    // exists.
    weiterZuTan2: (tan2) => w.screen("login").weiterZuTan2(tan2),
    getActionInfoFromServer: () => w.screen("privat").getActionInfoFromServer(),
    goToPrivat: () => nav.goTo("#privat", REVERSE),
    logoutLocally: () => utils.logout(true),
    vibrateAndRing: utils.vibrateAndRing,
    alert: (message, title) =>
      ctx.ports.dialogs.alert(
        message,
        undefined,
        title ?? notify.text("APP_DIALOG_HINT"),
        notify.text("APP_BUTTON_OK"),
      ),
    text: (key) => notify.text(key),
  };
  let handling: Promise<Pushnotification> | null = null;
  return {
    name: "pushnotification",
    controller: {
      registerPushNotification() {
        // Keeping the promise rather than its result lets two calls in quick succession share one
        // import, and so one handling object.
        handling ??= import("./handling").then(({ createPushnotification }) => createPushnotification(deps));
        // `then` runs its callback later even when the module is already loaded, so the caller
        // returns before the push service is asked. A repeated call registers again through the
        // same handling.
        void handling.then((push) => push.registerPushNotification());
      },
    },
  };
});
