// Whether the portal session is still the one the app logged in, whether the browser it serves
// is logged in, and the app's logout.

import { log } from "../log";
import { KelpoError } from "../rpc/error";
import { errorcodes } from "../rpc/errorcodes";
import { payloadkeys } from "../rpc/payloadkeys";
import { rpchandlers } from "../rpc/rpchandlers";
import { getCSRFToken } from "./getCSRFToken";
import { handlerMessage, heldToken, rpcCall } from "./portalCall";

/** The code of an invalid session check; it carries no number. */
export const SESSION_INVALID = "SessionInValid";

export const SESSION_ABGELAUFEN_TEXT = "Session ist abgelaufen";

/**
 * Resolves true while the portal still keeps the token the app holds; a changed token, or none
 * held, rejects with the code "SessionInValid". A failed fetch rejects with its failure.
 */
export async function checkServerSessionValid(): Promise<true> {
  const remembered = heldToken();
  await getCSRFToken();
  if (remembered !== null && heldToken() === remembered) return true;
  log.info("portal session changed");
  throw new KelpoError(SESSION_INVALID, SESSION_INVALID, null);
}

/** Resolves true once the browser that the app serves has finished its login, else 580. */
export async function checkBrowserLoggedIn(): Promise<true> {
  await getCSRFToken();
  return __checkBrowserLoggedIn();
}

export async function __checkBrowserLoggedIn(): Promise<true> {
  const answer = await rpcCall(handlerMessage(rpchandlers.VAUNTA_CHECK_BROWSER_LOGGEDIN_HANDLER));
  if (answer.getString(payloadkeys.VAUNTA_BROWSER_LOGGEDIN) === "true") return true;
  throw new KelpoError(errorcodes.VAUNTA_BROWSER_NOT_LOGGEDIN, "Browser nicht loggedin", answer);
}

/** Ends the app's portal session; when it has ended already, 110 without asking the portal. */
export async function doLogoutVaunta(): Promise<void> {
  const remembered = heldToken();
  await getCSRFToken();
  if (heldToken() !== remembered) {
    throw new KelpoError(errorcodes.SESSION_ABGELAUFEN, SESSION_ABGELAUFEN_TEXT, null);
  }
  await rpcCall(handlerMessage(rpchandlers.VAUNTA_LOGOUT_HANDLER));
}
