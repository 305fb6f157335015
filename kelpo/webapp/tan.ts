// The steps of a two-device login after the certificate login: TAN 2, the confirmation, the
// push registration, and the pending browser action with its cancellation.
import { KelpoError } from "../rpc/error";
import { errorcodes } from "../rpc/errorcodes";
import type { Message } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { rpchandlers } from "../rpc/rpchandlers";
import { handlerMessage, rpcCall } from "./portalCall";

/**
 * Fetches TAN 2. The portal answers without it until the user has typed TAN 1 into the
 * browser; that ends in 512 with the answer.
 */
export async function retrieveTAN2(tan1: string): Promise<Message> {
  const answer = await rpcCall(
    handlerMessage(rpchandlers.VAUNTA_RETRIEVE_TAN2_HANDLER, { [payloadkeys.TRANSACTIONSCODE_APP]: tan1 }),
  );
  if (!answer.getString(payloadkeys.TRANSACTIONSCODE_SERVER)) {
    throw new KelpoError(
      errorcodes.VAUNTA_TAN1_NOT_INPUT_IN_BROWSER,
      "TAN1 nicht in Browser eingegeben",
      answer,
    );
  }
  return answer;
}

/** Finishes a two-device login; the portal refuses a wrong TAN 2 with 510, an expired one with 520. */
export function confirmLogin(tan1: string, tan2: string): Promise<Message> {
  return rpcCall(
    handlerMessage(rpchandlers.VAUNTA_CONFIRM_LOGIN_HANDLER, {
      [payloadkeys.TRANSACTIONSCODE_APP]: tan1,
      [payloadkeys.TRANSACTIONSCODE_SERVER]: tan2,
    }),
  );
}

/** Tells the portal where to send push messages for this login. */
export function sendDeviceRegistrationId2Server(
  tan1: string,
  registrationId: string,
  registrationType?: string | null,
): Promise<Message> {
  const message = handlerMessage(rpchandlers.VAUNTA_SENDER_DEVICEREGISTRATIONID_HANDLER, {
    [payloadkeys.TRANSACTIONSCODE_APP]: tan1,
    [payloadkeys.DEVICE_REGISTRATIONSID]: registrationId,
  });
  if (registrationType) message.addString(payloadkeys.DEVICE_REGISTRATIONSTYPE, registrationType);
  return rpcCall(message);
}

/** Fetches the browser action waiting for confirmation. */
export function getVauntaActionInfo(): Promise<Message> {
  return rpcCall(handlerMessage(rpchandlers.VAUNTA_GET_ACTIONINFO_HANDLER));
}

/** Tells the portal that the user cancelled the pending browser action; the message has no entries. */
export function cancelVauntaAction(): Promise<Message> {
  return rpcCall(handlerMessage(rpchandlers.VAUNTA_CANCEL_HANDLER));
}
