// Certificates for an account: the first pair after the activation, proven with the activation
// code, and a renewal signed with the account's current signature certificate. Both answer with
// the issued chains, signature chain first; a renewal supersedes the old pair for later logins.

import { Message } from "../../../kelpo/rpc/message";
import { type Exchange, type Feature, type Portal, PortalError } from "../../core/portal";
import type { Account } from "../../state/accounts";
import { certificateAnswer, issuePair } from "../../state/issuance";
import { type CheckedRequest, checkCertificationRequest } from "../../verify/certificationRequest";
import { type RequestSigning, VerificationError } from "../../verify/common";
import { readAll, readOne, TAG } from "../../verify/der";
import { verifySignedData } from "../../verify/signedData";
import { errorCodes, handlerNames, payloadKeys } from "../../wire/index";
import { activatedAccount, alreadyIssued, checkActivationProof, endActivation } from "../activation/index";

/** How far a renewal's signing time may lie from the portal's clock. */
export const SIGNING_TIME_SKEW_MS = 10 * 60 * 1000;

const invalidRequest = (reason: string) => {
  console.warn(`certification request refused: ${reason}`);
  return new PortalError(errorCodes.CRYPTO_ERROR_PORTALFEHLER, "Die Zertifikatsanfrage ist ungueltig.");
};

/** The two requests (signature key first) checked for the account, or the refusal. */
function checkPair(
  account: Account,
  requests: Uint8Array[],
  signing: RequestSigning,
  commonName = account.accountId,
): [CheckedRequest, CheckedRequest] | PortalError {
  const [signature, encryption] = requests;
  if (requests.length !== 2 || !signature || !encryption) {
    return invalidRequest(`expected two requests, got ${requests.length}`);
  }
  try {
    return [
      checkCertificationRequest(signature, { accountId: commonName, use: "signature", signing }),
      checkCertificationRequest(encryption, { accountId: commonName, use: "encryption", signing }),
    ];
  } catch (error) {
    if (error instanceof VerificationError) return invalidRequest(error.message);
    throw error;
  }
}

function elements(bytes: Uint8Array, inSequence: boolean): Uint8Array[] | PortalError {
  try {
    const list = inSequence ? readAll(readOne(bytes, TAG.SEQUENCE).value) : readAll(bytes);
    return list.map((tlv) => new Uint8Array(tlv.raw));
  } catch (error) {
    return invalidRequest(`requests are not DER: ${String(error)}`);
  }
}

async function issue(portal: Portal, account: Account, pair: [CheckedRequest, CheckedRequest]) {
  const issued = await issuePair(portal.store, account, {
    signatureKey: pair[0].publicKey,
    encryptionKey: pair[1].publicKey,
  });
  return certificateAnswer(portal.store, issued);
}

/**
 * The account's first pair for the two requests (signature key first, in one SEQUENCE) that its
 * activation proof carried; refused once the account has certificates. The requests name the
 * account id (after an activation) or, when the app asks without one, the activation id.
 */
export async function issueFirstPair(
  portal: Portal,
  account: Account,
  content: Uint8Array,
  commonName = account.accountId,
): Promise<Uint8Array | PortalError> {
  if (account.certificates) return alreadyIssued();
  const requests = elements(content, true);
  if (requests instanceof PortalError) return requests;
  const pair = checkPair(account, requests, "pss32", commonName);
  if (pair instanceof PortalError) return pair;
  return issue(portal, account, pair);
}

async function createCertificates({ portal, session, request }: Exchange) {
  const checked = checkActivationProof(
    portal,
    request.getString(payloadKeys.ACTIVATION_ID),
    request.getBytes(payloadKeys.REQUEST_CERT),
  );
  if (checked instanceof PortalError) return checked;
  const { account, content } = checked;
  // Only the session that activated the account may have its first certificates made.
  if (activatedAccount(session) !== account.accountId) {
    return new PortalError(errorCodes.REGISTER_SESSION_UNGUELTIG, "Die Registrierungssitzung ist ungueltig.");
  }
  const reply = await issueFirstPair(portal, account, content);
  if (reply instanceof PortalError) return reply;
  endActivation(session);
  return new Message().addBytes(payloadKeys.CERTIFICATE, reply);
}

const invalidCertificate = (reason: string) => {
  console.warn(`renewal refused: ${reason}`);
  return new PortalError(errorCodes.ERROR_PEXA_LOGIN_INVALID_CERT, "Das Zertifikat ist ungueltig.");
};

/**
 * A renewal: the two new requests in a SignedData made with the account's current signature
 * certificate, signed at about the portal's time. With `accountId`, only that account may renew.
 */
export async function renewPair(
  portal: Portal,
  signed: Uint8Array | null,
  accountId?: string,
): Promise<Uint8Array | PortalError> {
  if (!signed) return invalidRequest("no requestCert");
  let verified: ReturnType<typeof verifySignedData>;
  try {
    verified = verifySignedData(signed);
  } catch (error) {
    if (error instanceof VerificationError) return invalidCertificate(error.message);
    throw error;
  }
  const { signer, content } = verified;
  if (!(await portal.store.ca.issued(signer)))
    return invalidCertificate("signer not issued by the portal CA");
  const now = portal.now();
  if (signer.notBefore.getTime() > now || signer.notAfter.getTime() < now) {
    return invalidCertificate("signer certificate not valid now");
  }
  // The signing time is the server time the app fetched just before: one before the signer's
  // validity or far from the portal's clock is a replayed or forged request.
  const signedAt = verified.signingTime?.getTime();
  if (signedAt === undefined || Number.isNaN(signedAt)) return invalidRequest("no signing time");
  if (signedAt < signer.notBefore.getTime()) return invalidRequest("signed before the certificate was valid");
  if (Math.abs(signedAt - now) > SIGNING_TIME_SKEW_MS)
    return invalidRequest("signing time far from the server clock");
  const signerId = signer.subjectName.getField("CN")[0] ?? "";
  if (accountId !== undefined && signerId !== accountId)
    return invalidCertificate("signed for another account than the one logged in");
  const account = portal.store.accounts.get(signerId);
  if (!account?.certificates) return invalidCertificate(`no account ${signerId} with certificates`);
  // Only the account's current signature certificate may renew; a superseded one may not.
  if (account.certificates.signature.serialNumber !== signer.serialNumber) {
    return invalidCertificate("not the account's current signature certificate");
  }
  const requests = elements(content, false);
  if (requests instanceof PortalError) return requests;
  const pair = checkPair(account, requests, "pkcs1");
  if (pair instanceof PortalError) return pair;
  return issue(portal, account, pair);
}

async function renewCertificates({ portal, request }: Exchange) {
  const reply = await renewPair(portal, request.getBytes(payloadKeys.REQUEST_CERT));
  return reply instanceof PortalError ? reply : new Message().addBytes(payloadKeys.CERTIFICATE, reply);
}

function install(portal: Portal): void {
  portal.handlers.set(handlerNames.CREATE_CERTIFICATE_HANDLER, createCertificates);
  portal.handlers.set(handlerNames.RENEW_CERTIFICATE_HANDLER, renewCertificates);
}

export const certificates: Feature = { name: "certificates", install };
