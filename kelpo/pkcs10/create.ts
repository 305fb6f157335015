import { attribute, OIDS, octetString, oid } from "../asn1";
import { pssAlgorithm } from "../pkcs7/pss";
import {
  type Der,
  DerClass,
  DerType,
  derBitString,
  derConstructed,
  derEncode,
  derInteger,
  derNull,
  derPrimitive,
  derSequence,
  derSet,
  derText,
  PUBLISHED,
  type RsaPrivateKey,
  type RsaPublicKey,
  signRsaPkcs1,
  signRsaPss,
} from "../toolkit";

export interface RequestOptions {
  isSignatureKey?: boolean;
  isEncryptionKey?: boolean;
  /** With a salt length the request is signed with RSASSA-PSS, without it with PKCS#1 v1.5. */
  saltLength?: number | null;
  /** Key length in bits; the signature is padded to this many bytes. Defaults to the key's own. */
  keyLength?: number | null;
}

// KeyUsage BIT STRING contents: first byte = unused bits.
const KEY_USAGE = {
  signature: new Uint8Array([0x07, 0x80]), // digitalSignature
  encryption: new Uint8Array([0x05, 0x20]), // keyEncipherment
};

/** Left-pads the signature with zero bytes to the modulus length. */
function padded(signature: Uint8Array, length: number): Uint8Array {
  if (signature.length >= length) return signature;
  const out = new Uint8Array(length);
  out.set(signature, length - signature.length);
  return out;
}

/** One PKCS#10 certification request for the account, as a DER element. */
export async function create(
  accountId: string,
  publicKey: RsaPublicKey,
  privateKey: RsaPrivateKey,
  options: RequestOptions,
): Promise<Der> {
  if (options.isSignatureKey && options.isEncryptionKey) {
    throw new Error("Only one of isSignatureKey or isEncryptionKey may be set");
  }
  const usage = derPrimitive(
    DerType.BITSTRING,
    options.isSignatureKey ? KEY_USAGE.signature : KEY_USAGE.encryption,
  );
  const info = derSequence([
    derInteger(0),
    derSequence([
      derSet([derSequence([oid(PUBLISHED.commonName), derText(DerType.PRINTABLESTRING, accountId)])]),
    ]),
    publicKey.toAsn1(),
    derConstructed(
      0,
      [
        attribute(OIDS.uniqueIdentifier, [derBitString(new TextEncoder().encode(accountId))]),
        attribute(OIDS.extensionRequest, [
          derSequence([derSequence([oid(PUBLISHED.keyUsage), octetString(derEncode(usage))])]),
        ]),
      ],
      DerClass.CONTEXT_SPECIFIC,
    ),
  ]);
  const infoDer = derEncode(info);
  const salt = options.saltLength ?? null;
  const signature =
    salt !== null ? await signRsaPss(privateKey, infoDer, salt) : await signRsaPkcs1(privateKey, infoDer);
  const length = options.keyLength ? Math.ceil(options.keyLength / 8) : privateKey.modulusBytes;
  const algorithm =
    salt !== null ? pssAlgorithm(salt) : derSequence([oid(PUBLISHED.sha256WithRSAEncryption), derNull()]);
  return derSequence([info, algorithm, derBitString(padded(signature, length))]);
}
