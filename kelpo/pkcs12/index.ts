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
export { dissectPfx, type RenewalSet } from "./dissect";
export { BAG_TYPES, type Pkcs12, type SafeBag, type SafeContents } from "./model";
export { MAX_ITERATIONS, openPkcs12 } from "./read";
