// kelpo's light face: the library without its crypto toolkit library (node-forge), for the app's
// first screen. The whole library, this included, is ./index.ts; the app fetches it in a chunk of
// its own when it first opens, imports or generates a certificate. Every name here is the same
// value as on ./index.ts, except `webapp`, which holds the session and the operations that need
// no certificate.

export * as appCrypto from "./appcrypto";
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
export type { Keystore, LoadResult } from "./keystore";
export { log } from "./log";
export { APP_BUILD, KEYLENGTH_TAVORA, ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT } from "./parameters";
export type { CertificateFileFailure } from "./pkcs12/read";
export * as rpc from "./rpc";
export { isKelpoError, KelpoError } from "./rpc/error";
export { resetSession, resumeSession } from "./rpc/session";
export { timeoutDelay } from "./schedule";
export { extendTable } from "./table";
export * as webapp from "./webapp/session";
export {
  DEFAULT_TRANSACTIONSCODE_LENGTH,
  generateTransactionsCode,
  randomCode,
  TAN_ALPHABET,
} from "./webapp/transactionsCode";
