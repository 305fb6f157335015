/*
 * Asks the portal for its clock in one handler call and turns the decimal text of the answer into
 * a Date, rejecting with a transport error when the text is missing or not a plain number.
 */
import { errorcodes } from "../rpc/errorcodes";
import { payloadkeys } from "../rpc/payloadkeys";
import { rpchandlers } from "../rpc/rpchandlers";
import { __error } from "./error";
import { handlerMessage, rpcCall } from "./portalCall";

/** Fetches the portal's clock (decimal milliseconds since the Unix epoch) as a point in time. */
export async function getServerTimestamp(): Promise<Date> {
  const answer = await rpcCall(
    handlerMessage(rpchandlers.SERVER_TIMESTAMP_RPCHANDLER),
    "getServerTimestamp failed",
  );
  const text = answer.getString(payloadkeys.SERVER_TIMESTAMP);
  // At most 15 digits keeps the value below 2^53 and below Date's limit of 8.64e15 milliseconds,
  // so the conversion is exact.
  if (text === null || !/^\d{1,15}$/.test(text.trim())) {
    throw __error(
      errorcodes.TRANSPORTSCHICHT_FEHLER,
      "getServerTimestamp failed",
      "Die Antwort des Portals enthält keine gültige Serverzeit.",
      text,
    );
  }
  return new Date(Number(text.trim()));
}
