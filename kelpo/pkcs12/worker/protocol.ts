// The one message interface between a page and its crypto worker. The page asks for an
// operation by name with its arguments; the worker answers with the result or the failure. Private
// keys never cross: the worker keeps each key it opened or generated under a number, and the page
// gets that number, the key's public integers and, on request, non-extractable WebCrypto keys.

import type { SafeBag, SafeContents } from "../model";

/** A key the worker holds, as the page knows it. */
export interface HeldKey {
  readonly handle: number;
  /** Modulus and public exponent, as the INTEGER contents. */
  readonly n: Uint8Array;
  readonly e: Uint8Array;
}

/** A bag of an opened file, its key (if any) replaced by the worker's number for it. */
export type WireBag = Omit<SafeBag, "key"> & { readonly key: HeldKey | null };

export interface WireSafe extends Omit<SafeContents, "safeBags"> {
  readonly safeBags: readonly WireBag[];
}

/** The password-based file options that cross with a file to write. */
export interface WirePfxOptions {
  saltLength?: number;
  iterations?: number;
  keyEncryption?: "3des";
  encryptCertificates?: boolean;
  generateLocalKeyIds?: boolean;
}

/** Each operation: what the page sends, what the worker answers. */
export interface Operations {
  /** Opens a certificate file with its PIN. */
  open(der: Uint8Array, pin: string): WireSafe[];
  /** Writes a certificate file (its DER) of held keys; chains as certificate DER bytes. */
  create(
    keys: readonly number[],
    friendlyNames: readonly string[],
    localKeyIds: readonly (Uint8Array | null)[],
    certChains: readonly (readonly Uint8Array[])[],
    pin: string,
    options: WirePfxOptions,
  ): Uint8Array;
  /**
   * Derives ahead the protection of the next file written here with that many keys under this
   * PIN and these options; answers at once, while the derivation goes on.
   */
  prepare(pin: string, keyCount: number, options: WirePfxOptions): null;
  /** A new RSA key pair with exponent 65537, held by the worker. */
  generate(bits: number): HeldKey;
  /** A non-extractable WebCrypto key of a held key for one algorithm. */
  cryptoKey(key: number, usage: "PSS" | "PKCS1" | "OAEP-SHA-256" | "OAEP-SHA-1"): CryptoKey;
  /** RSAES-PKCS1-v1_5 decryption with a held key. */
  decryptPkcs1v15(key: number, data: Uint8Array): Uint8Array;
  /** The content of a PKCS#7 EnvelopedData (DER) under a content key already unwrapped. */
  envelopeContent(der: Uint8Array, contentKey: Uint8Array): Uint8Array;
  /** The page no longer knows the key: the worker forgets it. */
  release(key: number): null;
}

export type OperationName = keyof Operations;

export interface Request<K extends OperationName = OperationName> {
  readonly id: number;
  readonly op: K;
  readonly args: Parameters<Operations[K]>;
}

/** A failure as it crosses: its kind, text and, for a file that does not open, the reason. */
export interface WireFailure {
  readonly name: string;
  readonly message: string;
  readonly reason?: string;
}

export type Reply =
  { readonly id: number; readonly result: unknown } | { readonly id: number; readonly failure: WireFailure };
