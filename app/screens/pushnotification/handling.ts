// Push messages of the two-device mode: the registration after a login's second step, the
// registration id handed to the portal with TAN 1, and the four messages the portal sends (TAN 2
// is ready, an action waits, the action was cancelled, the login ended).

import { log, rpc } from "../../../kelpo/light";
import type { Push, PushMessage, PushOptions, PushRegistration } from "../../../platform/ports";
import { failureCode, failureText } from "../../core/errorRouting";
import { pageIds } from "../../tables";

/** The names of the portal's push messages, under the data key `PUSH_NAME_KEY`. */
export const PUSH_NAMES = {
  TAN2: "vauntaTransactionscodeServer",
  GET_ACTION: "vauntaGetActionFromServer",
  CANCEL_ACTION: "vauntaCancelAction",
  LOGOUT: "vauntaLogoutAction",
} as const;
export const PUSH_NAME_KEY = rpc.payloadkeys.VAUNTA_PUSHNACHRICHT_NAME;
const KNOWN: readonly string[] = Object.values(PUSH_NAMES);

const IOS_OPTIONS: PushOptions = {
  ios: { alert: "true", badge: "true", sound: "true", "apns-push-type": "alert" },
};

export interface PushnotificationDeps {
  push: Push;
  isIOS(): boolean;
  isAppLoggedIn(): boolean;
  /** The stored TAN 1 of the current login; null when there is none. */
  storedTan1(): string | null;
  /** The login step now shown ("loginSchritt3", ...); null outside a login. */
  loginStep(): string | null;
  /** The page now shown, as stored at each page change. */
  currentPage(): string | null;
  sendDeviceRegistrationId2Server(tan1: string, id: string, type: string): Promise<unknown>;
  /** Resolves with TAN 2 once the user typed TAN 1 into the browser; rejects before. */
  retrieveTAN2(tan1: string): Promise<string | null>;
  checkHTTPError(code: number): boolean;
  /** Shows TAN 2 in login step 4. */
  weiterZuTan2(tan2: string): void;
  /** Fetches the pending action without a slide event, so its silent rules apply. */
  getActionInfoFromServer(): void;
  /** Back to the private home, reversed slide. */
  goToPrivat(): void;
  /** The local logout, without a portal call. */
  logoutLocally(): void;
  vibrateAndRing(): void;
  /** A native alert, without a title of its own unless one is given. */
  alert(message: string, title?: string): void;
  text(key: string): string;
}

export interface Pushnotification {
  registerPushNotification(): void;
  _sendDeviceRegistrationId2Server(registrationId: string, registrationType: string): Promise<void>;
  _isValidPushnachricht(message: PushMessage): boolean;
  _processPushnachricht(message: PushMessage): Promise<void>;
  _handleError(code: unknown, message?: string): void;
}

export function createPushnotification(deps: PushnotificationDeps): Pushnotification {
  const _handleError = (code: unknown, message?: string) => {
    if (deps.checkHTTPError(Number(code))) return;
    log.error("registration id could not be sent to the portal", code, message ?? "");
    // Without the id the portal cannot push TAN 2: while step 3 waits for it, the user is told
    // to fetch it by hand.
    if (deps.loginStep() === pageIds.loginSchritt3)
      deps.alert(deps.text("ERROR_SPEICHERN_DEVICEID_IN_PORTALDB"), deps.text("APP_DIALOG_IMPORT"));
  };

  const _sendDeviceRegistrationId2Server = async (registrationId: string, registrationType: string) => {
    const tan1 = deps.storedTan1();
    if (!tan1) {
      log.warn("registration id without TAN 1: not sent");
      return;
    }
    try {
      await deps.sendDeviceRegistrationId2Server(tan1, registrationId, registrationType);
      log.info("registration id sent to the portal");
    } catch (error) {
      _handleError(failureCode(error), failureText(error) ?? undefined);
    }
  };

  const _isValidPushnachricht = (message: PushMessage): boolean => {
    if (!message.data) {
      log.warn("Ungültige Data. Pushnotification kann nicht weiter verarbeitet werden.");
      return false;
    }
    if (!message.foreground) {
      log.debug("push message received in the background: discarded");
      return false;
    }
    if (deps.currentPage() === pageIds.unlockApp) {
      log.debug("push message while the app is locked: discarded");
      return false;
    }
    return KNOWN.includes(message.data[PUSH_NAME_KEY] ?? "");
  };

  const fetchTan2 = async () => {
    const tan1 = deps.storedTan1();
    if (!tan1) return;
    try {
      const tan2 = await deps.retrieveTAN2(tan1);
      if (tan2 && deps.loginStep() === pageIds.loginSchritt3) {
        deps.weiterZuTan2(tan2);
        deps.vibrateAndRing();
      }
    } catch {
      log.info("Fehler beim Holen der Transaktionsnummer 2.");
    }
  };

  const _processPushnachricht = async (message: PushMessage) => {
    const name = message.data?.[PUSH_NAME_KEY];
    log.info("Pushnachricht", name ?? "");
    switch (name) {
      case PUSH_NAMES.TAN2:
        await fetchTan2();
        break;
      case PUSH_NAMES.GET_ACTION:
        deps.vibrateAndRing();
        deps.getActionInfoFromServer();
        break;
      case PUSH_NAMES.CANCEL_ACTION:
        if (deps.currentPage() !== pageIds.privat) deps.goToPrivat();
        break;
      case PUSH_NAMES.LOGOUT:
        deps.logoutLocally();
        break;
    }
  };

  return {
    registerPushNotification() {
      deps.push.register(deps.isIOS() ? IOS_OPTIONS : { android: {} }, {
        registration(registration: PushRegistration) {
          log.debug("push registration received");
          if (!deps.isAppLoggedIn()) return;
          void _sendDeviceRegistrationId2Server(registration.registrationId, registration.registrationType);
        },
        notification(message) {
          if (_isValidPushnachricht(message)) void _processPushnachricht(message);
        },
        error(text) {
          log.error("the push service reports an error", text);
          deps.alert(deps.text("ERROR_PUSHMESSAGE"));
        },
      });
    },
    _sendDeviceRegistrationId2Server,
    _isValidPushnachricht,
    _processPushnachricht,
    _handleError,
  };
}
