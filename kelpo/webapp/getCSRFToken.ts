import { log } from "../log";
import type { Message } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { constants } from "./constants";
import { setCsrfProperty } from "./csrf";
import { getFrom } from "./portalCall";
import { urlParts } from "./urlParts";

/**
 * Fetches the CSRF token of the current portal session and keeps it with its header name; an
 * answer without them empties both. Resolves with the answer.
 */
export async function getCSRFToken(): Promise<Message> {
  log.info("Retrieving CSRFToken");
  const answer = await getFrom(urlParts.ENDPOINT_GET_CSRFTOKEN);
  setCsrfProperty(constants.CSRF_TOKEN, answer.getString(payloadkeys.CSRF_TOKEN_VALUE));
  setCsrfProperty(constants.CSRF_HEADER, answer.getString(payloadkeys.CSRF_TOKEN_HEADER));
  return answer;
}
