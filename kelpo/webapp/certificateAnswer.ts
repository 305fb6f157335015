import { split } from "../asn1";
import { log } from "../log";
import { getCerts } from "../pkcs7/certs";
import { KelpoError } from "../rpc/error";
import { errorcodes } from "../rpc/errorcodes";
import type { Message } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { base64Encode, type Der, derEncode } from "../toolkit";
import { __error } from "./error";

export interface IssuedChains {
  signature: Der[];
  encryption: Der[];
}

/** The chains of a "certificate" answer (see `splitCertificateReply`). */
export const certificateChains = (answer: Message): IssuedChains =>
  splitCertificateReply(answer.getBytes(payloadkeys.CERTIFICATE) ?? new Uint8Array(0));

/**
 * The chains of a certificate reply: two certs-only structures one after the other, the signature
 * key's first. Anything else ends with code 80 before a file is written.
 */
export function splitCertificateReply(bytes: Uint8Array): IssuedChains {
  log.info(`certPKCS7base64Encoded ${base64Encode(bytes)}`);
  let structures: Der[];
  try {
    structures = split(bytes);
  } catch (failure) {
    throw new KelpoError(errorcodes.INTERNER_FEHLER, failureText(failure, "Ungueltige PKCS#7-Antwort"));
  }
  log.info("Number of PKCS#7 responses:", structures.length);
  const [signature, encryption] = structures;
  if (structures.length !== 2 || !signature || !encryption) {
    throw new KelpoError(
      errorcodes.INTERNER_FEHLER,
      `Unexpected number of PKCS#7 responses: ${structures.length}`,
    );
  }
  let chains: IssuedChains;
  try {
    chains = { signature: getCerts(signature), encryption: getCerts(encryption) };
  } catch (failure) {
    throw new KelpoError(errorcodes.INTERNER_FEHLER, failureText(failure, "Ungueltige PKCS#7-Antwort"));
  }
  // A chain without its certificate would give a file that no longer opens.
  if (chains.signature.length === 0 || chains.encryption.length === 0) {
    throw new KelpoError(errorcodes.INTERNER_FEHLER, "PKCS#7-Antwort ohne Zertifikat");
  }
  return chains;
}

export const failureText = (failure: unknown, fallback: string): string =>
  failure instanceof Error && failure.message ? failure.message : fallback;

/**
 * The DER of the certificate file that `write` builds; a failure of the writer ends with 80 and its
 * text, logged under the operation's name.
 */
export async function certificateFileBytes(
  operation: string,
  write: () => Promise<Der>,
): Promise<Uint8Array> {
  try {
    return derEncode(await write());
  } catch (failure) {
    throw __error(
      errorcodes.INTERNER_FEHLER,
      `${operation}: writing the certificate file failed`,
      failureText(failure, "Die Zertifikatsdatei konnte nicht erstellt werden."),
      failure,
    );
  }
}
