// Which implementation serves the primitives that exist both natively (WebCrypto) and in
// node-forge. The app always runs "native"; "purejs" exists only so the benchmark can measure
// the same kelpo operations on the pure-JavaScript path in the same run.

export type CryptoBackend = "native" | "purejs";

let current: CryptoBackend = "native";

export function setCryptoBackend(backend: CryptoBackend): void {
  current = backend;
}

export function cryptoBackend(): CryptoBackend {
  return current;
}
