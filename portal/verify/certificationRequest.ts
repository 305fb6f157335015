// Certification requests: each one's own signature in the scheme expected, the account id as CN
// and uniqueIdentifier, and the key usage of its use; checked apart from the app's encoder.

import type { KeyObject } from "node:crypto";
import { fail, OID, type RequestSigning, spkiKey, structure, verifySignature } from "./common";
import { children, expectTag, readOne, TAG, type Tlv } from "./der";
import * as x509 from "./x509";

/** The two keys of an account, each with its own certificate. */
export type KeyUse = "signature" | "encryption";

const KEY_USAGE: Record<KeyUse, number> = {
  signature: x509.KeyUsageFlags.digitalSignature,
  encryption: x509.KeyUsageFlags.keyEncipherment,
};

export interface CheckedRequest {
  /** SubjectPublicKeyInfo DER of the requested key. */
  publicKey: Uint8Array;
}
function bitStringBytes(tlv: Tlv | undefined, what: string): Uint8Array {
  const { value } = expectTag(tlv, TAG.BIT_STRING, what);
  if (value[0] !== 0) fail(`${what} has unused bits`);
  return value.subarray(1);
}

/**
 * Checks one certification request: its own signature in the expected scheme, the account id as
 * CN and uniqueIdentifier, and the key usage of its use.
 */
export function checkCertificationRequest(
  der: Uint8Array,
  expected: { accountId: string; use: KeyUse; signing: RequestSigning },
): CheckedRequest {
  return structure(`${expected.use} request`, () => {
    const [info, algorithm, signature, ...rest] = children(readOne(der, TAG.SEQUENCE));
    if (rest.length > 0) fail("trailing fields in the request");
    const infoTlv = expectTag(info, TAG.SEQUENCE, "request info");
    const [, , spki] = children(infoTlv);
    const publicKey = new Uint8Array(expectTag(spki, TAG.SEQUENCE, "public key").raw);
    let key: KeyObject;
    try {
      key = spkiKey(publicKey);
    } catch {
      return fail("public key is not readable");
    }
    if (key.asymmetricKeyType !== "rsa") fail("public key is not RSA");
    verifySignature(
      algorithm,
      infoTlv.raw,
      bitStringBytes(signature, "request signature"),
      key,
      expected.signing,
    );

    let request: x509.Pkcs10CertificateRequest;
    try {
      request = new x509.Pkcs10CertificateRequest(der as Uint8Array<ArrayBuffer>);
    } catch (error) {
      return fail(`request not readable: ${String(error)}`);
    }
    const cn = request.subjectName.getField("CN");
    if (cn.length !== 1 || cn[0] !== expected.accountId) fail(`CN ${cn.join(",")} is not the account id`);
    const unique = request.getAttribute(OID.uniqueIdentifier);
    const uniqueValue = unique?.values[0];
    if (unique?.values.length !== 1 || !uniqueValue) return fail("uniqueIdentifier missing");
    const id = bitStringBytes(readOne(new Uint8Array(uniqueValue)), "uniqueIdentifier");
    if (Buffer.from(id).toString("latin1") !== expected.accountId)
      fail("uniqueIdentifier is not the account id");
    const usage = request.extensions.find((e) => e instanceof x509.KeyUsagesExtension);
    if (!usage || usage.usages !== KEY_USAGE[expected.use])
      fail(`key usage is not the one of a ${expected.use} key`);
    return { publicKey };
  });
}
