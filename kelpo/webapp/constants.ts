import { transportConstants } from "../rpc/session";

/** Constants of the portal session and of the operations built on it. */
export const constants = {
  // The transport's own, defined where it uses them.
  CSRF_TOKEN: transportConstants.CSRF_TOKEN,
  CSRF_HEADER: transportConstants.CSRF_HEADER,
  APPLICATION_TAVORA_PAYLOADCONTAINER: transportConstants.APPLICATION_TAVORA_PAYLOADCONTAINER,
  SESSION_COOKIE_HEADER: transportConstants.SESSION_COOKIE_HEADER,
  DUMMY_SESSION_COOKIE: transportConstants.DUMMY_SESSION_COOKIE,
  NUTZDATENBLOCK: "<Nutzdatenblock>",
  NAMESPACE_PATTERN: "<DatenTeil\\s+xmlns=(.*)\\s*>",
  ASN1_DATENTYPE_SEQUENCE: 16,
  TRANSPORTUNITS: "transportUnits",
  ABRUFCODE_DERIVEDKEY_ITERATIONCOUNT: 1000,
  ABRUFCODE_DERIVEDKEY_KEY_LENGTH: 16,
  ABRUFCODE_DERIVEDKEY_SALT_LENGTH: 16,
  ZERTIFIKATSFILENAME_FLAG: "_tavora_",
} as const;

/** The keys of the portal's own message catalogue that the app uses, as texts. */
export const portalKeys = {
  ERROR_GENERAL: "error.general",
  FEHLER_RPC_TRANSPORT_FEHLERMELDUNG: "fehler_rpc_transport.fehlermeldung",
  ERROR_GENERAL_WIEDERHOLEN: "error.general.wiederholen",
} as const;
