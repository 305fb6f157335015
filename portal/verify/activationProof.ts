// The activation proof: a CMS AuthenticatedData with a password recipient, opened with the
// activation code the portal knows (RFC 3211 key unwrap, HMAC over the attributes as they arrived).
import { createDecipheriv, createHmac, pbkdf2Sync } from "node:crypto";
import {
  attributes,
  encapsulatedData,
  fail,
  OID,
  plainAlgorithm,
  sameBytes,
  sha256,
  singleValue,
  structure,
} from "./common";
import { children, expectTag, oidText, readOne, retagged, smallInteger, TAG, type Tlv } from "./der";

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
