// The results the app sends back through the browser, verified with the simulator's own stack
// before the page the user returns to shows them: the signed challenge of a login or of a
// finished registration, the form's signature(s), and the task's decrypted content keys.
import { timingSafeEqual } from "node:crypto";
import type { Portal } from "../../core/portal";
import type { OneDeviceAction, RequestToken } from "../../state/requestTokens";
import { verifySignedChallenge } from "../../verify/signatures";
import { checkFormSignature, type SentRetrievalSignature } from "../actions/index";
import { refuseSigner } from "../login/index";

export interface Verified {
  ok: boolean;
  /** What the page shows. */
  text: string;
  /** The page the browser goes to, relative to the portal base. */
  page: string;
  /** The account the browser is now logged in to, when the result logs it in. */
  loginAccountId?: string;
}

/** Where each action's page is, relative to the portal base. */
export const ACTION_PAGES: Record<OneDeviceAction, string> = {
  Login: "login",
  BeantrageZertifikate: "registrierung-auswahl/aktivierung/JO0",
  VerlaengereZertifikate: "meintavora",
  SigniereTavoraXml: "meineformulare",
  EntschluesseleDokumente: "meintavora/meinposteingang",
  LadeAufgabe: "meintavora/aufgabe",
};

const base64 = (value: unknown): Uint8Array | null => {
  if (typeof value !== "string" || value === "" || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return null;
  return new Uint8Array(Buffer.from(value, "base64"));
};

function refused(token: RequestToken, text: string, reason: string): Verified {
  console.warn(`same-device result refused: ${reason}`);
  return { ok: false, text, page: ACTION_PAGES[token.action] };
}

/** A signed challenge that logs the browser in: the token's latest challenge, signed by an account's current certificate. */
async function signedChallenge(
  portal: Portal,
  token: RequestToken,
  fields: Record<string, unknown>,
): Promise<{ refusal: Verified } | { accountId: string }> {
  const text = "Das Portal konnte die Anmeldung aus Vaunta nicht bestätigen.";
  const challenge = base64(fields.trustedRandom);
  const signed = base64(fields.signedTrustedRandom);
  const issued = token.challenge;
  token.challenge = null;
  if (!challenge || !signed || !issued || !Buffer.from(challenge).equals(Buffer.from(issued)))
    return { refusal: refused(token, text, "not the challenge handed out for this token") };
  const checked = verifySignedChallenge(signed, challenge);
  if (!checked.ok) return { refusal: refused(token, text, checked.reason) };
  const accountId = checked.value.subjectName.getField("CN")[0] ?? "";
  const expected = token.handedOut?.kind === "certificates" ? token.handedOut.accountId : token.accountId;
  if (expected !== null && expected !== accountId)
    return { refusal: refused(token, text, "signed for another account than the request's") };
  const refusal = await refuseSigner(portal, checked.value, accountId);
  if (refusal) return { refusal: refused(token, text, refusal.text) };
  return { accountId };
}

/** A text field, or the one text of a list (the digests and their methods come as lists). */
function single(value: unknown): string | null {
  if (typeof value === "string") return value;
  return Array.isArray(value) && value.length === 1 && typeof value[0] === "string" ? value[0] : null;
}

function formSignature(portal: Portal, token: RequestToken, fields: Record<string, unknown>): Verified {
  const text = "Das Portal konnte die Signatur des Formulars nicht bestätigen.";
  const handed = token.handedOut;
  if (handed?.kind !== "xml") return refused(token, text, "signed before the form was fetched");
  const sent = (suffix: string): SentRetrievalSignature => ({
    digestValue: single(fields[`digestValues${suffix}`]),
    digestMethod: single(fields[`digestMethodAlgorithms${suffix}`]),
    signature: single(fields[`signature${suffix}`]),
    signatureMethod: single(fields[`signatureMethodAlgorithm${suffix}`]),
    certificate: single(fields[`x509Certificate${suffix}`]),
    iterationCount: single(fields[`xmlIterationCount${suffix}`]),
    salt: single(fields[`xmlSalt${suffix}`]),
  });
  const account = token.accountId === null ? undefined : portal.store.accounts.get(token.accountId);
  const failure = checkFormSignature(account, handed.xml, sent(""), handed.useAbrufCode ? sent("2") : null);
  if (failure) return refused(token, text, failure);
  // The result carries the retrieval code itself, which must be the account's.
  if (handed.useAbrufCode && single(fields.abrufCode) !== account?.retrievalCode)
    return refused(token, text, "retrieval code sent is not the account's");
  return {
    ok: true,
    text: handed.useAbrufCode
      ? "Die Signatur und die Abrufcode-Signatur des Formulars sind geprüft. Das Formular ist übermittelt."
      : "Die Signatur des Formulars ist geprüft. Das Formular ist übermittelt.",
    page: ACTION_PAGES[token.action],
  };
}

function taskKeys(token: RequestToken, fields: Record<string, unknown>): Verified {
  const handed = token.handedOut;
  if (handed?.kind !== "keys")
    return refused(token, "Die Daten der Aufgabe wurden nicht abgerufen.", "no keys handed out");
  const sent = Array.isArray(fields.contentEncryptionKeys) ? (fields.contentEncryptionKeys as unknown[]) : [];
  const entry = (documentID: string) =>
    sent.find(
      (e): e is Record<string, unknown> =>
        typeof e === "object" && e !== null && (e as Record<string, unknown>).documentID === documentID,
    );
  let notOpened = 0;
  for (const { documentID, key } of handed.keys) {
    const found = entry(documentID);
    if (
      found &&
      found.contentEncryptionKey === "" &&
      typeof found.errorcode === "string" &&
      found.errorcode !== ""
    ) {
      notOpened++;
      continue;
    }
    const returned = base64(found?.contentEncryptionKey);
    if (!returned || returned.length !== key.length || !timingSafeEqual(returned, key))
      return refused(token, "Die Schlüssel aus Vaunta passen nicht zur Aufgabe.", `key of ${documentID}`);
  }
  if (notOpened > 0)
    return refused(
      token,
      `Vaunta konnte ${notOpened} von ${handed.keys.length} Dokumenten der Aufgabe nicht entschlüsseln.`,
      "keys not decrypted",
    );
  return { ok: true, text: "Die Daten der Aufgabe wurden übernommen.", page: ACTION_PAGES[token.action] };
}

interface ResultKind {
  /** The token actions whose result this is. */
  actions: readonly OneDeviceAction[];
  verify(portal: Portal, token: RequestToken, fields: Record<string, unknown>): Promise<Verified>;
}

/** The results by their "aktion" ("" for the signing result, which has none). */
const RESULTS = new Map<string, ResultKind>([
  [
    "Login",
    {
      actions: ["Login", "VerlaengereZertifikate"],
      verify: async (portal, token, fields) => {
        const checked = await signedChallenge(portal, token, fields);
        if ("refusal" in checked) return checked.refusal;
        const renewed = token.handedOut?.kind === "certificates";
        return {
          ok: true,
          text: renewed
            ? "Ihr Zertifikat ist verlängert. Die Anmeldung mit dem neuen Zertifikat ist bestätigt."
            : "Die Anmeldung mit Vaunta ist bestätigt.",
          page: "meintavora",
          loginAccountId: checked.accountId,
        };
      },
    },
  ],
  [
    "TrustedRandom",
    {
      actions: ["BeantrageZertifikate"],
      verify: async (portal, token, fields) => {
        if (token.handedOut?.kind !== "certificates")
          return refused(token, "Die Registrierung ist nicht abgeschlossen.", "no certificates issued");
        const checked = await signedChallenge(portal, token, fields);
        if ("refusal" in checked) return checked.refusal;
        return {
          ok: true,
          text: "Ihre Registrierung ist abgeschlossen. Die Anmeldung mit dem neuen Zertifikat ist bestätigt.",
          page: "meintavora",
          loginAccountId: checked.accountId,
        };
      },
    },
  ],
  [
    "",
    {
      actions: ["SigniereTavoraXml"],
      verify: async (portal, token, fields) => formSignature(portal, token, fields),
    },
  ],
  [
    "UploadContentEncryptionKeys",
    { actions: ["LadeAufgabe"], verify: async (_portal, token, fields) => taskKeys(token, fields) },
  ],
]);

export async function verifyResult(
  portal: Portal,
  token: RequestToken,
  fields: Record<string, unknown>,
): Promise<Verified> {
  const aktion = typeof fields.aktion === "string" ? fields.aktion : "";
  const kind = RESULTS.get(aktion);
  if (!kind?.actions.includes(token.action))
    return refused(
      token,
      "Das Ergebnis aus Vaunta passt nicht zur Anfrage.",
      `result "${aktion}" for ${token.action}`,
    );
  try {
    return await kind.verify(portal, token, fields);
  } catch (error) {
    console.error("same-device result failed:", error);
    return refused(token, "Das Ergebnis aus Vaunta konnte nicht geprüft werden.", "exception");
  }
}
