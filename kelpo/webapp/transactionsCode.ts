import { randomBytes } from "../toolkit/random";

/** Capital letters without O, digits without 0: a TAN reads unambiguously. */
export const TAN_ALPHABET = "ABCDEFGHIJKLMNPQRSTUVWXYZ123456789";
export const DEFAULT_TRANSACTIONSCODE_LENGTH = 6;

/** A random transaction code: each character picked by one random byte modulo 34. */
export function generateTransactionsCode(length = DEFAULT_TRANSACTIONSCODE_LENGTH): string {
  let code = "";
  for (const byte of randomBytes(length)) code += TAN_ALPHABET[byte % TAN_ALPHABET.length];
  return code;
}
