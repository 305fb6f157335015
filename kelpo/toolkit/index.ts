// The crypto toolkit seam: the only place in kelpo that touches node-forge or WebCrypto.
// Everything crossing this boundary is a Uint8Array, a text or an opaque toolkit value.

export { type CryptoBackend, setCryptoBackend } from "./backend";
export { base64Decode, base64Encode } from "./base64";
export * from "./der";
export { type EnvelopedMessage, messageFromAsn1, type Recipient } from "./envelope";
export { type HashName, sha1, sha256 } from "./hash";
export { oids, registerOid } from "./oids";
export { PUBLISHED } from "./published";
export { randomBytes } from "./random";
export {
  decryptRsaOaep,
  decryptRsaPkcs1v15,
  generateRsaKeyPair,
  importNonExtractable,
  type RsaKeyPair,
  RsaPrivateKey,
  RsaPublicKey,
  signRsaPkcs1,
  signRsaPss,
} from "./rsa";
export { hmac, legacyDecrypt, legacyEncrypt, pkcs12Kdf } from "./symmetric";
export { aesCbcDecrypt, aesCbcEncryptBlocks, pbkdf2 } from "./webcrypto";
export { type Certificate, parseCertificate } from "./x509";
