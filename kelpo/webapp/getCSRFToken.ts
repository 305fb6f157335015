import { isKelpoError, KelpoError } from "../error";
import { log } from "../log";
import { call } from "../rpc/call";
import { errorcodes } from "../rpc/errorcodes";
import type { Message } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { constants } from "./constants";
import { setCsrfProperty } from "./csrf";
import { endpoint, urlParts } from "./urlParts";

/**
 * Fetches the CSRF token of the current portal session and keeps it with its header name; an
 * answer without them empties both. Resolves with the answer.
 */
export async function getCSRFToken(): Promise<Message> {
  log.info("Retrieving CSRFToken");
  let answer: Message;
  try {
    answer = await call(endpoint(urlParts.ENDPOINT_GET_CSRFTOKEN), null, "GET");
  } catch (error) {
    if (isKelpoError(error)) throw error;
    throw new KelpoError(errorcodes.TRANSPORTSCHICHT_FEHLER, String(error), null);
  }
  setCsrfProperty(constants.CSRF_TOKEN, answer.getString(payloadkeys.CSRF_TOKEN_VALUE));
  setCsrfProperty(constants.CSRF_HEADER, answer.getString(payloadkeys.CSRF_TOKEN_HEADER));
  return answer;
}
