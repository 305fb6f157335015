// What the user is told for a failure code and where the app goes afterwards: transport and
// platform codes, the portal's error codes, the routing after them, an invalid server session
// and a browser that is not (or no longer) logged in.

import { log, rpc } from "../../kelpo/light";
import { constants, storageKeys } from "../tables";
import type { AppContext } from "./context";
import { eingabeGUISperren } from "./inputLock";
import type { Navigation } from "./navigation";
import type { Notify } from "./notify";

const codes = rpc.errorcodes;

/** The codes whose failure is reported through `handleCommunicationException`. */
export const ERRORCODES_COMMUNICATIONEXCEPTION: readonly number[] = [
  80, 400, 300, 90, 250, 110, 180, 340, 160, 170, 510, 520, 560, 540, 640, 530, 500, 750, 730, 10, 413, 830,
  650, 850, 860, 30, 403,
];

/**
 * At most one flag is true. Both false means that the user stays on the current page.
 */
export interface Routing {
  logout: boolean;
  forward2Private: boolean;
}

export interface HttpConnectionError {
  /**
   * One of the app's own codes, not the HTTP status received: status 500 with a timeout text
   * becomes 408.
   */
  errorCode: number;
  errorMessage: string;
}

export interface ErrorRouting {
  /**
   * True when the code was reported here; on false nothing was shown or changed and the caller has
   * to report it.
   */
  checkHTTPError(code: number): boolean;
  isCommunicationException(code: number): boolean;
  handleCommunicationException(code: number, message?: string | null): void;
  determineErrorMessage(code: number, message?: string | null): string;
  checkForwardToPrivateOrLogoutOnError(code: number): Routing;
  evaluateHttpConnectionError(response: {
    status?: number | null;
    error?: string | null;
  }): HttpConnectionError;
  handleBrowserNichtLoginError(code: number, message?: string | null): void;
  handleInvalideServersession(): void;
  displayToastMessage(text: string, duration: string): void;
  /** More than `TAN2_TIMEOUT` minutes since the stored login time (now when absent). */
  checkBrowserTimeout(): boolean;
}

export interface ErrorRoutingDeps {
  logout(local?: boolean): void;
  getPortalName(privateForm?: boolean): string;
  now?: () => number;
}

export function createErrorRouting(
  ctx: AppContext,
  nav: Navigation,
  notify: Notify,
  deps: ErrorRoutingDeps,
): ErrorRouting {
  const { store } = ctx;
  // Date.now is looked up at each call, so a clock replaced after creation still takes effect.
  const now = () => deps.now?.() ?? Date.now();
  const unlock = () => eingabeGUISperren(ctx.doc, false);
  const storeName = () => (ctx.device.isIOS ? constants.APPLE_APP_STORE : constants.GOOGLE_PLAY_STORE);

  const displayToastMessage = (text: string, duration: string) => {
    // Any duration other than "long" becomes "short". The function returns before the outcome is
    // known; if the toast fails, the same text appears as an alert so that the message is not
    // lost.
    ctx.ports.dialogs.toast(text, duration === "long" ? "long" : "short").then(
      () => log.info("toast success"),
      () => {
        log.error("toast failed");
        ctx.ports.dialogs.alert(text);
      },
    );
  };

  const checkHTTPError = (code: number): boolean => {
    const toast = (key: string) => {
      displayToastMessage(notify.text(key), "long");
      unlock();
    };
    switch (code) {
      case codes.VAUNTA_SSL_HANDSHAKE_ERROR:
        notify.alert(notify.text("HTTP_ERROR_SSL"), {
          title: "APP_DIALOG_ATTENTION",
          // Logout and unlocking wait until the alert is closed, so the inputs stay locked while
          // it is open. The loader does not wait: it is hidden below as soon as the alert has been
          // raised.
          onClose: () => {
            deps.logout(true);
            log.info("Logout");
            unlock();
          },
        });
        break;
      case codes.VAUNTA_REQUEST_TIMEOUT:
        toast("HTTP_ERROR_TIMEOUT");
        break;
      case codes.VAUNTA_CONNECTION_ERROR:
        toast("HTTP_ERROR_CONNECTION");
        break;
      case codes.VAUNTA_REQUEST_FORBIDDEN:
        toast("HTTP_ERROR_403");
        break;
      case codes.VAUNTA_INVALIDE_ANDROID_VERSION:
        notify.alert(notify.text("INVALIDE_ANDROID_VERSION_ERROR", constants.MIN_ANDROID_VERSION));
        // Unlike the TLS case, this does not wait for the alert to be closed.
        unlock();
        break;
      default:
        // Leaves before the loader is hidden, so an unhandled code keeps it on screen for the
        // caller.
        return false;
    }
    ctx.toolkit.loader.hide();
    return true;
  };

  /** Message keys by code, with the values their placeholders take. */
  const MESSAGES: Record<number, () => string> = {
    // The entries are functions, so language, device and store are read when a message is needed
    // and not when this table is built.
    80: () => notify.text("ERROR_GENERAL"),
    400: () => notify.text("PIN_ERROR"),
    520: () => notify.text("TAN2_TIMEOUT", constants.TAN2_TIMEOUT),
    730: () => notify.text("ERROR_POOLKEY_MIGRATION"),
    10: () => notify.text("ERROR_POOLKEY_MIGRATION"),
    510: () => notify.text("CONFIRM_LOGIN_FEHLER"),
    90: () => notify.text("ERROR_TRANSPORTSCHICHT"),
    530: () => notify.text("NO_ACTION_SELECTED"),
    570: () => notify.text("VAUNTA_INVALID_ACTION"),
    550: () => notify.text("VAUNTA_DECOMPRESS_DATA_ERROR"),
    540: () => notify.text("VAUNTA_DECRYPT_DATA_ERROR"),
    230: () =>
      notify.text(
        store.get(storageKeys.VAUNTA_ACTION_NAME) === constants.XMLDATA_SIGNIEREN
          ? "BROWSER_ACTION_ZU_FRUEH"
          : "ERROR_GENERAL",
      ),
    250: () => notify.text("AUFGABENDATEN_ABWEICHENDER_HASHWERT_ERROR"),
    640: () =>
      notify.text("ZERTIFIKATSDATEN_FOR_TRANSFER_NOT_EXISTS", constants.QRCODE_TRANSPORT_CODE_TIMEOUT),
    170: () => notify.text("WRENNO_TIMEOUT"),
    500: () => notify.text("UNSUPPORTED_DEVICE_ERROR"),
    750: () => notify.text("VAUNTA_VERSION_VERALTET", storeName()),
    413: () => notify.text("FEHLER_REQUESTDATEN_ZU_GROSS"),
    850: () => notify.text("WIZARD_ERROR_CHECK_SIGNATURE"),
    830: () => notify.text("ERROR_PARALLEL_VERARBEITUNG"),
    650: () => notify.text("ERROR_ENCRYPT_TRANSPORTKEY"),
    860: () => notify.text("ERROR_REPEAT_ACTION_GENERAL"),
    30: () => notify.text("ERROR_REPEAT_ACTION_GENERAL"),
    403: () => notify.text("HTTP_ERROR_403"),
  };
  const determineErrorMessage = (code: number, message?: string | null) => {
    // Only this code may show the message that came with it. It has no entry in the table, so
    // without a message it falls through to the general text below.
    if (code === codes.WRENNO_FEHLER && message) return message;
    return (MESSAGES[code] ?? MESSAGES[codes.INTERNER_FEHLER])?.() ?? "";
  };

  const { isAppLoggedIn } = nav;
  // Reads the login state, the stored login step and the page on screen, so the answer holds only
  // for the moment of the call.
  const checkForwardToPrivateOrLogoutOnError = (code: number): Routing => {
    switch (code) {
      case 80:
      case 520:
      case 730:
      case 10:
        return { logout: true, forward2Private: false };
      // After a wrong PIN the user stays on the page, logged in or not, and can type it again.
      case 400:
        return { logout: false, forward2Private: false };
    }
    const abrufcode = ctx.doc.getElementById("abrufcodeEingeben");
    const abrufcodeVisible = !!abrufcode && isShown(abrufcode);
    // Three reasons to stay: nobody is logged in, a login step is stored, or code 160 arrives
    // while the retrieval code field is visible. So code 90 leads a logged-in user home, but not
    // in the middle of a login.
    const stay =
      !isAppLoggedIn() ||
      store.has(storageKeys.LOGIN_SCHRITT_AKTUELL) ||
      (code === codes.WRENNO_FEHLER && abrufcodeVisible);
    return { logout: false, forward2Private: !stay };
  };

  const checkBrowserTimeout = () => {
    // Without a stored time the difference is about zero, which is no timeout.
    const stored = Number(store.get(storageKeys.LOGIN_TIME_VAUNTA) ?? now());
    // The limit is in minutes and the clock in milliseconds: 2 minutes give 120000, and only a
    // larger difference is a timeout.
    return now() - stored > constants.TAN2_TIMEOUT * 60_000;
  };

  // Built without flags, so test() keeps no position between calls and the one expression can be
  // reused.
  const rpcHandlerUnknown = new RegExp(constants.UNGUELTIGER_RPCHANDLER_ERROR_PATTERN);

  return {
    checkHTTPError,
    isCommunicationException: (code) => ERRORCODES_COMMUNICATIONEXCEPTION.includes(code),
    handleCommunicationException(code, message) {
      // Worked out before anything is shown or left, because it depends on what the current page
      // displays.
      const routing = checkForwardToPrivateOrLogoutOnError(code);
      notify.alert(determineErrorMessage(code, message));
      // The routing does not wait for the alert.
      if (routing.logout) deps.logout();
      else if (routing.forward2Private) nav.goTo("#privat", { transition: "slide", reverse: true });
    },
    determineErrorMessage,
    checkForwardToPrivateOrLogoutOnError,
    evaluateHttpConnectionError(response) {
      // For these two statuses the cause is found in the error text alone. It is upper-cased
      // first, so "timed out" and "TIMED OUT" match alike.
      if (response.status === 500 || response.status === 0) {
        const error = (response.error ?? "").toUpperCase();
        // Tested before the timeout words, so a text that contains both is reported as a TLS
        // failure.
        if (error.includes("SSL") || error.includes("URLERRORDOMAIN"))
          return { errorCode: 401, errorMessage: notify.text("HTTP_ERROR_SSL") };
        if (error.includes("TIMEOUT") || error.includes("TIMED OUT"))
          return { errorCode: 408, errorMessage: notify.text("HTTP_ERROR_TIMEOUT") };
        return { errorCode: 503, errorMessage: notify.text("HTTP_ERROR_CONNECTION") };
      }
      return {
        errorCode: codes.TRANSPORTSCHICHT_FEHLER,
        errorMessage: notify.text("ERROR_TRANSPORTSCHICHT"),
      };
    },
    handleBrowserNichtLoginError(code, message) {
      // A transport code has already been reported there, and a second message must not follow.
      if (checkHTTPError(code)) return;
      // The result matters only for VAUNTA_BROWSER_NOT_LOGGEDIN: within the time the user is asked
      // to finish the login in the browser and stays, afterwards the app logs out.
      const timedOut = code === codes.VAUNTA_BROWSER_TIMEOUT ? false : checkBrowserTimeout();
      let text: string;
      let stay = true;
      if (code === codes.VAUNTA_BROWSER_NOT_LOGGEDIN) {
        text = timedOut
          ? notify.text("BROWSER_TIMEOUT", constants.TAN2_TIMEOUT)
          : notify.text("BROWSER_NOT_LOGGEDIN");
        stay = !timedOut;
      } else if (code === codes.VAUNTA_BROWSER_TIMEOUT) {
        text = notify.text("BROWSER_TIMEOUT", constants.TAN2_TIMEOUT);
        stay = false;
      } else if (code === codes.REQUEST_ENTITY_TOO_LARGE) text = notify.text("FEHLER_REQUESTDATEN_ZU_GROSS");
      else if (code === codes.TRANSPORTSCHICHT_FEHLER) text = notify.text("ERROR_TRANSPORTSCHICHT");
      else if (message && rpcHandlerUnknown.test(message)) {
        text = notify.text("ERROR_APP_VERALTET");
        stay = false;
      } else text = notify.text("ERROR_GENERAL");
      notify.alert(text);
      // Staying means going home with the login kept; otherwise the logout is a local one.
      if (stay) nav.goTo("#privat");
      else deps.logout(true);
    },
    handleInvalideServersession() {
      // The portal name is fetched before the logout, since it differs between a logged-in user
      // and one who is not.
      notify.alert(notify.text("SERVERSESSION_INVALIDE", deps.getPortalName()));
      if (isAppLoggedIn()) deps.logout(true);
    },
    displayToastMessage,
    checkBrowserTimeout,
  };
}

/** Visible to the user: not hidden itself nor inside a hidden element. */
function isShown(element: HTMLElement): boolean {
  // Starts at the element itself and climbs to the root. Only the hidden property counts; an
  // element concealed by a style sheet is still taken as shown.
  for (let node: HTMLElement | null = element; node; node = node.parentElement) if (node.hidden) return false;
  return true;
}
