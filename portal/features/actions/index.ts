// The actions a logged-in browser asks the app to confirm: a mailbox message and a task, whose
// document key the app decrypts with its encryption key, and a form whose XML data the app signs.
// Every answer of the app is checked here with node:crypto and recorded as the action's outcome.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { Message } from "../../../kelpo/rpc/message";
import { type Exchange, type Feature, type Portal, PortalError } from "../../core/portal";
import type { Account } from "../../state/accounts";
import {
  ACTION_NAMES,
  type ActionKind,
  type AppLogin,
  BrowserError,
  type KeyScheme,
  loginOf,
  newId,
  type PendingAction,
} from "../../state/browsers";
import { publicKeyOf, rsaEncrypt } from "../../state/rsa";
import { certificateSaltLength, verifyPss, verifyRetrievalCodeMac } from "../../verify/signatures";
import { errorCodes, formHandlerNames, handlerNames, payloadKeys } from "../../wire/index";

/**
 * The path under the context, used as the key in portal.endpoints. The app posts here between
 * fetching the sign parameters and fetching the XML.
 */
export const SIGN_UPDATE_PATH = "sign/update";
/** The one "ClientTechnologie" this portal accepts from script-based clients. */
export const SCRIPT_CLIENT = "JavaScript";

/**
 * The three method identifiers are compared as exact text with what the app sends, and the two
 * signature methods are also written into the rebuilt SignedInfo.
 */
const DIGEST_METHOD = "http://www.w3.org/2001/04/xmlenc#sha256";
const PSS_METHOD = "http://www.w3.org/2007/05/xmldsig-more#sha256-rsa-MGF1";
const HMAC_METHOD = "http://www.w3.org/2001/04/xmldsig-more#hmac-sha256";
/**
 * The app must send this count as the text "1000"; "01000" would be refused, because the texts are
 * compared and not the numbers.
 */
const RETRIEVAL_CODE_ITERATIONS = 1000;
/**
 * Length in bytes after Base64 decoding, which is 24 characters of padded Base64.
 */
const RETRIEVAL_CODE_SALT = 16;

/**
 * Written without whitespace between the tags; the digest covers every character, so any change
 * here changes the value the app has to send.
 */
export const DEFAULT_FORM_XML =
  '<DatenTeil xmlns="http://www.tavora.example/formular/2025"><Nutzdatenblock><NutzdatenHeader version="11">' +
  "<NutzdatenTicket>4711</NutzdatenTicket></NutzdatenHeader><Nutzdaten><Formular>Einkommensteuererklaerung 2025" +
  "</Formular><Betrag>1234,56</Betrag></Nutzdaten></Nutzdatenblock></DatenTeil>";

/** What the browser asks for; the simulator makes the rest (keys, ids, XML). */
export type ActionRequest =
  | {
      kind: "postfach" | "aufgabe";
      /**
       * How the document key is encrypted for the account; "oaep-sha256" when left out.
       */
      scheme?: KeyScheme;
      message?: string;
      /** The text sealed under the document key: the mailbox document or the task's data. */
      document?: string;
    }
  | {
      kind: "sign";
      /**
       * Asks for a second signature, keyed by the account's retrieval code, beside the one made
       * with the certificate.
       */
      useAbrufCode?: boolean;
      /** The DatenTeil text handed out for signing; a default form otherwise. */
      xml?: string;
      message?: string;
      description?: string | null;
    };

const DOCUMENTS: Record<"postfach" | "aufgabe", string> = {
  postfach: "Bescheid fuer 2025 ueber Einkommensteuer",
  aufgabe: "Daten der Steuererklaerung 2024",
};

/** The default namespace of the DatenTeil start tag as written, quotes included; null when there is none. */
export function writtenNamespace(xml: string): string | null {
  // Finds the declaration only where xmlns directly follows the tag name. For <DatenTeil
  // xmlns='urn:a'> the result is 'urn:a' with its single quotes, so rebuiltSignedInfo can place it
  // behind an equals sign as it stands.
  const tag = /<DatenTeil\s+xmlns\s*=\s*("[^"]*"|'[^']*')/.exec(xml);
  return tag ? (tag[1] as string) : null;
}

/** The browser asks for an action; the app is told by push and finds it in the action info. */
export function requestAction(portal: Portal, browserId: string, request: ActionRequest): PendingAction {
  // Builds the complete action first and hands it to the browser store last, so a request that
  // fails on the way leaves no half-made action behind. The later handlers read everything they
  // check from this record.
  const { browsers } = portal.store;
  const browser = browsers.browser(browserId);
  if (browser.state !== "loggedIn") throw new BrowserError("state", `browser is ${browser.state}`);
  if (browser.context === "talvo") throw new Error("the authentication portal has no actions");
  // May be undefined. A signing action can still be created then, and the missing account shows
  // when the signature is checked; the other two kinds need its encryption certificate at once.
  const account = browser.login ? portal.store.accounts.get(browser.login.accountId) : undefined;
  const common = {
    id: newId(),
    kind: request.kind,
    name: ACTION_NAMES[request.kind],
    updatedId: null,
    xmlFetched: false,
  };
  let action: PendingAction;
  // Each kind fills its own half of the record and sets the rest to null or false: signing has a
  // data id and XML but no key, the others have a sealed document but no XML. The handlers rely on
  // these nulls to reject a mismatch.
  if (request.kind === "sign") {
    action = {
      ...common,
      message:
        request.message ??
        JSON.stringify({
          Formular: "Einkommensteuererklaerung 2025",
          Identifikationsnummer: "12 345 678 901",
        }),
      description: request.description ?? null,
      documentKey: null,
      encryptedKey: null,
      scheme: null,
      sealed: null,
      useAbrufCode: request.useAbrufCode ?? false,
      xmlDataId: newId(),
      xml: request.xml ?? DEFAULT_FORM_XML,
    };
  } else {
    const certificate = account?.certificates?.encryption;
    if (!certificate) throw new Error("the account has no encryption certificate");
    const scheme = request.scheme ?? "oaep-sha256";
    // AES-256 needs a key of 32 bytes and CBC an IV of 16. Both are fresh for each action, so a
    // key returned for an earlier action does not open this one.
    const documentKey = randomBytes(32);
    const iv = randomBytes(16);
    const cipher = createCipheriv("aes-256-cbc", documentKey, iv);
    // The cipher pads to whole blocks of 16 bytes: the default task text of 31 bytes becomes 32
    // bytes of ciphertext, the default mailbox text of 40 becomes 48.
    const document = request.document ?? DOCUMENTS[request.kind];
    action = {
      ...common,
      message: request.message ?? `<p>${DOCUMENTS[request.kind]}</p>`,
      description: null,
      documentKey: new Uint8Array(documentKey),
      encryptedKey: new Uint8Array(rsaEncrypt(publicKeyOf(certificate), scheme, documentKey)),
      scheme,
      sealed: {
        iv: new Uint8Array(iv),
        ciphertext: new Uint8Array(Buffer.concat([cipher.update(document, "utf8"), cipher.final()])),
      },
      useAbrufCode: false,
      xmlDataId: null,
      xml: null,
    };
  }
  return browsers.requestAction(browserId, action);
}

/**
 * Tells the app what is waiting. With no login or no pending action the answer is an empty message
 * and not an error, so the app can ask at any time.
 */
function actionInfo({ session }: Exchange): Message {
  const login = loginOf(session);
  const answer = new Message();
  const action = login?.action;
  if (!login || !action) return answer;
  answer
    .addString(payloadKeys.VAUNTA_ACTION_NAME, action.name)
    .addString(payloadKeys.VAUNTA_ACTION_MESSAGE, action.message)
    .addString(payloadKeys.VAUNTA_ACTION_ID, action.id);
  // Optional entries are left out when there is nothing to say; the app gets no empty description.
  if (action.description) answer.addString(payloadKeys.VAUNTA_ACTION_DESCRIPTION, action.description);
  if (login.pinCache) {
    answer
      .addString(payloadKeys.VAUNTA_SYMKEY_FOR_PIN_ENCRYPTION, login.pinCache.key)
      .addString(payloadKeys.VAUNTA_INITIALIZATIONVECTOR_FOR_PIN_ENCRYPTION, login.pinCache.vector);
  }
  // The entry is present only when a second signature is wanted; there is no "false" value.
  if (action.useAbrufCode) answer.addString(payloadKeys.VAUNTA_USE_ABRUFCODE, "true");
  // Null for a signing action, so this entry goes only with the two kinds that have a sealed
  // document.
  if (action.encryptedKey) answer.addBytes(payloadKeys.VAUNTA_ENCRYPTED_SYMMETRIC_KEY, action.encryptedKey);
  return answer;
}

const invalidAction = () =>
  new PortalError(errorCodes.VAUNTA_INVALID_ACTION, "Die Aktion ist nicht mehr gueltig");

/** The session's pending action of that kind, when the request names it. */
function pending(
  { session, request }: Exchange,
  kind: ActionKind,
): { login: AppLogin; action: PendingAction } | null {
  // Kind, name and id must all match the action now pending, so an answer meant for an earlier
  // action of the same kind fails on its id.
  const login = loginOf(session);
  const action = login?.action;
  if (!login || !action || action.kind !== kind) return null;
  if (request.getString(payloadKeys.VAUNTA_ACTION_NAME) !== action.name) return null;
  if (request.getString(payloadKeys.VAUNTA_ACTION_ID) !== action.id) return null;
  return { login, action };
}

/**
 * Makes the handler for one kind, so a task's key sent to the mailbox handler finds no pending
 * action and is refused as invalid.
 */
function decryptHandler(kind: "postfach" | "aufgabe") {
  return (exchange: Exchange): Message | PortalError => {
    const found = pending(exchange, kind);
    if (!found) return invalidAction();
    const { login, action } = found;
    const { browsers } = exchange.portal.store;
    // The app returns the decrypted document key and not the document; the portal opens its own
    // sealed copy with it.
    const returned = exchange.request.getBytes(payloadKeys.VAUNTA_DECRYPTED_SYMMETRIC_KEY);
    const document = action.sealed;
    let opened: string | null = null;
    // A key of any other length cannot fit AES-256 and is not tried.
    if (returned && document && returned.length === 32) {
      try {
        const decipher = createDecipheriv("aes-256-cbc", returned, document.iv);
        // With a wrong key the padding check in final() usually throws, but it can pass by chance
        // with garbage as the text. The byte comparison below is therefore what decides.
        opened = Buffer.concat([decipher.update(document.ciphertext), decipher.final()]).toString("utf8");
      } catch {
        opened = null;
      }
    }
    if (
      !returned ||
      !action.documentKey ||
      !Buffer.from(returned).equals(Buffer.from(action.documentKey)) ||
      !opened
    ) {
      // The outcome keeps the exact reason for the browser side, while the app gets only the
      // general decryption error.
      browsers.record(login, "refused", "wrong document key");
      return new PortalError(
        errorCodes.VAUNTA_DECRYPT_DATA_ERROR,
        "Daten konnten nicht entschluesselt werden",
      );
    }
    // The text recorded is the one opened with the returned key, which shows that the whole round
    // trip worked.
    browsers.finish(login, "done", opened);
    return new Message();
  };
}

/**
 * Starts the signing sequence: this handler gives the data id, updateXml exchanges it for a new
 * one, xmlData returns the XML for that new id, and send checks the signatures under the same id.
 * A step called too early finds no matching id and is refused.
 */
function signParams(exchange: Exchange): Message | PortalError {
  const found = pending(exchange, "sign");
  if (!found?.action.xmlDataId) return invalidAction();
  return new Message()
    .addString(payloadKeys.XMLDATA_ID, found.action.xmlDataId)
    .addString(payloadKeys.VAUNTA_XMLDATA_RPCHANDLERNAME, formHandlerNames.XML_DATA)
    .addString(payloadKeys.VAUNTA_SEND_AUFGABE_RPCHANDLERNAME, formHandlerNames.SEND);
}

/** The signing action whose data id the request names: the original id or, with `updated`, the one "sign/update" gave. */
function signing({ session, request }: Exchange, updated: boolean) {
  const login = loginOf(session);
  const action = login?.action;
  const id = request.getString(payloadKeys.XMLDATA_ID);
  if (!login || action?.kind !== "sign" || !id) return null;
  // Before the first update updatedId is null and cannot equal the non-empty id sent. Once an
  // update has run, the original id still works for another update but not for fetching or
  // sending.
  if (id !== (updated ? action.updatedId : action.xmlDataId)) return null;
  return { login, action };
}

function updateXml(exchange: Exchange): Message | PortalError {
  const found = signing(exchange, false);
  if (!found) return new PortalError(errorCodes.WIZARD_ERROR_RETRIEVE_XMLDATA, "XML-Daten nicht vorhanden");
  // A repeated update replaces the id given before, so requests that still use the older one no
  // longer match.
  found.action.updatedId = newId();
  // The XML must be fetched again under the new id, or checkSignature refuses the signature.
  found.action.xmlFetched = false;
  return new Message().addString(payloadKeys.XMLDATA_ID, found.action.updatedId);
}

function xmlData(exchange: Exchange): Message | PortalError {
  // Checked before the id, so a wrong or missing client technology is reported even when the data
  // id is wrong too.
  if (exchange.request.getString(payloadKeys.CLIENT_TECHNOLOGIE) !== SCRIPT_CLIENT) {
    return new PortalError(errorCodes.CLIENTTECHNOLOGIE_INVALID, "Ungueltige Client-Technologie");
  }
  const found = signing(exchange, true);
  if (!found?.action.xml)
    return new PortalError(errorCodes.WIZARD_ERROR_RETRIEVE_XMLDATA, "XML-Daten nicht vorhanden");
  // Remembered so that checkSignature can tell whether the app really fetched the data before it
  // signed.
  found.action.xmlFetched = true;
  return new Message().addString(payloadKeys.XMLDATA, found.action.xml);
}

// The portal's own copy of the SignedInfo the app signs, written out tag by tag.
function rebuiltSignedInfo(signatureMethod: string, digest: string, namespace: string): string {
  const dsig = "http://www.w3.org/2000/09/xmldsig#";
  const c14n = "http://www.w3.org/TR/2001/REC-xml-c14n-20010315";
  const filter2 = "http://www.w3.org/2002/06/xmldsig-filter2";
  // Writes an empty element as a start tag and an end tag, as canonical XML requires; a
  // self-closing tag would give other bytes and the signature would not verify.
  const element = (name: string, attributes: string, content = "") =>
    `<${name}${attributes}>${content}</${name}>`;
  return element(
    "dsig:SignedInfo",
    ` xmlns=${namespace} xmlns:dsig="${dsig}"`,
    element("dsig:CanonicalizationMethod", ` Algorithm="${c14n}"`) +
      element("dsig:SignatureMethod", ` Algorithm="${signatureMethod}"`) +
      element(
        "dsig:Reference",
        ' URI=""',
        element(
          "dsig:Transforms",
          "",
          element(
            "dsig:Transform",
            ` Algorithm="${filter2}"`,
            element(
              "dsig-xpath:XPath",
              ` xmlns:dsig-xpath="${filter2}" xmlns:tavoraDefaultNs=${namespace} Filter="intersect"`,
              "//tavoraDefaultNs:DatenTeil",
            ),
          ) + element("dsig:Transform", ` Algorithm="${c14n}"`),
        ) +
          element("dsig:DigestMethod", ` Algorithm="${DIGEST_METHOD}"`) +
          element("dsig:DigestValue", "", digest),
      ),
  );
}

/**
 * Keeps a missing text apart from an empty one. Node skips characters that are not Base64 instead
 * of throwing, so malformed input shows later as a wrong length or a failed verification.
 */
const b64 = (text: string | null) => (text === null ? null : Buffer.from(text, "base64"));

/** One signature of the form data as the app sent it: the texts as sent, null where missing. */
export interface SentSignature {
  digestMethod: string | null;
  /**
   * Base64 text, compared as text: a line break inside it makes it differ from the portal's
   * digest.
   */
  digestValue: string | null;
  signatureMethod: string | null;
  /**
   * The certificate's raw bytes in Base64, which must equal the account's stored certificate
   * character for character.
   */
  certificate: string | null;
  signature: string | null;
}

/** The retrieval-code signature adds the key derivation's count and salt. */
export interface SentRetrievalSignature extends SentSignature {
  iterationCount: string | null;
  salt: string | null;
}

/**
 * Checks the form's signature against the account's signature certificate over the XML as
 * handed out, and, when one is expected, the second signature keyed by the account's retrieval
 * code. Null when they hold, else why not.
 */
export function checkFormSignature(
  account: Account | undefined,
  xml: string,
  first: SentSignature,
  second: SentRetrievalSignature | null,
): string | null {
  // The checks go from plain comparisons to the cryptographic ones and stop at the first mismatch,
  // so the recorded reason names the earliest thing that is wrong.
  const certificate = account?.certificates?.signature;
  if (!certificate) return "no certificate";
  const namespace = writtenNamespace(xml);
  if (!namespace) return "data without namespace";
  // The digest is taken over the whole XML text as one byte per character in Latin-1, so a "ü"
  // counts as the single byte FC and not as the two bytes of UTF-8.
  const digest = createHash("sha256").update(Buffer.from(xml, "latin1")).digest("base64");
  const certText = Buffer.from(certificate.rawData).toString("base64");

  if (first.digestMethod !== DIGEST_METHOD) return "digest method";
  if (first.digestValue !== digest) return "digest value";
  if (first.signatureMethod !== PSS_METHOD) return "signature method";
  if (first.certificate !== certText) return "not the account's signature certificate";
  const signature = b64(first.signature);
  // Without a salt length from the certificate, 32 is used, the length of a SHA-256 digest.
  const saltLength = certificateSaltLength(certificate) ?? 32;
  const signedInfo = Buffer.from(rebuiltSignedInfo(PSS_METHOD, digest, namespace), "latin1");
  if (!signature || !verifyPss(certificate, signedInfo, signature, saltLength))
    return "signature does not verify";

  // No second signature was asked for, so the first one is enough.
  if (!second) return null;
  const retrievalCode = account.retrievalCode;
  if (!retrievalCode) return "account without retrieval code";
  if (second.digestMethod !== DIGEST_METHOD) return "second digest method";
  if (second.digestValue !== digest) return "second digest value";
  if (second.signatureMethod !== HMAC_METHOD) return "second signature method";
  // The retrieval-code signature is keyed by the code and not by the certificate, yet it must name
  // the same certificate as the first.
  if (second.certificate !== certText) return "second certificate";
  if (second.iterationCount !== String(RETRIEVAL_CODE_ITERATIONS)) return "iteration count";
  const salt = b64(second.salt);
  const mac = b64(second.signature);
  if (!salt || salt.length !== RETRIEVAL_CODE_SALT || !mac) return "salt or HMAC missing";
  // Differs from the first SignedInfo only in the signature method; the digest and the namespace
  // are the same, so both signatures cover the same data.
  const signedInfo2 = rebuiltSignedInfo(HMAC_METHOD, digest, namespace);
  if (!verifyRetrievalCodeMac(retrievalCode, salt, RETRIEVAL_CODE_ITERATIONS, signedInfo2, mac)) {
    return "retrieval-code signature does not verify";
  }
  return null;
}

/** Checks the signature message; null when it holds, else why not. */
function checkSignature(exchange: Exchange, action: PendingAction, login: AppLogin): string | null {
  const { request, portal } = exchange;
  if (!action.xml) return "no data";
  // updateXml clears this mark and xmlData sets it, so a signature sent straight after an update
  // is refused.
  if (!action.xmlFetched) return "signed before the XML was fetched";
  // Both signatures travel in one message under the same keys, the second set with "2" appended to
  // each key. Count and salt are read for the first one too, but checkFormSignature looks at them
  // only in the second.
  const sent = (suffix: string): SentRetrievalSignature => {
    const text = (key: string) => request.getString(`${key}${suffix}`);
    return {
      digestMethod: text(payloadKeys.XMLDATA_DIGEST_METHOD),
      digestValue: text(payloadKeys.XMLDATA_DIGEST_VALUE),
      signatureMethod: text(payloadKeys.XMLDATA_SIGNATURE_METHOD),
      certificate: text(payloadKeys.XMLDATA_CERTIFICATE),
      signature: text(payloadKeys.XMLDATA_SIGNATURE_VALUE),
      iterationCount: text(payloadKeys.XMLDATA_ITERATIONCOUNT),
      salt: text(payloadKeys.XMLDATA_SALT),
    };
  };
  const account = portal.store.accounts.get(login.accountId);
  return checkFormSignature(account, action.xml, sent(""), action.useAbrufCode ? sent("2") : null);
}

/**
 * Accepts only the id from the latest update. A failed check records the reason with the action's
 * outcome and gives the app a general error; success finishes the action.
 */
function send(exchange: Exchange): Message | PortalError {
  const found = signing(exchange, true);
  if (!found) return invalidAction();
  const { login, action } = found;
  const { browsers } = exchange.portal.store;
  const failure = checkSignature(exchange, action, login);
  if (failure) {
    browsers.record(login, "refused", failure);
    return new PortalError(
      errorCodes.WIZARD_ERROR_SYNCHRO_SIGNATURE,
      "Signatur konnte nicht geprueft werden",
    );
  }
  browsers.finish(login, "done", "signature verified", action.useAbrufCode);
  return new Message();
}

/**
 * Unlike the other handlers it compares no name or id: it ends whatever action the session's login
 * has pending. With nothing pending the answer is the same empty message.
 */
function cancel({ portal, session }: Exchange): Message {
  const login = loginOf(session);
  if (login?.action) portal.store.browsers.finish(login, "cancelled", "app");
  return new Message();
}

/**
 * A name already taken makes the registry throw, so a clash with another feature stops the start.
 */
function install(portal: Portal): void {
  portal.handlers.set(handlerNames.VAUNTA_GET_ACTIONINFO_HANDLER, actionInfo);
  portal.handlers.set(handlerNames.VAUNTA_DECRYPT_POSTFACH_DATA_HANDLER, decryptHandler("postfach"));
  portal.handlers.set(handlerNames.VAUNTA_DECRYPT_AUFGABE_DATA_HANDLER, decryptHandler("aufgabe"));
  portal.handlers.set(handlerNames.VAUNTA_RETRIEVE_SIGN_PARAMS_HANDLER, signParams);
  // An endpoint with its own path, while the other steps are RPC handlers chosen by name. It
  // leaves csrf unset, so the POST must carry the session's token.
  portal.endpoints.set(SIGN_UPDATE_PATH, { method: "POST", handle: updateXml });
  portal.handlers.set(formHandlerNames.XML_DATA, xmlData);
  portal.handlers.set(formHandlerNames.SEND, send);
  portal.handlers.set(handlerNames.VAUNTA_CANCEL_HANDLER, cancel);
}

export const actions: Feature = { name: "actions", install };
