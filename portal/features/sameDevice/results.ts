// The results the app sends back through the browser, verified with the simulator's own stack
// before the page the user returns to shows them: the signed challenge of a login.
import type { Portal } from "../../core/portal";
import type { RequestToken, SameDeviceAction } from "../../state/requestTokens";
import { verifySignedChallenge } from "../../verify/signatures";
import { refuseSigner } from "../login/index";

/**
 * Takes what the app sent back and decides what the browser sees next. verifyResult picks a result
 * kind by "aktion", requires that kind to accept the token's action, and runs its verifier; every
 * path ends in one of these objects. The verifiers rely on state that earlier requests left on the
 * token: the challenge, which signedChallenge uses up, and handedOut, which says what the app was
 * given. Refusals go through refused, and an exception from a verifier becomes one too.
 */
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
export const ACTION_PAGES: Record<SameDeviceAction, string> = {
  Login: "login",
  BeantrageZertifikate: "registrierung-auswahl/aktivierung/JO0",
  VerlaengereZertifikate: "meintavora",
  SigniereTavoraXml: "meineformulare",
  EntschluesseleDokumente: "meintavora/meinposteingang",
  LadeAufgabe: "meintavora/aufgabe",
};

/**
 * Gives null for anything that is not a string in the base64 alphabet with at most two padding
 * signs. The pattern does not check the length, so a short value such as "AAAA" passes as three
 * zero bytes; callers must still compare or verify the decoded bytes.
 */
const base64 = (value: unknown): Uint8Array | null => {
  if (typeof value !== "string" || value === "" || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return null;
  return new Uint8Array(Buffer.from(value, "base64"));
};

/**
 * The reason goes only to the log, while the user gets the general text. The browser returns to
 * the page of the token's own action, and without a loginAccountId nothing is logged in.
 */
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
  if (token.accountId !== null && token.accountId !== accountId)
    return { refusal: refused(token, text, "signed for another account than the page's") };
  const refusal = await refuseSigner(portal, checked.value, accountId);
  if (refusal) return { refusal: refused(token, text, refusal.text) };
  return { accountId };
}

interface ResultKind {
  /** The token actions whose result this is. */
  actions: readonly SameDeviceAction[];
  /**
   * May reject; verifyResult turns that into a refusal.
   */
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
        return {
          ok: true,
          text: "Die Anmeldung mit Vaunta ist bestätigt.",
          page: "meintavora",
          loginAccountId: checked.accountId,
        };
      },
    },
  ],
]);

export async function verifyResult(
  portal: Portal,
  token: RequestToken,
  fields: Record<string, unknown>,
): Promise<Verified> {
  const aktion = typeof fields.aktion === "string" ? fields.aktion : "";
  const kind = RESULTS.get(aktion);
  // Also true for an unknown "aktion", where kind is undefined. A "TrustedRandom" result for a
  // Login token stops here too, before any verifier touches the token's challenge.
  if (!kind?.actions.includes(token.action))
    return refused(
      token,
      "Das Ergebnis aus Vaunta passt nicht zur Anfrage.",
      `result "${aktion}" for ${token.action}`,
    );
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await kind.verify(portal, token, fields);
  } catch (error) {
    console.error("same-device result failed:", error);
    return refused(token, "Das Ergebnis aus Vaunta konnte nicht geprüft werden.", "exception");
  }
}
