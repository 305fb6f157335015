// Checks of what the app signs, on a stack of its own (@peculiar/asn1-cms, @peculiar/x509,
// node:crypto): the PKCS#7 SignedData over a login challenge, the XML signature's RSASSA-PSS and
// the retrieval-code HMAC.
import {
  constants,
  createHash,
  createHmac,
  createPublicKey,
  pbkdf2Sync,
  timingSafeEqual,
  verify,
} from "node:crypto";
import { ContentInfo, SignedData } from "@peculiar/asn1-cms";
import { AsnConvert } from "@peculiar/asn1-schema";
import { children, readOne, TAG } from "./der";
import * as x509 from "./x509";

const OID = {
  signedData: "1.2.840.113549.1.7.2",
  data: "1.2.840.113549.1.7.1",
  contentType: "1.2.840.113549.1.9.3",
  messageDigest: "1.2.840.113549.1.9.4",
  sha256: "2.16.840.1.101.3.4.2.1",
  rsassaPss: "1.2.840.113549.1.1.10",
};

// DER of the attribute values the login signature must carry.
const DATA_OID_DER = Buffer.from("06092a864886f70d010701", "hex");
const octetStringDer = (bytes: Uint8Array) => Buffer.concat([Buffer.from([0x04, bytes.length]), bytes]);

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

const refused = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** The PSS salt length a certificate's issuer signed it with: the length the holder signs with too. */
export function certificateSaltLength(cert: x509.X509Certificate): number | null {
  const algorithm = cert.signatureAlgorithm as unknown as { name: string; saltLength?: number };
  return algorithm.name === "RSA-PSS" ? (algorithm.saltLength ?? 20) : null;
}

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
 * A SignedData over exactly `content`: one signer, SHA-256, the signed attributes contentType and
 * messageDigest right, RSASSA-PSS over the attributes as they arrived with the salt length of the
 * signer's certificate. Gives the signer's certificate; whose it is, the caller decides.
 */
export function verifySignedChallenge(der: Uint8Array, content: Uint8Array): Checked<x509.X509Certificate> {
  let signedData: SignedData;
  try {
    const info = AsnConvert.parse(der, ContentInfo);
    if (info.contentType !== OID.signedData) return refused("not a SignedData");
    signedData = AsnConvert.parse(info.content, SignedData);
  } catch (error) {
    return refused(`not decodable: ${(error as Error).message}`);
  }
  const encapsulated = signedData.encapContentInfo;
  const carried = encapsulated.eContent?.single?.buffer;
  if (encapsulated.eContentType !== OID.data || !carried) return refused("no data content");
  if (!Buffer.from(carried).equals(Buffer.from(content))) return refused("content is not the challenge");
  if (signedData.signerInfos.length !== 1) return refused("not exactly one signer");
  const signer = signedData.signerInfos[0] as SignedData["signerInfos"][number];
  const sid = signer.sid.issuerAndSerialNumber;
  if (!sid) return refused("signer named by key identifier");

  const same = (a: ArrayBuffer, b: ArrayBuffer) => Buffer.from(a).equals(Buffer.from(b));
  const issuer = AsnConvert.serialize(sid.issuer);
  const carriedCert = (signedData.certificates ?? [])
    .map((choice) => choice.certificate)
    .find(
      (c) =>
        c !== undefined &&
        same(c.tbsCertificate.serialNumber, sid.serialNumber) &&
        same(AsnConvert.serialize(c.tbsCertificate.issuer), issuer),
    );
  if (!carriedCert) return refused("signer certificate not carried");
  const cert = new x509.X509Certificate(AsnConvert.serialize(carriedCert));

  if (signer.digestAlgorithm.algorithm !== OID.sha256) return refused("digest is not SHA-256");
  if (signer.signatureAlgorithm.algorithm !== OID.rsassaPss) return refused("signature is not RSASSA-PSS");
  const attributes = signer.signedAttrs ?? [];
  const value = (type: string) => {
    const found = attributes.filter((a) => a.attrType === type);
    return found.length === 1 && found[0]?.attrValues.length === 1
      ? Buffer.from(found[0].attrValues[0] as ArrayBuffer)
      : null;
  };
  if (!value(OID.contentType)?.equals(DATA_OID_DER)) return refused("contentType is not data");
  const digest = createHash("sha256").update(content).digest();
  if (!value(OID.messageDigest)?.equals(octetStringDer(digest)))
    return refused("messageDigest does not match");

  const raw = signedAttributesAsSent(der);
  if (!raw) return refused("no signed attributes");
  // Signed as a universal SET, carried as [0] IMPLICIT: only the first byte differs.
  const signed = Buffer.from(raw);
  signed[0] = 0x31;
  const saltLength = certificateSaltLength(cert) ?? 32;
  if (!verifyPss(cert, signed, new Uint8Array(signer.signature.buffer), saltLength))
    return refused("signature does not verify");
  return { ok: true, value: cert };
}

/**
 * The signer's [0] signed attributes exactly as they arrived: the bytes that were signed,
 * which the schema parser does not keep for a repeated field.
 */
function signedAttributesAsSent(der: Uint8Array): Uint8Array | null {
  try {
    const [, explicit] = children(readOne(der));
    const signedData = explicit && children(explicit)[0];
    const signerInfos = signedData && children(signedData).at(-1);
    const signerInfo = signerInfos && children(signerInfos)[0];
    return signerInfo ? (children(signerInfo).find((f) => f.tag === TAG.context(0))?.raw ?? null) : null;
  } catch {
    return null;
  }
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
