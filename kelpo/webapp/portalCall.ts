// Small shared steps of the app's portal operations: a call to the RPC endpoint and the held
// CSRF token.
import { call } from "../rpc/call";
import { createMessage, type Message } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { constants } from "./constants";
import { getCsrfProperty, setCsrfProperty } from "./csrf";
import { endpoint, urlParts } from "./urlParts";

/** Sends a message to the RPC endpoint of the current portal. */
export const rpcCall = (message: Message): Promise<Message> =>
  call(endpoint(urlParts.ENDPOINT_RPC_CALL), message);

/** A message for a handler with text entries, in the given order. */
export function handlerMessage(handler: string, entries: Record<string, string> = {}): Message {
  const message = createMessage(handler);
  for (const [key, value] of Object.entries(entries)) message.addString(key, value);
  return message;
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
