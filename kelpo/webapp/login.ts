// The app's certificate login: the minimum version, the login with TAN 1, and the first login
// right after a certificate file was made.
import { config } from "../config";
import { loadKeystoreFromPfx } from "../keystore";
import { FALSCHES_PASSWORT, TEXT_FALSCHES_PASSWORT } from "../keystore/load";
import { log } from "../log";
import { SignedData } from "../pkcs7";
import { KelpoError } from "../rpc/error";
import type { Message } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { storedkeys } from "../rpc/storedkeys";
import { derEncode } from "../toolkit";
import { getCSRFToken } from "./getCSRFToken";
import { getTrustedRandom } from "./getTrustedRandom";
import { adoptAnswerToken, getFrom, handlerMessage, heldToken, postTo } from "./portalCall";
import { generateTransactionsCode } from "./transactionsCode";
import { urlParts } from "./urlParts";

/**
 * The login endpoint is chosen by its path; its handler entry names no server class. Sent as an
 * empty text, as the portal's other path-addressed endpoints expect.
 */
const LOGIN_HANDLER = "";

/** Asks the portal for the oldest app version it still serves ("vauntaMindestVersion"). */
export async function getVauntaMindestVersion(): Promise<Message> {
  return getFrom(urlParts.GET_MIN_VERSION_URL);
}

/**
 * The certificate login: signs a fresh challenge with the signature key and registers TAN 1.
 * The PIN-cache key and vector (Base64 texts) go along only when a key is given. A missing CSRF
 * token is fetched first, once: when the portal answers without one, the login goes on instead
 * of asking again and again.
 */
export async function doLoginVaunta(
  pfx: Uint8Array,
  pin: string,
  tan1: string,
  pinCacheKey?: string | null,
  pinCacheVector?: string | null,
): Promise<Message> {
  if (heldToken() === null) await getCSRFToken();

  const { keystore, error } = await loadKeystoreFromPfx(pfx, pin);
  if (!keystore) throw error;
  try {
    const { sigCert, sigKeyPriv, accountID } = keystore;
    if (!sigCert || !sigKeyPriv || !accountID)
      throw new KelpoError(FALSCHES_PASSWORT, TEXT_FALSCHES_PASSWORT);
    const challenge = await getTrustedRandom();
    const signedData = new SignedData();
    signedData.setContent(challenge);
    await signedData.sign(sigCert, sigKeyPriv);

    const { release, version, versionCode } = config().appVersion;
    const message = handlerMessage(LOGIN_HANDLER, {
      [payloadkeys.COMMON_NAME]: "",
      [payloadkeys.SIGNED_TRUSTED_RANDOM]: derEncode(signedData.toAsn1()),
      [payloadkeys.TRUSTED_RANDOM]: challenge,
      [payloadkeys.ACCOUNT_ID]: accountID,
      [payloadkeys.TRANSACTIONSCODE_APP]: tan1,
      [payloadkeys.CLIENT_VERSION]: release,
      [payloadkeys.VAUNTA_VAUNTA_APP_VERSION]: version,
      [payloadkeys.VAUNTA_VAUNTA_APP_VERSIONCODE]: versionCode,
    });
    const serviceRequestId = config().loginServiceRequestId();
    if (serviceRequestId) message.addString(payloadkeys.SERVICE_REQUEST_ID, serviceRequestId);
    if (pinCacheKey) {
      message
        .addString(payloadkeys.VAUNTA_SYMKEY_FOR_PIN_ENCRYPTION, pinCacheKey)
        .addString(payloadkeys.VAUNTA_INITIALIZATIONVECTOR_FOR_PIN_ENCRYPTION, pinCacheVector ?? "");
    }
    log.info("Login of account", accountID, "TAN 1", log.redact(tan1));
    return await postTo(urlParts.FORWARD_LOGIN_VAUNTA, message);
  } finally {
    keystore.clear();
  }
}

/**
 * A login with a fresh TAN 1 right after a certificate file was made: marks the app logged in
 * and takes over the session's CSRF token from the answer.
 */
export async function doFirstLogin(pfx: Uint8Array, pin: string): Promise<Message> {
  const answer = await doLoginVaunta(pfx, pin, generateTransactionsCode());
  config().store?.setItem(storedkeys.APP_LOGGEDIN, "true");
  adoptAnswerToken(answer);
  return answer;
}
