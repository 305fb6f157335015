// The XML signature's SignedInfo as one fixed text. The portal rebuilds the same text to verify a
// signature, so not one character may differ: no whitespace between tags, explicit end tags,
// double quotes except around the two namespace values, which keep the quotes of the data.

/** SHA-256 digest (XML Encryption). */
export const DSIG_MD_HASHMETHODE = "http://www.w3.org/2001/04/xmlenc#sha256";
/** RSASSA-PSS with SHA-256 and MGF1-SHA-256 (RFC 6931). */
export const DSIG_SIGMETHODE = "http://www.w3.org/2007/05/xmldsig-more#sha256-rsa-MGF1";
/** HMAC-SHA-256 (RFC 4051), the retrieval-code signature. */
export const DSIG_SIGMETHODE1 = "http://www.w3.org/2001/04/xmldsig-more#hmac-sha256";

export const DSIG_SIGMETHODE_PLATZHALTER = "###DSIG_SIGMETHODE_PLATZHALTER###";
export const DSIG_MD_HASHVALUE = "###DSIG_HASHVALUE###";
export const NAMESPACE_PLATZHALTER = "###NAMESPACE_PLATZHALTER###";
export const DEFAULT_NAMESPACE_PLATZHALTER = "###DEFAULT_NAMESPACE_PLATZHALTER###";

const XMLDSIG = "http://www.w3.org/2000/09/xmldsig#";
const C14N = "http://www.w3.org/TR/2001/REC-xml-c14n-20010315";
const XPATH_FILTER2 = "http://www.w3.org/2002/06/xmldsig-filter2";

export const DSIG_SIGNEDINFO =
  `<dsig:SignedInfo xmlns=${NAMESPACE_PLATZHALTER} xmlns:dsig="${XMLDSIG}">` +
  `<dsig:CanonicalizationMethod Algorithm="${C14N}"></dsig:CanonicalizationMethod>` +
  `<dsig:SignatureMethod Algorithm="${DSIG_SIGMETHODE_PLATZHALTER}"></dsig:SignatureMethod>` +
  `<dsig:Reference URI="">` +
  `<dsig:Transforms>` +
  `<dsig:Transform Algorithm="${XPATH_FILTER2}">` +
  `<dsig-xpath:XPath xmlns:dsig-xpath="${XPATH_FILTER2}" xmlns:tavoraDefaultNs=${DEFAULT_NAMESPACE_PLATZHALTER} Filter="intersect">` +
  `//tavoraDefaultNs:DatenTeil` +
  `</dsig-xpath:XPath>` +
  `</dsig:Transform>` +
  `<dsig:Transform Algorithm="${C14N}"></dsig:Transform>` +
  `</dsig:Transforms>` +
  `<dsig:DigestMethod Algorithm="${DSIG_MD_HASHMETHODE}"></dsig:DigestMethod>` +
  `<dsig:DigestValue>${DSIG_MD_HASHVALUE}</dsig:DigestValue>` +
  `</dsig:Reference>` +
  `</dsig:SignedInfo>`;

/**
 * The template filled in, each placeholder at its first occurrence and in this order. The values
 * go in literally (a function replacement, so "$" in a namespace stays as written).
 */
export function signedInfo(signatureMethod: string, digestValue: string, namespace: string): string {
  return [
    [DSIG_SIGMETHODE_PLATZHALTER, signatureMethod],
    [DSIG_MD_HASHVALUE, digestValue],
    [NAMESPACE_PLATZHALTER, namespace],
    [DEFAULT_NAMESPACE_PLATZHALTER, namespace],
  ].reduce(
    (text, [placeholder, value]) => text.replace(placeholder as string, () => value as string),
    DSIG_SIGNEDINFO,
  );
}

/**
 * One byte per character, as the portal hashes the texts; a character above U+00FF has no such
 * form and throws.
 */
export function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) throw new RangeError(`character U+${code.toString(16).toUpperCase()} at ${i}`);
    out[i] = code;
  }
  return out;
}
