import { randomBytes } from "../toolkit/random";

/** Capital letters without O, digits without 0: a TAN reads unambiguously. */
export const TAN_ALPHABET = "ABCDEFGHIJKLMNPQRSTUVWXYZ123456789";
export const DEFAULT_TRANSACTIONSCODE_LENGTH = 6;

/** A code of `length` characters, each the alphabet's character at (one random byte modulo its size). */
export function randomCode(alphabet: string, length: number): string {
  let code = "";
  for (const byte of randomBytes(length)) code += alphabet[byte % alphabet.length];
  return code;
}

/** A random transaction code: each character picked by one random byte modulo 34. */
export function generateTransactionsCode(length = DEFAULT_TRANSACTIONSCODE_LENGTH): string {
  return randomCode(TAN_ALPHABET, length);
}
