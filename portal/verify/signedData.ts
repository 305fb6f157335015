// SignedData with one signer (login challenge, renewal request): the signer's certificate from the
// structure, the message digest and the RSASSA-PSS signature over the signed attributes as they
// arrived, with the salt length the signer's certificate calls for.
import {
  attributes,
  encapsulatedData,
  fail,
  OID,
  plainAlgorithm,
  sameBytes,
  sha256,
  singleValue,
  spkiKey,
  structure,
  verifySignature,
} from "./common";
import { children, expectTag, oidText, readOne, retagged, smallInteger, TAG, type Tlv } from "./der";
import * as x509 from "./x509";

/**
 * The PSS salt length a certificate's issuer signed it with (20 where the parameters leave it
 * out), which is the length its holder signs with too; null for a certificate not signed with PSS.
 */
export function certificateSaltLength(cert: x509.X509Certificate): number | null {
  const algorithm = cert.signatureAlgorithm as unknown as { name: string; saltLength?: number };
  return algorithm.name === "RSA-PSS" ? (algorithm.saltLength ?? 20) : null;
}

export interface SignedContent {
  content: Uint8Array;
  /** The signer's certificate as it travelled in the structure. */
  signer: x509.X509Certificate;
  signingTime: Date | null;
}

function timeValue(tlv: Tlv): Date {
  const text = Buffer.from(tlv.value).toString("latin1");
  const utc = /^(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  const generalized = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  const parts = tlv.tag === 0x17 ? utc : tlv.tag === 0x18 ? generalized : null;
  if (!parts) return fail("signing time is not a UTC or generalized time");
  let year = Number(parts[1]);
  if (tlv.tag === 0x17) year += year < 50 ? 2000 : 1900;
  return new Date(
    Date.UTC(
      year,
      Number(parts[2]) - 1,
      Number(parts[3]),
      Number(parts[4]),
      Number(parts[5]),
      Number(parts[6]),
    ),
  );
}

/**
 * Checks a SignedData with one signer: the signer's certificate must be among the structure's
 * certificates (by issuer and serial number), the message digest must match the content and
 * the RSASSA-PSS signature (SHA-256) must verify over the signed attributes as they arrived, with
 * the salt length the signer's certificate calls for (its own PSS salt length, else 32).
 */
export function verifySignedData(der: Uint8Array): SignedContent {
  return structure("SignedData", () => {
    const [type, explicit, ...rest] = children(readOne(der, TAG.SEQUENCE));
    if (oidText(type) !== OID.signedData || rest.length > 0) fail("not a SignedData");
    const [body] = children(expectTag(explicit, TAG.context(0), "SignedData"));
    const fields = children(expectTag(body, TAG.SEQUENCE, "SignedData"));
    const [, , encapsulated] = fields;
    const content = encapsulatedData(encapsulated);
    const certificates = fields.find((f) => f.tag === TAG.context(0));
    const signerInfos = fields.at(-1);
    const signers = children(expectTag(signerInfos, TAG.SET, "signer infos"));
    if (signers.length !== 1) fail(`expected one signer, found ${signers.length}`);
    const [version, sid, digestAlgorithm, signedAttrs, signatureAlgorithm, signature, ...unsigned] = children(
      expectTag(signers[0], TAG.SEQUENCE, "signer info"),
    );
    if (smallInteger(version) !== 1) fail("signer info version is not 1");
    if (unsigned.length > 0) fail("unsigned attributes are not expected");
    if (plainAlgorithm(digestAlgorithm, "digest algorithm") !== OID.sha256) fail("digest is not SHA-256");
    const [issuer, serial] = children(expectTag(sid, TAG.SEQUENCE, "signer identifier"));
    const issuerRaw = expectTag(issuer, TAG.SEQUENCE, "issuer").raw;
    const serialRaw = expectTag(serial, TAG.INTEGER, "serial number").raw;

    const signer = (certificates ? children(certificates) : [])
      .map((c) => {
        const [tbs] = children(expectTag(c, TAG.SEQUENCE, "certificate"));
        const tbsFields = children(expectTag(tbs, TAG.SEQUENCE, "certificate body"));
        const offset = tbsFields[0]?.tag === TAG.context(0) ? 1 : 0;
        return { cert: c, serial: tbsFields[offset], issuer: tbsFields[offset + 2] };
      })
      .find(
        (c) =>
          c.serial && c.issuer && sameBytes(c.serial.raw, serialRaw) && sameBytes(c.issuer.raw, issuerRaw),
      );
    if (!signer) return fail("the signer's certificate is not in the structure");
    const cert = new x509.X509Certificate(new Uint8Array(signer.cert.raw) as Uint8Array<ArrayBuffer>);

    const attrsTlv = expectTag(signedAttrs, TAG.context(0), "signed attributes");
    const attrs = attributes(attrsTlv);
    const contentType = attrs.get(OID.contentType);
    if (contentType?.length !== 1 || oidText(contentType[0]) !== OID.data)
      fail("content type attribute is not data");
    const digest = singleValue(attrs, OID.messageDigest, TAG.OCTET_STRING, "message digest");
    if (!sameBytes(digest, sha256(content))) fail("message digest does not match the content");
    const time = attrs.get(OID.signingTime)?.[0];

    const key = spkiKey(new Uint8Array(cert.publicKey.rawData));
    verifySignature(
      signatureAlgorithm,
      retagged(attrsTlv, TAG.SET),
      expectTag(signature, TAG.OCTET_STRING, "signature").value,
      key,
      { pssSalt: certificateSaltLength(cert) ?? 32 },
    );
    return { content, signer: cert, signingTime: time ? timeValue(time) : null };
  });
}
