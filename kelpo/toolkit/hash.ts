import forge from "node-forge";
import { cryptoBackend } from "./backend";
import { fromBinaryString, toBinaryString } from "./binary";

// Digests run in native code through WebCrypto, in the browser and in Node alike.

export type HashName = "SHA-1" | "SHA-256";

export async function digest(name: HashName, data: Uint8Array): Promise<Uint8Array> {
  if (cryptoBackend() === "purejs") {
    const md = forgeDigest(name);
    md.update(toBinaryString(data));
    return fromBinaryString(md.digest().getBytes());
  }
  return new Uint8Array(await globalThis.crypto.subtle.digest(name, data as Uint8Array<ArrayBuffer>));
}

export const sha1 = (data: Uint8Array) => digest("SHA-1", data);
export const sha256 = (data: Uint8Array) => digest("SHA-256", data);

/** The toolkit's message digest object of the same hash, for the parts that only forge has. */
export function forgeDigest(name: HashName): forge.md.MessageDigest {
  return name === "SHA-1" ? forge.md.sha1.create() : forge.md.sha256.create();
}
