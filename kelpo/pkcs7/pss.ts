import { oid } from "../asn1";
import {
  type Der,
  derExplicit,
  derInteger,
  derNull,
  derSequence,
  PUBLISHED,
  type RsaPrivateKey,
  signRsaPss,
} from "../toolkit";

/**
 * RSASSA-PSS with SHA-256 and MGF1-SHA-256 over `data` (the hashing happens inside, in native
 * code); the signature is as long as the modulus.
 */
export function signWithSSAPSS(
  data: Uint8Array,
  saltLength: number,
  key: RsaPrivateKey,
): Promise<Uint8Array> {
  return signRsaPss(key, data, saltLength);
}

export const sha256Algorithm = () => derSequence([oid(PUBLISHED.sha256), derNull()]);

/**
 * AlgorithmIdentifier { RSASSA-PSS, { [0] sha256, [1] mgf1(sha256), [2] saltLength } }, without
 * the trailer field.
 */
export function pssAlgorithm(saltLength: number): Der {
  return derSequence([
    oid(PUBLISHED["RSASSA-PSS"]),
    derSequence([
      derExplicit(0, sha256Algorithm()),
      derExplicit(1, derSequence([oid(PUBLISHED.mgf1), sha256Algorithm()])),
      derExplicit(2, derInteger(saltLength)),
    ]),
  ]);
}
