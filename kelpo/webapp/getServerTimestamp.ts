import { log } from "../log";
import { call } from "../rpc/call";
import { errorcodes } from "../rpc/errorcodes";
import { createMessage } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { rpchandlers } from "../rpc/rpchandlers";
import { __error } from "./error";
import { endpoint, urlParts } from "./urlParts";

/** Fetches the portal's clock (decimal milliseconds since the Unix epoch) as a point in time. */
export async function getServerTimestamp(): Promise<Date> {
  let text: string | null;
  try {
    const answer = await call(
      endpoint(urlParts.ENDPOINT_RPC_CALL),
      createMessage(rpchandlers.SERVER_TIMESTAMP_RPCHANDLER),
    );
    text = answer.getString(payloadkeys.SERVER_TIMESTAMP);
  } catch (error) {
    log.error("getServerTimestamp failed");
    throw error;
  }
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
