// Moving between pages: goTo, the hooks of every page change, the per-page set-up, access
// states, the focus rule, the hardware back button, the header back arrows and back2Home.

import { log } from "../kelpo/index";
import { constants, type PageId, type PageTarget, pageIds, SESSION_KEYS, storageKeys } from "./constants";
import type { ShellContext } from "./context";
import { eingabeGUISperren } from "./controller/inputLock";
import { type AccessState, createMenuPanel, type MenuPanel } from "./controller/menuPanel";
import { LANGUAGE_SELECTOR } from "./i18n";
import { infoPageAddress } from "./links";
import type { TransitionOptions } from "./toolkit/pages";

/**
 * The callbacks form one ordered list shared by all screens. A callback returns true when it has
 * handled the back action, which keeps the later ones from being asked.
 */
export interface BackButton {
  registerCallback(callback: () => boolean): void;
  resetCallbacks(): void;
  /** Runs the callbacks in order until one handles the back action; else back to `#nocert`. */
  handler(): void;
}

export interface Navigation {
  goTo(target: PageTarget, options?: TransitionOptions): void;
  isOldPage(target: string): boolean;
  changeAccessState(page: HTMLElement | string, state: AccessState): void;
  completePageAfterChange(page: string): void;
  initPage(): void;
  /** Adds a set-up step for a page, run after the ones already there. */
  addPageSetup(page: PageId, setup: () => void): void;
  back2Home(): void;
  /** The hardware back button. */
  onBackButton(): void;
  isAppLoggedIn(): boolean;
  cleanupStorage(): void;
  updateOptions(): void;
  resetPortalSettings(): void;
  keepScreenAwake(): void;
  allowScreenSleep(): void;
  readonly backButton: BackButton;
  readonly menuPanel: MenuPanel;
}

const REVERSE: TransitionOptions = { transition: "slide", reverse: true };
/**
 * The hardware back button leads from these pages straight to the settings page, whatever the page
 * history holds.
 */
const SETTINGS_SUBPAGES: readonly string[] = [
  pageIds.einstellungenPin,
  pageIds.einstellungenExport,
  pageIds.einstellungenDeleteCert,
  pageIds.einstellungenDeleteAbrufcode,
];
/** Pages whose first field takes the keyboard focus when they are shown. */
const FOCUS_FIELD: Partial<Record<string, string>> = {
  "einstellungen-pin": "aktuellePIN",
  registration: "regActivationID",
  "einstellungen-export": "exportCertPIN",
  loginSchritt2: "pinStartLogin",
  unlockApp: "pinAppStart",
  mobileLogin: "pinStartMobileLogin",
};
/**
 * While the stored login step is one of these values, the settings page shows its public state and
 * the hardware back button logs out instead of going home.
 */
const LOGIN_STEPS: readonly string[] = [
  constants.LOGIN_SCHRITT1,
  constants.LOGIN_SCHRITT2,
  constants.LOGIN_SCHRITT3,
  constants.LOGIN_SCHRITT4,
];

/** The pending action's values that showing the private home page forgets. */
const PRIVAT_CLEARED = [
  storageKeys.VAUNTA_ACTION_NAME,
  storageKeys.VAUNTA_ACTION_MESSAGE,
  storageKeys.VAUNTA_ACTION_DESCRIPTION,
  storageKeys.VAUNTA_USE_ABRUFCODE,
] as const;

/**
 * Rejections arrive untyped, so the code is read defensively: 401 and "401" both give 401, while
 * an error without a code, or null, gives NaN.
 */
const failureCode = (error: unknown): number => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : Number(code);
};

/**
 * Building the navigation also registers its three page-change hooks on the toolkit, so a second
 * call on the same context would run every hook twice. A change first closes an open dialog, then
 * stores the new page's id and runs its set-up, and last sets the focus. The returned functions
 * share the set-up map and the callback list of this closure.
 */
export function createNavigation(ctx: ShellContext): Navigation {
  const { doc, store, toolkit, modal, ports } = ctx;
  // Flows are looked up at each use: later flows put their operations in after the shell is built.
  const flows = () => ctx.flows;
  // Page id to its set-up steps, run in list order. The built-in step is entered first, so steps
  // from addPageSetup can rely on it having run.
  const setups = new Map<string, (() => void)[]>();
  const callbacks: (() => boolean)[] = [];

  const field = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  // Clears an input, mostly PIN fields, so that an earlier entry is not still there when the page
  // is shown again. An id without an element is ignored.
  const empty = (id: string) => {
    const input = field(id);
    if (input) input.value = "";
  };
  const isAppLoggedIn = () => store.isTrue(storageKeys.APP_LOGGEDIN);
  const loginStepRunning = () => LOGIN_STEPS.includes(store.get(storageKeys.LOGIN_SCHRITT_AKTUELL) ?? "");

  // A target that is already the active history entry starts no change, so its set-up and focus
  // rule do not run again. Targets are compared with their leading "#".
  const goTo = (target: PageTarget, options: TransitionOptions = {}) => {
    if (toolkit.history.activeEntry() !== target) toolkit.change(target, options);
  };

  const menuPanel = createMenuPanel(ctx, (target) => goTo(target), isAppLoggedIn);

  // Accepts an element or an id with or without "#". If no element is found, nothing on the page
  // is switched, but the menu and its home target still follow the new state.
  const changeAccessState = (page: HTMLElement | string, state: AccessState) => {
    const root = typeof page === "string" ? doc.getElementById(page.replace(/^#/, "")) : page;
    // Later calls win for an element that matches several selectors. In the public state, an
    // element with both hideIfNoCert and hideInPublic is first shown and then hidden, so the order
    // of the calls below matters.
    const show = (selector: string, visible: boolean) => {
      for (const element of root?.querySelectorAll<HTMLElement>(selector) ?? []) element.hidden = !visible;
    };
    switch (state) {
      case "noCert":
        // Only this one group is switched here; elements marked for the public or private state
        // keep the visibility they had.
        show(".hideIfNoCert", false);
        menuPanel.changeHomeTo("#nocert");
        break;
      case "public":
        show(".hideIfNoCert", true);
        show(".hideInPublic", false);
        show(".hideInPrivate", true);
        show('[data-mark="setting.deleteAbrufcode"]', false);
        show('[data-mark="setting.pin"]', true);
        menuPanel.changeHomeTo("#startApp");
        break;
      case "private":
        show(".hideIfNoCert", true);
        show(".hideInPublic", true);
        show(".hideInPrivate", false);
        show('[data-mark="setting.pin"]', false);
        // Offered only where the secure store can be used, and asked at each change because the
        // flow may be added after the navigation is built.
        show('[data-mark="setting.deleteAbrufcode"]', flows().secureStorageUsable());
        menuPanel.changeHomeTo("#privat");
        break;
    }
    menuPanel.showItemsOfAccessState(state);
  };

  const keepScreenAwake = () => {
    // Both outcomes are only logged: a device that refuses must not stop the page set-up, and the
    // caller does not wait for the result.
    ports.screenAwake.keepAwake().then(
      () => log.debug("Standby-Modus deaktiviert."),
      () => log.debug("Standby-Modus konnte nicht deaktiviert werden."),
    );
  };
  const allowScreenSleep = () => {
    ports.screenAwake.allowSleep().then(
      () => log.debug("Standby-Modus aktiviert."),
      () => log.debug("Standby-Modus konnte nicht aktiviert werden."),
    );
  };

  // Drops every trace of the session together: the stored keys, the CSRF values and the cookie
  // header. The header is overwritten with the dummy cookie, so later requests no longer carry the
  // old session.
  const cleanupStorage = () => {
    for (const key of SESSION_KEYS) store.remove(key);
    ctx.clearCsrf();
    ctx.http?.setHeader(constants.SESSION_COOKIE_HEADER, constants.DUMMY_SESSION_COOKIE);
  };

  const updateOptions = () => {
    const set = (id: string, text: string) => {
      const element = doc.getElementById(id);
      if (element) element.textContent = text;
    };
    set("appVersion", constants.VERSION);
    set("appBuildVersion", constants.RELEASE);
    // Under this portal context the address field keeps the text it already has.
    if (ctx.global.currentPortal !== constants.CONTEXT_TALVO) set("appPortalUrl", ctx.portalBaseAddress());
    set("sslValidTo", constants.SSL_VALID_TO);
    set("faqURL", infoPageAddress(ctx, constants.FAQ_URL));
    set("contactURL", infoPageAddress(ctx, constants.KONTAKT_URL));
    set("privacyURL", infoPageAddress(ctx, constants.DATENSCHUTZ_URL));
    if (ctx.storeAvailable) {
      const cookie = store.get(storageKeys.SESSION_COOKIE);
      // Puts a stored session cookie back into the request header. Only an absent key falls back
      // to the dummy cookie.
      ctx.http?.setHeader(constants.SESSION_COOKIE_HEADER, cookie ?? constants.DUMMY_SESSION_COOKIE);
    } else {
      const texts = ctx.i18n.messages;
      ports.dialogs.alert(
        texts.STORAGE_ERROR ?? "",
        undefined,
        texts.APP_DIALOG_ERROR ?? "",
        texts.APP_BUTTON_OK ?? "",
      );
    }
  };

  const resetPortalSettings = () => {
    // Relies on the stored page id, which the beforeshow hook writes before the set-up runs. On
    // any other page the portal choice stays untouched.
    if (store.get(storageKeys.AKTUELLE_SEITE) !== pageIds.nocert) return;
    const chosen = store.get(storageKeys.PORTAL_GLOBAL);
    const current = store.get(storageKeys.PORTAL_CURRENT);
    // The two keys are valid only as a pair. With PORTAL_GLOBAL absent and PORTAL_CURRENT set, the
    // test reads true !== false and both are removed; with both absent nothing happens.
    if ((chosen === null) !== (current === null) || current === constants.CONTEXT_TALVO) {
      store.remove(storageKeys.PORTAL_GLOBAL);
      store.remove(storageKeys.PORTAL_CURRENT);
    }
  };

  // checkHTTPError gets the first say: if it returns true, the failure is dealt with and the
  // stored session stays. Otherwise the session data is cleared before the move to the public
  // start page.
  const sessionFailure = (error: unknown) => {
    if (flows().checkHTTPError(failureCode(error))) return;
    log.debug("Session nicht mehr valid. Weiter zum öffentlichen Bereich");
    cleanupStorage();
    goTo("#startApp");
  };
  /** Access state of a settings page: private with a session check while logged in, else public. */
  const settingsAccess = (page: string) => {
    // The private state is applied at once, without waiting for the server; a failed check
    // corrects it afterwards through sessionFailure.
    if (isAppLoggedIn()) {
      changeAccessState(page, "private");
      flows().checkServerSessionValid().catch(sessionFailure);
    } else changeAccessState(page, "public");
  };
  const loggedInOrPublic = (page: string) => changeAccessState(page, isAppLoggedIn() ? "private" : "public");

  // The set-up of each page, run before it is shown. Flows that arrive later add their own steps
  // with addPageSetup (the private area's session check and view, the confirmation view, the
  // registration reset, the export view, the password meter, the QR import input).
  const builtIn: Partial<Record<PageId, () => void>> = {
    nocert() {
      cleanupStorage();
      store.remove(storageKeys.REGISTER_SCHRITT_AKTUELL);
      store.remove(storageKeys.ZERTIFIKATS_IMPORTING);
      empty("zertifikatsdateiname");
      changeAccessState(pageIds.nocert, "noCert");
      menuPanel.activateMenuItem(pageIds.nocert);
      empty("pinCertImport");
      // Works here because the stored current page is already nocert when this step runs.
      resetPortalSettings();
    },
    unlockApp() {
      empty("pinAppStart");
      store.remove(storageKeys.REGISTER_SCHRITT_AKTUELL);
    },
    startApp() {
      empty("pinStartLogin");
      changeAccessState(pageIds.startApp, "public");
      menuPanel.activateMenuItem(pageIds.startApp);
      flows().resetAccountInfo();
      allowScreenSleep();
      store.remove(storageKeys.REGISTER_SCHRITT_AKTUELL);
      // The start page belongs to the public area, so a login that is still marked as active is
      // ended when it is shown.
      if (isAppLoggedIn()) flows().logout();
      for (const [id, key] of [
        ["pinCacheService", storageKeys.PINCACHE_AKTIVIERT],
        ["checkboxPushService", storageKeys.PUSHSERVICE_AKTIVIERT],
      ] as const) {
        // Both services default to on: an absent key is stored as "true" and the box gets checked.
        // A stored "false" counts as present and is left alone.
        if (!store.has(key)) store.set(key, true);
        const box = field(id);
        if (box) box.checked = store.isTrue(key);
      }
    },
    privat() {
      allowScreenSleep();
      changeAccessState(pageIds.privat, "private");
      menuPanel.activateMenuItem(pageIds.privat);
      flows()
        .checkServerSessionValid()
        .then(() => {
          flows().showAccountInfoAfterLogin();
          // The pending action's values are forgotten only after the server has confirmed the
          // session; after a failed check they are still stored.
          for (const key of PRIVAT_CLEARED) store.remove(key);
        }, sessionFailure);
    },
    einstellungen() {
      menuPanel.activateMenuItem(pageIds.einstellungen);
      allowScreenSleep();
      // An unfinished login counts as public even if the login flag is already set, so no session
      // check is started for it.
      if (!isAppLoggedIn() || loginStepRunning()) {
        changeAccessState(pageIds.einstellungen, "public");
        return;
      }
      changeAccessState(pageIds.einstellungen, "private");
      flows()
        .checkServerSessionValid()
        .then(
          () => flows().checkBrowserLoggedIn(),
          (error) => {
            if (!flows().checkHTTPError(failureCode(error))) flows().handleInvalideServersession();
          },
        );
    },
    "einstellungen-pin"() {
      settingsAccess(pageIds.einstellungenPin);
      for (const id of ["aktuellePIN", "neuePIN", "neuePINWiederholen"]) empty(id);
    },
    "einstellungen-export"() {
      settingsAccess(pageIds.einstellungenExport);
    },
    about() {
      menuPanel.activateMenuItem(pageIds.about);
      if (isAppLoggedIn()) {
        changeAccessState(pageIds.about, "private");
        return;
      }
      // Without a login the state depends on whether a certificate exists. The answer comes later,
      // so until then the page keeps its previous visibility.
      flows()
        .certificateExist()
        .then((exists) => changeAccessState(pageIds.about, exists ? "public" : "noCert"));
    },
    "einstellungen-delete-cert"() {
      loggedInOrPublic(pageIds.einstellungenDeleteCert);
    },
    "einstellungen-language"() {
      const language = ctx.i18n.getCurrentLanguage();
      for (const radio of doc.querySelectorAll<HTMLInputElement>(LANGUAGE_SELECTOR)) {
        radio.checked = radio.value === language;
      }
      loggedInOrPublic(pageIds.einstellungenLanguage);
    },
  };
  // Each built-in step is wrapped in a list of its own, to which addPageSetup can append.
  for (const [page, setup] of Object.entries(builtIn)) setups.set(page, [setup]);

  // Takes the page from the store, not from an argument, so AKTUELLE_SEITE must be written before
  // the call. A page without steps only gets the input call above the loop.
  const initPage = () => {
    eingabeGUISperren(doc, false);
    for (const setup of setups.get(store.get(storageKeys.AKTUELLE_SEITE) ?? "") ?? []) setup();
  };

  const focus = (id: string) => field(id)?.focus();
  // The private action page chooses its field by what the user still has to enter. With the
  // password cache off, the password field gets the focus. With it on, the code field gets it if a
  // code is needed and FLAG_ABRUFCODE_CACHE_ENABLED is not "true"; otherwise no field does. In
  // one-device mode the first two answers come from that mode instead of the store.
  const completePageAfterChange = (page: string) => {
    if (page === pageIds.privateAction) {
      const oneDevice = flows().oneDevice.isActive();
      if (!oneDevice && flows().isSignFormular()) return;
      const cacheOn = oneDevice
        ? flows().oneDevice.passwordCacheOn()
        : store.isTrue(storageKeys.PINCACHE_AKTIVIERT);
      if (!cacheOn) {
        focus("passwordPrivateActionInput");
        return;
      }
      const needsCode = oneDevice
        ? flows().oneDevice.needsAbrufcode()
        : store.isTrue(storageKeys.VAUNTA_USE_ABRUFCODE);
      if (needsCode && !store.isTrue(storageKeys.FLAG_ABRUFCODE_CACHE_ENABLED)) focus("abrufcodeEingeben");
      return;
    }
    const id = FOCUS_FIELD[page];
    if (id) focus(id);
  };

  // Stops at the first callback that returns true; an empty list counts as not handled.
  const handledByCallbacks = () => callbacks.some((callback) => callback());
  const backButton: BackButton = {
    registerCallback: (callback) => {
      callbacks.push(callback);
    },
    resetCallbacks: () => {
      // Empties the list in place, since the other functions here hold the same array.
      callbacks.length = 0;
    },
    handler() {
      if (!handledByCallbacks()) goTo("#nocert", REVERSE);
    },
  };

  const back2Home = () => {
    // One-device mode has no private home page to return to: the mode is ended first and then the
    // app is left.
    if (flows().oneDevice.isActive()) {
      flows().oneDevice.quit();
      flows().exitApp();
      return;
    }
    flows()
      .checkServerSessionValid()
      .then(
        () => {
          goTo("#privat", REVERSE);
          log.debug("session valid");
        },
        (error) => {
          if (!flows().checkHTTPError(failureCode(error))) flows().handleInvalideServersession();
        },
      );
  };

  // The checks run from the most specific to the general, and their order matters: leaving the
  // app, the welcome page, settings subpages, the login state, and only then the page history.
  const onBackButton = () => {
    const { history } = toolkit;
    if (history.entries.length <= 2 || flows().oneDevice.isActive()) return flows().exitApp();
    // Entries carry a leading "#", so "#startApp" becomes "startApp" and can be compared with the
    // page ids.
    const page = history.activeEntry()?.slice(1) ?? "";
    if (page === pageIds.welcomePage) return flows().exitApp();
    if (page === pageIds.startApp || page === pageIds.nocert) {
      // Only the presence of the key counts, not its value.
      if (store.has(storageKeys.HIDE_WELCOME_PAGE)) return flows().exitApp();
      return goTo("#welcomePage", REVERSE);
    }
    if (SETTINGS_SUBPAGES.includes(page)) return goTo("#einstellungen", REVERSE);
    if (isAppLoggedIn()) {
      if (!loginStepRunning()) return back2Home();
      // Backing out of a half-finished login ends it and then continues with the history rules
      // below, unlike a completed login, which goes home.
      flows().logout();
    } else {
      if (([pageIds.registration, pageIds.qrCode, pageIds.filePicker] as string[]).includes(page)) {
        if (!handledByCallbacks()) goTo("#nocert", REVERSE);
        return;
      }
      if (page === pageIds.einstellungen) return goTo("#startApp", REVERSE);
    }
    // The first page of a run (the placeholder) counts as no page.
    const previous = history.previousEntry()?.slice(1) ?? "";
    // None of these is a page to return to, so the app is left instead of stepping back.
    if (["", pageIds.dummyPage, pageIds.nocert, pageIds.unlockApp].includes(previous))
      return flows().exitApp();
    toolkit.back();
  };

  // The hooks of every page change, in their order.
  toolkit.on("beforechange", () => {
    // Sticky dialogs survive a page change; others close before the new page appears.
    if (modal.isActive() && !modal.isSticky()) modal.close();
  });
  toolkit.on("beforeshow", (change) => {
    const id = change.toPage.id;
    if (id === pageIds.dummyPage) store.remove(storageKeys.REGISTER_SCHRITT_AKTUELL);
    // With no page before it, only nocert may be shown. Any other page raises the alert and ends
    // the hook, so it is neither stored as the current page nor set up.
    if (change.prevPage === undefined && id !== pageIds.nocert) {
      const texts = ctx.i18n.messages;
      ports.dialogs.alert(
        texts.ERROR_PAGENOTFOUND ?? "",
        undefined,
        texts.APP_DIALOG_ERROR,
        texts.APP_BUTTON_OK,
      );
      return;
    }
    // Must come before initPage, which reads this key to find the steps to run.
    store.set(storageKeys.AKTUELLE_SEITE, id);
    // The page on screen shown again is no move: the page before it stays the previous one.
    if (change.prevPage !== change.toPage) {
      if (change.prevPage?.id) store.set(storageKeys.VORHERIGE_SEITE, change.prevPage.id);
      else store.remove(storageKeys.VORHERIGE_SEITE);
    }
    // In one-device mode the page set-ups are skipped, and with them their session checks, menu
    // changes and clearing of fields.
    if (!flows().oneDevice.isActive()) initPage();
  });
  toolkit.on("change", (change) => completePageAfterChange(change.toPage.id));

  return {
    goTo,
    // Compares only the end of the location, so a target such as "#privat" matches whatever
    // address stands before it.
    isOldPage: (target) => toolkit.location().endsWith(target),
    changeAccessState,
    completePageAfterChange,
    initPage,
    // Also serves pages without a built-in step by starting a new list. A step added while its
    // page is on screen first runs at the next set-up.
    addPageSetup(page, setup) {
      const list = setups.get(page) ?? [];
      list.push(setup);
      setups.set(page, list);
    },
    back2Home,
    onBackButton,
    isAppLoggedIn,
    cleanupStorage,
    updateOptions,
    resetPortalSettings,
    keepScreenAwake,
    allowScreenSleep,
    backButton,
    menuPanel,
  };
}
