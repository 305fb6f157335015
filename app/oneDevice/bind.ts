// Binds the same-device session to a composed app: its screens, services and ports.

import type { CustomUrl, HttpClient } from "../../platform/ports";
import type { composeApp } from "../compose";
import { type PageTarget, secureStorageKeys, storageKeys } from "../tables";
import { setRecordDevice } from "./record";
import type { OneDeviceSession } from "./session";

type ComposedApp = ReturnType<typeof composeApp>;

export function bindOneDeviceSession(
  app: ComposedApp,
  mode: OneDeviceSession,
  ports: { http: HttpClient; customUrl: CustomUrl },
): void {
  const w = app.wiring;
  const { ctx, nav, notify, versions } = w;
  const { secureStorage, certificates } = w.services;
  mode.bind({
    goTo: (page) => nav.goTo(page as PageTarget),
    text: (key) => notify.text(key),
    alert: (message, title) =>
      ctx.ports.dialogs.alert(message, undefined, title, notify.text("APP_BUTTON_OK")),
    hideLoader: () => ctx.toolkit.loader.hide(),
    prepareErrorPage: (message, code) => app.controller.errorPage.prepareView(message, code),
    exitApp: () => w.exitApp(),
    portalBase: () => ctx.portalBaseAddress(),
    currentContext: () => ctx.global.currentPortal,
    switchTo: (portal) => w.screen("switchPortal").switchTo[portal](),
    isLowerThanMinVersion: (minVersion) => versions.isLowerThanMinVersion(minVersion),
    handleVersionFehler: () => versions.handleVersionFehler(),
    removeLoggedInFlag: () => ctx.store.remove(storageKeys.APP_LOGGEDIN),
    cleanupStorage: () => nav.cleanupStorage(),
    removeSessionPassword: () => secureStorage.removeStoredValue(secureStorageKeys.KEY_SESSION_PASSWORD),
    hasCertificate: () =>
      certificates.certificateExist().then(
        () => true,
        () => false,
      ),
    sessionPasswordCacheOn: () => ctx.store.isTrue(storageKeys.FLAG_SESSION_PASSWORD_CACHE_ENABLED),
    browser: ctx.ports.browser,
    http: ports.http,
    routes: {
      mobileLogin: (token, action) => {
        const screen = (
          app.controller as { mobileLoginPage?: { init?(t: string, a: string): Promise<void> } }
        ).mobileLoginPage;
        if (!screen?.init) return;
        void screen.init(token, action).then(() => mode.start("#mobileLogin"));
      },
    },
  });
  setRecordDevice(ctx.device.platform, ctx.device.version);
  ports.customUrl.setHandler((url) => void mode.handleOpenURL(url));
}
