// The portal's checks of what the app sends: the activation proof (CMS AuthenticatedData with a
// password recipient), certification requests and SignedData. Written on Node's crypto, the
// simulator's DER reader and @peculiar/x509 only, so that the app's encoders are checked by a
// stack that shares nothing with them.
import {
  constants,
  createDecipheriv,
  createHash,
  createHmac,
  createPublicKey,
  type KeyObject,
  pbkdf2Sync,
  timingSafeEqual,
  verify,
} from "node:crypto";
import type { KeyUse } from "./ca";
import {
  children,
  DerError,
  expectTag,
  oidText,
  readOne,
  retagged,
  smallInteger,
  TAG,
  type Tlv,
} from "./der";
import * as x509 from "./x509";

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

const fail = (reason: string): never => {
  throw new VerificationError(reason);
};

/** Runs a parse step and turns structural failures into a refusal. */
function structure<T>(what: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof VerificationError) throw error;
    if (error instanceof DerError) return fail(`${what}: ${error.message}`);
    throw error;
  }
}

const sha256 = (data: Uint8Array) => new Uint8Array(createHash("sha256").update(data).digest());

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The attributes of a SET (or [n] IMPLICIT SET) of SEQUENCE { OID, SET { values } }, by OID. */
function attributes(set: Tlv): Map<string, Tlv[]> {
  const out = new Map<string, Tlv[]>();
  for (const attribute of children(set)) {
    const [type, values] = children(expectTag(attribute, TAG.SEQUENCE, "attribute"));
    const oid = oidText(type);
    if (out.has(oid)) fail(`attribute ${oid} appears twice`);
    out.set(oid, children(expectTag(values, TAG.SET, "attribute values")));
  }
  return out;
}

function singleValue(attrs: Map<string, Tlv[]>, oid: string, tag: number, what: string): Uint8Array {
  const values = attrs.get(oid);
  if (values?.length !== 1) return fail(`${what} attribute missing`);
  return expectTag(values[0], tag, what).value;
}

/** SEQUENCE { OID data, [0] EXPLICIT OCTET STRING content }. */
function encapsulatedData(tlv: Tlv | undefined): Uint8Array {
  const [type, explicit] = children(expectTag(tlv, TAG.SEQUENCE, "encapsulated content"));
  if (oidText(type) !== OID.data) fail("content type is not data");
  if (!explicit) return fail("content missing");
  const [octets] = children(expectTag(explicit, TAG.context(0), "content"));
  return expectTag(octets, TAG.OCTET_STRING, "content").value;
}

/** The algorithm identifier's OID, requiring absent or NULL parameters. */
function plainAlgorithm(tlv: Tlv | undefined, what: string): string {
  const [oid, params, ...rest] = children(expectTag(tlv, TAG.SEQUENCE, what));
  if (rest.length > 0 || (params && params.tag !== TAG.NULL)) fail(`${what}: unexpected parameters`);
  return oidText(oid);
}

// ---------------------------------------------------------------------------------------------
// Activation proof

/** The most PBKDF2 iterations the portal spends on one proof. */
const MAX_KEK_ITERATIONS = 100_000;

export interface ActivationProof {
  activationId: string;
  content: Uint8Array;
}

/** RFC 3211 key unwrap with AES-128-CBC: strips both passes and checks length and check bytes. */
export function unwrapKey(kek: Uint8Array, iv: Uint8Array, wrapped: Uint8Array): Uint8Array {
  const block = 16;
  if (wrapped.length < 2 * block || wrapped.length % block !== 0) fail("wrapped key has a wrong length");
  const cbc = (vector: Uint8Array, data: Uint8Array) => {
    const decipher = createDecipheriv("aes-128-cbc", kek, vector).setAutoPadding(false);
    return new Uint8Array(Buffer.concat([decipher.update(data), decipher.final()]));
  };
  const n = wrapped.length;
  // The last block, decrypted with its predecessor as vector, is the vector of the outer pass.
  const outerIv = cbc(wrapped.subarray(n - 2 * block, n - block), wrapped.subarray(n - block));
  const formatted = cbc(iv, cbc(outerIv, wrapped));
  const length = formatted[0] as number;
  if (length < 3 || length > formatted.length - 4)
    fail("wrapped key: wrong length byte (wrong activation code?)");
  for (let i = 0; i < 3; i++) {
    if (((formatted[1 + i] as number) ^ 0xff) !== formatted[4 + i]) {
      fail("wrapped key: check bytes do not match (wrong activation code?)");
    }
  }
  return formatted.slice(4, 4 + length);
}

/** The content-encryption key from a PasswordRecipientInfo ([3] IMPLICIT) with the activation code. */
function passwordRecipientKey(pwri: Tlv, activationCode: string): Uint8Array {
  const [version, derivation, keyEncryption, encryptedKey] = children(pwri);
  if (smallInteger(version) !== 0) fail("password recipient: version is not 0");
  const [kdfOid, kdfParams] = children(expectTag(derivation, TAG.context(0), "key derivation algorithm"));
  if (oidText(kdfOid) !== OID.pbkdf2) fail("key derivation is not PBKDF2");
  const [salt, iterations, keyLength, prf] = children(
    expectTag(kdfParams, TAG.SEQUENCE, "PBKDF2 parameters"),
  );
  const count = smallInteger(iterations);
  if (count < 1 || count > MAX_KEK_ITERATIONS) fail(`PBKDF2 iteration count ${count} out of range`);
  if (smallInteger(keyLength) !== 16) fail("key-encryption key is not 16 bytes");
  if (plainAlgorithm(prf, "PBKDF2 pseudo-random function") !== OID.hmacSha256) {
    fail("PBKDF2 does not use HMAC-SHA-256");
  }
  const [kekOid, kekParams] = children(expectTag(keyEncryption, TAG.SEQUENCE, "key encryption algorithm"));
  if (oidText(kekOid) !== OID.pwriKek) fail("key encryption is not the password key wrap");
  const [cipherOid, iv] = children(expectTag(kekParams, TAG.SEQUENCE, "key wrap cipher"));
  if (oidText(cipherOid) !== OID.aes128Cbc) fail("key wrap cipher is not AES-128-CBC");
  const vector = expectTag(iv, TAG.OCTET_STRING, "key wrap vector").value;
  if (vector.length !== 16) fail("key wrap vector is not 16 bytes");
  const kek = pbkdf2Sync(
    activationCode,
    expectTag(salt, TAG.OCTET_STRING, "PBKDF2 salt").value,
    count,
    16,
    "sha256",
  );
  return unwrapKey(
    new Uint8Array(kek),
    vector,
    expectTag(encryptedKey, TAG.OCTET_STRING, "wrapped key").value,
  );
}

/**
 * Checks an activation proof with the activation code the portal knows: unwraps the MAC key,
 * checks the MAC over the authenticated attributes as they arrived and the message digest over
 * the content. Returns the activation id it names and the content.
 */
export function verifyAuthenticatedData(der: Uint8Array, activationCode: string): ActivationProof {
  return structure("activation proof", () => {
    const [type, explicit, ...rest] = children(readOne(der, TAG.SEQUENCE));
    if (oidText(type) !== OID.authData || rest.length > 0) fail("not an AuthenticatedData");
    const [body] = children(expectTag(explicit, TAG.context(0), "AuthenticatedData"));
    const fields = children(expectTag(body, TAG.SEQUENCE, "AuthenticatedData"));
    const [version, recipients, macAlgorithm, digestAlgorithm, encapsulated, authAttrs, mac, ...more] =
      fields;
    if (more.length > 0) fail("unexpected fields after the MAC");
    if (smallInteger(version) !== 0) fail("AuthenticatedData version is not 0");
    const pwri = children(expectTag(recipients, TAG.SET, "recipient infos")).find(
      (r) => r.tag === TAG.context(3),
    );
    if (!pwri) return fail("no password recipient");
    if (plainAlgorithm(macAlgorithm, "MAC algorithm") !== OID.hmacSha256) fail("MAC is not HMAC-SHA-256");
    const [digestOid] = children(expectTag(digestAlgorithm, TAG.context(1), "digest algorithm"));
    if (oidText(digestOid) !== OID.sha256) fail("digest is not SHA-256");
    const content = encapsulatedData(encapsulated);
    const attrsTlv = expectTag(authAttrs, TAG.context(2), "authenticated attributes");
    const macValue = expectTag(mac, TAG.OCTET_STRING, "MAC").value;

    const key = passwordRecipientKey(pwri, activationCode);
    // The MAC covers the attributes with the universal SET tag in place of [2].
    const expected = createHmac("sha256", key).update(retagged(attrsTlv, TAG.SET)).digest();
    if (!sameBytes(new Uint8Array(expected), macValue)) fail("MAC does not match");

    const attrs = attributes(attrsTlv);
    const digest = singleValue(attrs, OID.messageDigest, TAG.OCTET_STRING, "message digest");
    if (!sameBytes(digest, sha256(content))) fail("message digest does not match the content");
    const id = singleValue(attrs, OID.activationId, TAG.PRINTABLE_STRING, "activation id");
    return { activationId: Buffer.from(id).toString("latin1"), content };
  });
}

// ---------------------------------------------------------------------------------------------
// Certification requests

export type RequestSigning = "pss32" | "pkcs1";

const KEY_USAGE: Record<KeyUse, number> = {
  signature: x509.KeyUsageFlags.digitalSignature,
  encryption: x509.KeyUsageFlags.keyEncipherment,
};

export interface CheckedRequest {
  /** SubjectPublicKeyInfo DER of the requested key. */
  publicKey: Uint8Array;
}

const spkiKey = (spki: Uint8Array): KeyObject =>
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
function verifySignature(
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

// ---------------------------------------------------------------------------------------------
// SignedData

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
