import forge from "node-forge";
import { cryptoBackend } from "./backend";
import { fromBinaryString, toBinaryString } from "./binary";
import {
  type Der,
  DerClass,
  DerStructureError,
  DerType,
  derBitString,
  derChildren,
  derDecode,
  derEncode,
  derExpect,
  derIs,
  derNull,
  derOid,
  derOidText,
  derPrimitive,
  derSequence,
  derValue,
} from "./der";
import type { HashName } from "./hash";
import { subtle, webBytes } from "./webcrypto";

// An RSA private key is one value: its PKCS#8 bytes, with the imported WebCrypto keys (one per
// algorithm, imported on first use) and the toolkit's parsed form cached beside them. On a page
// whose heavy work runs in a worker, the key is held there: the page has its public half, the
// worker's number for it and what the worker does with it for the page.

const PUBLIC_EXPONENT = new Uint8Array([1, 0, 1]);

const OID_RSA_ENCRYPTION = "1.2.840.113549.1.1.1";

/** INTEGER content without the sign byte. */
const unsigned = (integer: Uint8Array) =>
  integer.length > 1 && integer[0] === 0 ? integer.subarray(1) : integer;

function bitLength(bytes: Uint8Array): number {
  const top = bytes[0] ?? 0;
  return (bytes.length - 1) * 8 + (top === 0 ? 0 : Math.floor(Math.log2(top)) + 1);
}

export class RsaPublicKey {
  /** SubjectPublicKeyInfo (rsaEncryption) as DER. */
  readonly spki: Uint8Array;
  /** Modulus and public exponent as unsigned big-endian bytes. */
  readonly modulus: Uint8Array;
  readonly publicExponent: Uint8Array;

  private constructor(spki: Uint8Array, modulus: Uint8Array, publicExponent: Uint8Array) {
    this.spki = spki;
    this.modulus = modulus;
    this.publicExponent = publicExponent;
  }

  static fromSpki(spki: Uint8Array): RsaPublicKey {
    const U = DerClass.UNIVERSAL;
    const [algorithm, bits] = derChildren(derExpect(derDecode(spki), U, DerType.SEQUENCE, true));
    const [oid] = derChildren(derExpect(algorithm, U, DerType.SEQUENCE, true));
    if (derOidText(derExpect(oid, U, DerType.OID, false)) !== OID_RSA_ENCRYPTION) {
      throw new DerStructureError("not an RSA public key");
    }
    const content = derValue(derExpect(bits, U, DerType.BITSTRING, false));
    if (content[0] !== 0) throw new DerStructureError("not an RSA public key");
    const [n, e] = derChildren(derExpect(derDecode(content.subarray(1)), U, DerType.SEQUENCE, true));
    return new RsaPublicKey(
      spki,
      unsigned(derValue(derExpect(n, U, DerType.INTEGER, false))),
      unsigned(derValue(derExpect(e, U, DerType.INTEGER, false))),
    );
  }

  /** From the INTEGER contents of modulus and exponent. */
  static fromIntegers(n: Uint8Array, e: Uint8Array): RsaPublicKey {
    const rsaPublicKey = derEncode(
      derSequence([derPrimitive(DerType.INTEGER, n), derPrimitive(DerType.INTEGER, e)]),
    );
    const spki = derEncode(
      derSequence([derSequence([derOid(OID_RSA_ENCRYPTION), derNull()]), derBitString(rsaPublicKey)]),
    );
    return new RsaPublicKey(spki, unsigned(n), unsigned(e));
  }

  get modulusBits(): number {
    return bitLength(this.modulus);
  }

  /** The SubjectPublicKeyInfo as a DER element, for embedding in requests. */
  toAsn1(): Der {
    return derDecode(this.spki);
  }
}

type Usage = "PSS" | "PKCS1" | "OAEP-SHA-256" | "OAEP-SHA-1";

const IMPORT: Record<Usage, { algorithm: RsaHashedImportParams; usage: KeyUsage }> = {
  PSS: { algorithm: { name: "RSA-PSS", hash: "SHA-256" }, usage: "sign" },
  PKCS1: { algorithm: { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" }, usage: "sign" },
  "OAEP-SHA-256": { algorithm: { name: "RSA-OAEP", hash: "SHA-256" }, usage: "decrypt" },
  "OAEP-SHA-1": { algorithm: { name: "RSA-OAEP", hash: "SHA-1" }, usage: "decrypt" },
};

/** What the holder of a key does with it for the page that has only its number. */
export interface KeyHolder {
  /** The worker's number for the key. */
  readonly handle: number;
  /** A non-extractable WebCrypto key for one algorithm. */
  cryptoKey(usage: Usage): Promise<CryptoKey>;
  decryptPkcs1v15(data: Uint8Array): Promise<Uint8Array>;
}

export class RsaPrivateKey {
  private readonly material: Uint8Array | null;
  /** Where the key is held elsewhere; null for a key held here. */
  readonly holder: KeyHolder | null;
  private readonly n: Uint8Array;
  private readonly e: Uint8Array;
  private parsed: forge.pki.rsa.PrivateKey | null = null;
  private readonly native = new Map<Usage, Promise<CryptoKey>>();

  private constructor(material: Uint8Array | null, holder: KeyHolder | null, n: Uint8Array, e: Uint8Array) {
    this.material = material;
    this.holder = holder;
    this.n = n;
    this.e = e;
  }

  /** PrivateKeyInfo (PKCS#8, rsaEncryption) as DER; a key held elsewhere has none here. */
  get pkcs8(): Uint8Array {
    if (!this.material) throw new Error("the private key is held by the crypto worker");
    return this.material;
  }

  /** A key that `holder` holds, known here by its public integers. */
  static held(holder: KeyHolder, n: Uint8Array, e: Uint8Array): RsaPrivateKey {
    return new RsaPrivateKey(null, holder, n, e);
  }

  /** The public integers as stored (INTEGER contents), for handing over a held key's public half. */
  integers(): { n: Uint8Array; e: Uint8Array } {
    return { n: this.n, e: this.e };
  }

  /** Reads a PKCS#8 PrivateKeyInfo of an RSA key (all eight components); anything else throws. */
  static fromPkcs8(pkcs8: Uint8Array): RsaPrivateKey {
    const U = DerClass.UNIVERSAL;
    const [version, algorithm, privateKey] = derChildren(
      derExpect(derDecode(pkcs8), U, DerType.SEQUENCE, true),
    );
    derExpect(version, U, DerType.INTEGER, false);
    const [oid] = derChildren(derExpect(algorithm, U, DerType.SEQUENCE, true));
    if (derOidText(derExpect(oid, U, DerType.OID, false)) !== OID_RSA_ENCRYPTION) {
      throw new DerStructureError("not an RSA private key");
    }
    const rsa = derDecode(derValue(derExpect(privateKey, U, DerType.OCTETSTRING, false)));
    const fields = derChildren(derExpect(rsa, U, DerType.SEQUENCE, true));
    // version, n, e, d, p, q, d mod (p-1), d mod (q-1), q^-1 mod p
    if (fields.length !== 9 || !fields.every((f) => derIs(f, U, DerType.INTEGER, false))) {
      throw new DerStructureError("not an RSA private key");
    }
    return new RsaPrivateKey(pkcs8, null, derValue(fields[1] as Der), derValue(fields[2] as Der));
  }

  static fromAsn1(privateKeyInfo: Der): RsaPrivateKey {
    return RsaPrivateKey.fromPkcs8(derEncode(privateKeyInfo));
  }

  /** Adopts a freshly generated WebCrypto key; its PSS signing key is kept for reuse. */
  static async fromCryptoKey(key: CryptoKey): Promise<RsaPrivateKey> {
    const adopted = RsaPrivateKey.fromPkcs8(new Uint8Array(await subtle().exportKey("pkcs8", key)));
    if (key.algorithm.name === "RSA-PSS") adopted.native.set("PSS", Promise.resolve(key));
    return adopted;
  }

  get modulusBits(): number {
    return bitLength(unsigned(this.n));
  }

  get modulusBytes(): number {
    return Math.ceil(this.modulusBits / 8);
  }

  publicKey(): RsaPublicKey {
    return RsaPublicKey.fromIntegers(this.n, this.e);
  }

  /** The PrivateKeyInfo as a DER element, for writing into a certificate file. */
  toAsn1(): Der {
    return derDecode(this.pkcs8);
  }

  /** @internal the toolkit's own form, for the operations only forge offers; parsed on first use. */
  forgeKey(): forge.pki.rsa.PrivateKey {
    this.parsed ??= forge.pki.privateKeyFromAsn1(
      forge.asn1.fromDer(toBinaryString(this.pkcs8)),
    ) as forge.pki.rsa.PrivateKey;
    return this.parsed;
  }

  /** @internal the WebCrypto key for one algorithm, imported once. */
  cryptoKey(usage: Usage): Promise<CryptoKey> {
    let key = this.native.get(usage);
    if (!key) {
      key = this.holder ? this.holder.cryptoKey(usage) : importNonExtractable(this, usage);
      // A failed import must not stick: the next call tries again.
      key.catch(() => this.native.delete(usage));
      this.native.set(usage, key);
    }
    return key;
  }
}

/** A fresh non-extractable WebCrypto key for one algorithm, which may leave the holder of the key. */
export function importNonExtractable(key: RsaPrivateKey, usage: Usage): Promise<CryptoKey> {
  const { algorithm, usage: keyUsage } = IMPORT[usage];
  return subtle().importKey("pkcs8", webBytes(key.pkcs8), algorithm, false, [keyUsage]);
}

export interface RsaKeyPair {
  publicKey: RsaPublicKey;
  privateKey: RsaPrivateKey;
}

/** RSA key generation with exponent 65537; natively off the page's thread, or in forge. */
export async function generateRsaKeyPair(bits: number): Promise<RsaKeyPair> {
  // Without WebCrypto (an insecure page) the toolkit's own generator has to do.
  if (cryptoBackend() === "purejs" || !globalThis.crypto?.subtle) {
    // Naming the generator keeps forge from handing the work to Node's native code.
    const pair = forge.pki.rsa.generateKeyPair({ bits, e: 0x10001, prng: forge.random });
    const info = forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(pair.privateKey));
    const privateKey = RsaPrivateKey.fromPkcs8(fromBinaryString(forge.asn1.toDer(info).getBytes()));
    return { publicKey: privateKey.publicKey(), privateKey };
  }
  const pair = await subtle().generateKey(
    { name: "RSA-PSS", modulusLength: bits, publicExponent: PUBLIC_EXPONENT, hash: "SHA-256" },
    true,
    ["sign", "verify"],
  );
  const privateKey = await RsaPrivateKey.fromCryptoKey(pair.privateKey);
  const spki = new Uint8Array(await subtle().exportKey("spki", pair.publicKey));
  return { publicKey: RsaPublicKey.fromSpki(spki), privateKey };
}

/** RSASSA-PSS with SHA-256 and MGF1-SHA-256 over `data`; as long as the modulus. */
export async function signRsaPss(
  key: RsaPrivateKey,
  data: Uint8Array,
  saltLength: number,
): Promise<Uint8Array> {
  if (cryptoBackend() === "purejs") {
    const md = forge.md.sha256.create();
    md.update(toBinaryString(data));
    const pss = forge.pss.create({
      md: forge.md.sha256.create(),
      mgf: forge.mgf.mgf1.create(forge.md.sha256.create()),
      saltLength,
    });
    return fromBinaryString(key.forgeKey().sign(md, pss as unknown as "RSASSA-PKCS1-V1_5"));
  }
  const signature = await subtle().sign(
    { name: "RSA-PSS", saltLength },
    await key.cryptoKey("PSS"),
    webBytes(data),
  );
  return new Uint8Array(signature);
}

/** RSASSA-PKCS1-v1_5 with SHA-256 over `data`. */
export async function signRsaPkcs1(key: RsaPrivateKey, data: Uint8Array): Promise<Uint8Array> {
  if (cryptoBackend() === "purejs") {
    const md = forge.md.sha256.create();
    md.update(toBinaryString(data));
    return fromBinaryString(key.forgeKey().sign(md));
  }
  const signature = await subtle().sign("RSASSA-PKCS1-v1_5", await key.cryptoKey("PKCS1"), webBytes(data));
  return new Uint8Array(signature);
}

/** RSAES-OAEP with the same hash for OAEP and MGF1 and an empty label. */
export async function decryptRsaOaep(
  key: RsaPrivateKey,
  data: Uint8Array,
  hash: HashName,
): Promise<Uint8Array> {
  const usage = hash === "SHA-1" ? "OAEP-SHA-1" : "OAEP-SHA-256";
  return new Uint8Array(
    await subtle().decrypt({ name: "RSA-OAEP" }, await key.cryptoKey(usage), webBytes(data)),
  );
}

/** RSAES-PKCS1-v1_5, which WebCrypto deliberately lacks: the toolkit's, where the key is held. */
export async function decryptRsaPkcs1v15(key: RsaPrivateKey, data: Uint8Array): Promise<Uint8Array> {
  if (key.holder) return key.holder.decryptPkcs1v15(data);
  return fromBinaryString(key.forgeKey().decrypt(toBinaryString(data), "RSAES-PKCS1-V1_5"));
}
