// The first-screen decision: the lock-screen gate, a same-device request, the welcome page, the
// start page with a certificate, the registration at its stored step, else #nocert.

import { log } from "../../kelpo/index";
import { storageKeys } from "../constants";
import type { ShellContext } from "../context";
import type { Navigation } from "../navigation";
import type { CertificateService } from "../services/certificate";
import type { SecureStorageService } from "../services/secureStorage";
import type { WelcomePage } from "./welcomePage";

export interface InitAppStartup {
  /** Resolves once the decision has been taken (or left to another flow). */
  init(): Promise<void>;
  navigateToApp(): Promise<void>;
}

export function createInitAppStartup(
  ctx: ShellContext,
  nav: Navigation,
  secureStorage: SecureStorageService,
  certificate: CertificateService,
  welcomePage: WelcomePage,
): InitAppStartup {
  const navigateToApp = async () => {
    const pageBefore = ctx.toolkit.history.activeEntry();
    try {
      await certificate.load();
    } catch {
      if (ctx.store.has(storageKeys.REGISTER_SCHRITT_AKTUELL)) ctx.flows.resetRegistrationView();
      else nav.goTo("#nocert");
      return;
    }
    // Moving a certificate out of the older plain layout leads to the lock-screen information,
    // which goes on to the start page once accepted; it must not be skipped over.
    if (ctx.toolkit.history.activeEntry() !== pageBefore) return;
    nav.goTo(ctx.store.isTrue(storageKeys.APP_LOGGEDIN) ? "#unlockApp" : "#startApp");
  };

  return {
    async init() {
      try {
        await secureStorage.init();
      } catch (reason) {
        // The secure store has led to #noLockscreen or shown its message.
        ctx.ports.console.error(`error: ${reason instanceof Error ? reason.message : String(reason)}`);
        return;
      }
      if (ctx.flows.oneDevice.isActive()) return;
      if (welcomePage.isShowWelcomePage()) {
        welcomePage.show();
        return;
      }
      log.debug("navigateToApp");
      await navigateToApp();
    },
    navigateToApp,
  };
}
