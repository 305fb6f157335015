import type { Certificate, EnvelopedMessage, Recipient } from "../toolkit";

/**
 * The recipient entry for this certificate: same serial number and the same issuer attribute by
 * attribute, in the same order. Undefined when there is none.
 */
export function findRecipient(message: EnvelopedMessage, cert: Certificate): Recipient | undefined {
  return message.recipients.find(
    (r) =>
      r.serialHex === cert.serialHex &&
      r.issuer.length === cert.issuer.length &&
      r.issuer.every((a, i) => a.type === cert.issuer[i]?.type && a.value === cert.issuer[i]?.value),
  );
}
