// How this module's operations talk to the portal, all in one way: a message for a handler, built
// by `handlerMessage`, POSTed to an endpoint path of the current portal (`postTo`; the RPC
// endpoint's operations use `rpcCall`), or a GET of an endpoint path (`getFrom`). A failure keeps
// the transport's code; a log text given for it is logged first. And the held CSRF token.

import { log } from "../log";
import { call } from "../rpc/call";
import { isKelpoError, KelpoError } from "../rpc/error";
import { errorcodes } from "../rpc/errorcodes";
import { createMessage, type Message } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { constants } from "./constants";
import { getCsrfProperty, setCsrfProperty } from "./csrf";
import { endpoint, urlParts } from "./urlParts";

/** A message for a handler with its entries in the given order; bytes go in as byte entries. */
export function handlerMessage(handler: string, entries: Record<string, string | Uint8Array> = {}): Message {
  const message = createMessage(handler);
  for (const [key, value] of Object.entries(entries)) {
    if (value instanceof Uint8Array) message.addBytes(key, value);
    else message.addString(key, value);
  }
  return message;
}

/** POSTs the message to an endpoint path of the current portal. */
export async function postTo(path: string, message: Message, failureLog?: string): Promise<Message> {
  try {
    return await call(endpoint(path), message);
  } catch (failure) {
    if (failureLog) log.error(failureLog);
    throw failure;
  }
}

/** Sends the message to the RPC endpoint of the current portal. */
export const rpcCall = (message: Message, failureLog?: string): Promise<Message> =>
  postTo(urlParts.ENDPOINT_RPC_CALL, message, failureLog);

/** GETs an endpoint path of the current portal; a failure that is no KelpoError becomes 90. */
export async function getFrom(path: string): Promise<Message> {
  try {
    return await call(endpoint(path), null, "GET");
  } catch (error) {
    if (isKelpoError(error)) throw error;
    throw new KelpoError(errorcodes.TRANSPORTSCHICHT_FEHLER, String(error), null);
  }
}

/** The CSRF token held now, or null. */
export const heldToken = (): string | null => getCsrfProperty(constants.CSRF_TOKEN);

/** Takes over the token and header of a login answer when it carries both. */
export function adoptAnswerToken(answer: Message): void {
  const value = answer.getString(payloadkeys.CSRF_TOKEN_VALUE);
  const header = answer.getString(payloadkeys.CSRF_TOKEN_HEADER);
  if (value === null || header === null) return;
  setCsrfProperty(constants.CSRF_TOKEN, value);
  setCsrfProperty(constants.CSRF_HEADER, header);
}
