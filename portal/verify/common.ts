// What the portal's structure checks share: the object identifiers, the refusal, the step that
// turns a DER fault into a refusal, attribute look-ups and the signature check with the
// algorithm identifier as it arrived. Node's crypto and the simulator's DER reader only.
import { constants, createHash, createPublicKey, type KeyObject, timingSafeEqual, verify } from "node:crypto";
import { children, DerError, expectTag, oidText, smallInteger, TAG, type Tlv } from "./der";

export const OID = {
  data: "1.2.840.113549.1.7.1",
  signedData: "1.2.840.113549.1.7.2",
  authData: "1.2.840.113549.1.9.16.1.2",
  contentType: "1.2.840.113549.1.9.3",
  messageDigest: "1.2.840.113549.1.9.4",
  signingTime: "1.2.840.113549.1.9.5",
  pbkdf2: "1.2.840.113549.1.5.12",
  pwriKek: "1.2.840.113549.1.9.16.3.9",
  aes128Cbc: "2.16.840.1.101.3.4.1.2",
  hmacSha256: "1.2.840.113549.2.9",
  sha256: "2.16.840.1.101.3.4.2.1",
  rsaPss: "1.2.840.113549.1.1.10",
  mgf1: "1.2.840.113549.1.1.8",
  sha256WithRsa: "1.2.840.113549.1.1.11",
  activationId: "2.16.276.1.9.2.5",
  uniqueIdentifier: "2.5.4.45",
} as const;

/** A proof the portal refuses; `reason` says why, for the simulator's log and its tests. */
export class VerificationError extends Error {
  override name = "VerificationError";
}

export const fail = (reason: string): never => {
  throw new VerificationError(reason);
};

/** Runs a parse step and turns structural failures into a refusal. */
export function structure<T>(what: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof VerificationError) throw error;
    if (error instanceof DerError) return fail(`${what}: ${error.message}`);
    throw error;
  }
}

export const sha256 = (data: Uint8Array) => new Uint8Array(createHash("sha256").update(data).digest());

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The attributes of a SET (or [n] IMPLICIT SET) of SEQUENCE { OID, SET { values } }, by OID. */
export function attributes(set: Tlv): Map<string, Tlv[]> {
  const out = new Map<string, Tlv[]>();
  for (const attribute of children(set)) {
    const [type, values] = children(expectTag(attribute, TAG.SEQUENCE, "attribute"));
    const oid = oidText(type);
    if (out.has(oid)) fail(`attribute ${oid} appears twice`);
    out.set(oid, children(expectTag(values, TAG.SET, "attribute values")));
  }
  return out;
}

export function singleValue(attrs: Map<string, Tlv[]>, oid: string, tag: number, what: string): Uint8Array {
  const values = attrs.get(oid);
  if (values?.length !== 1) return fail(`${what} attribute missing`);
  return expectTag(values[0], tag, what).value;
}

/** SEQUENCE { OID data, [0] EXPLICIT OCTET STRING content }. */
export function encapsulatedData(tlv: Tlv | undefined): Uint8Array {
  const [type, explicit] = children(expectTag(tlv, TAG.SEQUENCE, "encapsulated content"));
  if (oidText(type) !== OID.data) fail("content type is not data");
  if (!explicit) return fail("content missing");
  const [octets] = children(expectTag(explicit, TAG.context(0), "content"));
  return expectTag(octets, TAG.OCTET_STRING, "content").value;
}

/** The algorithm identifier's OID, requiring absent or NULL parameters. */
export function plainAlgorithm(tlv: Tlv | undefined, what: string): string {
  const [oid, params, ...rest] = children(expectTag(tlv, TAG.SEQUENCE, what));
  if (rest.length > 0 || (params && params.tag !== TAG.NULL)) fail(`${what}: unexpected parameters`);
  return oidText(oid);
}

export type RequestSigning = "pss32" | "pkcs1";

export const spkiKey = (spki: Uint8Array): KeyObject =>
  createPublicKey({ key: Buffer.from(spki), format: "der", type: "spki" });

/** RSASSA-PSS parameters { [0] hash, [1] MGF1(hash), [2] salt }: all SHA-256, returns the salt. */
function pssSalt(params: Tlv | undefined): number {
  const fields = children(expectTag(params, TAG.SEQUENCE, "PSS parameters"));
  const field = (n: number) => fields.find((f) => f.tag === TAG.context(n));
  const hash = field(0);
  const mgf = field(1);
  const salt = field(2);
  if (!hash || !mgf || !salt) return fail("PSS parameters must name hash, MGF1 and salt length");
  if (plainAlgorithm(children(hash)[0], "PSS hash") !== OID.sha256) fail("PSS hash is not SHA-256");
  const [mgfOid, mgfHash] = children(expectTag(children(mgf)[0], TAG.SEQUENCE, "PSS mask generation"));
  if (oidText(mgfOid) !== OID.mgf1 || plainAlgorithm(mgfHash, "MGF1 hash") !== OID.sha256) {
    fail("PSS mask generation is not MGF1 with SHA-256");
  }
  if (field(3)) fail("PSS trailer field is not expected");
  return smallInteger(children(salt)[0]);
}

/** Verifies `signature` over `signed` with the algorithm identifier as it arrived. */
export function verifySignature(
  algorithm: Tlv | undefined,
  signed: Uint8Array,
  signature: Uint8Array,
  key: KeyObject,
  expected: RequestSigning | { pssSalt: number },
): void {
  const [oid, params] = children(expectTag(algorithm, TAG.SEQUENCE, "signature algorithm"));
  const name = oidText(oid);
  if (expected === "pkcs1") {
    if (name !== OID.sha256WithRsa || (params && params.tag !== TAG.NULL)) {
      fail("signature is not sha256WithRSAEncryption");
    }
    if (!verify("sha256", signed, { key, padding: constants.RSA_PKCS1_PADDING }, signature)) {
      fail("signature does not verify");
    }
    return;
  }
  if (name !== OID.rsaPss) fail("signature is not RSASSA-PSS");
  const saltLength = pssSalt(params);
  const required = expected === "pss32" ? 32 : expected.pssSalt;
  if (saltLength !== required) fail(`PSS salt length is ${saltLength}, not ${required}`);
  // With an explicit salt length OpenSSL insists on exactly that length in the signature too.
  if (!verify("sha256", signed, { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength }, signature)) {
    fail("signature does not verify");
  }
}
