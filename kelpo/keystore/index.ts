export { generateKeypairs } from "./generate";
export { Keystore, newLocalKeyId, type Progress } from "./keystore";
export { type LoadResult, loadKeystoreFromPfx } from "./load";
export { decryptTransportKey } from "./transport-key";
