// Parameters of the keys and certificate files the library makes, which the app shares. In a
// module of their own, so that the app's tables take them without the code that uses them.

/** Iteration count of every certificate file the app writes. */
export const ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT = 6000;

/** Bits of both new key pairs. */
export const KEYLENGTH_TAVORA = 3072;

/** The app build's identification, which every certificate login names (the portal refuses a login without it). */
export const APP_BUILD = {
  release: "vaunta-50.0.0-004-1-1",
  version: "50.0.0",
  versionCode: "8340",
} as const;
