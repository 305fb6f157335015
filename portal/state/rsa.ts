// Encrypting to the account's encryption certificate with the RSA schemes the app decrypts.
import { constants, createPublicKey, type KeyObject, publicEncrypt } from "node:crypto";
import type { X509Certificate } from "../verify/x509";

/** The three schemes the app tries in turn. */
export type RsaScheme = "oaep-sha256" | "oaep-sha1" | "pkcs1";

const PADDING: Record<RsaScheme, { padding: number; oaepHash?: string }> = {
  "oaep-sha256": { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
  "oaep-sha1": { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha1" },
  pkcs1: { padding: constants.RSA_PKCS1_PADDING },
};

export const publicKeyOf = (certificate: X509Certificate): KeyObject =>
  createPublicKey({ key: Buffer.from(certificate.publicKey.rawData), format: "der", type: "spki" });

export const rsaEncrypt = (key: KeyObject, scheme: RsaScheme, data: Uint8Array): Buffer =>
  publicEncrypt({ key, ...PADDING[scheme] }, data);
