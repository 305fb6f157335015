// The first-screen decision: the lock-screen gate, a same-device request, the welcome page, the
// start page with a certificate, the registration at its stored step, else #nocert.

import { log } from "../../../kelpo/light";
import type { AppContext } from "../../core/context";
import type { Navigation } from "../../core/navigation";
import type { OneDeviceMode } from "../../core/oneDeviceMode";
import type { CertificateService } from "../../services/certificate";
import type { SecureStorageService } from "../../services/secureStorage";
import { storageKeys } from "../../tables";
import { defineScreen, type ScreenContracts } from "../../wiring/screen";

export interface InitAppStartup {
  /**
   * Opens the secure store, then takes the decision (or leaves it to another flow); with
   * `chooseScreen` false only opens the store. Resolves with whether the store opened.
   */
  init(options?: { chooseScreen?: boolean }): Promise<boolean>;
  /** The decision after the store has opened: the welcome page, else the certificate's screens. */
  chooseScreen(): Promise<void>;
  navigateToApp(): Promise<void>;
}

export interface InitAppStartupDeps {
  ctx: AppContext;
  nav: Navigation;
  secureStorage: SecureStorageService;
  certificate: CertificateService;
  oneDevice: OneDeviceMode;
  welcomePage(): ScreenContracts["welcomePage"];
  resetRegistrationView(): void;
}

function createInitAppStartup(deps: InitAppStartupDeps): InitAppStartup {
  const { ctx, nav } = deps;
  const navigateToApp = async () => {
    const pageBefore = ctx.toolkit.history.activeEntry();
    try {
      await deps.certificate.load();
    } catch {
      if (ctx.store.has(storageKeys.REGISTER_SCHRITT_AKTUELL)) deps.resetRegistrationView();
      else nav.goTo("#nocert");
      return;
    }
    // Moving a certificate out of the older plain layout leads to the lock-screen information,
    // which goes on to the start page once accepted; it must not be skipped over.
    if (ctx.toolkit.history.activeEntry() !== pageBefore) return;
    nav.goTo(nav.isAppLoggedIn() ? "#unlockApp" : "#startApp");
  };
  const chooseScreen = async () => {
    if (deps.oneDevice.isActive()) return;
    const welcomePage = deps.welcomePage();
    if (welcomePage.isShowWelcomePage()) {
      welcomePage.show();
      return;
    }
    log.debug("navigateToApp");
    await navigateToApp();
  };
  return {
    async init({ chooseScreen: choose = true } = {}) {
      try {
        await deps.secureStorage.init();
      } catch (reason) {
        // The secure store has led to #noLockscreen or shown its message.
        ctx.ports.console.error(`error: ${reason instanceof Error ? reason.message : String(reason)}`);
        return false;
      }
      if (choose) await chooseScreen();
      return true;
    },
    chooseScreen,
    navigateToApp,
  };
}

export const startupScreen = defineScreen((w) => ({
  name: "initAppStartup",
  controller: createInitAppStartup({
    ctx: w.ctx,
    nav: w.nav,
    secureStorage: w.services.secureStorage,
    certificate: w.services.certificate,
    oneDevice: w.oneDevice,
    welcomePage: () => w.screen("welcomePage"),
    // A registration left at a step comes back first: its screen is built later.
    resetRegistrationView: () =>
      void w.screenLater("registration").then((registration) => registration.resetView()),
  }),
}));
