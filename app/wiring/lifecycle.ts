// The application object: the platform's lifecycle events (start, resume, pause, back button)
// and what each of them does to the app.

import { log } from "../../kelpo/light";
import { createDeviceRecord } from "../core/state";
import { constants, pageIds, storageKeys } from "../tables";
import type { Wiring } from "./wiring";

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

export interface LifecycleParts {
  initAppStartup: {
    init(options?: { chooseScreen?: boolean }): Promise<boolean>;
    chooseScreen(): Promise<void>;
  };
  switchPortal: { init(): void };
  unlockApp(event?: Event): Promise<void>;
  onBackButton(): void;
  /** Whether this start carries a request of the portal's pages, whose screen comes first. */
  requestAtStart?(): boolean;
  /**
   * Runs once the start has opened the secure store and decided the first screen, or, with a
   * request at start, before that: it then resolves once the request has been taken.
   */
  started?(): Promise<void> | void;
}

export function createLifecycle(w: Wiring, parts: LifecycleParts) {
  const { ctx, nav, oneDevice, versions } = w;
  const { store, toolkit } = ctx;
  const { certificate, secureStorage } = w.services;

  const receivedEvent = (name: string) => log.debug(`Received Event: ${name}`);
  const activePage = () => toolkit.history.activeEntry()?.slice(1) ?? "";
  const resetRegistrationView = () =>
    w.screenLater("registration").then((registration) => registration.resetView());

  const onDeviceReady = async () => {
    receivedEvent("deviceready");
    Object.assign(ctx.device, createDeviceRecord(ctx.ports.device.facts()));
    ctx.doc.body.classList.add(ctx.device.platform.toLowerCase());
    nav.cleanupStorage();
    nav.updateOptions();
    parts.switchPortal.init();
    versions.checkForAppUpdate();
    // A request at start chooses its own screen: no other screen is shown (and set up) before it.
    const request = parts.requestAtStart?.() === true;
    const deciding = parts.initAppStartup.init({ chooseScreen: !request });
    versions.showUnsupportedOsVersionMessage();
    const opened = await deciding;
    const taken = parts.started?.();
    if (!request) return;
    await taken;
    await nav.settled();
    // A request the app ignored or refused before taking it leaves the first screen to the start.
    if (opened && !oneDevice.isActive() && activePage() === pageIds.dummyPage)
      await parts.initAppStartup.chooseScreen();
  };

  /** The certificate-based part of a resume, once the device is known to be secured. */
  const resumeWithLock = async (pageBefore: string, importRunning: boolean) => {
    let loaded = false;
    try {
      await certificate.load();
      loaded = !importRunning;
    } catch {
      loaded = false;
    }
    if (!loaded) {
      if (store.has(storageKeys.REGISTER_SCHRITT_AKTUELL)) await resetRegistrationView();
      return;
    }
    if (nav.isAppLoggedIn()) {
      await w.session.checkServerSessionValid().then(
        () => nav.goTo("#unlockApp"),
        () => w.utils.logout(true),
      );
      return;
    }
    if (!STAY_ON_RESUME.includes(pageBefore)) nav.goTo("#startApp");
  };

  const onResume = async () => {
    receivedEvent("resume");
    const page = activePage();
    if (oneDevice.isActive()) {
      const view = oneDevice.currentView();
      if (view === pageIds.registration) {
        await resetRegistrationView();
        return;
      }
      if (view === pageIds.privateAction) oneDevice.resetConfirmationView();
    } else {
      if (!KEPT_ON_RESUME.includes(page)) toolkit.history.trim();
      nav.updateOptions();
      const importRunning = store.isTrue(storageKeys.ZERTIFIKATS_IMPORTING);
      const secured = await secureStorage.isSecure().then(
        () => true,
        () => false,
      );
      if (!secured) {
        if (!nav.isOldPage("#lockscreenInformation")) w.lockscreen.goToNoLockscreen();
      } else await resumeWithLock(page, importRunning);
    }
    versions.showUnsupportedOsVersionMessage();
  };

  const onPause = () => {
    receivedEvent("pause");
    if (oneDevice.isActive() && activePage() === pageIds.mobileLogin) {
      oneDevice.quit();
      w.exitApp();
    }
  };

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
      // Over a dialog or the loading overlay the key is theirs: it closes what can be closed.
      if (toolkit.layer.escape()) return;
      parts.onBackButton();
    });
  };

  let identified = false;
  return {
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
    exitApp: () => w.exitApp(),
    unlockApp: parts.unlockApp,
  };
}
