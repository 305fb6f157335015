/** Constants of the portal session and of the operations built on it. */
export const constants = {
  /** Name under which the CSRF token value is kept. */
  CSRF_TOKEN: "_csrf",
  /** Name under which the name of the CSRF header is kept. */
  CSRF_HEADER: "_csrf_header",
  APPLICATION_TAVORA_PAYLOADCONTAINER: "application/tavora-payloadcontainer",
  SESSION_COOKIE_HEADER: "Cookie",
  /** Sent while no session exists; the portal answers it with a new session. */
  DUMMY_SESSION_COOKIE: "JSESSIONID=XXXXXXXXXXXXXXXX",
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
