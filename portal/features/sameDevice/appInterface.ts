// The app interface of the same-device mode: the requests the app sends with a page's token
// (a challenge, the documents, the recipient infos, first and renewed certificates), each allowed
// only for the actions that need it. A refusal is an "errorMessage" with a "returnCode".
import { randomBytes } from "node:crypto";
import type { Portal } from "../../core/portal";
import type { RequestToken, SameDeviceAction, TokenRefusal } from "../../state/requestTokens";

export type ApiAnswer = Record<string, unknown>;

export interface ApiRefusal {
  returnCode: string;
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

/**
 * Returns a copy, so that changing an answer cannot alter the shared table.
 */
export const apiRefusal = (refusal: ApiRefusal): ApiAnswer => ({ ...refusal });

interface ApiRequest {
  /** The token actions this request serves. */
  actions: readonly SameDeviceAction[];
  /**
   * Expected refusals are returned as answers. Anything thrown is turned into the "failed" refusal
   * by answerRequest.
   */
  answer(
    portal: Portal,
    token: RequestToken,
    record: Record<string, unknown>,
  ): ApiAnswer | Promise<ApiAnswer>;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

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
]);

/**
 * Checks in order: a missing or unknown "aktion" is malformed, a known one that does not fit the
 * token is otherAction, and only then the handler runs. A LadeAufgabe token asking for
 * DownloadDokumente thus gets "OneDevice.506002004".
 */
export async function answerRequest(
  portal: Portal,
  token: RequestToken,
  record: Record<string, unknown>,
): Promise<ApiAnswer> {
  const request = typeof record.aktion === "string" ? REQUESTS.get(record.aktion) : undefined;
  if (!request) return apiRefusal(REFUSALS.malformed);
  if (!request.actions.includes(token.action)) return apiRefusal(REFUSALS.otherAction);
  try {
    // The await is needed inside the try: without it, a rejected promise from an async handler
    // would escape the catch.
    return await request.answer(portal, token, record);
  } catch (error) {
    // The cause goes to the console only; the app gets the general text.
    console.error("same-device request failed:", error);
    return apiRefusal(REFUSALS.failed);
  }
}
