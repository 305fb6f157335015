export { generateKeypairs } from "./generate";
export { Keystore, newLocalKeyId, type Progress } from "./keystore";
export { FALSCHES_PASSWORT, type LoadResult, loadKeystoreFromPfx } from "./load";
export { decryptTransportKey, TRANSPORTKEY_ENCRYPT_FEHLER } from "./transport-key";
