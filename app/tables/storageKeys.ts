// Keys of the plain key/value store and of the secure store, and the stored keys a session leaves.

import { rpc } from "../../kelpo/light";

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
 * The union of the stored strings, not of the property names: "LoginSchritt" belongs to it,
 * "LOGIN_SCHRITT_AKTUELL" does not. `as const` on the table keeps the literals; without it the
 * type would widen to `string`, and a mistyped key in `SESSION_KEYS` would pass the type check. It
 * cannot tell the two stores apart where they share a string: "certificatsSaved" is a key in both
 * tables.
 */
export type StorageKey = (typeof storageKeys)[keyof typeof storageKeys];

/** Entries of the secure store, all under the service name `SECURE_STORAGE_SERVICE`. */
export const secureStorageKeys = {
  SAVED_ZERTIFIKATEN: "certificatsSaved",
  KEY_SESSION_PASSWORD: "vauntaSessionPassword",
  KEY_ABRUFCODE: "vauntaAbrufcode",
  KEY_HISTORY: "vauntaVerlauf",
} as const;

/**
 * The part of the secure store's names that is joined into `constants`. `SAVED_ZERTIFIKATEN` has
 * to stay out: `storageKeys` already brings that name, so adding it here, or spreading
 * `secureStorageKeys` in, would make `joinDistinct` throw "constants.SAVED_ZERTIFIKATEN is defined
 * twice" as soon as the tables load. `KEY_HISTORY` is not part of it either and is read from
 * `secureStorageKeys`. The two keys refer to that table instead of repeating the strings, so a
 * changed value stays the same in both places.
 */
export const secureStorage = {
  SECURE_STORAGE_SERVICE: "Vaunta",
  KEY_SESSION_PASSWORD: secureStorageKeys.KEY_SESSION_PASSWORD,
  KEY_ABRUFCODE: secureStorageKeys.KEY_ABRUFCODE,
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
