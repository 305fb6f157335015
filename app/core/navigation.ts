// Moving between pages: goTo, the hooks of every page change, access states, the stored session
// clean-up and the generic loop over the registered page rules (set-up, focus, after-show).

import { log } from "../../kelpo/light";
import {
  constants,
  LOGIN_STEPS,
  type PageId,
  type PageTarget,
  pageIds,
  SESSION_KEYS,
  storageKeys,
} from "../tables";
import type { TransitionOptions } from "../toolkit/pages";
import type { AppContext } from "./context";
import { eingabeGUISperren } from "./inputLock";
import { infoPageAddress } from "./links";
import { type AccessState, createMenuPanel, type MenuPanel } from "./menuPanel";
import { createNotify } from "./notify";
import type { OneDeviceMode } from "./oneDeviceMode";
import type { PageRule, PageRules } from "./pageRules";
import { secureStorageUsable } from "./state";

/**
 * Which build this page runs: the content hash in its entry script's name, which every change of
 * the app changes. A new version waits for the next start, so the page may run an older build
 * than the server has; empty where the app runs from its sources.
 */
const runningBuild = (doc: Document): string =>
  /([\w-]{8})\.js$/.exec(doc.querySelector<HTMLScriptElement>("script[type=module][src]")?.src ?? "")?.[1] ??
  "";

export interface BackButton {
  registerCallback(callback: () => boolean): void;
  resetCallbacks(): void;
  /** Runs the callbacks in order until one handles the back action; else back to `#nocert`. */
  handler(): void;
  /** Runs the callbacks in order until one handles the back action; whether one did. */
  handledByCallbacks(): boolean;
}

export interface Navigation {
  goTo(target: PageTarget, options?: TransitionOptions): void;
  /** Resolves once the moves that wait for screens still to be built are made. */
  settled(): Promise<void>;
  isOldPage(target: string): boolean;
  changeAccessState(page: HTMLElement | string, state: AccessState): void;
  completePageAfterChange(page: string): void;
  initPage(): void;
  /** Takes over the page rules of one screen; a page that already has a rule fails. */
  addPageRules(screen: string, rules: PageRules): void;
  /** The rule registered for a page. */
  pageRule(page: string): PageRule | undefined;
  /** Adds a set-up step for a page, run after the ones already there. */
  addPageSetup(page: PageId, setup: () => void): void;
  isAppLoggedIn(): boolean;
  /** Whether `LoginSchritt` holds one of the four step names. */
  loginStepRunning(): boolean;
  cleanupStorage(): void;
  updateOptions(): void;
  resetPortalSettings(): void;
  keepScreenAwake(): void;
  allowScreenSleep(): void;
  readonly backButton: BackButton;
  readonly menuPanel: MenuPanel;
}

export const REVERSE: TransitionOptions = { transition: "slide", reverse: true };

/**
 * `oneDevice` says whether a same-device request runs; its pages prepare themselves.
 * `screensLoading` gives, while screens are still to be built, what resolves once they are: a page
 * without rules may be one of theirs, and a move to it waits for them.
 */
export function createNavigation({
  ctx,
  oneDevice,
  screensLoading = () => null,
}: {
  ctx: AppContext;
  oneDevice: Pick<OneDeviceMode, "isActive">;
  screensLoading?: () => Promise<void> | null;
}): Navigation {
  const { doc, store, toolkit, modal, ports } = ctx;
  const rules = new Map<string, { screen: string; rule: PageRule }>();
  const setups = new Map<string, (() => void)[]>();
  const callbacks: (() => boolean)[] = [];

  const isAppLoggedIn = () => store.isTrue(storageKeys.APP_LOGGEDIN);
  const loginStepRunning = () => LOGIN_STEPS.includes(store.get(storageKeys.LOGIN_SCHRITT_AKTUELL) ?? "");

  const notify = createNotify(ctx);
  const errorAlert = (key: "ERROR_PAGENOTFOUND" | "HTTP_ERROR_CONNECTION" | "STORAGE_ERROR") =>
    notify.alert(notify.text(key));
  const change = (target: PageTarget, options: TransitionOptions) => {
    if (toolkit.history.activeEntry() !== target) toolkit.change(target, options);
  };
  // A move that waits for screens keeps its place: the moves after it wait behind it.
  let waiting: Promise<void> | null = null;
  const goTo = (target: PageTarget, options: TransitionOptions = {}) => {
    const loading = waiting ?? (rules.has(target.slice(1)) ? null : screensLoading());
    if (!loading) {
      change(target, options);
      return;
    }
    const moved = loading.then(
      () => change(target, options),
      (reason: unknown) => {
        // Their chunk did not arrive: the connection is what the user can mend.
        log.error("screens not loaded:", reason);
        errorAlert("HTTP_ERROR_CONNECTION");
      },
    );
    waiting = moved;
    void moved.then(() => {
      if (waiting === moved) waiting = null;
    });
  };

  const menuPanel = createMenuPanel({ ctx, navigate: (target) => goTo(target), isAppLoggedIn });

  const changeAccessState = (page: HTMLElement | string, state: AccessState) => {
    const root = typeof page === "string" ? doc.getElementById(page.replace(/^#/, "")) : page;
    const show = (selector: string, visible: boolean) => {
      for (const element of root?.querySelectorAll<HTMLElement>(selector) ?? []) element.hidden = !visible;
    };
    switch (state) {
      case "noCert":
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
        show('[data-mark="setting.deleteAbrufcode"]', secureStorageUsable(ctx.device));
        menuPanel.changeHomeTo("#privat");
        break;
    }
    menuPanel.showItemsOfAccessState(state);
  };

  const keepScreenAwake = () => {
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

  const cleanupStorage = () => {
    for (const key of SESSION_KEYS) store.remove(key);
    ctx.transportSession.reset();
    // The secrets held in memory go with the session: the decrypted PIN and the picked file.
    ctx.pinCache.forget();
    ctx.global.zertifikatsdatei = null;
    ctx.global.lastFileEntry = null;
  };

  /** The information page's lines, in the active language. */
  const showOptions = () => {
    const set = (id: string, text: string) => {
      const element = doc.getElementById(id);
      if (element) element.textContent = text;
    };
    set("appVersion", constants.VERSION);
    const running = runningBuild(doc);
    set("appBuildVersion", running ? `${constants.RELEASE} (${running})` : constants.RELEASE);
    // An address may break after its slashes and before its query, never inside a name.
    const address = (id: string, url: string) => {
      const element = doc.getElementById(id);
      if (!element) return;
      element.replaceChildren();
      for (const part of url.split(/(?<=\/)|(?=[?#&])/)) {
        const segment = doc.createElement("span");
        segment.className = "nowrap";
        segment.textContent = part;
        element.append(segment, doc.createElement("wbr"));
      }
    };
    if (ctx.global.currentPortal !== constants.CONTEXT_TALVO)
      address("appPortalUrl", ctx.portalBaseAddress());
    address("faqURL", infoPageAddress(ctx, constants.FAQ_URL));
    address("contactURL", infoPageAddress(ctx, constants.KONTAKT_URL));
    address("privacyURL", infoPageAddress(ctx, constants.DATENSCHUTZ_URL));
  };
  // A new language rewrites the lines once they are there.
  let optionsShown = false;
  ctx.i18n.onTranslated(() => {
    if (optionsShown) showOptions();
  });

  const updateOptions = () => {
    optionsShown = true;
    showOptions();
    if (ctx.storeAvailable) ctx.transportSession.resume();
    else errorAlert("STORAGE_ERROR");
  };

  const resetPortalSettings = () => {
    if (store.get(storageKeys.AKTUELLE_SEITE) !== pageIds.nocert) return;
    const chosen = store.get(storageKeys.PORTAL_GLOBAL);
    const current = store.get(storageKeys.PORTAL_CURRENT);
    if ((chosen === null) !== (current === null) || current === constants.CONTEXT_TALVO) {
      store.remove(storageKeys.PORTAL_GLOBAL);
      store.remove(storageKeys.PORTAL_CURRENT);
    }
  };

  const addPageSetup = (page: string, setup: () => void) => {
    const list = setups.get(page) ?? [];
    list.push(setup);
    setups.set(page, list);
  };

  const initPage = () => {
    eingabeGUISperren(doc, false);
    for (const setup of setups.get(store.get(storageKeys.AKTUELLE_SEITE) ?? "") ?? []) setup();
  };

  const completePageAfterChange = (page: string) => {
    const rule = rules.get(page)?.rule;
    if (rule?.focus) (doc.getElementById(rule.focus) as HTMLInputElement | null)?.focus();
    rule?.afterShow?.();
  };

  const handledByCallbacks = () => callbacks.some((callback) => callback());
  const backButton: BackButton = {
    registerCallback: (callback) => {
      callbacks.push(callback);
    },
    resetCallbacks: () => {
      callbacks.length = 0;
    },
    handler() {
      if (!handledByCallbacks()) goTo("#nocert", REVERSE);
    },
    handledByCallbacks,
  };

  // The hooks of every page change, in their order.
  toolkit.on("beforechange", () => {
    if (modal.isActive() && !modal.isSticky()) modal.close();
  });
  toolkit.on("beforeshow", (change) => {
    const id = change.toPage.id;
    if (id === pageIds.dummyPage) store.remove(storageKeys.REGISTER_SCHRITT_AKTUELL);
    if (change.prevPage === undefined && id !== pageIds.nocert) {
      errorAlert("ERROR_PAGENOTFOUND");
      return;
    }
    store.set(storageKeys.AKTUELLE_SEITE, id);
    // The page on screen shown again is no move: the page before it stays the previous one.
    if (change.prevPage !== change.toPage) {
      if (change.prevPage?.id) store.set(storageKeys.VORHERIGE_SEITE, change.prevPage.id);
      else store.remove(storageKeys.VORHERIGE_SEITE);
    }
    if (!oneDevice.isActive()) initPage();
  });
  toolkit.on("change", (change) => completePageAfterChange(change.toPage.id));

  return {
    goTo,
    settled: async () => {
      while (waiting) await waiting;
    },
    isOldPage: (target) => toolkit.location().endsWith(target),
    changeAccessState,
    completePageAfterChange,
    initPage,
    addPageRules(screen, pageRules) {
      for (const [page, rule] of Object.entries(pageRules) as [PageId, PageRule][]) {
        const owner = rules.get(page);
        if (owner) throw new Error(`page ${page} has rules from ${owner.screen} and ${screen}`);
        rules.set(page, { screen, rule });
        if (rule.setup) addPageSetup(page, rule.setup);
      }
    },
    pageRule: (page) => rules.get(page)?.rule,
    addPageSetup,
    isAppLoggedIn,
    loginStepRunning,
    cleanupStorage,
    updateOptions,
    resetPortalSettings,
    keepScreenAwake,
    allowScreenSleep,
    backButton,
    menuPanel,
  };
}
