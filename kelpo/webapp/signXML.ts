// Signing form data: the sign parameters, the preparation on the portal, the XML text, and the
// XML signature with the optional second signature keyed by the retrieval code.

import { type Keystore, loadKeystoreFromPfx } from "../keystore";
import { log } from "../log";
import { saltLengthFor, signWithSSAPSS } from "../pkcs7";
import { isKelpoError, KelpoError } from "../rpc/error";
import { errorcodes } from "../rpc/errorcodes";
import type { Message } from "../rpc/message";
import { payloadkeys } from "../rpc/payloadkeys";
import { rpchandlers } from "../rpc/rpchandlers";
import { pause, timeoutDelay } from "../schedule";
import { base64Encode, hmac, pbkdf2, randomBytes, sha256 } from "../toolkit";
import { constants, portalKeys } from "./constants";
import { __error } from "./error";
import { getCSRFToken } from "./getCSRFToken";
import { handlerMessage, heldToken, postTo, rpcCall } from "./portalCall";
import { SESSION_ABGELAUFEN_TEXT } from "./sessionChecks";
import {
  DSIG_MD_HASHMETHODE,
  DSIG_SIGMETHODE,
  DSIG_SIGMETHODE1,
  latin1Bytes,
  signedInfo,
} from "./signedInfo";

/** The endpoint that prepares XML data for signing; it is chosen by path, not by handler. */
export const SIGN_UPDATE_PATH = "sign/update";
/** What the portal accepts as "ClientTechnologie" from its script-based clients. */
export const CLIENT_TECHNOLOGIE = "JavaScript";
/**
 * How often `signXML` starts over after its first token fetch failed. Without a bound an
 * unreachable portal would keep it going for ever; after the last try the fetch's failure stands.
 */
export const SIGNXML_MAX_RESTARTS = 2;

const SUFFIX2 = "2";

/** The parameters of a signing action: "xmlDataId" and the two handler names. */
export function retrieveSignParams(actionName: string, actionId: string): Promise<Message> {
  return rpcCall(
    handlerMessage(rpchandlers.VAUNTA_RETRIEVE_SIGN_PARAMS_HANDLER, {
      [payloadkeys.VAUNTA_ACTION_NAME]: actionName,
      [payloadkeys.VAUNTA_ACTION_ID]: actionId,
    }),
  );
}

/** Asks the portal to prepare the XML data; resolves with the id to sign from then on. */
export async function updateXML(xmlId: string): Promise<string> {
  const answer = await postTo(SIGN_UPDATE_PATH, handlerMessage("", { [payloadkeys.XMLDATA_ID]: xmlId }));
  const updated = answer.getString(payloadkeys.XMLDATA_ID);
  if (!updated) {
    throw __error(
      errorcodes.TRANSPORTSCHICHT_FEHLER,
      "updateXML: no xmlDataId in the answer",
      "XmlId2 in der Response nicht vorhanden",
    );
  }
  return updated;
}

/** The XML text to sign ("xmlData"), from the handler the sign parameters named. */
export async function __retrieveXML(xmlId: string, xmlHandler: string): Promise<string> {
  const answer = await rpcCall(
    handlerMessage(xmlHandler, {
      [payloadkeys.XMLDATA_ID]: xmlId,
      [payloadkeys.CLIENT_TECHNOLOGIE]: CLIENT_TECHNOLOGIE,
    }),
  );
  return answer.getString(payloadkeys.XMLDATA) ?? "";
}

export interface SignResult {
  /** The id of the data that was signed (the updated id). */
  xmlId: string;
  /** The send handler's answer. */
  answer: Message;
}

/**
 * The whole signing. The portal session must stay the one the app holds: a changed token before
 * the XML is fetched, or before the signature is sent, ends it with 110.
 */
export async function signXML(
  xmlId: string,
  xmlHandler: string,
  sendHandler: string,
  pfx: Uint8Array,
  pin: string,
  abrufCode?: string | null,
): Promise<SignResult> {
  for (let restarts = 0; ; restarts++) {
    const remembered = heldToken();
    const { keystore, error } = await loadKeystoreFromPfx(pfx, pin);
    if (!keystore) throw error;
    try {
      try {
        await getCSRFToken();
      } catch (failure) {
        if (restarts < SIGNXML_MAX_RESTARTS) {
          log.warn("signXML: token fetch failed, starting over");
          continue;
        }
        throw failure;
      }
      if (heldToken() !== remembered) {
        throw new KelpoError(errorcodes.SESSION_ABGELAUFEN, SESSION_ABGELAUFEN_TEXT, null);
      }
      const updatedId = await updateXML(xmlId);
      const xml = await __retrieveXML(updatedId, xmlHandler);
      return await __signXML2(updatedId, xml, sendHandler, keystore, abrufCode);
    } finally {
      keystore.clear();
    }
  }
}

const formatFailure = (text: string) =>
  __error(portalKeys.FEHLER_RPC_TRANSPORT_FEHLERMELDUNG, `XML signature: ${text}`, text);

async function computed<T>(work: () => Promise<T>, text: string): Promise<T> {
  try {
    return await work();
  } catch (cause) {
    if (isKelpoError(cause)) throw cause;
    throw __error(errorcodes.INTERNER_FEHLER, `XML signature: ${text}`, text, cause);
  }
}

/** The XML signature of a form's data, as the portal rebuilds and checks it. */
export interface XmlSignature {
  /** Base64 of the SHA-256 digest of the XML text. */
  digestValue: string;
  /** Base64 of the RSASSA-PSS signature over the first SignedInfo. */
  signatureValue: string;
  /** Base64 DER of the signature certificate. */
  certificate: string;
  /** The second signature, keyed by the retrieval code; null without one. */
  second: { signatureValue: string; salt: string; iterationCount: number } | null;
}

/** The retrieval-code key: PBKDF2 with HMAC-SHA-1 over the code's characters, one byte each. */
export function deriveAbrufcodeKey(abrufCode: string, salt: Uint8Array): Promise<Uint8Array> {
  return pbkdf2(
    latin1Bytes(abrufCode),
    salt,
    constants.ABRUFCODE_DERIVEDKEY_ITERATIONCOUNT,
    constants.ABRUFCODE_DERIVEDKEY_KEY_LENGTH,
    "SHA-1",
  );
}

/**
 * Digest and signatures of the XML text, without sending anything: the step both modes share.
 * The text is hashed exactly as given; it must hold "<Nutzdatenblock>" after a DatenTeil start
 * tag with its namespace.
 */
export async function computeXmlSignature(
  xml: string,
  keystore: Keystore,
  abrufCode?: string | null,
): Promise<XmlSignature> {
  const at = xml.indexOf(constants.NUTZDATENBLOCK);
  if (at <= 0) throw formatFailure("Das Element Nutzdatenblock ist in XML-Daten nicht vorhanden");
  const match = new RegExp(constants.NAMESPACE_PATTERN).exec(xml.slice(0, at));
  if (!match) throw formatFailure("Der Nutzdatenblock besitzt ein ungültiges Format");
  const namespace = match[1] as string;

  // The next steps are heavy; let the busy indicator be drawn first.
  await pause(timeoutDelay);
  const digestValue = await computed(
    async () => base64Encode(await sha256(latin1Bytes(xml))),
    "XML-Digest konnte nicht berechnet werden",
  );
  const signedInfo1 = signedInfo(DSIG_SIGMETHODE, digestValue, namespace);
  await pause(timeoutDelay);

  const signatureText = "XML-Signatur konnte nicht berechnet werden";
  const { sigCert, sigKeyPriv } = keystore;
  if (!sigCert || !sigKeyPriv)
    throw __error(errorcodes.INTERNER_FEHLER, "computeXmlSignature: no signature key", signatureText);
  const signatureValue = await computed(
    async () =>
      base64Encode(await signWithSSAPSS(latin1Bytes(signedInfo1), saltLengthFor(sigCert), sigKeyPriv)),
    signatureText,
  );

  let second: XmlSignature["second"] = null;
  if (abrufCode) {
    second = await computed(async () => {
      const signedInfo2 = signedInfo(DSIG_SIGMETHODE1, digestValue, namespace);
      const salt = randomBytes(constants.ABRUFCODE_DERIVEDKEY_SALT_LENGTH);
      const key = await deriveAbrufcodeKey(abrufCode, salt);
      const value = await hmac("SHA-256", key, latin1Bytes(signedInfo2));
      return {
        signatureValue: base64Encode(value),
        salt: base64Encode(salt),
        iterationCount: constants.ABRUFCODE_DERIVEDKEY_ITERATIONCOUNT,
      };
    }, signatureText);
  }
  return { digestValue, signatureValue, certificate: base64Encode(sigCert.der), second };
}

/** Digest, signatures, the final session check and sending. */
export async function __signXML2(
  xmlId: string,
  xml: string,
  sendHandler: string,
  keystore: Keystore,
  abrufCode?: string | null,
): Promise<SignResult> {
  const { digestValue, signatureValue, certificate, second } = await computeXmlSignature(
    xml,
    keystore,
    abrufCode,
  );

  const remembered = heldToken();
  try {
    await getCSRFToken();
  } catch (cause) {
    throw __error(
      errorcodes.INTERNER_FEHLER,
      "__signXML2: token fetch failed",
      "Session-Timeout konnte nicht geprüft werden",
      cause,
    );
  }
  if (heldToken() !== remembered) {
    throw new KelpoError(errorcodes.SESSION_ABGELAUFEN, SESSION_ABGELAUFEN_TEXT, null);
  }

  const entries: Record<string, string> = {
    [payloadkeys.XMLDATA_ID]: xmlId,
    [payloadkeys.XMLDATA_DIGEST_METHOD]: DSIG_MD_HASHMETHODE,
    [payloadkeys.XMLDATA_DIGEST_VALUE]: digestValue,
    [payloadkeys.XMLDATA_SIGNATURE_METHOD]: DSIG_SIGMETHODE,
    [payloadkeys.XMLDATA_SIGNATURE_VALUE]: signatureValue,
    [payloadkeys.XMLDATA_CERTIFICATE]: certificate,
  };
  if (second) {
    Object.assign(entries, {
      [payloadkeys.XMLDATA_DIGEST_METHOD + SUFFIX2]: DSIG_MD_HASHMETHODE,
      [payloadkeys.XMLDATA_DIGEST_VALUE + SUFFIX2]: digestValue,
      [payloadkeys.XMLDATA_SIGNATURE_METHOD + SUFFIX2]: DSIG_SIGMETHODE1,
      [payloadkeys.XMLDATA_SIGNATURE_VALUE + SUFFIX2]: second.signatureValue,
      [payloadkeys.XMLDATA_CERTIFICATE + SUFFIX2]: certificate,
      [payloadkeys.XMLDATA_ITERATIONCOUNT + SUFFIX2]: String(second.iterationCount),
      [payloadkeys.XMLDATA_SALT + SUFFIX2]: second.salt,
    });
  }
  log.info("sending XML signature for", xmlId, abrufCode ? "with retrieval code" : "");
  const answer = await rpcCall(handlerMessage(sendHandler, entries));
  return { xmlId, answer };
}
