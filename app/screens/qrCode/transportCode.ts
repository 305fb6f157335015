// The transport code that names an encrypted copy of a certificate file on the portal and
// carries the key that decrypts it: its two forms, reading it out of a QR text, its checks, and
// the encryption both directions of the transfer share.

import { appCrypto } from "../../../kelpo/light";
import { insertDash } from "../../core/text";
import { constants, PORTAL_LIST } from "../../tables";

const KDF_ITERATIONS = 64_000;
const KEY_BYTES = 32;

export interface ExtractedCode {
  transportCode: string;
  /** "kportal" or "rportal" when the code ended with a portal id, else "". */
  portalContext: string;
}

const EXTRACT = new RegExp(constants.TRANSPORTCODE_PATTERN_FOR_EXTRACT);

/** The code in a scanned or typed text, with the portal its last group names. */
export function extractTransportCode(text: string): ExtractedCode {
  if (!text) return { transportCode: text, portalContext: "" };
  const match = EXTRACT.exec(text);
  const code = match ? (match[1] ?? "") : text;
  for (const { code: id, context } of PORTAL_LIST) {
    // Only the last group names the portal: the random part of a code may hold the same four
    // characters, and cutting there would spoil a valid code. The id and its "-" are dropped.
    if (id && code.length > id.length + 1 && code.endsWith(`-${id}`))
      return { transportCode: code.slice(0, -(id.length + 1)), portalContext: context };
  }
  return { transportCode: code, portalContext: "" };
}

export interface TransportCodeCheck {
  isValid: boolean;
  /** The catalogue key of the broken rule; empty when valid. */
  content: string;
}

const CHARACTERS = new RegExp(constants.TRANSPORTCODE_CHARACTER_PATTERN);
const PLAIN_FORM = new RegExp(constants.TRANSPORTCODE_FORMAT_PATTERN);
const PORTAL_FORM = new RegExp(constants.TRANSPORTCODE_FORMAT_PATTERN_WITH_PORTALID);

/** The first rule a code breaks, as a catalogue key. */
export function validateTransportcode(code: string): TransportCodeCheck {
  const refused = (content: string) => ({ isValid: false, content });
  const plain = code.length === constants.TRANSPORTCODE_LENGTH;
  if (!plain && code.length !== constants.TRANSPORTCODE_LENGTH_WITH_PORTALID)
    return refused("ZERTIFIKATS_SCAN_TRANSPORTCODE_LENGTH_ERROR");
  if (!CHARACTERS.test(code)) return refused("ZERTIFIKATS_SCAN_TRANSPORTCODE_CHARACTERS_ERROR");
  if (plain && !PLAIN_FORM.test(code)) return refused("ZERTIFIKATS_SCAN_TRANSPORTCODE_FORMAT_ERROR");
  if (!plain && !PORTAL_FORM.test(code))
    return refused("ZERTIFIKATS_SCAN_TRANSPORTCODE_FORMAT_ERROR_PORTALID");
  return { isValid: true, content: "" };
}

/** The identifier and the transport key of a valid code. */
export function splitTransportCode(code: string): { identifier: string; transportKey: string } {
  const characters = code.replace(/-/g, "");
  const end = constants.TRANSPORTCODE_IDENTIFIER_LENGTH;
  return {
    identifier: characters.slice(0, end),
    transportKey: characters.slice(end, end + constants.TRANSPORTCODE_KEY_LENGTH),
  };
}

/** The shown form of an identifier and a key: groups of four joined by "-". */
export const formatTransportCode = (identifier: string, transportKey: string) =>
  insertDash(identifier + transportKey, 4);

const deriveKey = (transportKey: string, salt: Uint8Array) =>
  appCrypto.pbkdf2Sha256(new TextEncoder().encode(transportKey), salt, KDF_ITERATIONS, KEY_BYTES);

/** Counter mode is its own inverse: the same call encrypts and decrypts. */
export async function transportCrypt(
  transportKey: string,
  salt: Uint8Array,
  counter: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array> {
  return appCrypto.aesCtrCrypt(await deriveKey(transportKey, salt), counter, data);
}
