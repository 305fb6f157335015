// Test fixture: EnvelopedData written by an independent stack (@peculiar/asn1-* and node:crypto),
// the way the portal sends encrypted documents.
import "reflect-metadata";
import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes } from "node:crypto";
import * as cms from "@peculiar/asn1-cms";
import { AsnConvert, OctetString } from "@peculiar/asn1-schema";
import { AlgorithmIdentifier, Certificate } from "@peculiar/asn1-x509";

const OID_RSA = "1.2.840.113549.1.1.1";
const OID_RSAES_OAEP = "1.2.840.113549.1.1.7";
const OID_AES256_CBC = "2.16.840.1.101.3.4.1.42";
const OID_DATA = "1.2.840.113549.1.7.1";
const OID_ENVELOPED = "1.2.840.113549.1.7.3";

export type KeyTransport = "pkcs1" | "oaep-sha256" | "oaep-sha1";

/**
 * Both OAEP rows write the same OID and the algorithm parameters are null, so the message does not
 * say which hash was used; a reader has to find out by trying.
 */
const WRAP: Record<KeyTransport, { padding: number; oaepHash?: string; oid: string }> = {
  pkcs1: { padding: constants.RSA_PKCS1_PADDING, oid: OID_RSA },
  "oaep-sha256": { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256", oid: OID_RSAES_OAEP },
  "oaep-sha1": { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha1", oid: OID_RSAES_OAEP },
};

/** One key-transport RecipientInfo per certificate, each wrapping `key` for that certificate. */
function recipientInfos(certs: Uint8Array[], key: Uint8Array, transport: KeyTransport): cms.RecipientInfo[] {
  const wrap = WRAP[transport];
  // The same content key is encrypted once per certificate, and the entries keep the order of the
  // certificates, which lets a test address them by index.
  return certs.map((der) => {
    const cert = AsnConvert.parse(der, Certificate);
    // Serialised back to DER because createPublicKey takes the key as SPKI bytes, not as a parsed
    // object.
    const spki = Buffer.from(AsnConvert.serialize(cert.tbsCertificate.subjectPublicKeyInfo));
    const publicKey = createPublicKey({ key: spki, format: "der", type: "spki" });
    const wrapped = publicEncrypt(
      { key: publicKey, padding: wrap.padding, ...(wrap.oaepHash ? { oaepHash: wrap.oaepHash } : {}) },
      key,
    );
    // CMS ties version 0 of this structure to a recipient named by issuer and serial number, the
    // pair findRecipient compares.
    return new cms.RecipientInfo({
      ktri: new cms.KeyTransRecipientInfo({
        version: cms.CMSVersion.v0,
        rid: new cms.RecipientIdentifier({
          issuerAndSerialNumber: new cms.IssuerAndSerialNumber({
            issuer: cert.tbsCertificate.issuer,
            serialNumber: cert.tbsCertificate.serialNumber,
          }),
        }),
        keyEncryptionAlgorithm: new AlgorithmIdentifier({ algorithm: wrap.oid, parameters: null }),
        encryptedKey: new OctetString(wrapped),
      }),
    });
  });
}

/** The DER SET of RecipientInfo a task document comes with, wrapping `key` for each certificate. */
export function recipientInfoSet(
  certs: Uint8Array[],
  key: Uint8Array,
  transport: KeyTransport = "oaep-sha256",
): Uint8Array {
  // The default transport here is OAEP with SHA-256, while enveloped() defaults to PKCS#1 v1.5.
  return new Uint8Array(AsnConvert.serialize(new cms.RecipientInfos(recipientInfos(certs, key, transport))));
}

/**
 * Encrypts `content` with AES-256-CBC for each certificate, its key wrapped with RSAES-PKCS1-v1_5
 * unless another key transport is named.
 */
export function enveloped(
  certs: Uint8Array[],
  content: Uint8Array,
  transport: KeyTransport = "pkcs1",
): Uint8Array {
  // AES-256 takes a 32-byte key, and CBC an IV of one 16-byte block. Both are random, so two calls
  // with the same input give different bytes.
  const key = randomBytes(32);
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  // final() adds the block padding: 12 bytes of content become 16, and 16 become 32.
  const encrypted = Buffer.concat([cipher.update(content), cipher.final()]);
  // The IV travels as an OCTET STRING in the cipher's parameters; without it the first block could
  // not be decrypted.
  const data = new cms.EnvelopedData({
    version: cms.CMSVersion.v0,
    recipientInfos: new cms.RecipientInfos(recipientInfos(certs, key, transport)),
    encryptedContentInfo: new cms.EncryptedContentInfo({
      contentType: OID_DATA,
      contentEncryptionAlgorithm: new AlgorithmIdentifier({
        algorithm: OID_AES256_CBC,
        parameters: AsnConvert.serialize(new OctetString(iv)),
      }),
      encryptedContent: new cms.EncryptedContent({ value: new OctetString(encrypted) }),
    }),
  });
  // The content field holds an already encoded value, so the EnvelopedData is serialised before it
  // is wrapped.
  const info = new cms.ContentInfo({ contentType: OID_ENVELOPED, content: AsnConvert.serialize(data) });
  return new Uint8Array(AsnConvert.serialize(info));
}
