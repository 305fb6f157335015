import { log } from "../log";
import { errorcodes } from "../rpc/errorcodes";
import { payloadkeys } from "../rpc/payloadkeys";
import { rpchandlers } from "../rpc/rpchandlers";
import { base64Encode } from "../toolkit/base64";
import { constants } from "./constants";
import { getCsrfProperty } from "./csrf";
import { __error } from "./error";
import { getCSRFToken } from "./getCSRFToken";
import { handlerMessage, rpcCall } from "./portalCall";

/**
 * Fetches a fresh server challenge and resolves with its bytes. A missing CSRF token is fetched
 * once first; the challenge request then goes out whatever that answer held, so a portal that
 * sends no token cannot keep the app asking for one.
 */
export async function getTrustedRandom(): Promise<Uint8Array> {
  if (getCsrfProperty(constants.CSRF_TOKEN) === null) {
    log.info("CSRFToken nicht vorhanden und wird vom Portal geholt.");
    try {
      await getCSRFToken();
    } catch (error) {
      log.error("Fehler beim Holen des CSRFTokens vom Portal.");
      throw error;
    }
  }
  const answer = await rpcCall(handlerMessage(rpchandlers.TRUSTED_RANDOM_HANDLER), "getTrustedRandom failed");
  const challenge = answer.getBytes(payloadkeys.TRUSTED_RANDOM);
  if (challenge === null || challenge.length === 0) {
    throw __error(
      errorcodes.TRANSPORTSCHICHT_FEHLER,
      "getTrustedRandom failed",
      "Die Antwort des Portals enthält keine Challenge.",
    );
  }
  log.debug("trustedRandom", base64Encode(challenge));
  return challenge;
}
