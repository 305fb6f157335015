import { KelpoError } from "../rpc/error";
import { errorcodes } from "../rpc/errorcodes";
import { Keystore } from "./keystore";

/** Delay between the second key pair and the notification, so the screen can update. */
const DONE_DELAY = 5;

const failureText = (failure: unknown) =>
  failure instanceof Error && failure.message ? failure.message : "Es ist ein interner Fehler aufgetreten";

/**
 * Generates both key pairs into a new key store; resolves with it once both exist. Rejects with
 * code 80 and the failure's text when a generation fails.
 */
export function generateKeypairs(bits: number, _adHoc = false): Promise<Keystore> {
  const keystore = new Keystore();
  return new Promise((resolve, reject) => {
    const fail = (failure: unknown) =>
      reject(new KelpoError(errorcodes.INTERNER_FEHLER, failureText(failure)));
    keystore
      .generate(bits, (failure) => {
        if (failure) return fail(failure);
        if (keystore.available()) setTimeout(() => resolve(keystore), DONE_DELAY);
      })
      .catch(fail);
  });
}
