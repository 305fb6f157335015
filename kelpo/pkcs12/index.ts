export { getBagsByType } from "./bags";
export {
  type CertificateDer,
  create,
  createPFX,
  DEFAULT_PFX_OPTIONS,
  type PfxOptions,
  subjectFriendlyName,
  ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT,
} from "./create";
export { BAG_TYPES, type Pkcs12, type SafeBag, type SafeContents } from "./model";
export { type CertificateFileFailure, ITERATION_BUDGET, openPkcs12, Pkcs12Error } from "./read";
