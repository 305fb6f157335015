// The results the app sends back through the browser, verified with the simulator's own stack
// before the page the user returns to shows them: the signed challenge of a login or of a
// finished registration, the form's signature(s), and the task's decrypted content keys. Which
// action takes which result is its kind's (kinds.ts).
import { timingSafeEqual } from "node:crypto";
import type { Portal } from "../../core/portal";
import type { RequestToken } from "../../state/requestTokens";
import { verifySignedChallenge } from "../../verify/signatures";
import { oneDeviceFields as F } from "../../wire/index";
import { checkFormSignature, type SentRetrievalSignature } from "../actions/index";
import { refuseSigner } from "../login/index";

export interface Verified {
  ok: boolean;
  /** What the page shows. */
  text: string;
  /** The account the browser is now logged in to, when the result logs it in. */
  loginAccountId?: string;
}

/** How a result is verified against the token it came with. */
export type Verify = (
  portal: Portal,
  token: RequestToken,
  fields: Record<string, unknown>,
) => Promise<Verified>;

const base64 = (value: unknown): Uint8Array | null => {
  if (typeof value !== "string" || value === "" || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return null;
  return new Uint8Array(Buffer.from(value, "base64"));
};

export function refused(text: string, reason: string): Verified {
  console.warn(`same-device result refused: ${reason}`);
  return { ok: false, text };
}

/** A signed challenge that logs the browser in: the token's latest challenge, signed by an account's current certificate. */
async function signedChallenge(
  portal: Portal,
  token: RequestToken,
  fields: Record<string, unknown>,
): Promise<{ refusal: Verified } | { accountId: string }> {
  const text = "Das Portal konnte die Anmeldung aus Vaunta nicht bestätigen.";
  const challenge = base64(fields[F.TRUSTED_RANDOM]);
  const signed = base64(fields[F.SIGNED_TRUSTED_RANDOM]);
  const issued = token.challenge;
  token.challenge = null;
  if (!challenge || !signed || !issued || !Buffer.from(challenge).equals(Buffer.from(issued)))
    return { refusal: refused(text, "not the challenge handed out for this token") };
  const checked = verifySignedChallenge(signed, challenge);
  if (!checked.ok) return { refusal: refused(text, checked.reason) };
  const accountId = checked.value.subjectName.getField("CN")[0] ?? "";
  const expected = token.handedOut?.kind === "certificates" ? token.handedOut.accountId : token.accountId;
  if (expected !== null && expected !== accountId)
    return { refusal: refused(text, "signed for another account than the request's") };
  const refusal = await refuseSigner(portal, checked.value, accountId);
  if (refusal) return { refusal: refused(text, refusal.text) };
  return { accountId };
}

/** A text field, or the one text of a list (the digests and their methods come as lists). */
function single(value: unknown): string | null {
  if (typeof value === "string") return value;
  return Array.isArray(value) && value.length === 1 && typeof value[0] === "string" ? value[0] : null;
}

/** The result's fields of one signature: the form's own, or the one made with the retrieval code. */
interface SignatureFields {
  digestValue: string;
  digestMethod: string;
  signature: string;
  signatureMethod: string;
  certificate: string;
  iterationCount?: string;
  salt?: string;
}
const FIRST_SIGNATURE: SignatureFields = {
  digestValue: F.DIGEST_VALUES,
  digestMethod: F.DIGEST_METHOD_ALGORITHMS,
  signature: F.SIGNATURE,
  signatureMethod: F.SIGNATURE_METHOD_ALGORITHM,
  certificate: F.X509_CERTIFICATE,
};
const SECOND_SIGNATURE: SignatureFields = {
  digestValue: F.DIGEST_VALUES_2,
  digestMethod: F.DIGEST_METHOD_ALGORITHMS_2,
  signature: F.SIGNATURE_2,
  signatureMethod: F.SIGNATURE_METHOD_ALGORITHM_2,
  certificate: F.X509_CERTIFICATE_2,
  iterationCount: F.XML_ITERATION_COUNT_2,
  salt: F.XML_SALT_2,
};

export const formSignature: Verify = async (portal, token, fields) => {
  const text = "Das Portal konnte die Signatur des Formulars nicht bestätigen.";
  const handed = token.handedOut;
  if (handed?.kind !== "xml") return refused(text, "signed before the form was fetched");
  const sent = (names: SignatureFields): SentRetrievalSignature => ({
    digestValue: single(fields[names.digestValue]),
    digestMethod: single(fields[names.digestMethod]),
    signature: single(fields[names.signature]),
    signatureMethod: single(fields[names.signatureMethod]),
    certificate: single(fields[names.certificate]),
    iterationCount: names.iterationCount ? single(fields[names.iterationCount]) : null,
    salt: names.salt ? single(fields[names.salt]) : null,
  });
  const account = token.accountId === null ? undefined : portal.store.accounts.get(token.accountId);
  const failure = checkFormSignature(
    account,
    handed.xml,
    sent(FIRST_SIGNATURE),
    handed.useAbrufCode ? sent(SECOND_SIGNATURE) : null,
  );
  if (failure) return refused(text, failure);
  // The result carries the retrieval code itself, which must be the account's.
  if (handed.useAbrufCode && single(fields[F.ABRUF_CODE]) !== account?.retrievalCode)
    return refused(text, "retrieval code sent is not the account's");
  return {
    ok: true,
    text: handed.useAbrufCode
      ? "Die Signatur und die Abrufcode-Signatur des Formulars sind geprüft. Das Formular ist übermittelt."
      : "Die Signatur des Formulars ist geprüft. Das Formular ist übermittelt.",
  };
};

export const taskKeys: Verify = async (_portal, token, fields) => {
  const handed = token.handedOut;
  if (handed?.kind !== "keys")
    return refused("Die Daten der Aufgabe wurden nicht abgerufen.", "no keys handed out");
  const list = fields[F.CONTENT_ENCRYPTION_KEYS];
  const sent = Array.isArray(list) ? (list as unknown[]) : [];
  const entry = (documentID: string) =>
    sent.find(
      (e): e is Record<string, unknown> =>
        typeof e === "object" && e !== null && (e as Record<string, unknown>)[F.DOCUMENT_ID] === documentID,
    );
  let notOpened = 0;
  for (const { documentID, key } of handed.keys) {
    const found = entry(documentID);
    if (
      found &&
      found[F.CONTENT_ENCRYPTION_KEY] === "" &&
      typeof found[F.ERRORCODE] === "string" &&
      found[F.ERRORCODE] !== ""
    ) {
      notOpened++;
      continue;
    }
    const returned = base64(found?.[F.CONTENT_ENCRYPTION_KEY]);
    if (!returned || returned.length !== key.length || !timingSafeEqual(returned, key))
      return refused("Die Schlüssel aus Vaunta passen nicht zur Aufgabe.", `key of ${documentID}`);
  }
  if (notOpened > 0)
    return refused(
      `Vaunta konnte ${notOpened} von ${handed.keys.length} Dokumenten der Aufgabe nicht entschlüsseln.`,
      "keys not decrypted",
    );
  return { ok: true, text: "Die Daten der Aufgabe wurden übernommen." };
};

/** A login, or the login that ends a renewal, with the signed challenge. */
export const loginResult: Verify = async (portal, token, fields) => {
  const checked = await signedChallenge(portal, token, fields);
  if ("refusal" in checked) return checked.refusal;
  const renewed = token.handedOut?.kind === "certificates";
  return {
    ok: true,
    text: renewed
      ? "Ihr Zertifikat ist verlängert. Die Anmeldung mit dem neuen Zertifikat ist bestätigt."
      : "Die Anmeldung mit Vaunta ist bestätigt.",
    loginAccountId: checked.accountId,
  };
};

/** The login that ends a registration, once its certificates are issued. */
export const registrationResult: Verify = async (portal, token, fields) => {
  if (token.handedOut?.kind !== "certificates")
    return refused("Die Registrierung ist nicht abgeschlossen.", "no certificates issued");
  const checked = await signedChallenge(portal, token, fields);
  if ("refusal" in checked) return checked.refusal;
  return {
    ok: true,
    text: "Ihre Registrierung ist abgeschlossen. Die Anmeldung mit dem neuen Zertifikat ist bestätigt.",
    loginAccountId: checked.accountId,
  };
};
