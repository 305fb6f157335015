// Names and codes the portal's same-device pages and the app share.

export const ACTION_LOGIN = "Login";
export const ACTION_LOGOUT = "Logout";
export const ACTION_TRUSTED_RANDOM = "TrustedRandom";
export const ACTION_APPLY_FOR_CERTS = "BeantrageZertifikate";
export const ACTION_RENEW_CERTS = "VerlaengereZertifikate";
export const ACTION_SIGN_TAVORA_XML = "SigniereTavoraXml";
export const ACTION_DECRYPT_DOCUMENTS = "EntschluesseleDokumente";
export const ACTION_LADE_AUFGABE = "LadeAufgabe";
export const ACTION_DOWNLOAD_DOCUMENTS = "DownloadDokumente";
export const ACTION_DOWNLOAD_RECIPIENT_INFO = "DownloadRecipientInfos";
export const ACTION_UPLOAD_CONTENT_ENCRYPTION_KEYS = "UploadContentEncryptionKeys";

/** The actions a custom URL may ask for. */
export const URL_ACTIONS: readonly string[] = [
  ACTION_LOGIN,
  ACTION_LOGOUT,
  ACTION_APPLY_FOR_CERTS,
  ACTION_RENEW_CERTS,
  ACTION_SIGN_TAVORA_XML,
  ACTION_DECRYPT_DOCUMENTS,
  ACTION_LADE_AUFGABE,
];

/** The actions confirmed on the confirmation screen. */
export const CONFIRMED_ACTIONS: readonly string[] = [
  ACTION_SIGN_TAVORA_XML,
  ACTION_DECRYPT_DOCUMENTS,
  ACTION_LADE_AUFGABE,
];

export const REQUEST_CONTENT_TYPE = "application/json";
export const ERRORCODE_PARAM_NAME = "authenticatorErrorCode";
export const ERRORCODE_ALLGEMEINER_FEHLER = "OneDevice.506001000";
export const ERRORCODE_AKTION_ABGEBROCHEN = "OneDevice.506005013";
export const ERRORCODE_ENCRYPT_TRANSPORT_KEY_FEHLER = "OneDevice.8000020002";
/** The "redirectURL" value that names no page. */
export const PLATZHALTER_AKT_REDIRECT_URL = "REDIRECT_URL";
/** The code a failure without one of its own carries. */
export const DEFAULT_ERROR_CODE = 80;
