import {
  type Der,
  DerClass,
  DerStructureError,
  DerType,
  derChildren,
  derExpect,
  derIs,
  derOidText,
  derVerbatim,
  PUBLISHED,
} from "../toolkit";

/**
 * The certificates of a PKCS#7 certs-only SignedData (a ContentInfo element), in their order,
 * each written out again exactly as it was received.
 */
export function getCerts(contentInfo: Der): Der[] {
  const [type, content] = derChildren(derExpect(contentInfo, DerClass.UNIVERSAL, DerType.SEQUENCE, true));
  if (!type || derOidText(type) !== PUBLISHED.signedData)
    throw new DerStructureError("not a PKCS#7 SignedData");
  const [signedData] = derChildren(derExpect(content, DerClass.CONTEXT_SPECIFIC, 0, true));
  const fields = derChildren(derExpect(signedData, DerClass.UNIVERSAL, DerType.SEQUENCE, true));
  const certificates = fields.find((f) => derIs(f, DerClass.CONTEXT_SPECIFIC, 0, true));
  return certificates ? derChildren(certificates).map(derVerbatim) : [];
}
