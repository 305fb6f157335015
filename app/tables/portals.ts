// The three portals, one record each, with the one look-up by id or context; the paths the app
// opens or calls, the portal's action names and the session cookie the library sends.

import { webapp } from "../../kelpo/light";

export type PortalId = "kup" | "rix" | "talvo";

export interface Portal {
  id: PortalId;
  /** The context path segment of its addresses (`…/kportal/`). */
  context: string;
  /** Catalogue keys of its names: on the portal screens, in messages, and of its private area. */
  names: { shown: string; short: string; private: string };
  /**
   * The four characters that name it at the end of a login or transport code; null for the
   * authentication portal, whose login codes are service request ids.
   */
  code: string | null;
  /** The login codes its browser shows, compared without case. */
  loginCode: RegExp;
  /** Its access-renewal page: the base address with the `from` context swapped for `to`. */
  renewal: { from: string; to: string };
  /** The context whose information pages (FAQ, contact, privacy) it links to. */
  infoContext: string;
  /** Its look: "rix" has its own colours and icons, "kup" is the app's default. */
  theme: "kup" | "rix";
}

/** A service request id, the login code of the authentication portal. */
const SERVICE_REQUEST_ID = "[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}";
const coded = <Code extends string>(code: Code) => ({ code, loginCode: new RegExp(`^${code}$`, "i") });

const KUP = {
  id: "kup",
  context: "kportal",
  names: { shown: "APP_PORTAL_NAME_KUP", short: "APP_PORTAL_KUP", private: "APP_PORTAL_KUP_PRIVATE" },
  ...coded("E9D3"),
  renewal: { from: "rportal", to: "kportal" },
  infoContext: "kportal",
  theme: "kup",
} satisfies Portal;
const RIX = {
  id: "rix",
  context: "rportal",
  names: { shown: "APP_PORTAL_NAME_RIX", short: "APP_PORTAL_RIX", private: "APP_PORTAL_RIX_PRIVATE" },
  ...coded("B4XT"),
  renewal: { from: "kportal", to: "rportal" },
  infoContext: "rportal",
  theme: "rix",
} satisfies Portal;
const TALVO = {
  id: "talvo",
  context: "talvo",
  names: { shown: "APP_PORTAL_NAME_TALVO", short: "APP_PORTAL_TALVO", private: "APP_PORTAL_TALVO_PRIVATE" },
  code: null,
  loginCode: new RegExp(`^${SERVICE_REQUEST_ID}$`, "i"),
  renewal: { from: "talvo", to: "kportal" },
  // The information pages exist only on the main portal.
  infoContext: "kportal",
  theme: "kup",
} satisfies Portal;

/** The portals by id, in the order the screens list them. */
export const PORTALS = { kup: KUP, rix: RIX, talvo: TALVO } as const satisfies Record<PortalId, Portal>;
export const PORTAL_LIST: readonly Portal[] = Object.values(PORTALS);

const BY_NAME: ReadonlyMap<string, Portal> = new Map(
  PORTAL_LIST.flatMap((portal) => [
    [portal.id, portal],
    [portal.context, portal],
  ]),
);

/** The portal an id or a context segment names; undefined for anything else. */
export const portalNamed = (value: string | null | undefined): Portal | undefined =>
  value == null ? undefined : BY_NAME.get(value);

export const portals = {
  PORTAL_KUP: KUP.id,
  PORTAL_RIX: RIX.id,
  PORTAL_TALVO: TALVO.id,
  PORTAL_ALL: "both",
  CONTEXT_KUP: KUP.context,
  CONTEXT_RIX: RIX.context,
  CONTEXT_TALVO: TALVO.context,
  LOGINCODE_FORMAT_PATTERN_TALVO: SERVICE_REQUEST_ID,
  LOGINCODE_PATTERN_KUP: KUP.code,
  LOGINCODE_PATTERN_RIX: RIX.code,

  ENDPOINT_RPC_CALL: "rpc-vn",
  GET_MIN_VERSION_URL: webapp.urlParts.GET_MIN_VERSION_URL,
  REGISTER_URL: "registrierung-auswahl",
  RENEW_ACCESS_URL: "erneuereZugang/usernameEmail",
  FAQ_URL: "start?themaGlobal=help_kup#c8941",
  KONTAKT_URL: "infoseite/kontakt",
  DATENSCHUTZ_URL: "infoseite/vaunta_(1)",

  AUFGABE_LADEN: "AufgabeLaden",
  POSTFACHNACHRICHT_OEFFNEN: "postfachNachtrichtOeffnen",
  XMLDATA_SIGNIEREN: "xmlDataSignieren",

  SESSION_COOKIE_HEADER: webapp.constants.SESSION_COOKIE_HEADER,
  DUMMY_SESSION_COOKIE: webapp.constants.DUMMY_SESSION_COOKIE,
} as const;
