// The app's certificate login at "login/vaunta": the signed challenge is checked against the
// account's current signature certificate, TAN 1 is registered for the browser to match, and the
// app continues in a fresh session. Also the check whether the browser finished its login and
// the app's logout.

import { Message } from "../../../kelpo/rpc/message";
import { type Exchange, type Feature, type Portal, PortalError } from "../../core/portal";
import type { Account } from "../../state/accounts";
import { keepLogin, loginOf, TAN_TIMEOUT_MS } from "../../state/browsers";
import { verifySignedChallenge } from "../../verify/signatures";
import type * as x509 from "../../verify/x509";
import { errorCodes, handlerNames, payloadKeys } from "../../wire/index";
import { takeMigrationForLogin } from "../migration/index";

const LOGIN_PATH = "login/vaunta";
const TAN1 = /^[A-NP-Z1-9]{6}$/;

/** -1, 0 or 1 as `a` is older than, equal to or newer than `b`; missing parts count as 0. */
function compareVersions(a: string, b: string): number {
  const left = a.split(".").map((part) => Number.parseInt(part, 10) || 0);
  const right = b.split(".").map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

function refuse(code: number, text: string, reason: string): PortalError {
  console.warn(`login refused: ${reason}`);
  return new PortalError(code, text);
}

/**
 * Why the signer of a login challenge may not log in to the account, or null when it may: the
 * account's current signature certificate, issued by the CA, not superseded, valid now.
 */
export async function refuseSigner(
  portal: Portal,
  signer: x509.X509Certificate,
  accountId: string,
): Promise<PortalError | null> {
  const invalidCert = (reason: string) =>
    refuse(errorCodes.ERROR_PEXA_LOGIN_INVALID_CERT, "Das Zertifikat ist ungueltig", reason);
  const account = portal.store.accounts.get(accountId);
  if (!account?.certificates) {
    return refuse(errorCodes.ERROR_PEXA_LOGIN_NOCERT, "Kein Zertifikat zum Konto", `account ${accountId}`);
  }
  const cn = signer.subjectName.getField("CN")[0];
  if (cn !== accountId)
    return refuse(errorCodes.SIG_CN_NOT_MATCH_NAME, "Signatur passt nicht zum Konto", "CN");
  if (!(await portal.store.ca.issued(signer))) return invalidCert("signer not issued by the CA");
  if (account.superseded.has(signer.serialNumber)) return invalidCert("certificate superseded");
  if (!Buffer.from(signer.rawData).equals(Buffer.from(account.certificates.signature.rawData))) {
    return invalidCert("not the account's current certificate");
  }
  const now = portal.now();
  if (signer.notBefore.getTime() > now || signer.notAfter.getTime() < now) return invalidCert("expired");
  return null;
}

async function certificateLogin(exchange: Exchange): Promise<Message | PortalError> {
  const { portal, session, context, request } = exchange;
  const challenge = request.getBytes(payloadKeys.TRUSTED_RANDOM);
  const signed = request.getBytes(payloadKeys.SIGNED_TRUSTED_RANDOM);
  const accountId = request.getString(payloadKeys.ACCOUNT_ID) ?? "";
  const tan1 = request.getString(payloadKeys.TRANSACTIONSCODE_APP) ?? "";
  const invalidCert = (reason: string) =>
    refuse(errorCodes.ERROR_PEXA_LOGIN_INVALID_CERT, "Das Zertifikat ist ungueltig", reason);

  // The app names its version, which must be at least the minimum; a login naming none is
  // refused the same way, as nothing then says the app is new enough.
  const version = request.getString(payloadKeys.VAUNTA_VAUNTA_APP_VERSION) ?? "";
  if (version === "" || compareVersions(version, portal.settings.minVersion) < 0) {
    return refuse(errorCodes.VAUNTA_VERSION_VERALTET, "Die App-Version ist veraltet", `version ${version}`);
  }
  if (!challenge || !signed) return invalidCert("challenge or signature missing");
  // Taken back once: a replayed login finds it gone.
  if (!session.takeChallenge(challenge)) return invalidCert("challenge not issued to this session");
  if (!TAN1.test(tan1))
    return refuse(errorCodes.VAUNTA_INIT_LOGIN_ERROR, "Ungueltige TAN", "TAN 1 malformed");

  const checked = verifySignedChallenge(signed, challenge);
  if (!checked.ok) return invalidCert(checked.reason);
  const refused = await refuseSigner(portal, checked.value, accountId);
  if (refused) return refused;
  const account = portal.store.accounts.get(accountId) as Account;
  const now = portal.now();

  const serviceRequestId = request.getString(payloadKeys.SERVICE_REQUEST_ID);
  if (context === "talvo" && !serviceRequestId) {
    return refuse(errorCodes.VAUNTA_INIT_LOGIN_ERROR, "ServiceRequestID fehlt", "no service request id");
  }
  const key = request.getString(payloadKeys.VAUNTA_SYMKEY_FOR_PIN_ENCRYPTION);
  const vector = request.getString(payloadKeys.VAUNTA_INITIALIZATIONVECTOR_FOR_PIN_ENCRYPTION);

  // The app goes on in a new session: nothing from before the login stays valid.
  const renewed = exchange.renewSession();
  const { browsers } = portal.store;
  keepLogin(
    renewed,
    browsers.register({
      context,
      accountId,
      tan1,
      registeredAt: now,
      serviceRequestId: context === "talvo" ? serviceRequestId : null,
      pinCache: key && vector ? { key, vector } : null,
      session: renewed,
    }),
  );

  const answer = new Message()
    .addString(payloadKeys.CSRF_TOKEN_HEADER, portal.settings.csrfHeaderName)
    .addString(payloadKeys.CSRF_TOKEN_VALUE, renewed.csrfToken)
    .addString(payloadKeys.ALIAS, account.shortName);
  for (const [entry, value] of browsers.loginAnswerEntries(account)) answer.addString(entry, value);
  const migration = takeMigrationForLogin(portal, renewed, accountId);
  if (migration) answer.addString(payloadKeys.POOLKEY_MIGRATION_ENCRYPTED_TRANSPORTKEYS, migration);
  return answer;
}

/** "true" once the browser finished its login; 585 when it did not in time. */
function checkBrowserLoggedIn({ portal, session }: Exchange): Message | PortalError {
  const login = loginOf(session);
  const browser = login?.browser;
  const answer = (loggedIn: boolean) =>
    new Message().addString(payloadKeys.VAUNTA_BROWSER_LOGGEDIN, String(loggedIn));
  if (!login || !browser || login.confirmedAt === null) return answer(false);
  if (browser.state === "loggedIn") return answer(true);
  if (browser.state === "timedOut" || portal.now() - login.confirmedAt > TAN_TIMEOUT_MS) {
    return new PortalError(errorCodes.VAUNTA_BROWSER_TIMEOUT, "Browser-Login abgelaufen");
  }
  return answer(false);
}

/** Ends the app's login; the browser it served is logged out with it. */
function logout({ portal, session }: Exchange): Message {
  const login = loginOf(session);
  if (login) portal.store.browsers.endLogin(login);
  portal.sessions.end(session);
  return new Message();
}

function install(portal: Portal): void {
  portal.endpoints.set(LOGIN_PATH, { method: "POST", handle: certificateLogin });
  portal.handlers.set(handlerNames.VAUNTA_CHECK_BROWSER_LOGGEDIN_HANDLER, checkBrowserLoggedIn);
  portal.handlers.set(handlerNames.VAUNTA_LOGOUT_HANDLER, logout);
}

export const login: Feature = { name: "login", install };
