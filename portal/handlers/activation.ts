// Account activation: the app proves with the activation code from the letter that it may
// register the account, bound to a challenge of this session; the portal answers with the
// account id and the holder's data.
import { timingSafeEqual } from "node:crypto";
import { rpc } from "../../kelpo/index";
import type { Account } from "../accounts";
import { type Exchange, type Portal, PortalError } from "../portal";
import type { Session } from "../sessions";
import { VerificationError, verifyAuthenticatedData } from "../verify";

const { payloadkeys, rpchandlers, errorcodes } = rpc;

/** Session value: the account whose activation this session completed, until its certificates exist. */
const ACTIVATED = "activation.accountId";

export const activatedAccount = (session: Session): string | undefined =>
  session.values.get(ACTIVATED) as string | undefined;

export const endActivation = (session: Session): void => void session.values.delete(ACTIVATED);

export const alreadyIssued = () =>
  new PortalError(
    errorcodes.ZERTIFIKAT_BEREITS_ERSTELLT,
    "Fuer dieses Konto wurde bereits ein Zertifikat erstellt.",
  );

// One answer for unknown ids, wrong codes and bad MACs, so the portal does not tell which it was.
const refused = () =>
  new PortalError(errorcodes.CRYPTO_ERROR_WRENNOFEHLER, "Die Aktivierungsdaten sind ungueltig.");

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
    return new PortalError(errorcodes.CRYPTO_ERROR_PORTALFEHLER, "Aktivierungsanfrage unvollstaendig");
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

function activate({ portal, session, request }: Exchange): rpc.Message | PortalError {
  const challenge = request.getBytes(payloadkeys.TRUSTED_RANDOM);
  const activationId = request.getString(payloadkeys.ACTIVATION_ID);
  if (!challenge || !session.takeChallenge(challenge)) {
    return new PortalError(errorcodes.SESSION_TOKEN_INVALID, "Die Challenge ist unbekannt oder verbraucht.");
  }
  const checked = checkActivationProof(portal, activationId, request.getBytes(payloadkeys.REQUEST_CERT));
  if (checked instanceof PortalError) return checked;
  const { account, content } = checked;
  // The proof covers the activation id followed by exactly the challenge it was issued with.
  const expected = Buffer.concat([Buffer.from(account.activationId, "latin1"), challenge]);
  if (content.length !== expected.length || !timingSafeEqual(content, expected)) return refused();
  if (account.certificates) return alreadyIssued();
  account.activated = true;
  session.values.set(ACTIVATED, account.accountId);
  const { person } = account;
  return new rpc.Message()
    .addString(payloadkeys.ACCOUNT_ID, account.accountId)
    .addString(payloadkeys.ALIAS, account.shortName)
    .addString(payloadkeys.TITEL, person.titel)
    .addString(payloadkeys.ANREDE, person.anrede)
    .addString(payloadkeys.NACHNAME, person.nachname)
    .addString(payloadkeys.VORNAME, person.vorname)
    .addString(payloadkeys.EMAIL, person.email)
    .addString(payloadkeys.FIRMENNAME, person.firmenname);
}

export function install(portal: Portal): void {
  portal.handlers.set(rpchandlers.ACTIVATE_ACCOUNT_HANDLER, activate);
}
