// What the portal seals to the account's encryption certificate for the app on the phone: a
// mailbox document as CMS EnvelopedData (content key by RSAES-PKCS1-v1_5, content AES-256-CBC),
// and a task's content key as a set of RecipientInfo (key transport by RSA-OAEP with SHA-256).
import { createCipheriv, randomBytes } from "node:crypto";
import {
  CMSVersion,
  ContentInfo,
  EncryptedContent,
  EncryptedContentInfo,
  EnvelopedData,
  IssuerAndSerialNumber,
  id_data,
  id_envelopedData,
  KeyTransRecipientInfo,
  RecipientIdentifier,
  RecipientInfo,
  RecipientInfos,
} from "@peculiar/asn1-cms";
import { AsnConvert, OctetString } from "@peculiar/asn1-schema";
import { AlgorithmIdentifier, Certificate } from "@peculiar/asn1-x509";
import { publicKeyOf, type RsaScheme, rsaEncrypt } from "../../state/rsa";
import type * as x509 from "../../verify/x509";

const RSA_ENCRYPTION = "1.2.840.113549.1.1.1";
const RSAES_OAEP = "1.2.840.113549.1.1.7";
const AES_256_CBC = "2.16.840.1.101.3.4.1.42";
const DER_NULL = new Uint8Array([0x05, 0x00]);
/** RSAES-OAEP-params: SHA-256, MGF1 with SHA-256, the default label. */
const OAEP_SHA256_PARAMS = Buffer.from(
  "302fa00f300d06096086480165030402010500a11c301a06092a864886f70d010108300d06096086480165030402010500",
  "hex",
);

const buffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

function keyTransport(
  certificate: x509.X509Certificate,
  scheme: RsaScheme,
  contentKey: Uint8Array,
): RecipientInfo {
  const { tbsCertificate } = AsnConvert.parse(certificate.rawData, Certificate);
  const algorithm =
    scheme === "oaep-sha256"
      ? new AlgorithmIdentifier({ algorithm: RSAES_OAEP, parameters: buffer(OAEP_SHA256_PARAMS) })
      : new AlgorithmIdentifier({ algorithm: RSA_ENCRYPTION, parameters: buffer(DER_NULL) });
  return new RecipientInfo({
    ktri: new KeyTransRecipientInfo({
      version: CMSVersion.v0,
      rid: new RecipientIdentifier({
        issuerAndSerialNumber: new IssuerAndSerialNumber({
          issuer: tbsCertificate.issuer,
          serialNumber: tbsCertificate.serialNumber,
        }),
      }),
      keyEncryptionAlgorithm: algorithm,
      encryptedKey: new OctetString(buffer(rsaEncrypt(publicKeyOf(certificate), scheme, contentKey))),
    }),
  });
}

/** The DER of a ContentInfo with EnvelopedData holding `content` for the certificate's key. */
export function envelope(certificate: x509.X509Certificate, content: Uint8Array): Uint8Array {
  const contentKey = randomBytes(32);
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-256-cbc", contentKey, iv);
  const encrypted = Buffer.concat([cipher.update(content), cipher.final()]);
  const enveloped = new EnvelopedData({
    version: CMSVersion.v0,
    recipientInfos: new RecipientInfos([keyTransport(certificate, "pkcs1", contentKey)]),
    encryptedContentInfo: new EncryptedContentInfo({
      contentType: id_data,
      contentEncryptionAlgorithm: new AlgorithmIdentifier({
        algorithm: AES_256_CBC,
        parameters: AsnConvert.serialize(new OctetString(buffer(iv))),
      }),
      encryptedContent: new EncryptedContent({ value: new OctetString(buffer(encrypted)) }),
    }),
  });
  const info = new ContentInfo({ contentType: id_envelopedData, content: AsnConvert.serialize(enveloped) });
  return new Uint8Array(AsnConvert.serialize(info));
}

/** The DER of a SET of one RecipientInfo that carries `contentKey` to the certificate's key. */
export function recipientInfoSet(certificate: x509.X509Certificate, contentKey: Uint8Array): Uint8Array {
  return new Uint8Array(
    AsnConvert.serialize(new RecipientInfos([keyTransport(certificate, "oaep-sha256", contentKey)])),
  );
}
