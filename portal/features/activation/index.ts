// Account activation: the app proves with the activation code from the letter that it may
// register the account, bound to a challenge of this session; the portal answers with the
// account id and the holder's data.
import { timingSafeEqual } from "node:crypto";
import { Message } from "../../../kelpo/rpc/message";
import { type Exchange, type Feature, type Portal, PortalError } from "../../core/portal";
import type { Account } from "../../state/accounts";
import { type Session, SessionSlot } from "../../state/sessions";
import { verifyAuthenticatedData } from "../../verify/activationProof";
import { VerificationError } from "../../verify/common";
import { errorCodes, handlerNames, payloadKeys } from "../../wire/index";

/** Session value: the account whose activation this session completed, until its certificates exist. */
const ACTIVATED = new SessionSlot<string>("activatedAccountId");

export const activatedAccount = (session: Session): string | undefined => session.get(ACTIVATED);

export const endActivation = (session: Session): void => session.delete(ACTIVATED);

export const alreadyIssued = () =>
  new PortalError(
    errorCodes.ZERTIFIKAT_BEREITS_ERSTELLT,
    "Fuer dieses Konto wurde bereits ein Zertifikat erstellt.",
  );

// One answer for unknown ids, wrong codes and bad MACs, so the portal does not tell which it was.
const refused = () =>
  new PortalError(errorCodes.CRYPTO_ERROR_WRENNOFEHLER, "Die Aktivierungsdaten sind ungueltig.");

/**
 * Checks an activation proof for the account of `activationId`: the proof must name that id and
 * verify with the account's activation code. Returns the proven content or the refusal.
 */
export function checkActivationProof(
  portal: Portal,
  activationId: string | null,
  proof: Uint8Array | null,
): { account: Account; content: Uint8Array } | PortalError {
  if (!activationId || !proof) {
    return new PortalError(errorCodes.CRYPTO_ERROR_PORTALFEHLER, "Aktivierungsanfrage unvollstaendig");
  }
  const account = portal.store.byActivationId(activationId);
  if (!account) return refused();
  try {
    const checked = verifyAuthenticatedData(proof, account.activationCode);
    if (checked.activationId !== activationId) return refused();
    return { account, content: checked.content };
  } catch (error) {
    if (error instanceof VerificationError) {
      console.warn(`activation proof refused: ${error.message}`);
      return refused();
    }
    throw error;
  }
}

function activate({ portal, session, request }: Exchange): Message | PortalError {
  const challenge = request.getBytes(payloadKeys.TRUSTED_RANDOM);
  const activationId = request.getString(payloadKeys.ACTIVATION_ID);
  if (!challenge || !session.takeChallenge(challenge)) {
    return new PortalError(errorCodes.SESSION_TOKEN_INVALID, "Die Challenge ist unbekannt oder verbraucht.");
  }
  const checked = checkActivationProof(portal, activationId, request.getBytes(payloadKeys.REQUEST_CERT));
  if (checked instanceof PortalError) return checked;
  const { account, content } = checked;
  // The proof covers the activation id followed by exactly the challenge it was issued with.
  const expected = Buffer.concat([Buffer.from(account.activationId, "latin1"), challenge]);
  if (content.length !== expected.length || !timingSafeEqual(content, expected)) return refused();
  if (account.certificates) return alreadyIssued();
  account.activated = true;
  session.set(ACTIVATED, account.accountId);
  const { person } = account;
  return new Message()
    .addString(payloadKeys.ACCOUNT_ID, account.accountId)
    .addString(payloadKeys.ALIAS, account.shortName)
    .addString(payloadKeys.TITEL, person.titel)
    .addString(payloadKeys.ANREDE, person.anrede)
    .addString(payloadKeys.NACHNAME, person.nachname)
    .addString(payloadKeys.VORNAME, person.vorname)
    .addString(payloadKeys.EMAIL, person.email)
    .addString(payloadKeys.FIRMENNAME, person.firmenname);
}

function install(portal: Portal): void {
  portal.handlers.set(handlerNames.ACTIVATE_ACCOUNT_HANDLER, activate);
}

export const activation: Feature = { name: "activation", install };
