// The three portals, their context path segments, the paths the app opens or calls, the portal's
// action names and the session cookie the library sends.

import { webapp } from "../../kelpo/light";

export const portals = {
  PORTAL_KUP: "kup",
  PORTAL_RIX: "rix",
  PORTAL_TALVO: "talvo",
  PORTAL_ALL: "both",
  CONTEXT_KUP: "kportal",
  CONTEXT_RIX: "rportal",
  CONTEXT_TALVO: "talvo",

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
