import forge from "node-forge";
import {
  type Der,
  DerClass,
  DerStructureError,
  DerType,
  derChildren,
  derDecode,
  derEncode,
  derExpect,
  derIntegerValue,
  derIs,
  derNameAttributes,
  derOidText,
  derValue,
  type NameAttribute,
} from "./der";
import { RsaPublicKey } from "./rsa";

// X.509 certificates as kelpo needs them: the DER as it arrived, the names, the serial number,
// the validity and how the certificate itself is signed. Nothing here verifies a signature.

export const OID_RSASSA_PSS = "1.2.840.113549.1.1.10";
const OID_RSA_ENCRYPTION = "1.2.840.113549.1.1.1";
/** RSASSA-PSS-params saltLength DEFAULT (RFC 4055). */
const PSS_DEFAULT_SALT = 20;

export interface Certificate {
  /** The certificate exactly as it was read. */
  readonly der: Uint8Array;
  readonly serialNumber: Der;
  /** Serial number as lower-case hex of its content bytes. */
  readonly serialHex: string;
  readonly issuerName: Der;
  readonly issuer: NameAttribute[];
  readonly subjectName: Der;
  readonly subject: NameAttribute[];
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** Dotted identifier of the algorithm the issuer signed this certificate with. */
  readonly signatureOid: string;
  /** The PSS salt length of that signature; null when it is not RSASSA-PSS. */
  readonly pssSaltLength: number | null;
  /** The subject's RSA key; null for other key types. */
  readonly publicKey: RsaPublicKey | null;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

function timeValue(element: Der | undefined): Date {
  if (!element || typeof element.value !== "string") throw new DerStructureError();
  if (element.type === DerType.UTCTIME) return forge.asn1.utcTimeToDate(element.value);
  if (element.type === DerType.GENERALIZEDTIME) return forge.asn1.generalizedTimeToDate(element.value);
  throw new DerStructureError();
}

function pssSaltLength(algorithm: Der[]): number | null {
  const [oid, params] = algorithm;
  if (!oid || derOidText(oid) !== OID_RSASSA_PSS) return null;
  if (!params || !derIs(params, DerClass.UNIVERSAL, DerType.SEQUENCE, true)) return PSS_DEFAULT_SALT;
  const salt = derChildren(params).find((p) => derIs(p, DerClass.CONTEXT_SPECIFIC, 2, true));
  const value = salt ? derChildren(salt)[0] : undefined;
  return value ? derIntegerValue(value) : PSS_DEFAULT_SALT;
}

export function parseCertificate(der: Uint8Array): Certificate {
  return certificateFromAsn1(derDecode(der), der);
}

export function certificateFromAsn1(element: Der, der: Uint8Array = derEncode(element)): Certificate {
  const U = DerClass.UNIVERSAL;
  const [tbs, sigAlg] = derChildren(derExpect(element, U, DerType.SEQUENCE, true));
  const fields = derChildren(derExpect(tbs, U, DerType.SEQUENCE, true));
  const rest = derIs(fields[0], DerClass.CONTEXT_SPECIFIC, 0, true) ? fields.slice(1) : fields;
  const [serial, , issuer, validity, subject, spki] = rest;
  const serialNumber = derExpect(serial, U, DerType.INTEGER, false);
  const issuerName = derExpect(issuer, U, DerType.SEQUENCE, true);
  const subjectName = derExpect(subject, U, DerType.SEQUENCE, true);
  const [notBefore, notAfter] = derChildren(derExpect(validity, U, DerType.SEQUENCE, true));
  const keyInfo = derExpect(spki, U, DerType.SEQUENCE, true);
  const keyAlgorithm = derChildren(derExpect(derChildren(keyInfo)[0], U, DerType.SEQUENCE, true))[0];
  const algorithm = derChildren(derExpect(sigAlg, U, DerType.SEQUENCE, true));
  const isRsa = keyAlgorithm !== undefined && derOidText(keyAlgorithm) === OID_RSA_ENCRYPTION;
  return {
    der,
    serialNumber,
    serialHex: hex(derValue(serialNumber)),
    issuerName,
    issuer: derNameAttributes(issuerName),
    subjectName,
    subject: derNameAttributes(subjectName),
    notBefore: timeValue(notBefore),
    notAfter: timeValue(notAfter),
    signatureOid: derOidText(derExpect(algorithm[0], U, DerType.OID, false)),
    pssSaltLength: pssSaltLength(algorithm),
    publicKey: isRsa ? RsaPublicKey.fromSpki(derEncode(keyInfo)) : null,
  };
}
