export { generateKeypairs } from "./generate";
export { Keystore, newLocalKeyId, type Progress } from "./keystore";
export { FALSCHES_PASSWORT, type LoadResult, loadKeystoreFromPfx, TEXT_FALSCHES_PASSWORT } from "./load";
export { decryptTransportKey } from "./transport-key";
