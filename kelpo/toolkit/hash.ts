// Digests run in native code through WebCrypto, in the browser and in Node alike.

export type HashName = "SHA-1" | "SHA-256";

export async function digest(name: HashName, data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await globalThis.crypto.subtle.digest(name, data as Uint8Array<ArrayBuffer>));
}

export const sha1 = (data: Uint8Array) => digest("SHA-1", data);
export const sha256 = (data: Uint8Array) => digest("SHA-256", data);
