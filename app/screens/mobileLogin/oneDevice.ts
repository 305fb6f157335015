// #mobileLogin's controller: the certificate PIN of a same-device login, with the session password
// cache. It loads with the mode's first request (./controller.ts), off the first screen, and so do
// the login and renewal it runs.

import type { FileSystem } from "../../../platform/ports";
import type { AppContext } from "../../core/context";
import type { Navigation } from "../../core/navigation";
import type { Notify } from "../../core/notify";
import { oneAtATime } from "../../core/oneAtATime";
import { LoginAction } from "../../oneDevice/actions/login";
import { RenewCertificateAction, type RenewResult } from "../../oneDevice/actions/renew";
import type { OneDeviceScreenPart, OneDeviceSession } from "../../oneDevice/session";
import type { UnlockedFile } from "../../oneDevice/transport";
import { oneDeviceActions } from "../../oneDevice/wire";
import type { CertificateService, CertificateStore } from "../../services/certificate";
import { keepOutsideStore } from "../../services/fileOut";
import type { History } from "../../services/history";
import type { SecureStorageService } from "../../services/secureStorage";
import { secureStorageKeys, storageKeys } from "../../tables";
import type { Wiring } from "../../wiring/wiring";
import { mobileLoginView } from "./view";

export interface MobileLogin {
  init(token: string, action: string): Promise<void>;
  login(): Promise<void>;
}

export interface MobileLoginDeps {
  ctx: AppContext;
  nav: Navigation;
  notify: Notify;
  certificate: CertificateService;
  secureStorage: SecureStorageService;
  certificates: Pick<CertificateStore, "storeCert" | "generateCertificateFileName">;
  history: Pick<History, "record">;
  files: FileSystem;
  /** The same-device session; null where the build has none. */
  session(): OneDeviceSession | null;
  exitApp(): void;
}

const setShown = (element: HTMLElement, shown: boolean) => {
  element.hidden = !shown;
};

export function createMobileLogin(deps: MobileLoginDeps): MobileLogin {
  const { ctx, nav, notify, certificate, secureStorage } = deps;
  const view = mobileLoginView(ctx.doc);
  const { store, toolkit } = ctx;
  let token = "";
  let action = "";
  let certData: string | null = null;
  const FLAG = storageKeys.FLAG_SESSION_PASSWORD_CACHE_ENABLED;
  const KEY = secureStorageKeys.KEY_SESSION_PASSWORD;
  const cacheOn = () => store.isTrue(FLAG);
  const forgetPassword = () => secureStorage.removeStoredValue(KEY).catch(() => {});
  // The cache is a setting of the secure store: a store that fails switches it off, and, off, it
  // removes a password left from before (there being none is no failure). It is registered with
  // the first request the screen takes, so that a custom URL the app refuses changes nothing.
  let registered = false;
  const registerCache = () => {
    if (registered) return;
    registered = true;
    void secureStorage
      .registerSetting(KEY, { localStoreFlag: FLAG, isCachingEnabled: secureStorage.wasCacheEnabled(FLAG) })
      ?.catch(() => {});
  };

  const clearField = () => {
    const field = view.pin();
    field.value = "";
    field.focus();
  };

  view.cache().addEventListener("change", () => {
    // Off also removes the stored password.
    void secureStorage.updateSettingCacheState(KEY, view.cache().checked)?.catch(() => {});
  });

  // Once at a time: a second Enter would send a second challenge request and result.
  const login = oneAtATime(async () => {
    const mode = deps.session();
    // A request handed back to the browser is done: a late Enter starts nothing.
    if (!mode?.isActive()) return;
    const pin = view.pin().value;
    const formatMessage = ctx.checks.checkPinFormat(pin);
    if (formatMessage) {
      clearField();
      mode.showNotification(null, 400, formatMessage);
      return;
    }
    const renewal = action === oneDeviceActions.RENEW_CERTS;
    toolkit.loader.show(notify.text(renewal ? "ZERTIFIKATSVERLAENGERUNG" : "LOGIN_1DEVICE"));
    // A notice lets the user try again; any other failure ends on the error page, whose button
    // returns to the login page.
    const failed = (failure: unknown, notice = false) => {
      mode.setErrorRedirect("REDIRECT_URL_LOGIN");
      clearField();
      mode.reportFailure(failure, notice);
      toolkit.loader.hide();
    };
    const loginAction = mode.action(token, LoginAction);
    let file = certData;
    if (renewal) {
      const renewAction = mode.action(token, RenewCertificateAction);
      renewAction.newFileStore = {
        fileName: (prefix) => deps.certificates.generateCertificateFileName(prefix),
        storeCert: (bytes, keystore, name) =>
          deps.certificates.storeCert(bytes, keystore, name, true, "renewal"),
        keepOutside: (bytes, name) =>
          keepOutsideStore(deps.files, ctx.device.isIOS, name, bytes, notify.text),
      };
      let result: RenewResult;
      try {
        result = await renewAction.renewCert(pin, certData);
      } catch (failure) {
        failed(failure);
        return;
      }
      if (!("newCert" in result)) {
        mode.showNotification(null, result.errorCode, result.errorMessage);
        // The request ends with the renewal: the start page is shown as outside the mode.
        mode.quit();
        nav.goTo("#startApp");
        toolkit.loader.hide();
        return;
      }
      // The renewed file is the current one from here on.
      file = result.newCert;
      certData = file;
    } else if (cacheOn()) await secureStorage.storeValue(KEY, pin).catch(() => {});
    // The login goes into the history with how it ended.
    const entered = (outcome: "confirmed" | "failed") => void deps.history.record({ kind: "login", outcome });
    let unlocked: UnlockedFile;
    try {
      unlocked = await loginAction.unlockPFX(file, pin);
    } catch (failure) {
      failed(failure, true);
      entered("failed");
      return;
    }
    try {
      await loginAction.login(unlocked);
    } catch (failure) {
      failed(failure);
      entered("failed");
      return;
    }
    entered("confirmed");
    toolkit.loader.hide();
  });

  view.form().addEventListener("submit", (event) => {
    event.preventDefault();
    void login();
  });

  return {
    async init(requestToken, requestAction) {
      token = requestToken;
      action = requestAction;
      registerCache();
      // Every same-device request starts with the PIN typed anew; the checkbox keeps its state.
      if (cacheOn()) await forgetPassword();
      certData = (await certificate.load().catch(() => null))?.certData ?? null;
      const renewal = action === oneDeviceActions.RENEW_CERTS;
      setShown(view.back(), !ctx.device.isIOS);
      view.pin().value = "";
      toolkit.loader.hide();
      nav.backButton.resetCallbacks();
      nav.backButton.registerCallback(() => {
        const mode = deps.session();
        if (!mode?.isActive()) return false;
        mode.quit();
        deps.exitApp();
        return true;
      });
      setShown(view.loginHeadline(), !renewal);
      setShown(view.renewHeadline(), renewal);
      setShown(view.cacheRow(), !renewal);
      view.cache().checked = cacheOn();
      const [shown, other] = renewal
        ? [view.renewButton(), view.loginButton()]
        : [view.loginButton(), view.renewButton()];
      Object.assign(shown, { hidden: false, disabled: false });
      Object.assign(other, { hidden: true, disabled: true });
    },
    login,
  };
}

export interface MobileLoginPart extends OneDeviceScreenPart {
  /** Sends the typed PIN of the request on the screen. */
  login(): Promise<void>;
}

/** The screen's part in the mode: login and renewal both ask for the PIN here. */
export function mobileLoginPart(w: Wiring): MobileLoginPart {
  let screen: MobileLogin | null = null;
  const open = (session: OneDeviceSession, token: string, action: string) => {
    screen ??= createMobileLogin({
      ctx: w.ctx,
      nav: w.nav,
      notify: w.notify,
      certificate: w.services.certificate,
      secureStorage: w.services.secureStorage,
      certificates: w.services.certificates,
      history: w.services.history,
      files: w.ports.files,
      session: () => session,
      exitApp: () => session.exitApp(),
    });
    void screen.init(token, action).then(() => session.start("#mobileLogin"));
  };
  return {
    requests: { [oneDeviceActions.LOGIN]: open, [oneDeviceActions.RENEW_CERTS]: open },
    login: async () => screen?.login(),
  };
}
