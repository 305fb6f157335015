// The app interface of the same-device mode: the requests the app sends with a page's token
// (a challenge, the documents, the recipient infos, first and renewed certificates), each allowed
// only for the actions that need it. A refusal is an "errorMessage" with a "returnCode".
import { randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";
import { type Portal, PortalError } from "../../core/portal";
import type { OneDeviceAction, RequestToken, TokenRefusal } from "../../state/requestTokens";
import { DEFAULT_FORM_XML } from "../actions/index";
import { checkActivationProof } from "../activation/index";
import { issueFirstPair, renewPair } from "../certificates/index";
import { MAILBOX_DOCUMENTS, TASK_DOCUMENTS } from "./documents";
import { recordOutcome } from "./phone";
import { envelope, recipientInfoSet } from "./sealing";

export type ApiAnswer = Record<string, unknown>;

export interface ApiRefusal {
  returnCode: string | number;
  errorMessage: string;
}

/** The portal's refusals of the app interface. */
export const REFUSALS: Record<TokenRefusal | "malformed" | "otherAction" | "failed", ApiRefusal> = {
  malformed: { returnCode: "OneDevice.506002000", errorMessage: "Die Anfrage ist fehlerhaft." },
  unknown: { returnCode: "OneDevice.506002001", errorMessage: "Die Anfrage ist unbekannt." },
  used: { returnCode: "OneDevice.506002002", errorMessage: "Die Anfrage wurde bereits ausgeführt." },
  expired: { returnCode: "OneDevice.506002003", errorMessage: "Die Anfrage ist abgelaufen." },
  otherAction: {
    returnCode: "OneDevice.506002004",
    errorMessage: "Die Anfrage gehört zu einer anderen Aktion.",
  },
  failed: { returnCode: "OneDevice.506002005", errorMessage: "Die Anfrage konnte nicht ausgeführt werden." },
};

export const apiRefusal = (refusal: ApiRefusal): ApiAnswer => ({ ...refusal });

interface ApiRequest {
  /** The token actions this request serves. */
  actions: readonly OneDeviceAction[];
  answer(
    portal: Portal,
    token: RequestToken,
    record: Record<string, unknown>,
  ): ApiAnswer | Promise<ApiAnswer>;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const bytesOf = (value: unknown) =>
  typeof value === "string" && value !== "" ? new Uint8Array(Buffer.from(value, "base64")) : null;

/** A refusal of the portal's certificate handlers, with its code and text. */
const portalRefusal = (error: PortalError): ApiAnswer => ({
  returnCode: error.code,
  errorMessage: error.text,
});

/** The encryption certificate of the account the token's page was logged in with. */
function encryptionCertificate(portal: Portal, token: RequestToken) {
  const account = token.accountId === null ? undefined : portal.store.accounts.get(token.accountId);
  const certificate = account?.certificates?.encryption;
  if (!certificate) throw new Error("the page's account has no encryption certificate");
  return certificate;
}

function documents(portal: Portal, token: RequestToken): ApiAnswer {
  if (token.handedOut) return apiRefusal(REFUSALS.used);
  if (token.action === "SigniereTavoraXml") {
    token.handedOut = { kind: "xml", xml: DEFAULT_FORM_XML, useAbrufCode: token.useAbrufCode };
    const document = {
      document: Buffer.from(DEFAULT_FORM_XML, "latin1").toString("base64"),
      contentType: "text/xml",
      contentEncrypted: "false",
      filename: "Einkommensteuererklaerung-2025.xml",
    };
    return { documents: [document] };
  }
  const certificate = encryptionCertificate(portal, token);
  const handed = MAILBOX_DOCUMENTS.map((d) => ({
    document: b64(envelope(certificate, d.gzip ? gzipSync(d.content) : d.content)),
    contentType: d.contentType,
    contentEncrypted: "true",
    ...(d.gzip ? { contentEncoding: "gzip" } : {}),
    filename: d.filename,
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
    text: `Vaunta hat ${handed.length} Postfachnachrichten abgerufen: ${handed.map((d) => d.filename).join(", ")}.`,
  });
  return { documents: handed };
}

function recipientInfos(portal: Portal, token: RequestToken): ApiAnswer {
  if (token.handedOut) return apiRefusal(REFUSALS.used);
  const certificate = encryptionCertificate(portal, token);
  const keys = TASK_DOCUMENTS.map((filename) => ({
    documentID: randomBytes(8).toString("hex").toUpperCase(),
    filename,
    key: new Uint8Array(randomBytes(32)),
  }));
  token.handedOut = { kind: "keys", keys };
  return {
    recipientInfos: keys.map(({ documentID, filename, key }) => ({
      documentID,
      recipientInfos: b64(recipientInfoSet(certificate, key)),
      filename,
    })),
  };
}

async function firstCertificates(portal: Portal, token: RequestToken, record: Record<string, unknown>) {
  if (token.handedOut) return apiRefusal(REFUSALS.used);
  const activationId = typeof record.aktivierungsID === "string" ? record.aktivierungsID : null;
  const checked = checkActivationProof(
    portal,
    activationId,
    bytesOf(record.authenticatedCertificateRequests),
  );
  if (checked instanceof PortalError) return portalRefusal(checked);
  const { account, content } = checked;
  // The app asks for the first pair without an activation first, its requests naming the activation id.
  const reply = await issueFirstPair(portal, account, content, account.activationId);
  if (reply instanceof PortalError) return portalRefusal(reply);
  account.activated = true;
  token.handedOut = { kind: "certificates", accountId: account.accountId };
  return { certificateReply: b64(reply) };
}

async function renewedCertificates(portal: Portal, token: RequestToken, record: Record<string, unknown>) {
  if (token.handedOut) return apiRefusal(REFUSALS.used);
  if (token.accountId === null) return apiRefusal(REFUSALS.otherAction);
  const reply = await renewPair(portal, bytesOf(record.authenticatedCertificateRequests), token.accountId);
  if (reply instanceof PortalError) return portalRefusal(reply);
  token.handedOut = { kind: "certificates", accountId: token.accountId };
  return { certificateReply: b64(reply) };
}

/** The requests by their "aktion". */
const REQUESTS = new Map<string, ApiRequest>([
  [
    "TrustedRandom",
    {
      actions: ["Login", "BeantrageZertifikate", "VerlaengereZertifikate"],
      answer: (_portal, token) => {
        // One challenge per token at a time: the result must bring back the latest.
        token.challenge = new Uint8Array(randomBytes(32));
        return { trustedRandom: b64(token.challenge) };
      },
    },
  ],
  ["DownloadDokumente", { actions: ["SigniereTavoraXml", "EntschluesseleDokumente"], answer: documents }],
  ["DownloadRecipientInfos", { actions: ["LadeAufgabe"], answer: recipientInfos }],
  ["BeantrageZertifikate", { actions: ["BeantrageZertifikate"], answer: firstCertificates }],
  ["VerlaengereZertifikate", { actions: ["VerlaengereZertifikate"], answer: renewedCertificates }],
]);

export async function answerRequest(
  portal: Portal,
  token: RequestToken,
  record: Record<string, unknown>,
): Promise<ApiAnswer> {
  const request = typeof record.aktion === "string" ? REQUESTS.get(record.aktion) : undefined;
  if (!request) return apiRefusal(REFUSALS.malformed);
  if (!request.actions.includes(token.action)) return apiRefusal(REFUSALS.otherAction);
  try {
    return await request.answer(portal, token, record);
  } catch (error) {
    console.error("same-device request failed:", error);
    return apiRefusal(REFUSALS.failed);
  }
}
