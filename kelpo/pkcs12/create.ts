import { bmpString, octetString } from "../asn1";
import { ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT } from "../parameters";
import {
  type Der,
  DerClass,
  derDecode,
  derEncode,
  derExplicit,
  derInteger,
  derNull,
  derOid,
  derPrimitive,
  derSequence,
  derSet,
  hmac,
  legacyEncrypt,
  PUBLISHED,
  parseCertificate,
  pkcs12Kdf,
  type RsaPrivateKey,
  randomBytes,
  sha1,
} from "../toolkit";
import { inWorker, offloading } from "./worker/client";

export { ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT };

export interface PfxOptions {
  /** Length of each of the three salts (key bags, certificate safe, MAC), drawn separately. */
  saltLength: number;
  iterations: number;
  /** Key bag encryption; only the legacy triple DES scheme is written. */
  keyEncryption: "3des";
  /** RC2-40 for the certificate safe; false leaves it as plain data. */
  encryptCertificates: boolean;
  /** Give a key without a local key id the SHA-1 of its first certificate as id. */
  generateLocalKeyIds: boolean;
}

export const DEFAULT_PFX_OPTIONS: PfxOptions = {
  saltLength: 20,
  iterations: ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT,
  keyEncryption: "3des",
  encryptCertificates: true,
  generateLocalKeyIds: false,
};

/** A certificate as DER element or as its DER bytes. */
export type CertificateDer = Der | Uint8Array;

const certBytes = (cert: CertificateDer) => (cert instanceof Uint8Array ? cert : derEncode(cert));

const algorithm = (oid: string, params: Der) => derSequence([derOid(oid), params]);
const pbeParams = (salt: Uint8Array, iterations: number) =>
  derSequence([octetString(salt), derInteger(iterations)]);

// SET { SEQUENCE { friendlyName, SET { BMPString } }, SEQUENCE { localKeyId, SET { OCTET STRING } } }
function keyAttributes(friendlyName: string, localKeyId: Uint8Array): Der {
  return derSet([
    derSequence([derOid(PUBLISHED.friendlyName), derSet([bmpString(friendlyName)])]),
    derSequence([derOid(PUBLISHED.localKeyId), derSet([octetString(localKeyId)])]),
  ]);
}

/** A chain certificate's friendly name: its subject from the last RDN to the first, e.g. CN=CA,O=Example,C=DE. */
export function subjectFriendlyName(cert: Uint8Array): string {
  return parseCertificate(cert)
    .subject.map((a) => `${a.shortName}=${a.value}`)
    .reverse()
    .join(",");
}

const subjectAttributes = (cert: Uint8Array) =>
  derSet([derSequence([derOid(PUBLISHED.friendlyName), derSet([bmpString(subjectFriendlyName(cert))])])]);

// SEQUENCE { bag type, [0] value, SET of attributes (left out when there are none) }
const safeBag = (type: string, value: Der, attributes: Der | null) =>
  derSequence([derOid(type), derExplicit(0, value), ...(attributes ? [attributes] : [])]);

/** A salt and the cipher key and vector that the PIN derives from it. */
interface DerivedCipher {
  readonly salt: Uint8Array;
  readonly key: Uint8Array;
  readonly iv: Uint8Array;
}

/**
 * The password-based part of a file to write: fresh salts and what the PIN derives from them for
 * each key bag, the certificate safe and the MAC. It needs neither the keys nor the certificates,
 * so it can be derived while they are still on their way.
 */
export interface FileProtection {
  readonly pin: string;
  readonly saltLength: number;
  readonly iterations: number;
  readonly keyBags: readonly DerivedCipher[];
  /** Null where the certificates are written as plain data. */
  readonly certificates: DerivedCipher | null;
  readonly mac: { readonly salt: Uint8Array; readonly key: Uint8Array };
}

async function derivedCipher(
  pin: string,
  options: Pick<PfxOptions, "saltLength" | "iterations">,
  keyLength: number,
): Promise<DerivedCipher> {
  const salt = randomBytes(options.saltLength);
  return {
    salt,
    key: await pkcs12Kdf(pin, salt, 1, options.iterations, keyLength),
    iv: await pkcs12Kdf(pin, salt, 2, options.iterations, 8),
  };
}

/** The protection of a file with `keyCount` keys under the PIN (triple DES keys, RC2-40 certificates). */
export async function deriveFileProtection(
  pin: string,
  keyCount: number,
  options: Partial<PfxOptions> = {},
): Promise<FileProtection> {
  const opts = { ...DEFAULT_PFX_OPTIONS, ...options };
  const keyBags: DerivedCipher[] = [];
  for (let i = 0; i < keyCount; i++) keyBags.push(await derivedCipher(pin, opts, 24));
  const certificates = opts.encryptCertificates ? await derivedCipher(pin, opts, 5) : null;
  const macSalt = randomBytes(opts.saltLength);
  const macKey = await pkcs12Kdf(pin, macSalt, 3, opts.iterations, 20);
  return {
    pin,
    saltLength: opts.saltLength,
    iterations: opts.iterations,
    keyBags,
    certificates,
    mac: { salt: macSalt, key: macKey },
  };
}

/** Whether `protection` was derived for a file of these keys, PIN and options. */
const protects = (
  protection: FileProtection,
  keyCount: number,
  pin: string,
  options: Partial<PfxOptions>,
): boolean => {
  const opts = { ...DEFAULT_PFX_OPTIONS, ...options };
  return (
    protection.pin === pin &&
    protection.keyBags.length === keyCount &&
    protection.saltLength === opts.saltLength &&
    protection.iterations === opts.iterations &&
    (protection.certificates !== null) === opts.encryptCertificates
  );
};

function shroudedKeyBag(
  key: RsaPrivateKey,
  derived: DerivedCipher,
  options: PfxOptions,
  attributes: Der | null,
): Der {
  const { salt, key: encKey, iv } = derived;
  const encrypted = legacyEncrypt("3des", encKey, iv, key.pkcs8);
  // EncryptedPrivateKeyInfo { AlgorithmIdentifier { pbeWithSHAAnd3-KeyTripleDES-CBC, PBE params }, OCTET STRING }
  const info = derSequence([
    algorithm(PUBLISHED["pbeWithSHAAnd3-KeyTripleDES-CBC"], pbeParams(salt, options.iterations)),
    octetString(encrypted),
  ]);
  return safeBag(PUBLISHED.pkcs8ShroudedKeyBag, info, attributes);
}

// certBag value: SEQUENCE { x509Certificate, [0] OCTET STRING (certificate DER) }
const certBag = (cert: Uint8Array, attributes: Der | null) =>
  safeBag(
    PUBLISHED.certBag,
    derSequence([derOid(PUBLISHED.x509Certificate), derExplicit(0, octetString(cert))]),
    attributes,
  );

const dataContentInfo = (content: Uint8Array) =>
  derSequence([derOid(PUBLISHED.data), derExplicit(0, octetString(content))]);

function encryptedCertificateSafe(plain: Uint8Array, derived: DerivedCipher, options: PfxOptions): Der {
  const { salt, key, iv } = derived;
  const encrypted = legacyEncrypt("rc2-40", key, iv, plain);
  // EncryptedData { 0, EncryptedContentInfo { data, algorithm, [0] IMPLICIT encrypted bytes } }
  const encryptedData = derSequence([
    derInteger(0),
    derSequence([
      derOid(PUBLISHED.data),
      algorithm(PUBLISHED["pbeWithSHAAnd40BitRC2-CBC"], pbeParams(salt, options.iterations)),
      derPrimitive(0, encrypted, DerClass.CONTEXT_SPECIFIC),
    ]),
  ]);
  return derSequence([derOid(PUBLISHED.encryptedData), derExplicit(0, encryptedData)]);
}

/** What `createPFX` takes: the keys, their names, ids and chains, the PIN and the options. */
type PfxArguments = [
  keys: readonly RsaPrivateKey[],
  friendlyNames: readonly string[],
  localKeyIds: readonly (Uint8Array | null)[],
  certChains: readonly (readonly CertificateDer[])[],
  pin: string,
  options?: Partial<PfxOptions>,
  /** Derived ahead for these keys, PIN and options (`deriveFileProtection`); else derived here. */
  protection?: FileProtection,
];

/**
 * Writes a certificate file. The four lists run in parallel by index; a chain at an index beyond
 * the keys carries no key attributes. Returns the PFX as a DER element.
 */
export async function createPFX(...args: PfxArguments): Promise<Der> {
  const [keys, friendlyNames, localKeyIds, certChains, pin, options = {}] = args;
  // Keys the crypto worker holds are written there, where their bytes are.
  const handles = keys.map((key) => key.holder?.handle);
  if (keys.length > 0 && handles.every((handle) => handle !== undefined)) {
    const chainBytes = certChains.map((chain) => chain.map(certBytes));
    return derDecode(
      await inWorker("create", handles, friendlyNames, localKeyIds, chainBytes, pin, { ...options }),
    );
  }
  return createPFXInPlace(...args);
}

/**
 * Starts deriving, in the crypto worker, the protection of the next file that `createPFX` writes
 * there with `keyCount` keys under this PIN and these options, so that the derivations run while
 * the caller still waits for the certificates; returns at once. Without a worker it does nothing.
 */
export function prepareFileProtection(pin: string, keyCount: number, options: Partial<PfxOptions>): void {
  // A failure here only means the file's writing derives the protection itself.
  if (offloading()) inWorker("prepare", pin, keyCount, { ...options }).catch(() => {});
}

/** `createPFX` of keys held on this thread, as the crypto worker runs it. */
export async function createPFXInPlace(...args: PfxArguments): Promise<Der> {
  const [keys, friendlyNames, localKeyIds, certChains, pin, options = {}, ahead] = args;
  const opts = { ...DEFAULT_PFX_OPTIONS, ...options };
  if (opts.keyEncryption !== "3des") throw new Error(`unsupported key encryption ${opts.keyEncryption}`);
  const chains = certChains.map((chain) => chain.map(certBytes));
  const protection =
    ahead && protects(ahead, keys.length, pin, options)
      ? ahead
      : await deriveFileProtection(pin, keys.length, opts);

  const attributes: (Der | null)[] = [];
  for (let i = 0; i < keys.length; i++) {
    let id = localKeyIds[i] ?? null;
    const first = chains[i]?.[0];
    if (!id && opts.generateLocalKeyIds && first) id = await sha1(first);
    const name = friendlyNames[i];
    if (id && name === undefined) throw new Error(`key ${i} has a local key id but no friendly name`);
    attributes.push(id && name !== undefined ? keyAttributes(name, id) : null);
  }

  const keyBags: Der[] = [];
  for (const [i, key] of keys.entries())
    keyBags.push(shroudedKeyBag(key, protection.keyBags[i] as DerivedCipher, opts, attributes[i] ?? null));
  const certBags: Der[] = [];
  chains.forEach((chain, i) => {
    chain.forEach((cert, position) => {
      // A key's own certificate shares the key's attributes; every other one is named by its subject.
      const own = position === 0 && i < keys.length;
      certBags.push(certBag(cert, own ? (attributes[i] ?? null) : subjectAttributes(cert)));
    });
  });

  const certPlain = derEncode(derSequence(certBags));
  const authSafe = derEncode(
    derSequence([
      dataContentInfo(derEncode(derSequence(keyBags))),
      protection.certificates
        ? encryptedCertificateSafe(certPlain, protection.certificates, opts)
        : dataContentInfo(certPlain),
    ]),
  );

  const { salt: macSalt, key: macKey } = protection.mac;
  const mac = await hmac("SHA-1", macKey, authSafe);
  // MacData { DigestInfo { { sha1, NULL }, OCTET STRING mac }, OCTET STRING macSalt, INTEGER iterations }
  const macData = derSequence([
    derSequence([algorithm(PUBLISHED.sha1, derNull()), octetString(mac)]),
    octetString(macSalt),
    derInteger(opts.iterations),
  ]);
  return derSequence([derInteger(3), dataContentInfo(authSafe), macData]);
}

/** The app's own file: encryption key first, then the signature key, under their fixed names. */
export function create(
  encKey: RsaPrivateKey,
  encChain: readonly CertificateDer[],
  sigKey: RsaPrivateKey,
  sigChain: readonly CertificateDer[],
  pin: string,
  options: Partial<PfxOptions>,
  encKeyID: Uint8Array | null,
  sigKeyID: Uint8Array | null,
): Promise<Der> {
  return createPFX(
    [encKey, sigKey],
    ["encryptionkey", "signaturekey"],
    [encKeyID, sigKeyID],
    [encChain, sigChain],
    pin,
    options,
  );
}
