// The private home page #privat: its arrival after a session check, with the account information
// once after each login.

import { defineScreen } from "../../core/screen";
import type { Store } from "../../core/store";
import type { AccountInfo } from "../../services/accountInfo";
import { pageIds, storageKeys } from "../../tables";

/** The pending action's values that showing the private home page forgets. */
const PRIVAT_CLEARED = [
  storageKeys.VAUNTA_ACTION_NAME,
  storageKeys.VAUNTA_ACTION_MESSAGE,
  storageKeys.VAUNTA_ACTION_DESCRIPTION,
  storageKeys.VAUNTA_USE_ABRUFCODE,
] as const;

/** Shows who is logged in, once after each login (when the portal named the person). */
function showAccountInfoAfterLogin(store: Store, accountInfo: AccountInfo): void {
  if (accountInfo.wasShownAfterLogin()) return;
  const firstName = store.get(storageKeys.VORNAME);
  const lastName = store.get(storageKeys.NACHNAME);
  accountInfo.setInfo(firstName, lastName, store.get(storageKeys.KURZNAME_KONTO));
  if (firstName && lastName) {
    accountInfo.openModal();
    accountInfo.showInteractiveIcon();
  }
}

export const privatScreen = defineScreen(({ ctx, nav, session, sessionRules, services }) => ({
  name: "privatPage",
  pages: {
    privat: {
      setup() {
        nav.allowScreenSleep();
        nav.changeAccessState(pageIds.privat, "private");
        nav.menuPanel.activateMenuItem(pageIds.privat);
        session.checkServerSessionValid().then(() => {
          showAccountInfoAfterLogin(ctx.store, services.accountInfo);
          for (const key of PRIVAT_CLEARED) ctx.store.remove(key);
        }, sessionRules.sessionFailure);
      },
    },
  },
}));
