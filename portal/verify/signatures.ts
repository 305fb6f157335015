// Checks of what the app signs, on the simulator's own stack (node:crypto, @peculiar/x509, its own
// DER reader): the SignedData over a login challenge, the XML signature's RSASSA-PSS and the
// retrieval-code HMAC.
import { constants, createHmac, createPublicKey, pbkdf2Sync, timingSafeEqual, verify } from "node:crypto";
import { type SignedContent, verifySignedData } from "./signedData";
import type * as x509 from "./x509";

export { certificateSaltLength } from "./signedData";

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const refused = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** RSASSA-PSS with SHA-256 and MGF1-SHA-256 and exactly this salt length. */
export function verifyPss(
  cert: x509.X509Certificate,
  data: Uint8Array,
  signature: Uint8Array,
  saltLength: number,
): boolean {
  const key = createPublicKey({ key: Buffer.from(cert.publicKey.rawData), format: "der", type: "spki" });
  return verify("sha256", data, { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength }, signature);
}

/**
 * A SignedData over exactly `content` (see `verifySignedData`). Gives the signer's certificate;
 * whose it is, the caller decides.
 */
export function verifySignedChallenge(der: Uint8Array, content: Uint8Array): Checked<x509.X509Certificate> {
  let signed: SignedContent;
  try {
    signed = verifySignedData(der);
  } catch (error) {
    return refused(error instanceof Error ? error.message : String(error));
  }
  if (!Buffer.from(signed.content).equals(Buffer.from(content)))
    return refused("content is not the challenge");
  return { ok: true, value: signed.signer };
}

/** PBKDF2-HMAC-SHA-1 of the retrieval code, then HMAC-SHA-256 over the text, as sent. */
export function verifyRetrievalCodeMac(
  retrievalCode: string,
  salt: Uint8Array,
  iterations: number,
  text: string,
  mac: Uint8Array,
): boolean {
  const key = pbkdf2Sync(Buffer.from(retrievalCode, "latin1"), salt, iterations, 16, "sha1");
  const expected = createHmac("sha256", key).update(Buffer.from(text, "latin1")).digest();
  return expected.length === mac.length && timingSafeEqual(expected, mac);
}
