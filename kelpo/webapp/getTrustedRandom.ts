import { log } from "../log";
import { call } from "../rpc/call";
import { errorcodes } from "../rpc/errorcodes";
import { createMessage } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { rpchandlers } from "../rpc/rpchandlers";
import { base64Encode } from "../toolkit";
import { constants } from "./constants";
import { getCsrfProperty } from "./csrf";
import { __error } from "./error";
import { getCSRFToken } from "./getCSRFToken";
import { endpoint, urlParts } from "./urlParts";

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
  let challenge: Uint8Array | null;
  try {
    const answer = await call(
      endpoint(urlParts.ENDPOINT_RPC_CALL),
      createMessage(rpchandlers.TRUSTED_RANDOM_HANDLER),
    );
    challenge = answer.getBytes(payloadkeys.TRUSTED_RANDOM);
  } catch (error) {
    log.error("getTrustedRandom failed");
    throw error;
  }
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
