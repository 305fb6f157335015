import { bytesEqual, concatBytes } from "../bytes";
import {
  aesCbcDecrypt,
  type Der,
  DerClass,
  DerStructureError,
  DerType,
  derChildren,
  derDecode,
  derExpect,
  derIntegerValue,
  derIs,
  derOidText,
  derTextValue,
  derValue,
  type HashName,
  hmac,
  legacyDecrypt,
  PUBLISHED,
  pbkdf2,
  pkcs12Kdf,
  RsaPrivateKey,
} from "../toolkit";
import type { Pkcs12, SafeBag, SafeContents } from "./model";

// Opening a certificate file from outside: everything is checked before it is used, and the
// key derivations of the whole file share one iteration budget, so no file can keep the app
// busy for long whatever counts it declares.

/**
 * The most key-derivation iterations one file may demand, all derivations together. The legacy
 * PKCS#12 derivation runs in JavaScript (a few microseconds per iteration), so this keeps the worst
 * file to seconds; our own files need 7 x 6000, common third-party files well under 100 000.
 */
export const MAX_ITERATIONS = 1_000_000;

/**
 * PBES2's PBKDF2 runs natively (WebCrypto), about ten times faster than the legacy derivation, so
 * its iterations count a tenth: files from current tools with high PBKDF2 counts still open.
 */
const PBKDF2_WEIGHT = 0.1;

export class Pkcs12Error extends Error {
  override name = "Pkcs12Error";
}

const U = DerClass.UNIVERSAL;
const C = DerClass.CONTEXT_SPECIFIC;

const sequence = (element: Der | undefined) => derChildren(derExpect(element, U, DerType.SEQUENCE, true));

class IterationBudget {
  private left = MAX_ITERATIONS;

  /** Fails at once when the counts visible before any decryption already exceed the budget. */
  check(declared: number): void {
    if (declared > this.left) throw new Pkcs12Error("iteration counts beyond the limit");
  }

  /** `weight`: the derivations one iteration count drives, scaled by their cost (see PBKDF2_WEIGHT). */
  spend(iterations: number, weight: number): void {
    if (iterations < 1) throw new Pkcs12Error("iteration count below 1");
    this.check(iterations * weight);
    this.left -= iterations * weight;
  }
}

/** The bytes of an OCTET STRING, also in the constructed form that BER writers use. */
function octets(element: Der | undefined, tagClass = U, type: number = DerType.OCTETSTRING): Uint8Array {
  if (derIs(element, tagClass, type, false)) return derValue(element as Der);
  if (!derIs(element, tagClass, type, true)) throw new DerStructureError();
  return concatBytes(...derChildren(element as Der).map((part) => octets(part)));
}

/** [0] EXPLICIT content of a ContentInfo-like structure. */
function explicit0(element: Der | undefined): Der {
  const [inner] = derChildren(derExpect(element, C, 0, true));
  if (!inner) throw new DerStructureError();
  return inner;
}

const HMAC_OF_PRF: Record<string, HashName | "SHA-512"> = {
  [PUBLISHED.hmacWithSHA1]: "SHA-1",
  [PUBLISHED.hmacWithSHA256]: "SHA-256",
  [PUBLISHED.hmacWithSHA512]: "SHA-512",
};

const PBES2_CIPHERS: Record<string, { keyLength: number; cipher: "aes" | "3des" }> = {
  [PUBLISHED["aes128-CBC"]]: { keyLength: 16, cipher: "aes" },
  [PUBLISHED["aes192-CBC"]]: { keyLength: 24, cipher: "aes" },
  [PUBLISHED["aes256-CBC"]]: { keyLength: 32, cipher: "aes" },
  [PUBLISHED["des-EDE3-CBC"]]: { keyLength: 24, cipher: "3des" },
};

/** Iterations times weighted derivations that decrypting with this algorithm costs; 0 when unknown. */
function pbeCost(algorithm: Der | undefined): number {
  try {
    const [oidElement, params] = sequence(algorithm);
    const oid = derOidText(derExpect(oidElement, U, DerType.OID, false));
    if (oid === PUBLISHED.pkcs5PBES2) {
      const [kdf] = sequence(params);
      const [, countElement] = sequence(sequence(kdf)[1]);
      return PBKDF2_WEIGHT * derIntegerValue(derExpect(countElement, U, DerType.INTEGER, false));
    }
    return 2 * derIntegerValue(derExpect(sequence(params)[1], U, DerType.INTEGER, false));
  } catch {
    // A malformed identifier fails when it is used.
    return 0;
  }
}

/** Password-based decryption with the two PKCS#12 schemes or PBES2 (RFC 8018). */
async function decryptPbe(
  algorithm: Der | undefined,
  data: Uint8Array,
  pin: string,
  budget: IterationBudget,
): Promise<Uint8Array> {
  const [oidElement, params] = sequence(algorithm);
  const oid = derOidText(derExpect(oidElement, U, DerType.OID, false));
  if (
    oid === PUBLISHED["pbeWithSHAAnd3-KeyTripleDES-CBC"] ||
    oid === PUBLISHED["pbeWithSHAAnd40BitRC2-CBC"]
  ) {
    const [saltElement, countElement] = sequence(params);
    const salt = octets(saltElement);
    const iterations = derIntegerValue(derExpect(countElement, U, DerType.INTEGER, false));
    budget.spend(iterations, 2);
    const des = oid === PUBLISHED["pbeWithSHAAnd3-KeyTripleDES-CBC"];
    const key = await pkcs12Kdf(pin, salt, 1, iterations, des ? 24 : 5);
    const iv = await pkcs12Kdf(pin, salt, 2, iterations, 8);
    return legacyDecrypt(des ? "3des" : "rc2-40", key, iv, data);
  }
  if (oid === PUBLISHED.pkcs5PBES2) {
    const [kdf, scheme] = sequence(params);
    const [kdfOid, kdfParams] = sequence(kdf);
    if (derOidText(derExpect(kdfOid, U, DerType.OID, false)) !== PUBLISHED.PBKDF2) {
      throw new Pkcs12Error("unsupported key derivation");
    }
    const [saltElement, countElement, ...optional] = sequence(kdfParams);
    const salt = octets(saltElement);
    const iterations = derIntegerValue(derExpect(countElement, U, DerType.INTEGER, false));
    const prfElement = optional.find((e) => derIs(e, U, DerType.SEQUENCE, true));
    const prf = prfElement
      ? HMAC_OF_PRF[derOidText(derExpect(sequence(prfElement)[0], U, DerType.OID, false))]
      : "SHA-1";
    const [schemeOid, ivElement] = sequence(scheme);
    const cipher = PBES2_CIPHERS[derOidText(derExpect(schemeOid, U, DerType.OID, false))];
    if (!prf || !cipher) throw new Pkcs12Error("unsupported PBES2 algorithms");
    budget.spend(iterations, PBKDF2_WEIGHT);
    const key = await pbkdf2(new TextEncoder().encode(pin), salt, iterations, cipher.keyLength, prf);
    const iv = octets(ivElement);
    return cipher.cipher === "aes" ? aesCbcDecrypt(key, iv, data) : legacyDecrypt("3des", key, iv, data);
  }
  throw new Pkcs12Error(`unsupported encryption ${oid}`);
}

const MAC_HASHES: Record<string, { hash: HashName; length: number }> = {
  [PUBLISHED.sha1]: { hash: "SHA-1", length: 20 },
  [PUBLISHED.sha256]: { hash: "SHA-256", length: 32 },
};

async function checkMac(
  macData: Der,
  authSafe: Uint8Array,
  pin: string,
  budget: IterationBudget,
): Promise<void> {
  const [digestInfo, saltElement, countElement] = sequence(macData);
  const [algorithm, macElement] = sequence(digestInfo);
  const hashOid = derOidText(derExpect(sequence(algorithm)[0], U, DerType.OID, false));
  const hash = MAC_HASHES[hashOid];
  if (!hash) throw new Pkcs12Error(`unsupported MAC digest ${hashOid}`);
  const salt = octets(saltElement);
  const iterations = countElement ? derIntegerValue(derExpect(countElement, U, DerType.INTEGER, false)) : 1;
  budget.spend(iterations, 1);
  const key = await pkcs12Kdf(pin, salt, 3, iterations, hash.length, hash.hash);
  const mac = await hmac(hash.hash, key, authSafe);
  if (!bytesEqual(mac, octets(macElement))) throw new Pkcs12Error("MAC mismatch: wrong PIN or damaged file");
}

function attributesOf(element: Der | undefined): { friendlyName: string[]; localKeyId: Uint8Array[] } {
  const friendlyName: string[] = [];
  const localKeyId: Uint8Array[] = [];
  if (!element) return { friendlyName, localKeyId };
  for (const attribute of derChildren(derExpect(element, U, DerType.SET, true))) {
    const [oidElement, values] = sequence(attribute);
    const oid = derOidText(derExpect(oidElement, U, DerType.OID, false));
    const items = derChildren(derExpect(values, U, DerType.SET, true));
    if (oid === PUBLISHED.friendlyName) {
      for (const v of items) friendlyName.push(derTextValue(derExpect(v, U, DerType.BMPSTRING, false)));
    } else if (oid === PUBLISHED.localKeyId) {
      for (const v of items) localKeyId.push(octets(v));
    }
  }
  return { friendlyName, localKeyId };
}

/** An RSA key, or null for a key of another type; a structure that is no PrivateKeyInfo throws. */
function rsaKey(privateKeyInfo: Der): RsaPrivateKey | null {
  const [, algorithm] = sequence(privateKeyInfo);
  if (derOidText(derExpect(sequence(algorithm)[0], U, DerType.OID, false)) !== PUBLISHED.rsaEncryption)
    return null;
  return RsaPrivateKey.fromAsn1(privateKeyInfo);
}

async function readBag(bag: Der, pin: string, budget: IterationBudget): Promise<SafeBag> {
  const [typeElement, value, attributes] = sequence(bag);
  const type = derOidText(derExpect(typeElement, U, DerType.OID, false));
  const content = explicit0(value);
  let key: RsaPrivateKey | null = null;
  let cert: Uint8Array | null = null;
  if (type === PUBLISHED.pkcs8ShroudedKeyBag) {
    const [algorithm, encrypted] = sequence(content);
    const plain = await decryptPbe(algorithm, octets(encrypted), pin, budget);
    key = rsaKey(derDecode(plain));
  } else if (type === PUBLISHED.keyBag) {
    key = rsaKey(content);
  } else if (type === PUBLISHED.certBag) {
    const [certType, certValue] = sequence(content);
    if (derOidText(derExpect(certType, U, DerType.OID, false)) === PUBLISHED.x509Certificate) {
      cert = octets(explicit0(certValue));
      derDecode(cert); // a certificate that is not even DER makes the file damaged
    }
  }
  return { type, ...attributesOf(attributes), key, cert, asn1: bag };
}

async function readSafe(contentInfo: Der, pin: string, budget: IterationBudget): Promise<SafeContents> {
  const [typeElement, content] = sequence(contentInfo);
  const type = derOidText(derExpect(typeElement, U, DerType.OID, false));
  let plain: Uint8Array;
  let encrypted = false;
  if (type === PUBLISHED.data) {
    plain = octets(explicit0(content));
  } else if (type === PUBLISHED.encryptedData) {
    const [, encryptedContentInfo] = sequence(explicit0(content));
    const [, algorithm, data] = sequence(encryptedContentInfo);
    plain = await decryptPbe(algorithm, octets(data, C, 0), pin, budget);
    encrypted = true;
  } else {
    throw new Pkcs12Error(`unsupported safe ${type}`);
  }
  const safeBags: SafeBag[] = [];
  for (const bag of sequence(derDecode(plain))) safeBags.push(await readBag(bag, pin, budget));
  return { encrypted, safeBags };
}

/**
 * The key-derivation work a file declares outside its ciphertexts: the MAC, every encrypted safe
 * and the shrouded keys of plain safes. Checked before the first derivation, so a hostile file
 * fails at once instead of after minutes of work.
 */
function declaredCost(macData: Der | undefined, safes: Der[]): number {
  let cost = 0;
  try {
    if (macData) {
      const count = sequence(macData)[2];
      cost += count ? derIntegerValue(derExpect(count, U, DerType.INTEGER, false)) : 1;
    }
    for (const safe of safes) {
      const [typeElement, content] = sequence(safe);
      const type = derOidText(derExpect(typeElement, U, DerType.OID, false));
      if (type === PUBLISHED.encryptedData) {
        cost += pbeCost(sequence(sequence(explicit0(content))[1])[1]);
      } else if (type === PUBLISHED.data) {
        for (const bag of sequence(derDecode(octets(explicit0(content))))) {
          const [bagType, value] = sequence(bag);
          if (bagType && derOidText(bagType) === PUBLISHED.pkcs8ShroudedKeyBag) {
            cost += pbeCost(sequence(explicit0(value))[0]);
          }
        }
      }
    }
  } catch (failure) {
    // An integer too large to read is as hostile as a large one; other faults surface when used.
    if (failure instanceof RangeError) return Number.POSITIVE_INFINITY;
  }
  return cost;
}

/**
 * Opens a PKCS#12 file with the PIN: checks the MAC (when the file has one) and decrypts every
 * bag. Any fault (not DER, not PKCS#12, MAC mismatch, failed decryption, excessive iteration
 * counts) throws.
 */
export async function openPkcs12(der: Uint8Array, pin: string): Promise<Pkcs12> {
  const budget = new IterationBudget();
  const [version, authSafe, macData] = sequence(derDecode(der));
  if (derIntegerValue(derExpect(version, U, DerType.INTEGER, false)) !== 3)
    throw new Pkcs12Error("not PKCS#12 v3");
  const [typeElement, content] = sequence(authSafe);
  if (derOidText(derExpect(typeElement, U, DerType.OID, false)) !== PUBLISHED.data) {
    throw new Pkcs12Error("only password integrity is supported");
  }
  const safeBytes = octets(explicit0(content));
  const safes = sequence(derDecode(safeBytes));
  budget.check(declaredCost(macData, safes));
  if (macData) await checkMac(macData, safeBytes, pin, budget);
  const safeContents: SafeContents[] = [];
  for (const contentInfo of safes) {
    safeContents.push(await readSafe(contentInfo, pin, budget));
  }
  return { safeContents };
}
