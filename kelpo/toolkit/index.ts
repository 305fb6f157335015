// The crypto toolkit seam: the only place in kelpo that touches node-forge or WebCrypto.
// Everything crossing this boundary is a Uint8Array, a text or an opaque toolkit value.

export { Base64Error, base64Decode, base64Encode } from "./base64";
export * from "./der";
export { digest, type HashName, sha1, sha256 } from "./hash";
export { oids, registerOid } from "./oids";
