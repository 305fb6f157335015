/** The reversed domain of this portal's service; every handler class name starts with it. */
export const HANDLER_DOMAIN = "de.tavora";

const PACKAGE = ".portal.webapp.transport.handler.";

/** A handler's full server class name; the app's own handlers live in the "vaunta" package. */
const handlerName = (className: string, vaunta = false) =>
  `${HANDLER_DOMAIN}${PACKAGE}${vaunta ? "vaunta." : ""}${className}`;

/** The handlers of the RPC endpoint that the app addresses by a fixed name. */
export const handlerNames = {
  TRUSTED_RANDOM_HANDLER: handlerName("TrustedRandomRpcHandler"),
  SERVER_TIMESTAMP_RPCHANDLER: handlerName("ServerTimestampRpcHandler"),
  ACTIVATE_ACCOUNT_HANDLER: handlerName("ActivateAccountRpcHandler"),
  CREATE_CERTIFICATE_HANDLER: handlerName("CreateCertificateRpcHandler"),
  RENEW_CERTIFICATE_HANDLER: handlerName("RenewCertificateRpcHandler"),
  VAUNTA_SEND_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER: handlerName(
    "VauntaSendPFXDataForZertifikatsTransferRpcHandler",
    true,
  ),
  VAUNTA_GET_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER: handlerName(
    "VauntaGetPFXDataForZertifikatsTransferRpcHandler",
    true,
  ),
  VAUNTA_CANCEL_HANDLER: handlerName("VauntaCancelHandler", true),
  VAUNTA_RETRIEVE_TAN2_HANDLER: handlerName("VauntaRetrieveTAN2RpcHandler", true),
  VAUNTA_CONFIRM_LOGIN_HANDLER: handlerName("VauntaConfirmLoginRpcHandler", true),
  VAUNTA_SENDER_DEVICEREGISTRATIONID_HANDLER: handlerName("VauntaSendDeviceRegistrationIdRpcHandler", true),
  VAUNTA_GET_ACTIONINFO_HANDLER: handlerName("VauntaGetActionInfoRpcHandler", true),
  VAUNTA_DECRYPT_POSTFACH_DATA_HANDLER: handlerName("VauntaDecryptPostfachDataRpcHandler", true),
  VAUNTA_DECRYPT_AUFGABE_DATA_HANDLER: handlerName("VauntaDecryptAufgabeDataRpcHandler", true),
  VAUNTA_RETRIEVE_SIGN_PARAMS_HANDLER: handlerName("VauntaRetrieveSignParamsRpcHandler", true),
  VAUNTA_LOGOUT_HANDLER: handlerName("VauntaLogoutRpcHandler", true),
  VAUNTA_CHECK_BROWSER_LOGGEDIN_HANDLER: handlerName("VauntaCheckBrowserLoggedInRpcHandler", true),
} as const;

/** The two handlers of a signing action, which the portal names to the app at run time. */
export const formHandlerNames = {
  XML_DATA: handlerName("FormularXmlDataRpcHandler"),
  SEND: handlerName("FormularSendenRpcHandler"),
} as const;
