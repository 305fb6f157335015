import type { Der, RsaPrivateKey } from "../toolkit";
import { PUBLISHED } from "../toolkit";

/** The bag types kelpo reads and writes, by their object identifiers. */
export const BAG_TYPES = {
  keyBag: PUBLISHED.keyBag,
  pkcs8ShroudedKeyBag: PUBLISHED.pkcs8ShroudedKeyBag,
  certBag: PUBLISHED.certBag,
} as const;

/** One bag of an opened certificate file, decrypted. */
export interface SafeBag {
  /** Dotted identifier of the bag type. */
  readonly type: string;
  /** The friendlyName attribute values, in file order. */
  readonly friendlyName: readonly string[];
  /** The localKeyId attribute values, in file order. */
  readonly localKeyId: readonly Uint8Array[];
  /** The RSA key of a key bag; null for other bags and for keys of other types. */
  readonly key: RsaPrivateKey | null;
  /** The DER of an X.509 certificate bag; null for other bags. */
  readonly cert: Uint8Array | null;
  /** The bag as it stands in the file. */
  readonly asn1: Der;
}

export interface SafeContents {
  /** Whether the safe was password-encrypted in the file. */
  readonly encrypted: boolean;
  readonly safeBags: readonly SafeBag[];
}

/** An opened PKCS#12 structure: its MAC checked and every bag decrypted. */
export interface Pkcs12 {
  readonly safeContents: readonly SafeContents[];
}
