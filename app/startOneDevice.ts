// Starts the same-device exchange over a composed app, with the first custom URL: the session over
// the app's mode, its error page and the custom-URL handler. The entry loads this module on
// demand, so the first screen carries none of it.

import type { CustomUrl, HttpClient, SystemBrowser } from "../platform/ports";
import type { composeApp } from "./compose";
import { setRecordDevice } from "./oneDevice/record";
import { createOneDeviceSession } from "./oneDevice/session";
import { createErrorPage } from "./screens/errorPage/controller";
import { type PageTarget, secureStorageKeys, storageKeys } from "./tables";

interface OneDevicePorts {
  http: HttpClient;
  customUrl: CustomUrl;
  /** The way back to the portal's page; the system browser unless given. */
  browser?: SystemBrowser;
  /** How a request's end leaves the app; the app's own exit unless given. */
  exitApp?(): void;
}

export function startOneDevice(app: ReturnType<typeof composeApp>, ports: OneDevicePorts) {
  const w = app.wiring;
  const { ctx, nav, notify, versions } = w;
  const { secureStorage, certificates } = w.services;
  const exitApp = ports.exitApp ?? (() => w.exitApp());
  // The screens' parts load now: an action two screens claim fails at the mode's start.
  const routes = app.oneDeviceRoutes();
  const session = createOneDeviceSession(w.oneDevice, routes, {
    goTo: (page) => nav.goTo(page as PageTarget),
    text: (key, values) => notify.text(key, values),
    alert: (message, title) =>
      ctx.ports.dialogs.alert(message, undefined, title, notify.text("APP_BUTTON_OK")),
    hideLoader: () => ctx.toolkit.loader.hide(),
    // The error page is made over the session below, before any request can fail.
    prepareErrorPage: (message, code) => errorPage.prepareView(message, code),
    exitApp,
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
    browser: ports.browser ?? ctx.ports.browser,
    http: ports.http,
  });
  const errorPage = createErrorPage({ ctx, nav, oneDevice: session, exitApp });
  setRecordDevice(ctx.device.platform, ctx.device.version);
  // The URL that opened the app arrives at once; the start waits for it to be taken.
  let taken: Promise<void> = Promise.resolve();
  ports.customUrl.setHandler((url) => {
    taken = session.handleOpenURL(url);
  });
  return { session, errorPage, taken };
}
