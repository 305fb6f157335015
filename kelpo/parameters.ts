// Parameters of the keys and certificate files the library makes, which the app shares. In a
// module of their own, so that the app's tables take them without the code that uses them.

/** Iteration count of every certificate file the app writes. */
export const ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT = 6000;

/** Bits of both new key pairs. */
export const KEYLENGTH_TAVORA = 3072;
