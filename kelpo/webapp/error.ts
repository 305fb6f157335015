import { log } from "../log";
import { KelpoError } from "../rpc/error";
import { errorcodes } from "../rpc/errorcodes";
import { Message } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";

/**
 * The uniform failure report of the library's portal operations: logs the log text and the cause
 * at level ERROR and returns the failure to reject with (code 80 when none is given), with a
 * message holding the same code and text.
 */
export function __error(
  code: number | string | null,
  logText: string,
  text: string,
  cause?: unknown,
): KelpoError {
  log.error(logText, cause instanceof Error ? cause.message : (cause ?? ""));
  const effective = code ?? errorcodes.INTERNER_FEHLER;
  const message = new Message()
    .addString(payloadkeys.ERROR_RESPONSE_CODE, effective)
    .addString(payloadkeys.ERROR_RESPONSE_MESSAGE, text);
  return new KelpoError(effective, text, message);
}
