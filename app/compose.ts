// Composes the app from a document and the platform's ports: the context, the generic navigation,
// the services, the registered screens and the namespaces the platform shell and tools reach.

import { configure, generateTransactionsCode, log, resetSession, resumeSession } from "../kelpo/light";
import type { KeyValueStore, ShellPorts } from "../platform/ports";
import { createHardwareBack } from "./core/back";
import { builtInCatalogue } from "./core/catalogues";
import { createChecks } from "./core/checks";
import type { AppContext, TransportSession } from "./core/context";
import { createErrorRouting } from "./core/errorRouting";
import { bindGlobalControls } from "./core/globalControls";
import { createGlobalModal } from "./core/globalModal";
import { createI18n, type LanguageCode } from "./core/i18n";
import { eingabeGUISperren } from "./core/inputLock";
import {
  decryptData,
  encryptData,
  generateKeyForSessionStorage,
  generateRandomString,
  generateSymKey,
  generateTransportKeyForQRCode,
} from "./core/keys";
import { createPortalLinks } from "./core/links";
import { createNavigation, REVERSE } from "./core/navigation";
import { createNotify } from "./core/notify";
import { createOneDeviceMode } from "./core/oneDeviceMode";
import { createPinCache } from "./core/pinCache";
import {
  type ActionOperations,
  isValidPrivateAction,
  kelpoActionOperations,
  sliderButtonActivated,
} from "./core/portalActions";
import { createSessionRules, type PortalSession } from "./core/session";
import { createSharedUtils } from "./core/sharedUtils";
import { createDeviceRecord, createGlobalState } from "./core/state";
import { createStore } from "./core/store";
import * as text from "./core/text";
import { createVersionGates } from "./core/versionGates";
import { type LaterScreenList, loadLaterScreens, screens } from "./screens/index";
import { lockscreenRoutes } from "./screens/lockscreen/controller";
import { checkAndConvertTransportKeysData, checkTAN1Timeout } from "./screens/login/loginData";
import { createCertificateService, createCertificateStore } from "./services/certificate";
import { createHistory } from "./services/history";
import { createSecureStorageService } from "./services/secureStorage";
import { constants, storageKeys } from "./tables";
import { joinDistinct } from "./tables/distinct";
import { createPageToolkit } from "./toolkit/pages";
import { createLifecycle } from "./wiring/lifecycle";
import { type Controllers, createScreenDirectory } from "./wiring/registry";
import type { ScreenFactory } from "./wiring/screen";
import type { AppPorts, Wiring } from "./wiring/wiring";

export interface AppOptions {
  /** The platform's store; null when it refused, and the app keeps its settings in memory. */
  keyValueStore: KeyValueStore | null;
  ports: Omit<ShellPorts, "keyValueStore">;
  appPorts: AppPorts;
  /** The portal's session operations. */
  session: PortalSession;
  /** The portal's operations of browser actions and push messages; kelpo's unless given. */
  actions?: ActionOperations;
  /** The library's portal session; kelpo's reset and resume unless given. */
  transportSession?: TransportSession;
  /** The catalogue source; the build's embedded catalogues unless given. */
  catalogue?: (language: LanguageCode) => string;
  languageSupport?: boolean;
  /** The current portal's base address (ends in "/"); portal switching changes it. */
  portalBaseAddress: () => string;
  /** Makes an address the base of every portal request (portal switching). */
  setBaseAddress(base: string): void;
  /** End of validity of the pinned server certificate this build carries. */
  sslValidTo?: string;
  /** Milliseconds a page transition may take; short in tests. */
  transitionTimeout?: number;
  /** The registered screens; the registry unless given (tests swap one for its scripted twin). */
  screens?: typeof screens;
  /** The screens built later; the registry's chunk unless given (a list is built at once). */
  laterScreens?: LaterScreenList | (() => Promise<LaterScreenList>);
  /** Whether this start carries a request of the portal's pages (its screen then comes first). */
  requestAtStart?: () => boolean;
  /** Runs once the start has opened the store: where outside requests may begin (see the lifecycle). */
  started?: () => Promise<void> | void;
  /** Screens built after the registered ones (stand-ins for screens this build lacks). */
  extraScreens?: readonly ScreenFactory<string, object>[];
}

function memoryStore(): KeyValueStore {
  const data = new Map<string, string>();
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

export function composeApp(doc: Document, options: AppOptions) {
  const part = (selector: string) => {
    const element = doc.querySelector<HTMLElement>(selector);
    if (!element) throw new Error(`app markup lacks ${selector}`);
    return element;
  };
  const backend = options.keyValueStore ?? memoryStore();
  const ports: ShellPorts = { ...options.ports, keyValueStore: backend };
  const store = createStore(backend);
  // The catalogue first: it loads when the code loads, before the screens are ready.
  const i18n = createI18n({
    store,
    source: options.catalogue ?? builtInCatalogue,
    languageSupport: options.languageSupport ?? constants.LANGUAGE_SUPPORT,
  });
  i18n.start();
  const toolkit = createPageToolkit({
    doc,
    root: part("#app"),
    panel: part("#menuPanel"),
    loader: part("#loader"),
    transitionTimeout: options.transitionTimeout,
  });
  const ctx: AppContext = {
    doc,
    ports,
    store,
    storeAvailable: options.keyValueStore !== null,
    i18n,
    checks: createChecks(() => i18n.messages),
    toolkit,
    modal: createGlobalModal(doc, toolkit),
    global: createGlobalState(),
    device: createDeviceRecord(ports.device.facts()),
    transportSession: options.transportSession ?? { reset: resetSession, resume: resumeSession },
    pinCache: createPinCache(),
    portalBaseAddress: options.portalBaseAddress,
  };
  // The mode from the start, inactive until a custom URL arrives; its exchange loads with the first.
  const oneDevice = createOneDeviceMode({
    passwordCacheOn: () => store.isTrue(storageKeys.FLAG_SESSION_PASSWORD_CACHE_ENABLED),
  });
  const { session } = options;
  const nav = createNavigation({ ctx, oneDevice, screensLoading: () => directory.completing() });
  const notify = createNotify(ctx);
  const links = createPortalLinks(ctx);
  const lockscreen = lockscreenRoutes({ nav, device: ctx.device });

  const secureStorage = createSecureStorageService({
    ctx,
    platform: options.appPorts.secureStorage,
    notify,
    goToNoLockscreen: lockscreen.goToNoLockscreen,
  });
  const certificate = createCertificateService({
    ctx,
    secureStorage,
    goToLockscreenInformation: lockscreen.goToLockscreenInformation,
  });
  const history = createHistory({ secureStorage, currentPortal: () => ctx.global.currentPortal });
  const certificates = createCertificateStore({
    ctx,
    notify,
    certificate,
    updateOptions: nav.updateOptions,
    history,
  });
  // The push channel serves one login: it closes at logout and when the user switches push off.
  const stopPush = () => void options.appPorts.push.unregister();
  const utils = createSharedUtils({
    ctx,
    nav,
    stopPush,
    certificateExist: certificates.certificateExist,
    doLogoutVaunta: () => session.doLogoutVaunta(),
    checkHTTPError: (code) => errors.checkHTTPError(code),
    text: (key) => notify.text(key),
  });
  const errors = createErrorRouting({
    ctx,
    nav,
    notify,
    logout: (local) => utils.logout(local),
    getPortalName: (privateForm) => utils.getPortalName(privateForm),
    retrievalCodeShown: () => directory.screen("privateAction").retrievalCodeShown(),
  });
  const versions = createVersionGates({ ctx, notify, sslValidTo: options.sslValidTo });
  const directory = createScreenDirectory();

  const exitApp = () => {
    if (!ctx.device.isIOS) {
      ctx.ports.device.exitApp();
      return;
    }
    log.debug("iOS can not exit app programmatically");
    directory.screen("switchPortal").applyPortalSettings();
    nav.goTo("#startApp", REVERSE);
  };
  const sessionRules = createSessionRules({ nav, session, errors, oneDevice, exitApp });
  const wiring: Wiring = {
    ctx,
    nav,
    notify,
    links,
    ports: options.appPorts,
    services: { secureStorage, certificate, certificates, history },
    lockscreen,
    session,
    actions: options.actions ?? kelpoActionOperations(),
    sessionRules,
    oneDevice,
    utils,
    errors,
    versions,
    exitApp,
    setBaseAddress: options.setBaseAddress,
    screen: directory.screen,
    screenLater: directory.screenLater,
  };
  // Screens built later join the same controllers object.
  const controller = directory.install(options.screens ?? screens, wiring, nav) as Controllers<
    typeof screens
  > &
    Controllers<LaterScreenList>;
  directory.installLater(options.laterScreens ?? loadLaterScreens, wiring, nav);
  directory.install(options.extraScreens ?? [], wiring, nav);
  directory.join({ globalModal: ctx.modal, menuPanel: nav.menuPanel });
  // A login to the authentication portal carries the service request the scanned code named.
  configure({
    loginServiceRequestId: () =>
      utils.currentPortalIsTalvo() ? controller.loginScanner.getServiceRequestId() : null,
  });

  const back2Home = () => wiring.sessionRules.back2Home();
  const onBackButton = createHardwareBack({
    ctx,
    nav,
    oneDevice,
    back2Home,
    logout: () => wiring.utils.logout(),
    exitApp,
  });
  bindGlobalControls(ctx, nav, links, { back2Home, logout: () => wiring.utils.logout(), stopPush });
  i18n.screensReady(doc);
  doc.body.classList.add(ctx.device.platform.toLowerCase());

  const vauntaApp = createLifecycle(wiring, {
    initAppStartup: controller.initAppStartup,
    switchPortal: controller.switchPortal,
    unlockApp: controller.unlockApp.unlockApp,
    onBackButton,
    requestAtStart: options.requestAtStart,
    started: options.started,
  });

  // Each part names what it brings; a name that two parts bring fails here, at start.
  const navigation = {
    goTo: nav.goTo,
    isOldPage: nav.isOldPage,
    changeAccessState: nav.changeAccessState,
    completePageAfterChange: nav.completePageAfterChange,
    initPage: nav.initPage,
    addPageSetup: nav.addPageSetup,
    isAppLoggedIn: nav.isAppLoggedIn,
    cleanupStorage: nav.cleanupStorage,
    updateOptions: nav.updateOptions,
    resetPortalSettings: nav.resetPortalSettings,
    keepScreenAwake: nav.keepScreenAwake,
    allowScreenSleep: nav.allowScreenSleep,
    backButton: nav.backButton,
    menuPanel: nav.menuPanel,
    back2Home,
    onBackButton,
  };
  const screenParts = {
    checks: ctx.checks,
    eingabeGUISperren: (lock: boolean) => eingabeGUISperren(doc, lock),
    showLoader: (message: string) => toolkit.loader.show(message),
    hideLoader: () => toolkit.loader.hide(),
    exitApp,
  };
  const certificateFiles = {
    storeCert: certificates.storeCert,
    generateCertificateFileName: certificates.generateCertificateFileName,
    isValidPIN: certificates.isValidPIN,
  };
  const generators = {
    generateTransactionsCode,
    generateTransportKeyForQRCode,
    generateRandomString,
    generateSymKey,
    encryptData,
    decryptData,
    generateKeyForSessionStorage,
  };
  const texts = {
    insertDash: text.insertDash,
    prepareFilename: text.prepareFilename,
    sanitizeInvalidCharacterString: text.sanitizeInvalidCharacterString,
    checkAndConvertTransportKeysData,
    generateFileNameWithDate: text.generateFileNameWithDate,
    sliderButtonActivated,
    isValidPrivateAction,
    checkTAN1Timeout: () => checkTAN1Timeout(store),
  };

  return {
    ctx,
    constants,
    i18n,
    global: ctx.global,
    device: ctx.device,
    utils: joinDistinct(
      "utils",
      navigation,
      links,
      screenParts,
      utils,
      versions,
      errors,
      certificateFiles,
      generators,
      texts,
    ),
    controller: controller as typeof controller & {
      globalModal: typeof ctx.modal;
      menuPanel: typeof nav.menuPanel;
    },
    // The panel is a screen of its own; the namespace keeps it beside the other services.
    services: { secureStorage, certificate, accountInfo: controller.accountInfo },
    vauntaApp,
    backButton: nav.backButton,
    wiring,
    /**
     * Builds the screens that come after the first screen (see the registry); resolves at once
     * when they are built.
     */
    buildLaterScreens: () => directory.completing() ?? Promise.resolve(),
    /** Loads the screens' same-device parts, joined: what the mode's session routes requests to. */
    oneDeviceRoutes: directory.oneDeviceRoutes,
    /** Shows the empty placeholder page: the first page of every run. */
    showPlaceholder: () => toolkit.change("#dummyPage", { transition: "none" }),
  };
}
