// Published object identifiers kelpo writes and reads, under their published names.

const pkcs1 = "1.2.840.113549.1.1";
const pkcs7 = "1.2.840.113549.1.7";
const pkcs9 = "1.2.840.113549.1.9";
const pkcs12 = "1.2.840.113549.1.12";
/**
 * Parent of two branches used below: .1 holds the AES ciphers and .2 the hashes, so sha256 becomes
 * 2.16.840.1.101.3.4.2.1.
 */
const nistAlgorithms = "2.16.840.1.101.3.4";

/**
 * Values are full dotted numbers, so they compare directly with decoded identifiers. The HMAC and
 * des-EDE3-CBC entries are spelled out because they sit under 1.2.840.113549.2 and .3, outside the
 * prefixes above. `as const` keeps each value as a literal type and makes the properties read-only
 * to the type checker.
 */
export const PUBLISHED = {
  rsaEncryption: `${pkcs1}.1`,
  "RSAES-OAEP": `${pkcs1}.7`,
  mgf1: `${pkcs1}.8`,
  "RSASSA-PSS": `${pkcs1}.10`,
  sha256WithRSAEncryption: `${pkcs1}.11`,
  sha1: "1.3.14.3.2.26",
  sha256: `${nistAlgorithms}.2.1`,
  data: `${pkcs7}.1`,
  signedData: `${pkcs7}.2`,
  envelopedData: `${pkcs7}.3`,
  encryptedData: `${pkcs7}.6`,
  friendlyName: `${pkcs9}.20`,
  localKeyId: `${pkcs9}.21`,
  x509Certificate: `${pkcs9}.22.1`,
  keyBag: `${pkcs12}.10.1.1`,
  pkcs8ShroudedKeyBag: `${pkcs12}.10.1.2`,
  certBag: `${pkcs12}.10.1.3`,
  "pbeWithSHAAnd3-KeyTripleDES-CBC": `${pkcs12}.1.3`,
  "pbeWithSHAAnd40BitRC2-CBC": `${pkcs12}.1.6`,
  pkcs5PBES2: "1.2.840.113549.1.5.13",
  PBKDF2: "1.2.840.113549.1.5.12",
  hmacWithSHA1: "1.2.840.113549.2.7",
  hmacWithSHA256: "1.2.840.113549.2.9",
  hmacWithSHA512: "1.2.840.113549.2.11",
  "des-EDE3-CBC": "1.2.840.113549.3.7",
  "aes128-CBC": `${nistAlgorithms}.1.2`,
  "aes192-CBC": `${nistAlgorithms}.1.22`,
  "aes256-CBC": `${nistAlgorithms}.1.42`,
  commonName: "2.5.4.3",
  keyUsage: "2.5.29.15",
} as const;
