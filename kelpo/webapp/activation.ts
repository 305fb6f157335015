/*
 * Runs the account activation exchange: a challenge is obtained first, bound to the activation id
 * in a CMS authenticated-data structure, then sent with that proof in a single RPC. The challenge
 * has to exist before the request is built, because the same bytes go into both the proof and the
 * message. No state is kept between calls, and failures reach the caller as a rejected promise.
 */
import { concatBytes } from "../bytes";
import { generateCMSAuthenticatedData } from "../cms/authenticated-data";
import type { CmsParameterSet } from "../cms/params";
import { log } from "../log";
import { errorcodes } from "../rpc/errorcodes";
import type { Message } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { rpchandlers } from "../rpc/rpchandlers";
import { __error } from "./error";
import { getTrustedRandom } from "./getTrustedRandom";
import { handlerMessage, rpcCall } from "./portalCall";

/**
 * `activationId` is the caller's argument handed back unchanged, not a value read from the answer.
 */
export interface ActivationResult {
  answer: Message;
  activationId: string;
}

/** Activates the account of `activationId`: fetches a fresh challenge, then sends the proof. */
export async function activateAccount(
  activationId: string,
  params: CmsParameterSet,
): Promise<ActivationResult> {
  const challenge = await getTrustedRandom();
  const answer = await doActivateAccount(challenge, activationId, params);
  return { answer, activationId };
}

/**
 * The activation request: proves knowledge of the activation code over the activation id
 * followed by the challenge. Resolves with the answer, which always carries the account id.
 */
export async function doActivateAccount(
  challenge: Uint8Array,
  activationId: string,
  params: CmsParameterSet,
): Promise<Message> {
  let proof: Uint8Array;
  try {
    // The id's UTF-8 bytes come first, with no separator or length: id "AB" and challenge 01 02
    // give 41 42 01 02.
    const content = concatBytes(new TextEncoder().encode(activationId), challenge);
    proof = await generateCMSAuthenticatedData(content, params);
  } catch (failure) {
    // A thrown non-Error, or an Error with an empty message, gets the German fallback text.
    const text =
      failure instanceof Error && failure.message
        ? failure.message
        : "Es ist ein interner Fehler aufgetreten";
    throw __error(errorcodes.INTERNER_FEHLER, "Error during generateMac", text, failure);
  }
  const message = handlerMessage(rpchandlers.ACTIVATE_ACCOUNT_HANDLER, {
    [payloadkeys.TRUSTED_RANDOM]: challenge,
    [payloadkeys.REQUEST_CERT]: proof,
    [payloadkeys.ACTIVATION_ID]: activationId,
    [payloadkeys.TOKEN_TYPE]: "0",
    [payloadkeys.IS_STICKWECHSEL]: "false",
  });
  const answer = await rpcCall(message, "activateAccount failed");
  const accountId = answer.getString(payloadkeys.ACCOUNT_ID);
  // An empty string is rejected like a missing id; by this point the RPC has already been
  // answered.
  if (!accountId) {
    throw __error(
      errorcodes.INTERNER_FEHLER,
      "Unexpected response from activateAccount RPC call, wrennoAccountID not received",
      "Unerwartete Antwort vom Server empfangen",
    );
  }
  log.info("activateAccount: account id", accountId);
  return answer;
}
