// Binds the same-device session to a composed app: its screens, services and ports. The entry
// loads this module on demand, with the first custom URL, so the first screen carries none of it.

import type { CustomUrl, HttpClient } from "../../platform/ports";
import { createErrorPage, type ErrorPage } from "../screens/errorPage/controller";
import { createMobileLogin, type MobileLogin } from "../screens/mobileLogin/oneDevice";
import { type PageTarget, secureStorageKeys, storageKeys } from "../tables";
import { setRecordDevice } from "./record";
import type { ComposedApp } from "./screenRoutes";
import { oneDeviceScreens } from "./screens";
import { createOneDeviceSession, type OneDeviceSession } from "./session";

interface OneDevicePorts {
  http: HttpClient;
  customUrl: CustomUrl;
}

/**
 * Turns the mode the app was composed with (inactive until now) into the session: every part
 * that holds the mode sees the session from here on.
 */
export function startOneDevice(app: ComposedApp, ports: OneDevicePorts) {
  const mode = Object.assign(app.wiring.oneDevice, createOneDeviceSession());
  return { mode, ...bindOneDeviceSession(app, mode, ports) };
}

function bindOneDeviceSession(
  app: ComposedApp,
  mode: OneDeviceSession,
  ports: OneDevicePorts,
): { mobileLogin: MobileLogin; errorPage: ErrorPage } {
  const w = app.wiring;
  const { ctx, nav, notify, versions } = w;
  const { secureStorage, certificates } = w.services;
  const mobileLogin = createMobileLogin({
    ctx,
    nav,
    notify,
    certificate: w.services.certificate,
    secureStorage,
    certificates,
    files: w.ports.files,
    session: () => mode,
    exitApp: () => w.exitApp(),
  });
  const errorPage = createErrorPage({ ctx, nav, oneDevice: mode, exitApp: () => w.exitApp() });
  // Login and renewal both ask for the PIN on the password screen.
  const toPasswordScreen = (token: string, action: string) =>
    void mobileLogin.init(token, action).then(() => mode.start("#mobileLogin"));
  mode.bind({
    goTo: (page) => nav.goTo(page as PageTarget),
    text: (key, values) => notify.text(key, values),
    alert: (message, title) =>
      ctx.ports.dialogs.alert(message, undefined, title, notify.text("APP_BUTTON_OK")),
    hideLoader: () => ctx.toolkit.loader.hide(),
    prepareErrorPage: (message, code) => errorPage.prepareView(message, code),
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
    routes: Object.assign({}, ...oneDeviceScreens.map((routesOf) => routesOf(app, mode)), {
      mobileLogin: toPasswordScreen,
      renewal: toPasswordScreen,
    }),
  });
  setRecordDevice(ctx.device.platform, ctx.device.version);
  ports.customUrl.setHandler((url) => void mode.handleOpenURL(url));
  return { mobileLogin, errorPage };
}
