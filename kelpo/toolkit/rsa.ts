import forge from "node-forge";
import { cryptoBackend } from "./backend";
import { fromBinaryString, toBinaryString } from "./binary";
import { type Der, derDecode, derEncode } from "./der";
import type { HashName } from "./hash";

// An RSA private key is one value: its PKCS#8 bytes, with the imported WebCrypto keys (one per
// algorithm, imported on first use) and the toolkit's parsed form cached beside them.

const subtle = () => globalThis.crypto.subtle;
const PUBLIC_EXPONENT = new Uint8Array([1, 0, 1]);

export const webBytes = (bytes: Uint8Array) => bytes as Uint8Array<ArrayBuffer>;

function bigIntegerBytes(value: forge.jsbn.BigInteger): Uint8Array {
  // toByteArray is two's complement: drop the leading zero that keeps a positive value positive.
  const bytes = Uint8Array.from(value.toByteArray(), (b) => b & 0xff);
  return bytes.length > 1 && bytes[0] === 0 ? bytes.subarray(1) : bytes;
}

export class RsaPublicKey {
  /** SubjectPublicKeyInfo (rsaEncryption) as DER. */
  readonly spki: Uint8Array;
  readonly modulus: Uint8Array;
  readonly publicExponent: Uint8Array;

  private constructor(spki: Uint8Array, modulus: Uint8Array, publicExponent: Uint8Array) {
    this.spki = spki;
    this.modulus = modulus;
    this.publicExponent = publicExponent;
  }

  static fromSpki(spki: Uint8Array): RsaPublicKey {
    // forge's key reader wants the BIT STRING decoded, unlike kelpo's own decoder.
    const key = forge.pki.publicKeyFromAsn1(
      forge.asn1.fromDer(toBinaryString(spki)),
    ) as forge.pki.rsa.PublicKey;
    return new RsaPublicKey(spki, bigIntegerBytes(key.n), bigIntegerBytes(key.e));
  }

  static fromForge(key: forge.pki.rsa.PublicKey): RsaPublicKey {
    const spki = fromBinaryString(forge.asn1.toDer(forge.pki.publicKeyToAsn1(key)).getBytes());
    return new RsaPublicKey(spki, bigIntegerBytes(key.n), bigIntegerBytes(key.e));
  }

  get modulusBits(): number {
    const top = this.modulus[0] ?? 0;
    return (this.modulus.length - 1) * 8 + (top === 0 ? 0 : Math.floor(Math.log2(top)) + 1);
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

export class RsaPrivateKey {
  /** PrivateKeyInfo (PKCS#8, rsaEncryption) as DER. */
  readonly pkcs8: Uint8Array;
  private readonly parsed: forge.pki.rsa.PrivateKey;
  private readonly native = new Map<Usage, Promise<CryptoKey>>();

  private constructor(pkcs8: Uint8Array, parsed: forge.pki.rsa.PrivateKey) {
    this.pkcs8 = pkcs8;
    this.parsed = parsed;
  }

  /** Reads a PKCS#8 PrivateKeyInfo of an RSA key; anything else throws. */
  static fromPkcs8(pkcs8: Uint8Array): RsaPrivateKey {
    return RsaPrivateKey.fromAsn1(derDecode(pkcs8));
  }

  static fromAsn1(privateKeyInfo: Der): RsaPrivateKey {
    const parsed = forge.pki.privateKeyFromAsn1(privateKeyInfo) as forge.pki.rsa.PrivateKey;
    if (!parsed?.n || !parsed.d || !parsed.p || !parsed.q) throw new Error("not an RSA private key");
    // Re-encode from the components so the bytes are always a plain rsaEncryption PrivateKeyInfo.
    const pkcs8 = derEncode(forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(parsed)));
    return new RsaPrivateKey(pkcs8, parsed);
  }

  /** Adopts a freshly generated WebCrypto key; its PSS signing key is kept for reuse. */
  static async fromCryptoKey(key: CryptoKey): Promise<RsaPrivateKey> {
    const pkcs8 = new Uint8Array(await subtle().exportKey("pkcs8", key));
    const adopted = RsaPrivateKey.fromPkcs8(pkcs8);
    if (key.algorithm.name === "RSA-PSS") adopted.native.set("PSS", Promise.resolve(key));
    return adopted;
  }

  get modulusBits(): number {
    return this.parsed.n.bitLength();
  }

  get modulusBytes(): number {
    return Math.ceil(this.modulusBits / 8);
  }

  publicKey(): RsaPublicKey {
    return RsaPublicKey.fromForge(forge.pki.setRsaPublicKey(this.parsed.n, this.parsed.e));
  }

  /** The PrivateKeyInfo as a DER element, for writing into a certificate file. */
  toAsn1(): Der {
    return derDecode(this.pkcs8);
  }

  /** @internal the toolkit's own form, for the operations only forge offers. */
  forgeKey(): forge.pki.rsa.PrivateKey {
    return this.parsed;
  }

  /** @internal the WebCrypto key for one algorithm, imported once. */
  cryptoKey(usage: Usage): Promise<CryptoKey> {
    let key = this.native.get(usage);
    if (!key) {
      const { algorithm, usage: keyUsage } = IMPORT[usage];
      key = subtle().importKey("pkcs8", webBytes(this.pkcs8), algorithm, false, [keyUsage]);
      // A failed import must not stick: the next call tries again.
      key.catch(() => this.native.delete(usage));
      this.native.set(usage, key);
    }
    return key;
  }
}

export interface RsaKeyPair {
  publicKey: RsaPublicKey;
  privateKey: RsaPrivateKey;
}

/** RSA key generation with exponent 65537; natively off the page's thread, or in forge. */
export async function generateRsaKeyPair(bits: number): Promise<RsaKeyPair> {
  if (cryptoBackend() === "purejs") {
    const pair = forge.pki.rsa.generateKeyPair({ bits, e: 0x10001 });
    const privateKey = RsaPrivateKey.fromAsn1(forge.pki.privateKeyToAsn1(pair.privateKey));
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

/** RSAES-PKCS1-v1_5, which WebCrypto deliberately lacks. */
export function decryptRsaPkcs1v15(key: RsaPrivateKey, data: Uint8Array): Uint8Array {
  return fromBinaryString(key.forgeKey().decrypt(toBinaryString(data), "RSAES-PKCS1-V1_5"));
}
