export { dissectPfx } from "./dissect";
export { generateKeypairs } from "./generate";
export { Keystore } from "./keystore";
export { type LoadResult, loadKeystoreFromPfx } from "./load";
export { decryptTransportKey } from "./transport-key";
