// The application object and the composition of the app on top of the shell: services,
// controllers, failure routing and the lifecycle (start, resume, pause, back button, unlock).

import { appCrypto, configure, loadKeystoreFromPfx, log, webapp } from "../kelpo/index";
import type {
  BarcodeScanner,
  DocumentChooser,
  FileSystem,
  PasswordStrength,
  SecureStorage,
} from "../platform/ports";
import { constants, type PageTarget, pageIds, storageKeys } from "./constants";
import { createErrorPage } from "./controller/errorPage";
import { createImportCert } from "./controller/importCert";
import { createInitAppStartup } from "./controller/initAppStartup";
import { createLockscreenPages } from "./controller/lockscreenPages";
import { createSwitchPortal } from "./controller/switchPortal";
import { createErrorRouting } from "./errorRouting";
import type { Navigation } from "./navigation";
import { createNotify } from "./notify";
import { createLogin } from "./screens/login/controller";
import { createLoginScanner } from "./screens/loginScanner/controller";
import { createPasswordMeter } from "./screens/passwordMeter/controller";
import { createRegistration, type RegistrationOperations } from "./screens/registration/controller";
import { createAccountInfo } from "./services/accountInfo";
import { createCertificateService, createCertificateStore } from "./services/certificate";
import { createSecureStorageService, type SecureStorageService } from "./services/secureStorage";
import * as shared from "./sharedUtils";
import type { Shell } from "./shell";
import { createDeviceRecord } from "./state";
import * as text from "./textUtils";
import { createVersionGates } from "./versionGates";

/** The platform ports the app needs beyond the shell's. */
export interface AppPorts {
  secureStorage: SecureStorage;
  files: FileSystem;
  documentChooser: DocumentChooser;
  passwordStrength: PasswordStrength;
  scanner: BarcodeScanner;
}

/**
 * Everything the caller decides for one build or run. Only `setBaseAddress` is required; the two
 * optional members are passed on as they are or left out below.
 */
export interface AppOptions {
  /** Makes an address the base of every portal request (portal switching). */
  setBaseAddress(base: string): void;
  /** End of validity of the pinned server certificate this build carries. */
  sslValidTo?: string;
  /** The registration's portal and key operations, when not kelpo's own (tests). */
  registrationOperations?: RegistrationOperations;
}

/** The portal's page that starts a same-device login with this app. */
const LOGIN_PAGE = "login/vaunta";

/** The pages a resume does not leave the history of. */
const KEPT_ON_RESUME: readonly string[] = [
  pageIds.filePicker,
  pageIds.qrCode,
  pageIds.startApp,
  pageIds.welcomePage,
  pageIds.loginSchritt2,
];
/** The pages a resume without login does not leave for #startApp. */
const STAY_ON_RESUME: readonly string[] = [
  pageIds.lockscreenInformation,
  pageIds.startApp,
  pageIds.welcomePage,
  pageIds.loginSchritt2,
];
/**
 * The ids that `targetPage` accepts. A page name read back from the store is checked against this
 * list before it becomes a navigation target.
 */
const PAGE_IDS: readonly string[] = Object.values(pageIds);

/**
 * Builds the parts in order of dependency. A function passed directly, such as `utils.logout`,
 * must already exist at that line, while one wrapped in an arrow is looked up when called. Several
 * arrows name constants declared further down, so none of them may run before those declarations
 * are reached: reading such a constant too early throws a ReferenceError.
 */
export function createVaunta(shell: Shell, ports: AppPorts, options: AppOptions) {
  const { ctx } = shell;
  const { store, toolkit } = ctx;
  const nav: Navigation = shell.utils;
  const notify = createNotify(ctx);

  // Late-bound: the secure store leads to the lock-screen gate, whose button re-runs the start.
  let secureStorage: SecureStorageService;
  // Reads `initAppStartup` at the press of the button, not here, where the constant is not yet
  // initialised. `void` marks that nobody waits for the start to finish.
  const startAgain = () => void initAppStartup.init();
  const lockscreenPages = createLockscreenPages(ctx, nav, () => secureStorage, startAgain);
  secureStorage = createSecureStorageService(
    ctx,
    ports.secureStorage,
    notify,
    lockscreenPages.goToNoLockscreen,
  );
  const certificate = createCertificateService(ctx, secureStorage, lockscreenPages.goToLockscreenInformation);
  const certificates = createCertificateStore(ctx, notify, certificate, nav.updateOptions);

  // The shared helpers and the error routing need each other. The helpers come first and reach
  // `errors` through an arrow; the routing below can then take `utils.logout` and
  // `utils.getPortalName` directly.
  const utils = shared.createSharedUtils(ctx, nav, {
    certificate,
    certificateExist: certificates.certificateExist,
    // `ctx.flows` gets this function only in the `Object.assign` below, so it has to be looked up
    // at call time.
    doLogoutVaunta: () => ctx.flows.doLogoutVaunta(),
    checkHTTPError: (code) => errors.checkHTTPError(code),
    text: (key) => notify.text(key),
  });
  const errors = createErrorRouting(ctx, nav, notify, {
    logout: utils.logout,
    getPortalName: utils.getPortalName,
  });
  const versions = createVersionGates(ctx, notify, options.sslValidTo);
  const accountInfo = createAccountInfo(ctx, notify, () => utils.getPortalName(true));
  const switchPortal = createSwitchPortal(ctx, nav, notify, {
    setBaseAddress: options.setBaseAddress,
    processPermission: utils.processPermission,
  });
  const initAppStartup = createInitAppStartup(
    ctx,
    nav,
    secureStorage,
    certificate,
    shell.controller.welcomePage,
  );

  // The same-device login address is worked out at each call, so it follows a portal switch.
  // `replace` with a string pattern changes only the first match, and a base address without the
  // authentication portal's segment stays as it is before the login page is appended.
  const loginScanner = createLoginScanner({
    ctx,
    notify,
    scanner: ports.scanner,
    processPermission: utils.processPermission,
    // The authentication portal has no login page of its own: the one of the portal before it.
    oneDeviceLoginAddress: () =>
      ctx.portalBaseAddress().replace(`/${constants.CONTEXT_TALVO}/`, `/${ctx.global.previousPortal}/`) +
      LOGIN_PAGE,
  });
  const { login, controller: loginController } = createLogin({
    ctx,
    nav,
    notify,
    errors,
    utils,
    certificate,
    certificates,
    loginScanner,
    switchPortal,
    versions,
    openRenewAccessLink: () => shell.utils.openRenewAccessLink(),
    registerPush: () => log.debug("push registration is not part of this build"),
  });
  // kelpo gets a function instead of a value, so the portal is checked whenever it asks. Outside
  // the authentication portal the answer is null, even if the scanner still holds an id.
  configure({
    loginServiceRequestId: () => (utils.currentPortalIsTalvo() ? loginScanner.getServiceRequestId() : null),
  });

  // Ends the app where the platform allows it. On iOS the app keeps running and goes back to the
  // start page with the portal settings applied, so callers must not assume that nothing runs
  // after this call.
  const exitApp = () => {
    if (!ctx.device.isIOS) {
      ctx.ports.device.exitApp();
      return;
    }
    log.debug("iOS can not exit app programmatically");
    switchPortal.applyPortalSettings();
    nav.goTo("#startApp", { transition: "slide", reverse: true });
  };
  const errorPage = createErrorPage(ctx, nav, exitApp);
  const noCert = createImportCert(ctx, nav, notify, {
    files: ports.files,
    chooser: ports.documentChooser,
    certificates,
    processPermission: utils.processPermission,
    goToLockscreenInformation: lockscreenPages.goToLockscreenInformation,
    openFAQLink: () => shell.utils.openFAQLink(),
  });

  const passwordMeter = createPasswordMeter({
    doc: ctx.doc,
    strength: ports.passwordStrength,
    modal: ctx.modal,
    text: (key) => notify.text(key),
    isRix: () => ctx.global.currentPortal === constants.CONTEXT_RIX,
  });
  // `operations` is spread in only when it was given, so that the key is absent otherwise, not
  // present with the value undefined.
  const registration = createRegistration(ctx, nav, notify, {
    certificates,
    files: ports.files,
    errors,
    logout: utils.logout,
    portalName: utils.getPortalName,
    passwordMeter,
    ...(options.registrationOperations ? { operations: options.registrationOperations } : {}),
  });
  nav.addPageSetup(pageIds.registration, registration.resetView);

  // Fills the existing `ctx.flows` object in place, so every part that already holds `ctx` sees
  // these functions. `satisfies Partial` checks names and signatures but lets other flows be set
  // elsewhere.
  Object.assign(ctx.flows, {
    resetRegistrationView: registration.resetView,
    doLogoutVaunta: () => webapp.doLogoutVaunta(),
    logout: utils.logout,
    // Drops the result but passes a rejection on; `resumeWithLock` relies on that rejection to log
    // out.
    checkServerSessionValid: () => webapp.checkServerSessionValid().then(() => undefined),
    // Returns at once, and a failure goes to the error routing instead of the caller. A failure
    // without a code arrives there as NaN, one without a text as an empty string.
    checkBrowserLoggedIn: () => {
      webapp
        .checkBrowserLoggedIn()
        .catch((failure: { code?: unknown; text?: unknown }) =>
          errors.handleBrowserNichtLoginError(Number(failure?.code), String(failure?.text ?? "")),
        );
    },
    // The stored names are handed over even when incomplete, but the dialog and the icon appear
    // only if both first and last name are non-empty.
    showAccountInfoAfterLogin: () => {
      if (accountInfo.wasShownAfterLogin()) return;
      const firstName = store.get(storageKeys.VORNAME);
      const lastName = store.get(storageKeys.NACHNAME);
      accountInfo.setInfo(firstName, lastName, store.get(storageKeys.KURZNAME_KONTO));
      if (firstName && lastName) {
        accountInfo.openModal();
        accountInfo.showInteractiveIcon();
      }
    },
    checkHTTPError: errors.checkHTTPError,
    handleInvalideServersession: errors.handleInvalideServersession,
    navigateToApp: () => void initAppStartup.navigateToApp(),
    exitApp,
    resetAccountInfo: accountInfo.reset,
    // Turns the store's fulfilled or rejected promise into true or false, so callers can use the
    // answer as a plain condition.
    certificateExist: () =>
      certificates.certificateExist().then(
        () => true,
        () => false,
      ),
    secureStorageUsable: secureStorage.preconditionsFulfilled,
  } satisfies Partial<typeof ctx.flows>);

  const receivedEvent = (name: string) => log.debug(`Received Event: ${name}`);
  // The active history entry without its first character, so "#startApp" becomes "startApp" and
  // compares with `pageIds`. Without an entry it is the empty string.
  const activePage = () => toolkit.history.activeEntry()?.slice(1) ?? "";

  const onDeviceReady = async () => {
    receivedEvent("deviceready");
    // Copies the facts into the existing device object, since other parts hold the same `ctx`.
    // This has to come before the next line, which reads the platform name for the body's class.
    Object.assign(ctx.device, createDeviceRecord(ctx.ports.device.facts()));
    ctx.doc.body.classList.add(ctx.device.platform.toLowerCase());
    nav.cleanupStorage();
    nav.updateOptions();
    switchPortal.init();
    versions.checkForAppUpdate();
    // Started but not yet awaited, so the message about the system version does not wait for the
    // start decision. The await at the end lets the caller's promise cover both.
    const deciding = initAppStartup.init();
    versions.showUnsupportedOsVersionMessage();
    await deciding;
  };

  /** The certificate-based part of a resume, once the device is known to be secured. */
  const resumeWithLock = async (pageBefore: string, importRunning: boolean) => {
    let loaded = false;
    try {
      await certificate.load();
      // A certificate that loads while an import is still running does not count as loaded. The
      // resume then stays on its page, and at most the registration view is reset.
      loaded = !importRunning;
    } catch {
      loaded = false;
    }
    if (!loaded) {
      if (store.has(storageKeys.REGISTER_SCHRITT_AKTUELL)) ctx.flows.resetRegistrationView();
      return;
    }
    if (nav.isAppLoggedIn()) {
      // Both outcomes are given to one `then`, so the logout answers only a failed session check
      // and not an error thrown by the navigation to the unlock page.
      await ctx.flows.checkServerSessionValid().then(
        () => nav.goTo("#unlockApp"),
        () => utils.logout(true),
      );
      return;
    }
    if (!STAY_ON_RESUME.includes(pageBefore)) nav.goTo("#startApp");
  };

  const onResume = async () => {
    receivedEvent("resume");
    // Read before the history is trimmed below, because the later decisions depend on the page the
    // user left.
    const page = activePage();
    if (ctx.flows.oneDevice.isActive()) {
      const view = ctx.flows.oneDevice.currentView();
      if (view === pageIds.registration) {
        ctx.flows.resetRegistrationView();
        return;
      }
      if (view === pageIds.privateAction) ctx.flows.oneDevice.resetConfirmationView();
    } else {
      if (!KEPT_ON_RESUME.includes(page)) toolkit.history.trim();
      nav.updateOptions();
      const importRunning = store.isTrue(storageKeys.ZERTIFIKATS_IMPORTING);
      // Wraps the two callbacks in a promise, so the rest of the resume waits until one of them is
      // called.
      const secured = await new Promise<boolean>((resolve) =>
        secureStorage.isSecure(
          () => resolve(true),
          () => resolve(false),
        ),
      );
      if (!secured) {
        if (!nav.isOldPage("#lockscreenInformation")) lockscreenPages.goToNoLockscreen();
      } else await resumeWithLock(page, importRunning);
    }
    versions.showUnsupportedOsVersionMessage();
  };

  // Acts only when the same-device mode is active on its login page; any other pause leaves the
  // app untouched. The mode is ended before `exitApp`, which on iOS merely changes the page.
  const onPause = () => {
    receivedEvent("pause");
    if (ctx.flows.oneDevice.isActive() && activePage() === pageIds.mobileLogin) {
      ctx.flows.oneDevice.quit();
      exitApp();
    }
  };

  const pinField = () => ctx.doc.getElementById("pinAppStart") as HTMLInputElement | null;
  // Gives null for a missing or unknown id, so that `unlockApp` falls back to a default page
  // instead of navigating to an arbitrary stored string.
  const targetPage = (id: string | null) => (id !== null && PAGE_IDS.includes(id) ? id : null);
  // Checks the PIN in rising order of cost: its format, then whether a certificate is stored, then
  // whether the PIN opens the file. Each failure empties the field, shows a message and stops. The
  // event is optional because the function is also exposed for direct calls.
  const unlockApp = async (event?: Event) => {
    event?.preventDefault();
    nav.allowScreenSleep();
    const field = pinField();
    const pin = field?.value ?? "";
    const clear = () => {
      if (field) field.value = "";
    };
    const formatMessage = ctx.checks.checkPinFormat(pin);
    if (formatMessage) {
      clear();
      notify.alert(formatMessage);
      return;
    }
    // A failed load and a record without certificate data are treated alike: both lead to the page
    // for a missing certificate.
    const record = await certificate.load().catch(() => null);
    if (!record?.certData) {
      clear();
      notify.alert(notify.text("NO_ZERTIFIKATS_DATA"));
      nav.goTo("#nocert");
      return;
    }
    toolkit.loader.show(notify.text("APP_LOADING_START"));
    let opened = false;
    try {
      // The PIN is tested by opening the file with it; the key store itself is not kept. An
      // exception and a result without a key store both count as not opened.
      opened = (await loadKeystoreFromPfx(appCrypto.base64Decode(record.certData), pin)).keystore !== null;
    } catch {
      opened = false;
    }
    // The field is emptied after the PIN was used and before the outcome is looked at, so it does
    // not stay in the page in either case.
    clear();
    if (!opened) {
      notify.alert(notify.text("PIN_ERROR"));
      toolkit.loader.hide();
      return;
    }
    // A known stored page wins, apart from the dummy page. For example, with the dummy page stored
    // and the user logged in, the target is `loginTan1` if a login step is stored and `privat` if
    // not.
    let target = targetPage(store.get(storageKeys.VORHERIGE_SEITE));
    if (nav.isAppLoggedIn()) {
      if (target === null || target === pageIds.dummyPage)
        target = store.has(storageKeys.LOGIN_SCHRITT_AKTUELL) ? pageIds.loginTan1 : pageIds.privat;
    } else {
      // Without a login the certificate is loaded once more, and its absence overrides even a
      // valid stored page.
      const stillThere = await certificate.load().then(
        () => true,
        () => false,
      );
      if (!stillThere) target = pageIds.nocert;
      else if (target === null || target === pageIds.dummyPage) target = pageIds.startApp;
    }
    // The target is no longer null here, since each branch above replaces a null with a concrete
    // page.
    nav.goTo(`#${target}` as PageTarget);
    nav.updateOptions();
    toolkit.loader.hide();
    if (nav.isAppLoggedIn() && target === pageIds.privat && utils.isPushServiceActivated())
      ctx.flows.getActionInfoFromServer();
  };
  ctx.doc.getElementById("unlockAppForm")?.addEventListener("submit", (event) => void unlockApp(event));

  // A platform replays "deviceready" to a handler registered after it fired, so binding twice
  // would run the whole start-up (and its session clean-up) a second time.
  let bound = false;
  const bindEvents = () => {
    if (bound) return;
    bound = true;
    const { lifecycle } = ctx.ports;
    lifecycle.setHandler("deviceready", () => void onDeviceReady());
    lifecycle.setHandler("resume", () => void onResume());
    lifecycle.setHandler("pause", onPause);
    lifecycle.setHandler("load", () => receivedEvent("load"));
    // Connection problems are found per request.
    lifecycle.setHandler("online", () => {});
    lifecycle.setHandler("offline", () => {});
    lifecycle.setHandler("backbutton", () => {
      toolkit.syncLocation();
      nav.onBackButton();
    });
  };

  // Keeps the version comment from being appended again when `initialize` is called repeatedly.
  // The logging switch below is set on each call.
  let identified = false;
  const vauntaApp = {
    initialize() {
      bindEvents();
      if (!identified) {
        identified = true;
        ctx.doc.documentElement.append(
          ctx.doc.createComment(
            `Vaunta App Version ${constants.VERSION} (Build-Version ${constants.RELEASE} Revision ${constants.REVISION})`,
          ),
        );
      }
      if (constants.LOGGING) log.activateLog();
      else log.deactivateLog();
    },
    bindEvents,
    onDeviceReady,
    onResume,
    onPause,
    receivedEvent,
    backButton: nav.backButton,
    exitApp,
    unlockApp,
  };

  // In `utils` a later spread replaces an equal name from an earlier one, so the order of `utils`,
  // `versions` and `errors` matters if a name is added to one of them.
  return {
    vauntaApp,
    services: { secureStorage, certificate, accountInfo },
    controller: {
      initAppStartup,
      lockscreenPages,
      errorPage,
      switchPortal,
      noCert,
      registration,
      passwordMeter,
      login: loginController,
      loginScanner,
    },
    login,
    utils: {
      ...utils,
      ...versions,
      ...errors,
      exitApp,
      storeCert: certificates.storeCert,
      generateCertificateFileName: certificates.generateCertificateFileName,
      generateTransactionsCode: shared.generateTransactionsCode,
      generateTransportKeyForQRCode: shared.generateTransportKeyForQRCode,
      generateRandomString: shared.generateRandomString,
      generateSymKey: shared.generateSymKey,
      encryptData: shared.encryptData,
      decryptData: shared.decryptData,
      generateKeyForSessionStorage: shared.generateKeyForSessionStorage,
      insertDash: text.insertDash,
      prepareFilename: text.prepareFilename,
      sanitizeInvalidCharacterString: text.sanitizeInvalidCharacterString,
      checkAndConvertTransportKeysData: text.checkAndConvertTransportKeysData,
      generateFileNameWithDate: text.generateFileNameWithDate,
      sliderButtonActivated: text.sliderButtonActivated,
      isValidPrivateAction: text.isValidPrivateAction,
      // Wrapped to supply the store, so callers need no argument; the other text helpers are
      // passed through unchanged.
      checkTAN1Timeout: () => text.checkTAN1Timeout(store),
    },
  };
}

/**
 * Derived from the factory's return value, so the type follows whatever is added to or removed
 * from that object.
 */
export type Vaunta = ReturnType<typeof createVaunta>;
