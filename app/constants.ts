// The app's fixed limits, patterns, crypto parameters, endpoint paths, stored keys, page ids and
// build identification. Every other module takes these from here; no key text is repeated elsewhere.

import { rpc } from "../kelpo/index";

/** Keys of the plain key/value store. */
export const storageKeys = {
  AKTUELLE_SEITE: "currentPage",
  VORHERIGE_SEITE: "previousPage",
  APP_LOGGEDIN: rpc.storedkeys.APP_LOGGEDIN,
  LOGIN_SCHRITT_AKTUELL: "LoginSchritt",
  REGISTER_SCHRITT_AKTUELL: "RegisterSchritt",
  ZERTIFIKATS_IMPORTING: "certificateImporting",
  HIDE_WELCOME_PAGE: "hideWelcomePage",
  PINCACHE_AKTIVIERT: "pinCacheAktiviert",
  PUSHSERVICE_AKTIVIERT: "pushServiceAktiviert",
  SHOW_UNSUPPORTED_OS_VERSION_WARNING: "showUnsupportedOSVersionWarning",
  ACTIVELANGUAGE: "activeLanguage",
  PORTAL_GLOBAL: "portalGlobal",
  PORTAL_CURRENT: "portalCurrent",
  SESSION_COOKIE: rpc.storedkeys.SESSION_COOKIE,
  SHOW_TAN1_TIME: "showTan1Time",
  LOGIN_TIME_VAUNTA: "loginTimeVaunta",
  KURZNAME_KONTO: "registerKurzname",
  AKT_ZERTIFIKATS_ACCOUNTID: "aktCertAccountId",
  REG_ACCOUNT_ID: "registerAccountId",
  IS_ZERTIFIKATSVERLAENGERUNG: "isZertifikatsVerlaengerung",
  ZERTIFIKATS_DATA_AKTUELL: "certDataAktuell",
  ZERTIFIKATS_PIN_WERT: "zertifikatsPIN_Wert",
  SAVED_ZERTIFIKATEN: "certificatsSaved",
  /** Old location of the certificate data (no constant of its own in older versions). */
  CERT_DATA_LEGACY: "certData",
  FLAG_SESSION_PASSWORD_CACHE_ENABLED: "vauntaSessionPasswordCacheEnabled",
  FLAG_ABRUFCODE_CACHE_ENABLED: "vauntaAbrufcodeCacheEnabled",
  TRANSACTIONSCODE_APP: rpc.payloadkeys.TRANSACTIONSCODE_APP,
  TRANSACTIONSCODE_SERVER: rpc.payloadkeys.TRANSACTIONSCODE_SERVER,
  VAUNTA_ACTION_NAME: rpc.payloadkeys.VAUNTA_ACTION_NAME,
  VAUNTA_ACTION_MESSAGE: rpc.payloadkeys.VAUNTA_ACTION_MESSAGE,
  VAUNTA_ACTION_DESCRIPTION: rpc.payloadkeys.VAUNTA_ACTION_DESCRIPTION,
  VAUNTA_ACTION_ID: rpc.payloadkeys.VAUNTA_ACTION_ID,
  VAUNTA_USE_ABRUFCODE: rpc.payloadkeys.VAUNTA_USE_ABRUFCODE,
  VAUNTA_ENCRYPTED_SYMMETRIC_KEY: rpc.payloadkeys.VAUNTA_ENCRYPTED_SYMMETRIC_KEY,
  VORNAME: rpc.payloadkeys.VORNAME,
  NACHNAME: rpc.payloadkeys.NACHNAME,
  ANREDE: rpc.payloadkeys.ANREDE,
} as const;

/**
 * Union of the stored strings, not of the property names: `SESSION_KEYS` below takes
 * `"LoginSchritt"`, while `"LOGIN_SCHRITT_AKTUELL"` is no member. `as const` keeps the strings
 * written in this table as literals, but entries taken from `rpc` have whatever type kelpo gives
 * them; if one of those were plain `string`, the whole union would widen to `string` and a
 * mistyped key would compile. The values are what lies on a device between runs, so changing one
 * makes data saved under the old string unreachable, whereas renaming a property only touches
 * code. A key that must vanish with the session also has to be entered in `SESSION_KEYS`; nothing
 * derives that list.
 */
export type StorageKey = (typeof storageKeys)[keyof typeof storageKeys];

/** Entries of the secure store, all under the service name `SECURE_STORAGE_SERVICE`. */
export const secureStorageKeys = {
  SAVED_ZERTIFIKATEN: "certificatsSaved",
  KEY_SESSION_PASSWORD: "vauntaSessionPassword",
  KEY_ABRUFCODE: "vauntaAbrufcode",
} as const;

/** Page ids in document order. */
export const pageIds = {
  dummyPage: "dummyPage",
  noLockscreen: "noLockscreen",
  lockscreenInformation: "lockscreenInformation",
  welcomePage: "welcomePage",
  nocert: "nocert",
  filePicker: "filePicker",
  qrCode: "qrCode",
  certViaQRImportedPage: "certViaQRImportedPage",
  unlockApp: "unlockApp",
  startApp: "startApp",
  loginSchritt2: "loginSchritt2",
  loginSchritt3: "loginSchritt3",
  loginSchritt4: "loginSchritt4",
  registration: "registration",
  about: "about",
  loginTan1: "loginTan1",
  mobileLogin: "mobileLogin",
  errorPage: "errorPage",
  privat: "privat",
  operateManually: "operateManually",
  privateAction: "privateAction",
  einstellungen: "einstellungen",
  einstellungenPin: "einstellungen-pin",
  einstellungenLogin: "einstellungen-login",
  einstellungenExport: "einstellungen-export",
  einstellungenDeleteCert: "einstellungen-delete-cert",
  einstellungenDeleteAbrufcode: "einstellungen-delete-abrufcode",
  einstellungenLanguage: "einstellungen-language",
} as const;

/**
 * Built from the values, which differ from the property names where an id has hyphens:
 * `pageIds.einstellungenPin` yields `"einstellungen-pin"`, so the matching `PageTarget` is
 * `"#einstellungen-pin"` and `"#einstellungenPin"` is a type error. Adding an entry above extends
 * both types at once. The types say nothing about the markup: an id must also match an element in
 * the document, as the error page's `getElementById("errorPage")` shows. Login step names are not
 * all page ids either: `"loginSchritt2"` to `"loginSchritt4"` occur here, but `"loginSchritt1"`
 * exists only as a step in `constants`, so it cannot be used as a target.
 */
export type PageId = (typeof pageIds)[keyof typeof pageIds];
/** A navigation target: a page id with "#". */
export type PageTarget = `#${PageId}`;

/** The deployment's settings, put into the bundle by the build (see deployment.ts); absent in tests. */
declare const VAUNTA_DEPLOYMENT: { sslValidTo: string; rpcHandlerDomain: string } | undefined;
/**
 * The `typeof` test must come first: `declare const` creates no variable, and reading an
 * undeclared name directly would throw a ReferenceError while this module loads, whereas `typeof`
 * gives `"undefined"`. The value is settled once, at load. When it is undefined,
 * `deployment?.sslValidTo` is undefined too and `build.SSL_VALID_TO` falls back to its written
 * date. That `??` replaces only null and undefined, so an empty string from the deployment would
 * be kept. `rpcHandlerDomain` gets no default here, so code reading it has to handle an undefined
 * `deployment`.
 */
export const deployment = typeof VAUNTA_DEPLOYMENT === "undefined" ? undefined : VAUNTA_DEPLOYMENT;

/** Build identification and switches; the deployment's values replace the defaults. */
export const build = {
  VERSION: "50.0.0",
  VERSIONCODE: "8340",
  RELEASE: "vaunta-50.0.0-004-1-1",
  REVISION: "314723",
  SSL_VALID_TO: deployment?.sslValidTo ?? "2021-07-24T13:03:41.000Z",
  LANGUAGE_SUPPORT: false,
  LOGGING: false,
  NO_TALVO: false,
} as const;

/**
 * One flat table, so names must stay distinct across the spreads and the entries below: a repeated
 * name silently takes the later value. Patterns are strings for `RegExp`, hence the doubled
 * backslashes. The `^...{1,14}$` kind accepts a code still being typed; the format kind wants it
 * complete, and where it lacks `^` and `$` it also matches inside longer text. Lengths count the
 * dashes and must change with their patterns: 3 groups of 4 plus 2 dashes make 14, 13 groups plus
 * 12 dashes make 64, and a dash with a four-character portal ending makes 69. Those endings repeat
 * `LOGINCODE_PATTERN_RIX` and `LOGINCODE_PATTERN_KUP`.
 */
export const constants = {
  ...storageKeys,
  ...build,
  PAGE: pageIds,
  SECURE_STORAGE_SERVICE: "Vaunta",
  KEY_SESSION_PASSWORD: secureStorageKeys.KEY_SESSION_PASSWORD,
  KEY_ABRUFCODE: secureStorageKeys.KEY_ABRUFCODE,

  LOGIN_SCHRITT1: "loginSchritt1",
  LOGIN_SCHRITT2: "loginSchritt2",
  LOGIN_SCHRITT3: "loginSchritt3",
  LOGIN_SCHRITT4: "loginSchritt4",
  REGISTER_SCHRITT1: "REGISTER_SCHRITT1",
  REGISTER_SCHRITT2: "REGISTER_SCHRITT2",
  REGISTER_OK: "REGISTER_OK",

  PIN_LENGTH_MIN: 6,
  PIN_LENGTH_MAX: 128,
  PIN_WERTBEREICH_UNTERGRENZE: 32,
  PIN_WERTBEREICH_OBERGRENZE: 126,

  AKTIVIERUNGSID_LENGTH_MIN: 1,
  AKTIVIERUNGSID_LENGTH_MAX: 20,
  AKTIVIERUNGSID_CHAR_PATTERN: "^[0-9]{1,20}$",
  AKTIVIERUNGSCODE_LENGTH: 14,
  AKTIVIERUNGSCODE_CHAR_PATTEN: "^[A-NP-Z1-9-]{1,14}$",
  AKTIVIERUNGSCODE_FORMAT_PATTEN: "([A-NP-Z1-9]{4}-){2}[A-NP-Z1-9]{4}",

  ABRUFCODE_LENGTH: 11,
  ABRUFCODE_VALID_CHAR_PATTERN: "^[A-NP-Z1-9-]{1,11}$",
  ABRUFCODE_VALID_FORMAT_PATTERN: "[A-NP-Z1-9]{5}-[A-NP-Z1-9]{5}",

  DEFAULT_TRANSACTIONSCODE_LENGTH: 6,
  TRANSACTIONSCODE2_LENGTH: 4,
  TAN2_VALID_CHAR_PATTERN: "^[0-9]{1,4}$",

  LOGINCODE_LENGTH_PORTAL: 4,
  LOGINCODE_LENGTH_TALVO: 36,
  LOGINCODE_FORMAT_PATTERN_TALVO: "[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}",
  LOGINCODE_PATTERN_KUP: "E9D3",
  LOGINCODE_PATTERN_RIX: "B4XT",

  TRANSPORTCODE_IDENTIFIER_LENGTH: 26,
  TRANSPORTCODE_KEY_LENGTH: 26,
  TRANSPORTCODE_LENGTH: 64,
  TRANSPORTCODE_LENGTH_WITH_PORTALID: 69,
  TRANSPORTCODE_CHARACTER_PATTERN: "^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789-]*$",
  TRANSPORTCODE_FORMAT_PATTERN: "^([A-Z0-9]{4}-){12}[A-Z0-9]{4}$",
  TRANSPORTCODE_FORMAT_PATTERN_WITH_PORTALID: "^([A-Z0-9]{4}-){13}(B4XT|E9D3)$",
  TRANSPORTCODE_PATTERN_FOR_EXTRACT: "#.*\\((.*)\\)",

  TAN1_TIMEOUT: 2,
  TAN2_TIMEOUT: 2,
  QRCODE_TRANSPORT_CODE_TIMEOUT: 30,
  VIBRATION_DURATION: 500,

  SYMKEY_LENGTH: 32,
  SYMKEY_SALT_LENGTH: 128,
  SYMKEY_ITERATION_COUNT: 1000,
  SYMKEY_INITIALISATION_VECTOR_LENGTH: 16,
  SYMKEY_BLOCK_CIPHER_MODUS: "CTR",
  SESSIONSTORAGE_KEY_LENGTH: 32,
  SESSIONSTORAGE_KEY_ITERATION_COUNT: 64000,

  CMS_KEK_KEYLENGTH: 16,
  CMS_KEK_SALT_LENGTH: 16,
  CMS_KEK_ITERATION_COUNT: 1000,
  CMS_AES_MODUS: "CBC",
  CMS_INITIALIZATION_VECTOR_LENGTH: 16,
  CMS_SALT_LENGTH_RSA_PSS: 32,
  CMS_CONTENTENCRYPTIONKEY_LENGTH: 32,

  KEYLENGTH_TAVORA: 3072,
  ZERTIFIKAT_ENCRYPTION_ITERATION_COUNT: 6000,

  PORTAL_KUP: "kup",
  PORTAL_RIX: "rix",
  PORTAL_TALVO: "talvo",
  PORTAL_ALL: "both",
  CONTEXT_KUP: "kportal",
  CONTEXT_RIX: "rportal",
  CONTEXT_TALVO: "talvo",

  ENDPOINT_RPC_CALL: "rpc-vn",
  GET_MIN_VERSION_URL: "vauntaMinVersion",
  REGISTER_URL: "registrierung-auswahl",
  RENEW_ACCESS_URL: "erneuereZugang/usernameEmail",
  FAQ_URL: "start?themaGlobal=help_kup#c8941",
  KONTAKT_URL: "infoseite/kontakt",
  DATENSCHUTZ_URL: "infoseite/vaunta_(1)",

  AUFGABE_LADEN: "AufgabeLaden",
  POSTFACHNACHRICHT_OEFFNEN: "postfachNachtrichtOeffnen",
  XMLDATA_SIGNIEREN: "xmlDataSignieren",

  PLATFORM_ANDROID: "Android",
  PLATFORM_IOS: "iOS",
  MIN_ANDROID_VERSION: "6.0.0",
  ANDROID_VERSION_6: 6,
  PERMISSION_CAMERA: "CAMERA",
  PERMISSION_EXTERNAL_STORAGE: "WRITE_EXTERNAL_STORAGE",
  GOOGLE_PLAY_STORE: "Google Play Store",
  APPLE_APP_STORE: "Apple App Store",
  QR_CODE: "QR_CODE",
  /** Deployment setting: the push sender id of this build. */
  SENDER_ID_ANDROID: "",

  DEVICE_NOT_SECURE: "Device\\s+is\\s+not\\s+secure",
  NO_FILE_SELECTED: "No\\s+file\\s+selected",
  UNGUELTIGER_RPCHANDLER_ERROR_PATTERN: "\\.*Ungueltiger\\s*RpcHandler\\.*",
  RESPONSE_WITHOUT_DATA_PATTERN: ".*Bemerkung.*keine.*Benutzerangabe.*",
  EVENT_TYPE_SLIDERBUTTON_ACTIVATE: "sliderbuttonactivate",
  PLATZHALTER_AKT_REDIRECT_URL: "REDIRECT_URL",

  SESSION_COOKIE_HEADER: "Cookie",
  DUMMY_SESSION_COOKIE: "JSESSIONID=XXXXXXXXXXXXXXXX",
} as const;

/** Stored keys that `cleanupStorage` removes, in its order. */
export const SESSION_KEYS: readonly StorageKey[] = [
  storageKeys.TRANSACTIONSCODE_APP,
  storageKeys.TRANSACTIONSCODE_SERVER,
  storageKeys.ZERTIFIKATS_PIN_WERT,
  storageKeys.ZERTIFIKATS_DATA_AKTUELL,
  storageKeys.VAUNTA_ACTION_NAME,
  storageKeys.VAUNTA_ACTION_MESSAGE,
  storageKeys.VAUNTA_ACTION_DESCRIPTION,
  storageKeys.VAUNTA_ACTION_ID,
  storageKeys.NACHNAME,
  storageKeys.VORNAME,
  storageKeys.ANREDE,
  storageKeys.APP_LOGGEDIN,
  storageKeys.LOGIN_SCHRITT_AKTUELL,
  storageKeys.SESSION_COOKIE,
  storageKeys.VAUNTA_USE_ABRUFCODE,
  storageKeys.LOGIN_TIME_VAUNTA,
  storageKeys.SHOW_TAN1_TIME,
  storageKeys.REG_ACCOUNT_ID,
];
