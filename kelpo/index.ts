// kelpo's face: everything outside the library imports from here only.

export * as appCrypto from "./appcrypto";
export * as asn1 from "./asn1";
export * as cms from "./cms";
export { type AppVersion, configure, type DeviceInfo, type KelpoConfig, type LogConsole } from "./config";
export { isKelpoError, KelpoError } from "./error";
export {
  decryptTransportKey,
  generateKeypairs,
  Keystore,
  type LoadResult,
  loadKeystoreFromPfx,
} from "./keystore";
export { log } from "./log";
export * as pkcs7 from "./pkcs7";
export * as pkcs10 from "./pkcs10";
export * as pkcs12 from "./pkcs12";
export * as rpc from "./rpc";
export type { HttpClient, HttpFailure, HttpResponse, KeyValueStore } from "./rpc/http";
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
export * as util from "./util";
export * as webapp from "./webapp";
