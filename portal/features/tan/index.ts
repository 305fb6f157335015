// The transaction codes of a two-device login on the app's side: TAN 2 once the user typed
// TAN 1 into the browser, the confirmation that logs the browser in, and the push registration.

import { Message } from "../../../kelpo/rpc/message";
import { type Exchange, type Feature, type Portal, PortalError } from "../../core/portal";
import { type AppLogin, loginOf, REGISTRATION_ID, TAN_TIMEOUT_MS } from "../../state/browsers";
import { errorCodes, handlerNames, payloadKeys } from "../../wire/index";

/**
 * Both handlers of the login use this one refusal, so the portal's answer does not tell a wrong
 * TAN 1 from a wrong TAN 2 or a step taken too early.
 */
const confirmFailed = () =>
  new PortalError(errorCodes.VAUNTA_CONFIRM_LOGIN_FEHLER, "Login konnte nicht bestaetigt werden");

/** The session's login, when the request names its TAN 1. */
function loginFor({ session, request }: Exchange): AppLogin | null {
  const login = loginOf(session);
  return login && login.tan1 === request.getString(payloadKeys.TRANSACTIONSCODE_APP) ? login : null;
}

/** TAN 2 only after the browser accepted TAN 1; before that an answer without it. */
function retrieveTan2(exchange: Exchange): Message | PortalError {
  const login = loginFor(exchange);
  if (!login) return confirmFailed();
  const answer = new Message();
  // Leaving TAN 2 out is no error: the app gets an ordinary empty answer while no TAN 2 exists,
  // and again once the login is confirmed.
  if (login.tan2 && login.confirmedAt === null)
    answer.addString(payloadKeys.TRANSACTIONSCODE_SERVER, login.tan2);
  return answer;
}

function confirmLogin(exchange: Exchange): Message | PortalError {
  const login = loginFor(exchange);
  const browser = login?.browser;
  // A null tan2ShownAt means the browser has not displayed TAN 2 yet. A set confirmedAt refuses a
  // second confirmation. Refusals here do not count as wrong entries.
  if (!login || !browser || !login.tan2 || login.tan2ShownAt === null || login.confirmedAt !== null) {
    return confirmFailed();
  }
  // A TAN 2 absent from the request counts as a wrong entry too. This check comes before the one
  // for age, so only the right code can get the timeout answer.
  if (exchange.request.getString(payloadKeys.TRANSACTIONSCODE_SERVER) !== login.tan2) {
    exchange.portal.store.browsers.wrongTan2(login);
    return confirmFailed();
  }
  const now = exchange.portal.now();
  // The time runs from when TAN 2 was shown; an age of exactly TAN_TIMEOUT_MS still passes.
  if (now - login.tan2ShownAt > TAN_TIMEOUT_MS) {
    return new PortalError(errorCodes.VAUNTA_TAN2_TIMEOUT, "TAN 2 ist abgelaufen");
  }
  // Both records must change together: confirmedAt also opens the certificate upload of the
  // transfer feature, while the state is what the browser's side reads.
  login.confirmedAt = now;
  browser.state = "confirmed";
  const person = exchange.portal.store.accounts.get(login.accountId)?.person;
  const answer = new Message();
  if (person?.nachname) answer.addString(payloadKeys.NACHNAME, person.nachname);
  if (person?.vorname) answer.addString(payloadKeys.VORNAME, person.vorname);
  if (person?.anrede) answer.addString(payloadKeys.ANREDE, person.anrede);
  return answer;
}

function registerDevice(exchange: Exchange): Message | PortalError {
  const login = loginFor(exchange);
  const id = exchange.request.getString(payloadKeys.DEVICE_REGISTRATIONSID);
  // Checked as the push channel checks it, so nothing large or odd is stored.
  if (!login || !id || !REGISTRATION_ID.test(id)) {
    return new PortalError(
      errorCodes.VAUNTA_SPEICHERN_DEVICEID_ERROR,
      "Geraet konnte nicht registriert werden",
    );
  }
  login.device = { id, type: exchange.request.getString(payloadKeys.DEVICE_REGISTRATIONSTYPE) };
  exchange.portal.store.registerDevice(login.accountId, login.device);
  return new Message();
}

function install(portal: Portal): void {
  portal.handlers.set(handlerNames.VAUNTA_RETRIEVE_TAN2_HANDLER, retrieveTan2);
  portal.handlers.set(handlerNames.VAUNTA_CONFIRM_LOGIN_HANDLER, confirmLogin);
  portal.handlers.set(handlerNames.VAUNTA_SENDER_DEVICEREGISTRATIONID_HANDLER, registerDevice);
}

export const tan: Feature = { name: "tan", install };
