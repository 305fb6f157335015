// The same-device session: the custom-URL entry, the mode's addresses and the ways back to the
// browser, over the mode's state. It comes with the mode's chunk, made with the first request.

import { isKelpoError, log } from "../../kelpo/light";
import type { HttpClient } from "../../platform/ports";
import type { OneDeviceMode } from "../core/oneDeviceMode";
import { type PortalId, portalNamed } from "../tables";
import { buildAddresses, isWithinPortal, type OneDeviceAddresses } from "./addresses";
import { readCustomUrlParams } from "./customUrl";
// Only the types: the transport and the actions come with the chunk of the screen that runs them.
import type { Action, TransportDeps } from "./transport";
import { oneDeviceActions, oneDeviceErrorCodes, oneDeviceExchange, oneDeviceUrlParams } from "./wire";

const { LOGIN, LOGOUT, RENEW_CERTS } = oneDeviceActions;
const PLATZHALTER_AKT_REDIRECT_URL = oneDeviceExchange.NO_REDIRECT;

/** The portal a context segment names; an id or any other text names none. */
const portalOfContext = (context: string) => {
  const portal = portalNamed(context);
  return portal?.context === context ? portal : undefined;
};

/** Starts a request on a screen: the session, the request's token and its action. */
export type OneDeviceRequestHandler = (session: OneDeviceSession, token: string, action: string) => void;

/** A screen's part in the mode, which its registry record loads on demand. */
export interface OneDeviceScreenPart {
  /** The requests the screen carries out, by the custom URL's action. */
  requests?: Readonly<Record<string, OneDeviceRequestHandler>>;
  /** Prepares the screen again when the app comes back to it during a request. */
  resume?(): void;
}

/** The screens' parts joined by the registry. */
export interface OneDeviceRoutes {
  request(action: string): OneDeviceRequestHandler | undefined;
  /** Prepares the page of the request again, where its screen can. */
  resume(page: string): void;
}

/** What the session needs of the composed app. */
export interface OneDeviceBinding {
  goTo(page: string): void;
  text(key: string, values?: unknown): string;
  alert(message: string, title: string): void;
  hideLoader(): void;
  prepareErrorPage(message: string, code: number | string | null): void;
  exitApp(): void;
  portalBase(): string;
  currentContext(): string;
  switchTo(portal: PortalId): void;
  isLowerThanMinVersion(minVersion: string): boolean;
  handleVersionFehler(): void;
  removeLoggedInFlag(): void;
  cleanupStorage(): void;
  removeSessionPassword(): Promise<void>;
  hasCertificate(): Promise<boolean>;
  browser: { open(url: string): void };
  http: HttpClient;
}

export interface OneDeviceSession
  extends Pick<OneDeviceMode, "state" | "isActive" | "quit" | "currentView" | "needsAbrufcode"> {
  handleOpenURL(url: string): Promise<void>;
  /** Leaves the app at a request's end, as the platform leaves it for the browser. */
  exitApp(): void;
  /**
   * Opens the portal page the request returns to, with the error code (the general failure
   * unless another is given), and ends the request.
   */
  openErrorReturnPage(code?: string): void;
  start(page: string): void;
  setActive(active: boolean): void;
  setCurrentRedirectUrl(path: string | null | undefined): void;
  /** Sets the flows' error address to one of the addresses, by name. */
  setErrorRedirect(name: keyof OneDeviceAddresses): void;
  generateRequestParamForErrorCode(code: string): string;
  goToErrorPage(error: Error | null, code: number | string | null, message?: string | null): void;
  showNotification(error: Error | null, code: number | string | null, message?: string | null): void;
  /**
   * A failure of a request's action, told by its code and text: as a notice (the user may try
   * again) or on the error page, which ends the request.
   */
  reportFailure(failure: unknown, notice?: boolean): void;
  updateURLs(): void;
  urls(): OneDeviceAddresses & { REDIRECT_URL_ERROR: string; CURRENT_REDIRECT_URL_ERROR: string | null };
  /** An action object of a kind for a request token, over the mode's transport. */
  action<T extends Action>(token: string, kind: new (token: string, deps: TransportDeps) => T): T;
}

/** The session over the mode, with the screens' routes (still loading) and the app's binding. */
export function createOneDeviceSession(
  mode: OneDeviceMode,
  routes: Promise<OneDeviceRoutes>,
  binding: OneDeviceBinding,
): OneDeviceSession {
  const { state, quit } = mode;
  mode.setResume((page) => void routes.then((joined) => joined.resume(page)));
  let addresses = buildAddresses("");
  let errorRedirect = "";
  let currentRedirect: string | null = null;

  const start = (page: string) => {
    binding.goTo(page);
    state.currentView = page;
  };
  const generateRequestParamForErrorCode = (code: string) => `${oneDeviceExchange.ERROR_PARAM}=${code}`;
  // Whatever a custom URL or an answer carried, the app opens no address outside the portal.
  const openInBrowser = (address: string) => {
    if (!isWithinPortal(address, addresses.BASE_URL)) {
      log.error("same-device: refused to open an address outside the portal");
      return;
    }
    binding.browser.open(address);
  };
  const goToErrorPage = (error: Error | null, code: number | string | null, message?: string | null) => {
    const b = binding;
    b.hideLoader();
    b.prepareErrorPage(message || error?.message || b.text("ERROR_GENERAL"), code);
    start("#errorPage");
  };
  const showNotification = (error: Error | null, _code: number | string | null, message?: string | null) => {
    const b = binding;
    b.hideLoader();
    b.alert(message || error?.message || b.text("ERROR_GENERAL"), b.text("APP_DIALOG_ERROR"));
  };
  /** The addresses of the current portal: rebuilt when the portal changed since they were made. */
  const ensureURLs = () => {
    if (addresses.BASE_URL !== binding.portalBase()) updateURLs();
  };
  const redirectWithin = (path: string) => {
    const address = addresses.BASE_URL + path;
    return isWithinPortal(address, addresses.BASE_URL) ? address : null;
  };
  const setCurrentRedirectUrl = (path: string | null | undefined) => {
    ensureURLs();
    currentRedirect = path && path !== PLATZHALTER_AKT_REDIRECT_URL ? redirectWithin(path) : null;
  };
  const updateURLs = () => {
    addresses = buildAddresses(binding.portalBase());
    errorRedirect = addresses.BASE_URL;
  };
  /** A request the app cannot take: the error page, whose button leads to the portal's start page. */
  const refuse = (key: string, detail: string) => {
    log.error(detail);
    currentRedirect = null;
    errorRedirect = addresses.REDIRECT_URL_START;
    goToErrorPage(null, null, binding.text(key));
  };

  const transportDeps = (): TransportDeps => ({
    http: binding.http,
    addresses: () => {
      ensureURLs();
      return addresses;
    },
    currentRedirect: () => currentRedirect,
    errorRedirect: () => {
      ensureURLs();
      return errorRedirect;
    },
    text: (key, values) => binding.text(key, values),
    hideLoader: () => binding.hideLoader(),
    quit,
    openInBrowser,
    exitApp: () => binding.exitApp(),
    generateRequestParamForErrorCode,
  });

  const logout = async () => {
    const b = binding;
    b.cleanupStorage();
    quit();
    await b.removeSessionPassword().catch(() => {});
    openInBrowser(currentRedirect ?? errorRedirect);
    b.exitApp();
  };

  const handleOpenURL = async (url: string) => {
    const b = binding;
    // The app may have changed portal since the last request; if not, the error address stays
    // what the last flow set.
    ensureURLs();
    const params = readCustomUrlParams(url);
    const P = oneDeviceUrlParams;
    const minVersion = params[P.MIN_VERSION];
    const portalContext = params[P.PORTAL_CONTEXT];
    const action = params[P.ACTION];
    const requestToken = params[P.REQUEST_TOKEN];
    const signXmlUseAbrufCode = params[P.SIGN_XML_USE_ABRUF_CODE];
    const redirectURL = params[P.REDIRECT_URL];
    if (minVersion === undefined) {
      log.debug("same-device: custom URL without minVersion ignored");
      return;
    }
    if (b.isLowerThanMinVersion(minVersion)) {
      b.handleVersionFehler();
      return;
    }
    // A context that names no portal changes nothing; a portal that asks is switched to first, so
    // that the way back from any refusal below leads to that portal.
    const portal = portalContext === undefined ? undefined : portalOfContext(portalContext);
    if (portalContext !== undefined && !portal) {
      refuse("ERROR_SERVER_REQUEST", "same-device: unknown portal context");
      return;
    }
    if (portal && portal.context !== b.currentContext()) {
      b.switchTo(portal.id);
      updateURLs();
    }
    if (requestToken === undefined || action === undefined) {
      refuse(
        "ERROR_SERVER_REQUEST",
        requestToken === undefined
          ? "Kein RequestToken-Parameter angegeben."
          : "Kein Action-Parameter angegeben.",
      );
      return;
    }
    // A custom URL asks for the logout or for an action a screen of this build carries.
    const route = action === LOGOUT ? undefined : (await routes).request(action);
    if (action !== LOGOUT && !route) {
      refuse("ERROR_UNKNOWN_ACTION", "same-device: unknown action");
      return;
    }
    if (
      redirectURL !== undefined &&
      redirectURL !== PLATZHALTER_AKT_REDIRECT_URL &&
      !redirectWithin(redirectURL)
    ) {
      refuse("ERROR_SERVER_REQUEST", "same-device: redirect outside the portal");
      return;
    }

    state.expectAbrufCode = signXmlUseAbrufCode === "true";
    setCurrentRedirectUrl(redirectURL);
    b.removeLoggedInFlag();
    state.isActive = true;

    if (action === LOGOUT) {
      await logout();
      return;
    }
    if (action === LOGIN || action === RENEW_CERTS) {
      if (!(await b.hasCertificate())) {
        showNotification(null, null, b.text("NO_ZERTIFIKATS_DATA"));
        // The request ends here: #nocert and what follows it take their normal page set-up.
        quit();
        b.goTo("#nocert");
        return;
      }
    }
    route?.(session, requestToken, action);
  };

  const session: OneDeviceSession = {
    state,
    handleOpenURL,
    exitApp: () => binding.exitApp(),
    start,
    quit,
    isActive: mode.isActive,
    setActive(active) {
      state.isActive = active;
    },
    currentView: mode.currentView,
    needsAbrufcode: mode.needsAbrufcode,
    openErrorReturnPage(code: string = oneDeviceErrorCodes.ALLGEMEINER_FEHLER) {
      // The way back after a failure or a cancel: the page the request named, with the code.
      const back = currentRedirect ?? errorRedirect;
      quit();
      openInBrowser(`${back}?${generateRequestParamForErrorCode(code)}`);
    },
    setCurrentRedirectUrl,
    setErrorRedirect(name) {
      ensureURLs();
      errorRedirect = addresses[name];
    },
    generateRequestParamForErrorCode,
    goToErrorPage,
    showNotification,
    reportFailure(failure, notice = false) {
      const known = isKelpoError(failure) ? failure : null;
      if (!known)
        log.error("same-device: the action failed", failure instanceof Error ? failure.message : "");
      const code = known?.code ?? null;
      if (notice) showNotification(null, code, known?.text);
      else goToErrorPage(null, code, known?.text);
    },
    updateURLs,
    urls() {
      ensureURLs();
      return { ...addresses, REDIRECT_URL_ERROR: errorRedirect, CURRENT_REDIRECT_URL_ERROR: currentRedirect };
    },
    action: (token, kind) => new kind(token, transportDeps()),
  };
  return session;
}
