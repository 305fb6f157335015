// kelpo's face: everything outside the library imports from here, or from ./light.ts, the part
// of it without the crypto toolkit library that the app's first screen loads.

import type { ByteSource as BytesSource, ByteString as BytesString } from "./bytes";
import { ByteBuffer, byteStringToUInt8Array, bytesEqual, concatBytes, toUint8Array } from "./bytes";
import { generateCMSAuthenticatedData } from "./cms";
import { signWithSSAPSS } from "./pkcs7";

export * as appCrypto from "./appcrypto";
export * as asn1 from "./asn1";
export * as cms from "./cms";
// Values the app shares with the library; defined once, here in the library that owns the protocol.
export { DEFAULT_CMS_SETTINGS } from "./cms/params";
export {
  type AppVersion,
  configure,
  type DeviceInfo,
  type HttpClient,
  type HttpFailure,
  type HttpResponse,
  type KelpoConfig,
  type KeyValueStore,
  type LogConsole,
} from "./config";
export {
  decryptTransportKey,
  generateKeypairs,
  Keystore,
  type LoadResult,
  loadKeystoreFromPfx,
} from "./keystore";
export { log } from "./log";
export { APP_BUILD, KEYLENGTH_TAVORA, ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT } from "./parameters";
export * as pkcs7 from "./pkcs7";
export * as pkcs10 from "./pkcs10";
export * as pkcs12 from "./pkcs12";
export type { CertificateFileFailure } from "./pkcs12/read";
export { warmCryptoWorker } from "./pkcs12/worker/client";
export * as rpc from "./rpc";
export { isKelpoError, KelpoError } from "./rpc/error";
export { resetSession, resumeSession } from "./rpc/session";
export { timeoutDelay } from "./schedule";
export { extendTable } from "./table";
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
export {
  DEFAULT_TRANSACTIONSCODE_LENGTH,
  generateTransactionsCode,
  randomCode,
  TAN_ALPHABET,
} from "./webapp/transactionsCode";
