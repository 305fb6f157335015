// What the user is told for a failure code and where the app goes afterwards: transport and
// platform codes, the portal's error codes, the routing after them, an invalid server session
// and a browser that is not (or no longer) logged in.

import { log, rpc } from "../../kelpo/light";
import { constants, storageKeys } from "../tables";
import type { AppContext } from "./context";
import { eingabeGUISperren } from "./inputLock";
import type { Navigation } from "./navigation";
import type { Notify } from "./notify";

/**
 * Turns a failure code into words for the user and a next step for the app. A table holds one row
 * per known code with its message, its route and whether it counts as a communication failure;
 * unknown codes take a general row. The transport codes are handled apart from it, by a method
 * that shows a toast or alert itself and reports whether it recognised the code. The factory at
 * the end ties both to the store, the dialogs, the navigation and the logout, and reads the stored
 * login state afresh on each call.
 */
const codes = rpc.errorcodes;

/** The code a failure carries (a number, or a text of digits), NaN when it carries none. */
export const failureCode = (failure: unknown): number => {
  // A DOM exception's `code` is the DOM's own legacy number, none of ours.
  if (failure instanceof DOMException) return Number.NaN;
  const code = (failure as { code?: unknown } | null)?.code;
  // A missing or null code must become NaN before the conversion, as `Number(null)` would give 0
  // and pass for a real code. "160" becomes 160, a word such as "PFX_INVALID" becomes NaN.
  return typeof code === "number" ? code : Number(code ?? Number.NaN);
};

/** The explanation a failure carries: its `text`, else its `message`; null when it has neither. */
export const failureText = (failure: unknown): string | null => {
  // The empty object stands in for null and undefined, which cannot be destructured.
  const { text, message } = (failure ?? {}) as { text?: unknown; message?: unknown };
  if (typeof text === "string") return text;
  return typeof message === "string" ? message : null;
};

/** What a message and its placeholders may depend on. */
interface FailureContext {
  isIOS: boolean;
  /** The stored pending action's name, null when none is stored. */
  actionName: string | null;
}

/**
 * After a communication failure: `logout` ends the login, `stay` keeps the user on the page to
 * correct the input, `home` returns to the private home unless the user is where they can retry.
 */
type FailureRoute = "logout" | "stay" | "home";

/**
 * One line of the table. Key and values may be functions because device and pending action are
 * known only when the message is built, long after the table.
 */
interface FailureRow {
  /** The message's catalogue key. */
  key: string | ((context: FailureContext) => string);
  /** The values of the message's placeholders. */
  values?: (context: FailureContext) => unknown[];
  /** The portal's own text replaces the message when the failure brings one. */
  portalText?: true;
  /** Reported through `handleCommunicationException`. */
  communication: boolean;
  /**
   * Where the app goes afterwards. `home` is only a wish: the login state and the page on screen
   * can still turn it into staying.
   */
  route: FailureRoute;
}

/**
 * Also the base of the last rows of the table, which override just `communication`.
 */
const GENERAL: FailureRow = { key: "ERROR_GENERAL", communication: false, route: "home" };

/** Every failure code the app tells the user about in its own words; other codes take `GENERAL`. */
const FAILURE_ROWS: readonly (readonly [number, FailureRow])[] = [
  [codes.INTERNER_FEHLER, { key: "ERROR_GENERAL", communication: true, route: "logout" }],
  [codes.FALSCHES_PASSWORT, { key: "PIN_ERROR", communication: true, route: "stay" }],
  [
    codes.VAUNTA_TAN2_TIMEOUT,
    { key: "TAN2_TIMEOUT", values: () => [constants.TAN2_TIMEOUT], communication: true, route: "logout" },
  ],
  [codes.POOLKEY_MIGRATION_FEHLER, { key: "ERROR_POOLKEY_MIGRATION", communication: true, route: "logout" }],
  [codes.SIG_CN_NOT_MATCH_NAME, { key: "ERROR_POOLKEY_MIGRATION", communication: true, route: "logout" }],
  [codes.VAUNTA_CONFIRM_LOGIN_FEHLER, { key: "CONFIRM_LOGIN_FEHLER", communication: true, route: "home" }],
  [codes.TRANSPORTSCHICHT_FEHLER, { key: "ERROR_TRANSPORTSCHICHT", communication: true, route: "home" }],
  [codes.VAUNTA_NO_ACTION_SELECTED, { key: "NO_ACTION_SELECTED", communication: true, route: "home" }],
  [codes.VAUNTA_INVALID_ACTION, { key: "VAUNTA_INVALID_ACTION", communication: false, route: "home" }],
  [
    codes.VAUNTA_DECOMPRESS_DATA_ERROR,
    { key: "VAUNTA_DECOMPRESS_DATA_ERROR", communication: false, route: "home" },
  ],
  [codes.VAUNTA_DECRYPT_DATA_ERROR, { key: "VAUNTA_DECRYPT_DATA_ERROR", communication: true, route: "home" }],
  [
    codes.FORMULARDATEN_UNGUELTIG,
    {
      // A signing that meets this code gets its own advice; for any other action the general words
      // have to do.
      key: ({ actionName }) =>
        actionName === constants.XMLDATA_SIGNIEREN ? "BROWSER_ACTION_ZU_FRUEH" : "ERROR_GENERAL",
      communication: false,
      route: "home",
    },
  ],
  [
    codes.AUFGABENDATEN_ABWEICHENDER_HASHWERT,
    { key: "AUFGABENDATEN_ABWEICHENDER_HASHWERT_ERROR", communication: true, route: "home" },
  ],
  [
    codes.ZERTIFIKATSDATEN_FOR_TRANSFER_NOT_EXISTS,
    {
      key: "ZERTIFIKATSDATEN_FOR_TRANSFER_NOT_EXISTS",
      values: () => [constants.QRCODE_TRANSPORT_CODE_TIMEOUT],
      communication: true,
      route: "home",
    },
  ],
  [codes.WRENNO_FEHLER, { key: "ERROR_GENERAL", portalText: true, communication: true, route: "home" }],
  [codes.WRENNO_TIMEOUT, { key: "WRENNO_TIMEOUT", communication: true, route: "home" }],
  [codes.VAUNTA_UNSUPPORTED_DEVICE, { key: "UNSUPPORTED_DEVICE_ERROR", communication: true, route: "home" }],
  [
    codes.VAUNTA_VERSION_VERALTET,
    {
      key: "VAUNTA_VERSION_VERALTET",
      values: ({ isIOS }) => [isIOS ? constants.APPLE_APP_STORE : constants.GOOGLE_PLAY_STORE],
      communication: true,
      route: "home",
    },
  ],
  [
    codes.REQUEST_ENTITY_TOO_LARGE,
    { key: "FEHLER_REQUESTDATEN_ZU_GROSS", communication: true, route: "home" },
  ],
  [
    codes.WIZARD_ERROR_SYNCHRO_SIGNATURE,
    { key: "WIZARD_ERROR_CHECK_SIGNATURE", communication: true, route: "home" },
  ],
  [
    codes.VAUNTA_ERROR_PARALLEL_VERARBEITUNG,
    { key: "ERROR_PARALLEL_VERARBEITUNG", communication: true, route: "home" },
  ],
  [
    codes.TRANSPORTKEY_ENCRYPT_FEHLER,
    { key: "ERROR_ENCRYPT_TRANSPORTKEY", communication: true, route: "home" },
  ],
  [
    codes.WIZARD_ERROR_RETRIEVE_XMLDATA,
    { key: "ERROR_REPEAT_ACTION_GENERAL", communication: true, route: "home" },
  ],
  [
    codes.REGISTER_SESSION_UNGUELTIG,
    { key: "ERROR_REPEAT_ACTION_GENERAL", communication: true, route: "home" },
  ],
  [codes.VAUNTA_REQUEST_FORBIDDEN, { key: "HTTP_ERROR_403", communication: true, route: "home" }],
  // Reported as communication failures in the general words.
  [codes.WEBFLOW_FEHLER, { ...GENERAL, communication: true }],
  [codes.SESSION_ABGELAUFEN, { ...GENERAL, communication: true }],
  [codes.TIMEOUT_RETRY, { ...GENERAL, communication: true }],
  [codes.CLIENTTECHNOLOGIE_INVALID, { ...GENERAL, communication: true }],
  [codes.VAUNTA_INIT_LOGIN_ERROR, { ...GENERAL, communication: true }],
];

/** The rows by code; a code listed twice fails here, at start. */
const FAILURES: ReadonlyMap<number, FailureRow> = new Map(
  FAILURE_ROWS.map(([code, row], index) => {
    // `findIndex` gives the first position of a code. If a code stood at positions 3 and 9, the
    // row at 9 would find 3 and throw; without this check the Map would silently keep the later
    // row.
    if (FAILURE_ROWS.findIndex(([other]) => other === code) !== index)
      throw new Error(`failure code ${code} is listed twice`);
    return [code, row];
  }),
);

/**
 * NaN, the result of a failure without a code, is not in the table and so ends in the general row
 * too.
 */
const failureRow = (code: number) => FAILURES.get(code) ?? GENERAL;

/**
 * At most one of the two is true. Both false means that the user stays on the current page.
 */
export interface Routing {
  logout: boolean;
  forward2Private: boolean;
}

export interface HttpConnectionError {
  errorCode: number;
  errorMessage: string;
}

/**
 * The methods do not use `this`, so a caller may take them off the object and pass them on singly.
 */
export interface ErrorRouting {
  /**
   * True when the code was one of the transport codes and the user has been told; false leaves
   * message, overlay and input lock to the caller.
   */
  checkHTTPError(code: number): boolean;
  isCommunicationException(code: number): boolean;
  /**
   * Shows the message and then logs out, goes home or stays, as the code's row and the login state
   * decide.
   */
  handleCommunicationException(code: number, message?: string | null): void;
  determineErrorMessage(code: number, message?: string | null): string;
  checkForwardToPrivateOrLogoutOnError(code: number): Routing;
  evaluateHttpConnectionError(response: {
    status?: number | null;
    error?: string | null;
  }): HttpConnectionError;
  handleBrowserNichtLoginError(code: number, message?: string | null): void;
  handleInvalideServersession(): void;
  /**
   * Any duration other than "long" is shown as a short toast.
   */
  displayToastMessage(text: string, duration: string): void;
  /** More than `TAN2_TIMEOUT` minutes since the stored login time (now when absent). */
  checkBrowserTimeout(): boolean;
}

export interface ErrorRoutingDeps {
  ctx: AppContext;
  nav: Navigation;
  notify: Notify;
  /**
   * `true` is passed where the login ends only on the device; without it the portal is logged out
   * as well.
   */
  logout(local?: boolean): void;
  getPortalName(privateForm?: boolean): string;
  /** Whether the confirmation shows its retrieval-code field, where a refused code can be corrected. */
  retrievalCodeShown(): boolean;
  /**
   * Replaces the clock; without it the time comes from Date.now.
   */
  now?: () => number;
}

export function createErrorRouting(deps: ErrorRoutingDeps): ErrorRouting {
  const { ctx, nav, notify } = deps;
  const { store } = ctx;
  // Date.now is looked up at each call instead of being captured once, so a clock replaced later
  // still takes effect.
  const now = () => deps.now?.() ?? Date.now();
  const unlock = () => eingabeGUISperren(ctx.doc, false);

  // The alert is the second handler of the same `then`, so a rejected toast is dealt with here and
  // the caller, who gets no promise, has nothing to catch.
  const displayToastMessage = (text: string, duration: string) => {
    ctx.ports.dialogs.toast(text, duration === "long" ? "long" : "short").then(
      () => log.info("toast success"),
      () => {
        log.error("toast failed");
        notify.alert(text, { title: "APP_DIALOG_HINT" });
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
        // Logout and unlocking wait for the closing of this alert, so the inputs stay locked while
        // it is open. The logout is local and comes before the unlocking, which means the inputs
        // open again only after it has been started.
        notify.alert(notify.text("HTTP_ERROR_SSL"), {
          title: "APP_DIALOG_ATTENTION",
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
      // This code has a row in the table as well. The method the caller asks decides how it
      // appears: as a toast here, as an alert through the communication failures.
      case codes.VAUNTA_REQUEST_FORBIDDEN:
        toast("HTTP_ERROR_403");
        break;
      case codes.VAUNTA_INVALIDE_ANDROID_VERSION:
        notify.alert(notify.text("INVALIDE_ANDROID_VERSION_ERROR", constants.MIN_ANDROID_VERSION));
        unlock();
        break;
      // Leaves before the overlay is hidden, so an unrecognised code changes nothing on screen.
      default:
        return false;
    }
    // Reached by the handled codes alone. For the certificate alert this happens while the alert
    // is still open.
    ctx.toolkit.loader.hide();
    return true;
  };

  const determineErrorMessage = (code: number, message?: string | null) => {
    const row = failureRow(code);
    // An empty portal text counts as none and falls through to the row's own key.
    if (row.portalText && message) return message;
    // Built anew for each message, because the stored action may have changed since the last
    // failure.
    const context = {
      isIOS: ctx.device.isIOS,
      actionName: store.get(storageKeys.VAUNTA_ACTION_NAME) ?? null,
    };
    const key = typeof row.key === "string" ? row.key : row.key(context);
    return notify.text(key, row.values?.(context));
  };

  const { isAppLoggedIn } = nav;
  const checkForwardToPrivateOrLogoutOnError = (code: number): Routing => {
    const { route } = failureRow(code);
    // `logout` and `stay` are final; the checks below concern only `home`.
    if (route !== "home") return { logout: route === "logout", forward2Private: false };
    // Someone logged out has no private home, someone in a login step would lose it, and a refused
    // retrieval code can be corrected where its field is on screen. Code 90 with a login and no
    // stored step meets none of these and goes home.
    const stay =
      !isAppLoggedIn() ||
      store.has(storageKeys.LOGIN_SCHRITT_AKTUELL) ||
      (code === codes.WRENNO_FEHLER && deps.retrievalCodeShown());
    return { logout: false, forward2Private: !stay };
  };

  const checkBrowserTimeout = () => {
    // Without a stored time the login counts as having happened just now, which gives no timeout.
    const stored = Number(store.get(storageKeys.LOGIN_TIME_VAUNTA) ?? now());
    // The limit is in minutes, the clock in milliseconds: 2 * 60,000 = 120,000, and exactly that
    // much is still in time.
    return now() - stored > constants.TAN2_TIMEOUT * 60_000;
  };

  // Compiled once for all calls. It has no global flag, so `test` keeps no position from one
  // message to the next.
  const rpcHandlerUnknown = new RegExp(constants.UNGUELTIGER_RPCHANDLER_ERROR_PATTERN);

  return {
    checkHTTPError,
    isCommunicationException: (code) => failureRow(code).communication,
    handleCommunicationException(code, message) {
      // Decided before anything is shown or changed, from the state in which the failure occurred.
      const routing = checkForwardToPrivateOrLogoutOnError(code);
      notify.alert(determineErrorMessage(code, message));
      // The routing does not wait for the alert.
      if (routing.logout) deps.logout();
      else if (routing.forward2Private) nav.goTo("#privat", { transition: "slide", reverse: true });
    },
    determineErrorMessage,
    checkForwardToPrivateOrLogoutOnError,
    evaluateHttpConnectionError(response) {
      if (response.status === 500 || response.status === 0) {
        // Upper case makes the search independent of spelling, and a missing text becomes an empty
        // one that matches none of the words.
        const error = (response.error ?? "").toUpperCase();
        // Asked before the timeout words, so a text that names both SSL and a timeout is reported
        // as 401.
        if (error.includes("SSL") || error.includes("URLERRORDOMAIN"))
          return { errorCode: 401, errorMessage: notify.text("HTTP_ERROR_SSL") };
        if (error.includes("TIMEOUT") || error.includes("TIMED OUT"))
          return { errorCode: 408, errorMessage: notify.text("HTTP_ERROR_TIMEOUT") };
        return { errorCode: 503, errorMessage: notify.text("HTTP_ERROR_CONNECTION") };
      }
      // A status other than 0 or 500, or none at all, means a transport failure whatever the text
      // says.
      return {
        errorCode: codes.TRANSPORTSCHICHT_FEHLER,
        errorMessage: notify.text("ERROR_TRANSPORTSCHICHT"),
      };
    },
    handleBrowserNichtLoginError(code, message) {
      // Transport codes have already been shown by that call. Going on would add a second message
      // and move the user to another page.
      if (checkHTTPError(code)) return;
      // A reported timeout needs no look at the clock; its branch below ends the login anyway.
      const timedOut = code === codes.VAUNTA_BROWSER_TIMEOUT ? false : checkBrowserTimeout();
      let text: string;
      let stay = true;
      if (code === codes.VAUNTA_BROWSER_NOT_LOGGEDIN) {
        // The same code has two outcomes. Within the limit the user is asked to finish the login
        // in the browser and keeps the session; later the text speaks of the timeout and the login
        // ends.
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
        // The portal does not know the handler the app called, so repeating the action cannot
        // help; hence the logout.
        text = notify.text("ERROR_APP_VERALTET");
        stay = false;
      } else text = notify.text("ERROR_GENERAL");
      notify.alert(text);
      // Like the communication failures, this does not wait for the alert to be closed.
      if (stay) nav.goTo("#privat");
      else deps.logout(true);
    },
    handleInvalideServersession() {
      // The name is fetched before the logout below, since it differs between logged in and logged
      // out.
      notify.alert(notify.text("SERVERSESSION_INVALIDE", deps.getPortalName()));
      if (isAppLoggedIn()) deps.logout(true);
    },
    displayToastMessage,
    checkBrowserTimeout,
  };
}
