// The transaction codes of a two-device login on the app's side: TAN 2 once the user typed
// TAN 1 into the browser, the confirmation that logs the browser in, and the push registration.
import { rpc } from "../../kelpo/index";
import { type AppLogin, loginOf, TAN_TIMEOUT_MS } from "../browser";
import { type Exchange, type Portal, PortalError } from "../portal";

const { payloadkeys, rpchandlers, errorcodes } = rpc;

const confirmFailed = () =>
  new PortalError(errorcodes.VAUNTA_CONFIRM_LOGIN_FEHLER, "Login konnte nicht bestaetigt werden");

/** The session's login, when the request names its TAN 1. */
function loginFor({ session, request }: Exchange): AppLogin | null {
  const login = loginOf(session);
  // A request naming another TAN 1 is treated like a session without a login: the callers see null
  // and answer with their own error.
  return login && login.tan1 === request.getString(payloadkeys.TRANSACTIONSCODE_APP) ? login : null;
}

/** TAN 2 only after the browser accepted TAN 1; before that an answer without it. */
function retrieveTan2(exchange: Exchange): rpc.Message | PortalError {
  const login = loginFor(exchange);
  if (!login) return confirmFailed();
  const answer = new rpc.Message();
  // Once the login is confirmed, TAN 2 is withheld again. The answer stays a success without the
  // field, not an error.
  if (login.tan2 && login.confirmedAt === null)
    answer.addString(payloadkeys.TRANSACTIONSCODE_SERVER, login.tan2);
  return answer;
}

function confirmLogin(exchange: Exchange): rpc.Message | PortalError {
  const login = loginFor(exchange);
  const browser = login?.browser;
  // A confirmation needs a browser attached, TAN 2 issued and shown, and no earlier confirmation,
  // so repeating a successful request fails.
  if (!login || !browser || !login.tan2 || login.tan2ShownAt === null || login.confirmedAt !== null) {
    return confirmFailed();
  }
  // Compared before the expiry check, so a wrong code gets the general error even when it is also
  // late. A failed attempt leaves the login unchanged.
  if (exchange.request.getString(payloadkeys.TRANSACTIONSCODE_SERVER) !== login.tan2) return confirmFailed();
  const now = exchange.portal.now();
  // The lifetime counts from the moment TAN 2 was shown. An age of exactly TAN_TIMEOUT_MS still
  // passes; one millisecond more is expired.
  if (now - login.tan2ShownAt > TAN_TIMEOUT_MS) {
    return new PortalError(errorcodes.VAUNTA_TAN2_TIMEOUT, "TAN 2 ist abgelaufen");
  }
  // Set only after the checks above: this blocks a second confirmation and stops `retrieveTan2`
  // from handing out TAN 2.
  login.confirmedAt = now;
  browser.state = "confirmed";
  // An account without personal data still confirms; the missing name fields are left out of the
  // answer.
  const person = exchange.portal.store.accounts.get(login.accountId)?.person;
  const answer = new rpc.Message();
  if (person?.nachname) answer.addString(payloadkeys.NACHNAME, person.nachname);
  if (person?.vorname) answer.addString(payloadkeys.VORNAME, person.vorname);
  if (person?.anrede) answer.addString(payloadkeys.ANREDE, person.anrede);
  return answer;
}

/**
 * Does not look at the confirmation state, so a device can register before or after it. A later
 * registration replaces the earlier one.
 */
function registerDevice(exchange: Exchange): rpc.Message | PortalError {
  const login = loginFor(exchange);
  const id = exchange.request.getString(payloadkeys.DEVICE_REGISTRATIONSID);
  if (!login || !id) {
    return new PortalError(
      errorcodes.VAUNTA_SPEICHERN_DEVICEID_ERROR,
      "Geraet konnte nicht registriert werden",
    );
  }
  login.device = { id, type: exchange.request.getString(payloadkeys.DEVICE_REGISTRATIONSTYPE) };
  return new rpc.Message();
}

export function install(portal: Portal): void {
  portal.handlers.set(rpchandlers.VAUNTA_RETRIEVE_TAN2_HANDLER, retrieveTan2);
  portal.handlers.set(rpchandlers.VAUNTA_CONFIRM_LOGIN_HANDLER, confirmLogin);
  portal.handlers.set(rpchandlers.VAUNTA_SENDER_DEVICEREGISTRATIONID_HANDLER, registerDevice);
}
