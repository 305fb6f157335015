// The crypto worker in a browser: kelpo's heavy work (opening and writing certificate files, key
// generation, the toolkit's RSA and legacy ciphers) runs in it, so the page's thread only waits.
// Started on first use; kelpo keeps the one it started.

export function startCryptoWorker(): Worker {
  return new Worker(new URL("../../kelpo/pkcs12/worker/entry.ts", import.meta.url), {
    type: "module",
    name: "crypto",
  });
}
