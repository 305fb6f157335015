import { randomBytes } from "../toolkit/random";
import { aesCbcEncryptBlocks, pbkdf2 } from "../toolkit/webcrypto";

// Names of the entries of a CMS parameter set.
export const CMS_KEK_ITERATION_COUNT = "CMS_KEK_ITERATION_COUNT";
export const CMS_KEK_SALT = "CMS_KEK_SALT";
export const CMS_KEK_KEYLENGTH = "CMS_KEK_KEYLENGTH";
export const CMS_INITIALIZATION_VECTOR = "CMS_INITIALIZATION_VECTOR";
export const CMS_AES_MODUS = "CMS_AES_MODUS";
export const CMS_CONTETNT_ENCRYPTION_KEY = "CMS_CONTETNT_ENCRYPTION_KEY";
export const CMS_ENCRYPTED_ENCRYPTION_KEY = "CMS_ENCRYPTED_ENCRYPTION_KEY";
export const CMS_AKTIVIERUNGS_ID = "CMS_AKTIVIERUNGS_ID";
export const CMS_SALT_LENGTH_RSA_PSS = "CMS_SALT_LENGTH_RSA_PSS";

/** The per-request record of the activation proof; the activation code itself is not kept. */
export interface CmsParameterSet {
  [CMS_KEK_ITERATION_COUNT]: number;
  [CMS_KEK_SALT]: Uint8Array;
  [CMS_KEK_KEYLENGTH]: number;
  [CMS_INITIALIZATION_VECTOR]: Uint8Array;
  [CMS_AES_MODUS]: "CBC";
  [CMS_CONTETNT_ENCRYPTION_KEY]: Uint8Array;
  [CMS_ENCRYPTED_ENCRYPTION_KEY]: Uint8Array;
  [CMS_AKTIVIERUNGS_ID]: string;
  [CMS_SALT_LENGTH_RSA_PSS]: number;
}

/** The values a parameter set is made with; the app may override them from its settings. */
export interface CmsSettings {
  iterationCount: number;
  saltLength: number;
  kekLength: number;
  ivLength: number;
  cekLength: number;
  pssSaltLength: number;
}

export const DEFAULT_CMS_SETTINGS: CmsSettings = {
  iterationCount: 1000,
  saltLength: 16,
  kekLength: 16,
  ivLength: 16,
  cekLength: 32,
  pssSaltLength: 32,
};

/**
 * The RFC 3211 formatted key: length byte, three check bytes (the first three key bytes
 * complemented), the key, random padding to a multiple of the block length and at least two blocks.
 */
export function formatContentEncryptionKey(cek: Uint8Array, blockLength: number): Uint8Array {
  if (cek.length < 3 || cek.length > 255)
    throw new RangeError("content-encryption key must be 3 to 255 bytes");
  const used = 4 + cek.length;
  const total = Math.max(2 * blockLength, Math.ceil(used / blockLength) * blockLength);
  const out = new Uint8Array(total);
  out[0] = cek.length;
  for (let i = 0; i < 3; i++) out[1 + i] = (cek[i] as number) ^ 0xff;
  out.set(cek, 4);
  out.set(randomBytes(total - used), used);
  return out;
}

/**
 * The RFC 3211 key wrap: AES-CBC over the formatted key with the vector, then once more with the
 * last cipher block of the first pass as vector; no padding.
 */
export async function encryptCEK(
  formatted: Uint8Array,
  kek: Uint8Array,
  iv: Uint8Array,
  mode: "CBC" = "CBC",
): Promise<Uint8Array> {
  if (mode !== "CBC") throw new Error(`unsupported mode ${mode}`);
  const first = await aesCbcEncryptBlocks(kek, iv, formatted);
  return aesCbcEncryptBlocks(kek, first.subarray(first.length - 16), first);
}

/** A fresh parameter set for one request, keyed by the activation code exactly as given. */
export async function generateParamsForCMSData(
  activationId: string,
  activationCode: string,
  settings: Partial<CmsSettings> = {},
): Promise<CmsParameterSet> {
  const s = { ...DEFAULT_CMS_SETTINGS, ...settings };
  const salt = randomBytes(s.saltLength);
  const kek = await pbkdf2(
    new TextEncoder().encode(activationCode),
    salt,
    s.iterationCount,
    s.kekLength,
    "SHA-256",
  );
  const iv = randomBytes(s.ivLength);
  const cek = randomBytes(s.cekLength);
  const wrapped = await encryptCEK(formatContentEncryptionKey(cek, 16), kek, iv, "CBC");
  return {
    [CMS_KEK_ITERATION_COUNT]: s.iterationCount,
    [CMS_KEK_SALT]: salt,
    [CMS_KEK_KEYLENGTH]: s.kekLength,
    [CMS_INITIALIZATION_VECTOR]: iv,
    [CMS_AES_MODUS]: "CBC",
    [CMS_CONTETNT_ENCRYPTION_KEY]: cek,
    [CMS_ENCRYPTED_ENCRYPTION_KEY]: wrapped,
    [CMS_AKTIVIERUNGS_ID]: activationId,
    [CMS_SALT_LENGTH_RSA_PSS]: s.pssSaltLength,
  };
}
