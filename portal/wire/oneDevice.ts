// The names of the same-device exchange as this portal speaks them: the custom URL it builds, the
// actions, the JSON fields of what the app sends and of the answers, the addresses and the codes
// the app sends back. Written apart from the app's table; a test compares the two.

/** The actions: what a custom URL asks for, and the "aktion" of a record or result. */
export const oneDeviceActions = {
  LOGIN: "Login",
  LOGOUT: "Logout",
  TRUSTED_RANDOM: "TrustedRandom",
  APPLY_FOR_CERTS: "BeantrageZertifikate",
  RENEW_CERTS: "VerlaengereZertifikate",
  SIGN_TAVORA_XML: "SigniereTavoraXml",
  DECRYPT_DOCUMENTS: "EntschluesseleDokumente",
  LADE_AUFGABE: "LadeAufgabe",
  DOWNLOAD_DOCUMENTS: "DownloadDokumente",
  DOWNLOAD_RECIPIENT_INFO: "DownloadRecipientInfos",
  UPLOAD_CONTENT_ENCRYPTION_KEYS: "UploadContentEncryptionKeys",
} as const;

/** The parameters of the custom URL that hands a request to the app. */
export const oneDeviceUrlParams = {
  MIN_VERSION: "minVersion",
  PORTAL_CONTEXT: "portalContext",
  ACTION: "action",
  REQUEST_TOKEN: "requestToken",
  SIGN_XML_USE_ABRUF_CODE: "signXmlUseAbrufCode",
  REDIRECT_URL: "redirectURL",
} as const;

/** The JSON fields of the records, the answers and the results. */
export const oneDeviceFields = {
  AKTION: "aktion",
  REQUEST_TOKEN: "requestToken",
  AUTHENTICATOR_VERSION: "authenticatorVersion",
  TOKEN_ID: "tokenID",
  TOKEN_TYP: "tokenTyp",
  TOKEN_SUB_TYP: "tokenSubTyp",
  OS: "os",
  OS_VERSION: "osVersion",
  ERROR_MESSAGE: "errorMessage",
  RETURN_CODE: "returnCode",
  TRUSTED_RANDOM: "trustedRandom",
  SIGNED_TRUSTED_RANDOM: "signedTrustedRandom",
  CERTIFICATE_REQUESTS: "authenticatedCertificateRequests",
  ACTIVATION_ID: "aktivierungsID",
  CERTIFICATE_REPLY: "certificateReply",
  DOCUMENTS: "documents",
  DOCUMENT: "document",
  CONTENT_TYPE: "contentType",
  CONTENT_ENCRYPTED: "contentEncrypted",
  CONTENT_ENCODING: "contentEncoding",
  FILENAME: "filename",
  RECIPIENT_INFOS: "recipientInfos",
  DOCUMENT_ID: "documentID",
  CONTENT_ENCRYPTION_KEYS: "contentEncryptionKeys",
  CONTENT_ENCRYPTION_KEY: "contentEncryptionKey",
  ERRORCODE: "errorcode",
  DIGEST_VALUES: "digestValues",
  DIGEST_METHOD_ALGORITHMS: "digestMethodAlgorithms",
  SIGNATURE: "signature",
  SIGNATURE_METHOD_ALGORITHM: "signatureMethodAlgorithm",
  X509_CERTIFICATE: "x509Certificate",
  DIGEST_VALUES_2: "digestValues2",
  DIGEST_METHOD_ALGORITHMS_2: "digestMethodAlgorithms2",
  SIGNATURE_2: "signature2",
  SIGNATURE_METHOD_ALGORITHM_2: "signatureMethodAlgorithm2",
  X509_CERTIFICATE_2: "x509Certificate2",
  XML_ITERATION_COUNT_2: "xmlIterationCount2",
  XML_SALT_2: "xmlSalt2",
  ABRUF_CODE: "abrufCode",
} as const;

/** The app interface's addresses under the portal base, and what their requests carry. */
export const oneDeviceExchange = {
  API_PATH: "AuthenticatorJson.tax",
  SUBMIT_PATH: "AuthenticatorSubmit.tax",
  /** The form field of a request to the app interface: Base64 of the record's JSON. */
  DATA_FIELD: "data",
  /** The query parameter of a result opened in the browser: the result's JSON. */
  RESULT_PARAM: "json",
  ERROR_PARAM: "authenticatorErrorCode",
  /** The redirect value that names no page. */
  NO_REDIRECT: "REDIRECT_URL",
} as const;

/** The codes the app hands back to the portal's page. */
export const oneDeviceErrorCodes = {
  ALLGEMEINER_FEHLER: "OneDevice.506001000",
  AKTION_ABGEBROCHEN: "OneDevice.506005013",
  ENCRYPT_TRANSPORT_KEY_FEHLER: "OneDevice.8000020002",
} as const;
