// kelpo's face: everything outside the library imports from here, or from ./light.ts, the part
// of it without the crypto toolkit library that the app's first screen loads.

import type { ByteSource as BytesSource, ByteString as BytesString } from "./bytes";
import { ByteBuffer, byteStringToUInt8Array, bytesEqual, concatBytes, toUint8Array } from "./bytes";
import { generateCMSAuthenticatedData } from "./cms";
import { signWithSSAPSS } from "./pkcs7";

export * as asn1 from "./asn1";
export * as cms from "./cms";
export {
  decryptTransportKey,
  generateKeypairs,
  Keystore,
  loadKeystoreFromPfx,
} from "./keystore";
// Every name of the light face, the same values; the whole library's `webapp` and `Keystore`
// (named here) take the place of its lighter ones.
export * from "./light";
export * as pkcs7 from "./pkcs7";
export * as pkcs10 from "./pkcs10";
export * as pkcs12 from "./pkcs12";
export { warmCryptoWorker } from "./pkcs12/worker/client";
// DER in and out, parsed certificates and keys; the backend switch serves only the benchmark's
// pure-JavaScript comparison.
export {
  type Certificate,
  type CryptoBackend,
  derDecode,
  derEncode,
  parseCertificate,
  RsaPrivateKey,
  type RsaPublicKey,
  setCryptoBackend,
} from "./toolkit";
/**
 * The protocol's byte utilities, among which it counts two operations that live beside their
 * structures. Put together here, at the face, so that the byte helpers stay a leaf module.
 */
export const util = {
  ByteBuffer,
  bytesEqual,
  byteStringToUInt8Array,
  concatBytes,
  generateCMSAuthenticatedData,
  signWithSSAPSS,
  toUint8Array,
} as const;
export declare namespace util {
  type ByteSource = BytesSource;
  type ByteString = BytesString;
  type ByteBuffer = InstanceType<typeof util.ByteBuffer>;
}
export * as webapp from "./webapp";
