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
  parseCertificate,
  pbkdf2,
  pkcs12Kdf,
  RsaPrivateKey,
  type RsaPublicKey,
} from "../toolkit";
import type { Pkcs12, SafeBag, SafeContents } from "./model";
import { inWorker, offloading, openedFile, WorkerFailure } from "./worker/client";

// Opening a certificate file from outside: everything is checked before it is used, and the
// key derivations of the whole file share one budget of work, so no file can keep the app busy
// for long whatever counts it declares.

/** Why a certificate file did not open; every reason ends in the same code 400 for the caller. */
export type CertificateFileFailure =
  /** No MAC on a password-protected file, or a MAC that does not match: wrong PIN or tampering. */
  | "mac"
  /** Not DER, not PKCS#12, damaged, or keys and certificates that do not belong together. */
  | "structure"
  /** Well formed, but with an algorithm or a mode this reader does not offer. */
  | "unsupported"
  /** Iteration counts that would cost more work than a file may demand. */
  | "budget";

export class Pkcs12Error extends Error {
  override name = "Pkcs12Error";
  constructor(
    readonly reason: CertificateFileFailure,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The most key-derivation work one file may demand, all derivations together, counted in rounds
 * of our SHA-1 derivation (a tenth to a fifth of a microsecond each here, so the worst file opens
 * or fails within about half a second). Our own files need 9 x 6000, files from OpenSSL and
 * keytool with their default counts well under 100 000.
 */
export const ITERATION_BUDGET = 3_000_000;

const DIGEST_BYTES: Record<HashName | "SHA-512", number> = { "SHA-1": 20, "SHA-256": 32, "SHA-512": 64 };
/** Cost of one round of our derivation by hash, measured against SHA-1. */
const ROUND_COST: Record<HashName, number> = { "SHA-1": 1, "SHA-256": 3 };
/** Cost of one native PBKDF2 iteration per output block, measured against our SHA-1 round. */
const PBKDF2_COST = 2;

/** How many digests (each a chain of rounds) a derivation of `bytes` takes. */
const chains = (bytes: number, hash: HashName | "SHA-512") => Math.ceil(bytes / DIGEST_BYTES[hash]);

const U = DerClass.UNIVERSAL;
const C = DerClass.CONTEXT_SPECIFIC;

const sequence = (element: Der | undefined) => derChildren(derExpect(element, U, DerType.SEQUENCE, true));

const overBudget = () => new Pkcs12Error("budget", "iteration counts beyond the limit");

class IterationBudget {
  private left = ITERATION_BUDGET;

  /** Fails at once when the work visible before any decryption already exceeds the budget. */
  check(declared: number): void {
    if (declared > this.left) throw overBudget();
  }

  spend(iterations: number, cost: number): void {
    if (iterations < 1) throw new Pkcs12Error("structure", "iteration count below 1");
    this.check(cost);
    this.left -= cost;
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

const LEGACY_KEY_BYTES: Record<string, { keyBytes: number; cipher: "3des" | "rc2-40" }> = {
  [PUBLISHED["pbeWithSHAAnd3-KeyTripleDES-CBC"]]: { keyBytes: 24, cipher: "3des" },
  [PUBLISHED["pbeWithSHAAnd40BitRC2-CBC"]]: { keyBytes: 5, cipher: "rc2-40" },
};

/** What a password-based AlgorithmIdentifier asks for, read before anything is derived. */
type PbeParameters =
  | { scheme: "legacy"; cipher: "3des" | "rc2-40"; keyBytes: number; salt: Uint8Array; iterations: number }
  | {
      scheme: "pbes2";
      cipher: "aes" | "3des";
      keyLength: number;
      prf: HashName | "SHA-512";
      salt: Uint8Array;
      iterations: number;
      iv: Uint8Array;
    };

const iterationCount = (element: Der | undefined) =>
  derIntegerValue(derExpect(element, U, DerType.INTEGER, false));

/** The two PKCS#12 schemes or PBES2 (RFC 8018); other schemes are unsupported. */
function pbeParameters(algorithm: Der | undefined): PbeParameters {
  const [oidElement, params] = sequence(algorithm);
  const oid = derOidText(derExpect(oidElement, U, DerType.OID, false));
  const legacy = LEGACY_KEY_BYTES[oid];
  if (legacy) {
    const [saltElement, countElement] = sequence(params);
    return {
      scheme: "legacy",
      ...legacy,
      salt: octets(saltElement),
      iterations: iterationCount(countElement),
    };
  }
  if (oid !== PUBLISHED.pkcs5PBES2) throw new Pkcs12Error("unsupported", `unsupported encryption ${oid}`);
  const [kdf, encryptionScheme] = sequence(params);
  const [kdfOid, kdfParams] = sequence(kdf);
  if (derOidText(derExpect(kdfOid, U, DerType.OID, false)) !== PUBLISHED.PBKDF2) {
    throw new Pkcs12Error("unsupported", "unsupported key derivation");
  }
  const [saltElement, countElement, ...optional] = sequence(kdfParams);
  const prfElement = optional.find((e) => derIs(e, U, DerType.SEQUENCE, true));
  const prf = prfElement
    ? HMAC_OF_PRF[derOidText(derExpect(sequence(prfElement)[0], U, DerType.OID, false))]
    : "SHA-1";
  const [schemeOid, ivElement] = sequence(encryptionScheme);
  const cipher = PBES2_CIPHERS[derOidText(derExpect(schemeOid, U, DerType.OID, false))];
  if (!prf || !cipher) throw new Pkcs12Error("unsupported", "unsupported PBES2 algorithms");
  return {
    scheme: "pbes2",
    ...cipher,
    prf,
    salt: octets(saltElement),
    iterations: iterationCount(countElement),
    iv: octets(ivElement),
  };
}

/** The work of decrypting with these parameters: a key and a vector, or PBKDF2's output blocks. */
function pbeCost(p: PbeParameters): number {
  if (p.scheme === "legacy") return p.iterations * (chains(p.keyBytes, "SHA-1") + chains(8, "SHA-1"));
  return p.iterations * chains(p.keyLength, p.prf) * PBKDF2_COST;
}

async function decryptPbe(
  algorithm: Der | undefined,
  data: Uint8Array,
  pin: string,
  budget: IterationBudget,
): Promise<Uint8Array> {
  const p = pbeParameters(algorithm);
  budget.spend(p.iterations, pbeCost(p));
  if (p.scheme === "legacy") {
    const key = await pkcs12Kdf(pin, p.salt, 1, p.iterations, p.keyBytes);
    const iv = await pkcs12Kdf(pin, p.salt, 2, p.iterations, 8);
    return legacyDecrypt(p.cipher, key, iv, data);
  }
  const key = await pbkdf2(new TextEncoder().encode(pin), p.salt, p.iterations, p.keyLength, p.prf);
  return p.cipher === "aes" ? aesCbcDecrypt(key, p.iv, data) : legacyDecrypt("3des", key, p.iv, data);
}

const MAC_HASHES: Record<string, HashName> = {
  [PUBLISHED.sha1]: "SHA-1",
  [PUBLISHED.sha256]: "SHA-256",
};

/** MacData { DigestInfo { algorithm, mac }, macSalt, iterations DEFAULT 1 }, read before use. */
function macParameters(macData: Der) {
  const [digestInfo, saltElement, countElement] = sequence(macData);
  const [algorithm, macElement] = sequence(digestInfo);
  const hashOid = derOidText(derExpect(sequence(algorithm)[0], U, DerType.OID, false));
  const hash = MAC_HASHES[hashOid];
  if (!hash) throw new Pkcs12Error("unsupported", `unsupported MAC digest ${hashOid}`);
  const iterations = countElement ? iterationCount(countElement) : 1;
  // The MAC key is one digest long: one chain of rounds.
  const cost = iterations * ROUND_COST[hash];
  return { hash, mac: octets(macElement), salt: octets(saltElement), iterations, cost };
}

async function checkMac(
  macData: Der,
  authSafe: Uint8Array,
  pin: string,
  budget: IterationBudget,
): Promise<void> {
  const { hash, mac, salt, iterations, cost } = macParameters(macData);
  budget.spend(iterations, cost);
  const key = await pkcs12Kdf(pin, salt, 3, iterations, DIGEST_BYTES[hash], hash);
  if (!bytesEqual(await hmac(hash, key, authSafe), mac)) {
    throw new Pkcs12Error("mac", "MAC mismatch: wrong PIN or damaged file");
  }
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
    throw new Pkcs12Error("unsupported", `unsupported safe ${type}`);
  }
  const safeBags: SafeBag[] = [];
  for (const bag of sequence(derDecode(plain))) safeBags.push(await readBag(bag, pin, budget));
  return { encrypted, safeBags };
}

/**
 * What a file declares outside its ciphertexts: the key-derivation work of the MAC, of every
 * encrypted safe and of the shrouded keys of plain safes, and whether anything in it is
 * password-protected. Read before the first derivation, so a hostile file fails at once.
 */
function survey(macData: Der | undefined, safes: Der[]): { cost: number; passwordProtected: boolean } {
  let cost = macData ? macParameters(macData).cost : 0;
  let passwordProtected = false;
  for (const safe of safes) {
    const [typeElement, content] = sequence(safe);
    const type = derOidText(derExpect(typeElement, U, DerType.OID, false));
    if (type === PUBLISHED.encryptedData) {
      passwordProtected = true;
      cost += pbeCost(pbeParameters(sequence(sequence(explicit0(content))[1])[1]));
    } else if (type === PUBLISHED.data) {
      for (const bag of sequence(derDecode(octets(explicit0(content))))) {
        const [bagType, value] = sequence(bag);
        if (bagType && derOidText(bagType) === PUBLISHED.pkcs8ShroudedKeyBag) {
          passwordProtected = true;
          cost += pbeCost(pbeParameters(sequence(explicit0(value))[0]));
        }
      }
    }
  }
  return { cost, passwordProtected };
}

const sameKey = (a: RsaPublicKey, b: RsaPublicKey) =>
  bytesEqual(a.modulus, b.modulus) && bytesEqual(a.publicExponent, b.publicExponent);

/**
 * Every certificate that carries a key's local key id must hold that key's public key: the id
 * alone would let a file pair a key with any certificate.
 */
function checkKeyCertificates(safeContents: readonly SafeContents[]): void {
  const bags = safeContents.flatMap((safe) => safe.safeBags);
  for (const keyBag of bags) {
    const id = keyBag.localKeyId[0];
    if (!keyBag.key || !id) continue;
    const publicKey = keyBag.key.publicKey();
    for (const certBag of bags) {
      const certId = certBag.localKeyId[0];
      if (!certBag.cert || !certId || !bytesEqual(certId, id)) continue;
      const certKey = parseCertificate(certBag.cert).publicKey;
      if (!certKey || !sameKey(certKey, publicKey)) {
        throw new Pkcs12Error("structure", "a certificate does not hold the public key of its key");
      }
    }
  }
}

async function open(der: Uint8Array, pin: string): Promise<Pkcs12> {
  const budget = new IterationBudget();
  const [version, authSafe, macData] = sequence(derDecode(der));
  if (derIntegerValue(derExpect(version, U, DerType.INTEGER, false)) !== 3)
    throw new Pkcs12Error("unsupported", "not PKCS#12 v3");
  const [typeElement, content] = sequence(authSafe);
  if (derOidText(derExpect(typeElement, U, DerType.OID, false)) !== PUBLISHED.data) {
    throw new Pkcs12Error("unsupported", "only password integrity is supported");
  }
  const safeBytes = octets(explicit0(content));
  const safes = sequence(derDecode(safeBytes));
  let declared: ReturnType<typeof survey>;
  try {
    declared = survey(macData, safes);
  } catch (failure) {
    // An iteration count too large even to read is as hostile as a large one.
    throw failure instanceof RangeError ? overBudget() : failure;
  }
  budget.check(declared.cost);
  // Without a MAC anyone could swap the certificates or the plain bags without knowing the PIN.
  if (!macData) {
    if (declared.passwordProtected) throw new Pkcs12Error("mac", "a password-protected file without MAC");
  } else {
    await checkMac(macData, safeBytes, pin, budget);
  }
  const safeContents: SafeContents[] = [];
  for (const contentInfo of safes) {
    safeContents.push(await readSafe(contentInfo, pin, budget));
  }
  checkKeyCertificates(safeContents);
  return { safeContents };
}

/**
 * Opens a PKCS#12 file with the PIN: checks the MAC, which a password-protected file must have,
 * decrypts every bag and checks that each key's certificates hold its public key. Any fault
 * throws a `Pkcs12Error` with its reason. Runs in the crypto worker where one is configured.
 */
export async function openPkcs12(der: Uint8Array, pin: string): Promise<Pkcs12> {
  if (!offloading()) return openPkcs12InPlace(der, pin);
  try {
    return { safeContents: openedFile(await inWorker("open", der, pin)) };
  } catch (failure) {
    if (failure instanceof WorkerFailure && failure.reason)
      throw new Pkcs12Error(failure.reason as CertificateFileFailure, failure.message);
    throw failure;
  }
}

/** `openPkcs12` on this thread, as the crypto worker runs it. */
export async function openPkcs12InPlace(der: Uint8Array, pin: string): Promise<Pkcs12> {
  try {
    return await open(der, pin);
  } catch (failure) {
    if (failure instanceof Pkcs12Error) throw failure;
    // Malformed DER, a failed decryption behind a good MAC, a key that is no key: damaged.
    throw new Pkcs12Error("structure", failure instanceof Error ? failure.message : String(failure));
  }
}
