import { attribute, OIDS, octetString, oid } from "../asn1";
import {
  DerClass,
  DerType,
  derConstructed,
  derEncode,
  derExplicit,
  derInteger,
  derNull,
  derSequence,
  derSet,
  derText,
  hmac,
  PUBLISHED,
  sha256,
} from "../toolkit";
import {
  CMS_AKTIVIERUNGS_ID,
  CMS_CONTETNT_ENCRYPTION_KEY,
  CMS_ENCRYPTED_ENCRYPTION_KEY,
  CMS_INITIALIZATION_VECTOR,
  CMS_KEK_ITERATION_COUNT,
  CMS_KEK_KEYLENGTH,
  CMS_KEK_SALT,
  type CmsParameterSet,
} from "./params";

const context = (tag: number, children: ReturnType<typeof derSequence>[]) =>
  derConstructed(tag, children, DerClass.CONTEXT_SPECIFIC);
const hmacSha256 = () => derSequence([oid(OIDS.hmacWithSHA256), derNull()]);

/**
 * CMS AuthenticatedData over `content` with a password recipient (PBKDF2 with HMAC-SHA-256,
 * RFC 3211 AES-128-CBC key wrap) and HMAC-SHA-256 over the authenticated attributes; the DER of
 * the ContentInfo.
 */
export async function generateCMSAuthenticatedData(
  content: Uint8Array,
  params: CmsParameterSet,
): Promise<Uint8Array> {
  const activationId = params[CMS_AKTIVIERUNGS_ID];
  if (!/^[0-9]{1,20}$/.test(activationId)) throw new Error("activation id must be 1 to 20 digits");

  // PasswordRecipientInfo { 0, [0] PBKDF2 params, pwriKEK(aes128-CBC, iv), wrapped key } as [3] IMPLICIT
  const recipient = context(3, [
    derInteger(0),
    context(0, [
      oid(PUBLISHED.PBKDF2),
      derSequence([
        octetString(params[CMS_KEK_SALT]),
        derInteger(params[CMS_KEK_ITERATION_COUNT]),
        derInteger(params[CMS_KEK_KEYLENGTH]),
        hmacSha256(),
      ]),
    ]),
    derSequence([
      oid(OIDS.pwriKEK),
      derSequence([oid(PUBLISHED["aes128-CBC"]), octetString(params[CMS_INITIALIZATION_VECTOR])]),
    ]),
    octetString(params[CMS_ENCRYPTED_ENCRYPTION_KEY]),
  ]);

  const attributes = [
    attribute(OIDS.actId, [derText(DerType.PRINTABLESTRING, activationId)]),
    attribute(OIDS.messageDigest, [octetString(await sha256(content))]),
  ];
  // The MAC covers the attributes as a universal SET, although they travel as [2] IMPLICIT.
  const mac = await hmac("SHA-256", params[CMS_CONTETNT_ENCRYPTION_KEY], derEncode(derSet(attributes)));

  const authenticatedData = derSequence([
    derInteger(0),
    derSet([recipient]),
    hmacSha256(),
    context(1, [oid(PUBLISHED.sha256), derNull()]),
    derSequence([oid(PUBLISHED.data), derExplicit(0, octetString(content))]),
    context(2, attributes),
    octetString(mac),
  ]);
  return derEncode(derSequence([oid(OIDS.authData), derExplicit(0, authenticatedData)]));
}
