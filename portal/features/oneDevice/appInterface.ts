// The app interface of the same-device mode: the answers to the requests the app sends with a
// page's token (a challenge, the documents, the recipient infos, first and renewed certificates).
// Which action may make which request is its kind's (kinds.ts). A refusal is an "errorMessage"
// with a "returnCode".
import { randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";
import { type Portal, PortalError } from "../../core/portal";
import type { RequestToken, TokenRefusal } from "../../state/requestTokens";
import { oneDeviceFields as F } from "../../wire/index";
import { DEFAULT_FORM_XML } from "../actions/index";
import { checkActivationProof } from "../activation/index";
import { issueFirstPair, renewPair } from "../certificates/index";
import { MAILBOX_DOCUMENTS, TASK_DOCUMENTS } from "./documents";
import { recordOutcome } from "./phone";
import { envelope, recipientInfoSet } from "./sealing";

export type ApiAnswer = Record<string, unknown>;

export interface ApiRefusal {
  code: string | number;
  text: string;
}

/** The portal's refusals of the app interface. */
export const REFUSALS: Record<TokenRefusal | "malformed" | "otherAction" | "failed", ApiRefusal> = {
  malformed: { code: "OneDevice.506002000", text: "Die Anfrage ist fehlerhaft." },
  unknown: { code: "OneDevice.506002001", text: "Die Anfrage ist unbekannt." },
  used: { code: "OneDevice.506002002", text: "Die Anfrage wurde bereits ausgeführt." },
  expired: { code: "OneDevice.506002003", text: "Die Anfrage ist abgelaufen." },
  otherAction: {
    code: "OneDevice.506002004",
    text: "Die Anfrage gehört zu einer anderen Aktion.",
  },
  failed: { code: "OneDevice.506002005", text: "Die Anfrage konnte nicht ausgeführt werden." },
};

/** A refusal as an answer; the portal's certificate handlers refuse with the same code and text. */
export const apiRefusal = (refusal: ApiRefusal): ApiAnswer => ({
  [F.RETURN_CODE]: refusal.code,
  [F.ERROR_MESSAGE]: refusal.text,
});

/** How a request of the app interface is answered, for the token it came with. */
export type Answer = (
  portal: Portal,
  token: RequestToken,
  record: Record<string, unknown>,
) => ApiAnswer | Promise<ApiAnswer>;

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const bytesOf = (value: unknown) =>
  typeof value === "string" && value !== "" ? new Uint8Array(Buffer.from(value, "base64")) : null;

/** The encryption certificate of the account the token's page was logged in with. */
function encryptionCertificate(portal: Portal, token: RequestToken) {
  const account = token.accountId === null ? undefined : portal.store.accounts.get(token.accountId);
  const certificate = account?.certificates?.encryption;
  if (!certificate) throw new Error("the page's account has no encryption certificate");
  return certificate;
}

/** One challenge per token at a time: the result must bring back the latest. */
export const challenge: Answer = (_portal, token) => {
  token.challenge = new Uint8Array(randomBytes(32));
  return { [F.TRUSTED_RANDOM]: b64(token.challenge) };
};

/** The form to sign, in the clear. */
export const formDocument: Answer = (_portal, token) => {
  if (token.handedOut) return apiRefusal(REFUSALS.used);
  token.handedOut = { kind: "xml", xml: DEFAULT_FORM_XML, useAbrufCode: token.useAbrufCode };
  const document = {
    [F.DOCUMENT]: Buffer.from(DEFAULT_FORM_XML, "latin1").toString("base64"),
    [F.CONTENT_TYPE]: "text/xml",
    [F.CONTENT_ENCRYPTED]: "false",
    [F.FILENAME]: "Einkommensteuererklaerung-2025.xml",
  };
  return { [F.DOCUMENTS]: [document] };
};

/** The mailbox's documents, sealed to the account's encryption certificate. */
export const mailboxDocuments: Answer = (portal, token) => {
  if (token.handedOut) return apiRefusal(REFUSALS.used);
  const certificate = encryptionCertificate(portal, token);
  const handed = MAILBOX_DOCUMENTS.map((d) => ({
    [F.DOCUMENT]: b64(envelope(certificate, d.gzip ? gzipSync(d.content) : d.content)),
    [F.CONTENT_TYPE]: d.contentType,
    [F.CONTENT_ENCRYPTED]: "true",
    ...(d.gzip ? { [F.CONTENT_ENCODING]: "gzip" } : {}),
    [F.FILENAME]: d.filename,
  }));
  token.handedOut = {
    kind: "documents",
    documents: MAILBOX_DOCUMENTS.map(({ filename, contentType }) => ({ filename, contentType })),
  };
  // The app saves the documents on the phone and sends no result: handing them out ends the request.
  token.used = true;
  recordOutcome(token.session, {
    action: token.action,
    ok: true,
    text: `Vaunta hat ${handed.length} Postfachnachrichten abgerufen: ${MAILBOX_DOCUMENTS.map((d) => d.filename).join(", ")}.`,
  });
  return { [F.DOCUMENTS]: handed };
};

/** The task's content keys, each sealed to the account's encryption certificate. */
export const recipientInfos: Answer = (portal, token) => {
  if (token.handedOut) return apiRefusal(REFUSALS.used);
  const certificate = encryptionCertificate(portal, token);
  const keys = TASK_DOCUMENTS.map((filename) => ({
    documentID: randomBytes(8).toString("hex").toUpperCase(),
    filename,
    key: new Uint8Array(randomBytes(32)),
  }));
  token.handedOut = { kind: "keys", keys };
  return {
    [F.RECIPIENT_INFOS]: keys.map(({ documentID, filename, key }) => ({
      [F.DOCUMENT_ID]: documentID,
      [F.RECIPIENT_INFOS]: b64(recipientInfoSet(certificate, key)),
      [F.FILENAME]: filename,
    })),
  };
};

/** The first pair of a registration, for certificate requests proven with the activation data. */
export const firstCertificates: Answer = async (portal, token, record) => {
  if (token.handedOut) return apiRefusal(REFUSALS.used);
  const sentId = record[F.ACTIVATION_ID];
  const activationId = typeof sentId === "string" ? sentId : null;
  const checked = checkActivationProof(portal, activationId, bytesOf(record[F.CERTIFICATE_REQUESTS]));
  if (checked instanceof PortalError) return apiRefusal(checked);
  const { account, content } = checked;
  // The app asks for the first pair without an activation first, its requests naming the activation id.
  const reply = await issueFirstPair(portal, account, content, account.activationId);
  if (reply instanceof PortalError) return apiRefusal(reply);
  account.activated = true;
  token.handedOut = { kind: "certificates", accountId: account.accountId };
  return { [F.CERTIFICATE_REPLY]: b64(reply) };
};

/** The logged-in account's renewed pair. */
export const renewedCertificates: Answer = async (portal, token, record) => {
  if (token.handedOut) return apiRefusal(REFUSALS.used);
  if (token.accountId === null) return apiRefusal(REFUSALS.otherAction);
  const reply = await renewPair(portal, bytesOf(record[F.CERTIFICATE_REQUESTS]), token.accountId);
  if (reply instanceof PortalError) return apiRefusal(reply);
  token.handedOut = { kind: "certificates", accountId: token.accountId };
  return { [F.CERTIFICATE_REPLY]: b64(reply) };
};
