// The public start page #startApp: a fresh, logged-out start with the login settings' defaults.

import { backFromStartPage } from "../../core/back";
import { pageIds, SESSION_KEYS, storageKeys } from "../../tables";
import { defineScreen } from "../../wiring/screen";
import { startView } from "./view";

export const startScreen = defineScreen((w) => {
  const { ctx, nav } = w;
  const { store } = ctx;
  const view = startView(ctx.doc);
  return {
    name: "start",
    pages: {
      startApp: {
        setup() {
          view.loginPin().value = "";
          nav.changeAccessState(pageIds.startApp, "public");
          nav.menuPanel.activateMenuItem(pageIds.startApp);
          w.screen("accountInfo").reset();
          nav.allowScreenSleep();
          store.remove(storageKeys.REGISTER_SCHRITT_AKTUELL);
          if (nav.isAppLoggedIn()) w.utils.logout();
          else {
            // A login that ended before step 3 (a failure, the back button, the menu) leaves its
            // stored values behind: the PIN cache's ciphertext and the step go with the logged-out
            // start. A file picked for an import stays.
            for (const key of SESSION_KEYS) store.remove(key);
            ctx.pinCache.forget();
          }
          for (const [box, key] of [
            [view.pinCacheBox(), storageKeys.PINCACHE_AKTIVIERT],
            [view.pushServiceBox(), storageKeys.PUSHSERVICE_AKTIVIERT],
          ] as const) {
            if (!store.has(key)) store.set(key, true);
            box.checked = store.isTrue(key);
          }
        },
        back: { run: () => backFromStartPage(w) },
      },
    },
  };
});
