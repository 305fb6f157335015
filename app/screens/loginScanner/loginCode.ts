// The login codes a portal's browser shows for a mobile login: a service request id of the
// authentication portal, or the fixed code of the main or the federal portal.

import { constants, PORTAL_LIST, type PortalId } from "../../tables";

export interface LoginCodeCheck {
  valid: boolean;
  title: string;
  /** The broken rule's text; empty when valid. */
  content: string;
}

const EXTRACT = new RegExp(constants.TRANSPORTCODE_PATTERN_FOR_EXTRACT);

/** The code inside "#...(code)" when a text has that form (as transport codes do), else the text. */
export function extractCode(text: string): string {
  const match = EXTRACT.exec(text);
  return match ? (match[1] ?? "") : text;
}

/** The portal a code names, compared without case; null for anything else. */
export function loginCodePortal(code: string): PortalId | null {
  return PORTAL_LIST.find((portal) => portal.loginCode.test(code))?.id ?? null;
}

/** The rule a code breaks, as the user is told it; `text` looks a catalogue key up. */
export function validateLoginCode(code: string, text: (key: string) => string): LoginCodeCheck {
  const lower = code.toLowerCase();
  const refused = (key: string) => ({
    valid: false,
    title: text("SERVICE_REQUEST_ID_ERROR_HEADLINE"),
    content: text(key),
  });
  if (lower.length === constants.LOGINCODE_LENGTH_TALVO) {
    if (loginCodePortal(lower) === null) return refused("SERVICE_REQUEST_ID_ERROR_WRONG_FORMAT");
  } else if (lower.length === constants.LOGINCODE_LENGTH_PORTAL) {
    if (loginCodePortal(lower) === null) return refused("SERVICE_REQUEST_ID_ERROR_WRONG_FORMAT_PORTAL");
  } else return refused("SERVICE_REQUEST_ID_ERROR_WRONG_LENGTH");
  return { valid: true, title: text("SERVICE_REQUEST_ID_ERROR_HEADLINE"), content: "" };
}
