/**
 * The reversed domain of the portal service that prefixes every server handler class name.
 * A deployment setting: the simulator imports this same table, so both sides always agree.
 */
export const RPC_HANDLER_DOMAIN = "de.tavora";

const PACKAGE = ".portal.webapp.transport.handler.";

/** The fully qualified server class name of a handler; `vaunta` for the handlers of this app only. */
export function rpcHandlerName(className: string, vaunta = false): string {
  return `${RPC_HANDLER_DOMAIN}${PACKAGE}${vaunta ? "vaunta." : ""}${className}`;
}

/** Names of the server handlers addressed through the RPC endpoint. */
export const rpchandlers = {
  TRUSTED_RANDOM_HANDLER: rpcHandlerName("TrustedRandomRpcHandler"),
  SERVER_TIMESTAMP_RPCHANDLER: rpcHandlerName("ServerTimestampRpcHandler"),
  ACTIVATE_ACCOUNT_HANDLER: rpcHandlerName("ActivateAccountRpcHandler"),
  CREATE_CERTIFICATE_HANDLER: rpcHandlerName("CreateCertificateRpcHandler"),
  RENEW_CERTIFICATE_HANDLER: rpcHandlerName("RenewCertificateRpcHandler"),
  VAUNTA_SEND_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER: rpcHandlerName(
    "VauntaSendPFXDataForZertifikatsTransferRpcHandler",
    true,
  ),
  VAUNTA_GET_PFXDATA_FOR_ZERTTRANSFER_RPCHANDLER: rpcHandlerName(
    "VauntaGetPFXDataForZertifikatsTransferRpcHandler",
    true,
  ),
  VAUNTA_CANCEL_HANDLER: rpcHandlerName("VauntaCancelHandler", true),
  VAUNTA_RETRIEVE_TAN2_HANDLER: rpcHandlerName("VauntaRetrieveTAN2RpcHandler", true),
  VAUNTA_CONFIRM_LOGIN_HANDLER: rpcHandlerName("VauntaConfirmLoginRpcHandler", true),
  VAUNTA_SENDER_DEVICEREGISTRATIONID_HANDLER: rpcHandlerName(
    "VauntaSendDeviceRegistrationIdRpcHandler",
    true,
  ),
  VAUNTA_GET_ACTIONINFO_HANDLER: rpcHandlerName("VauntaGetActionInfoRpcHandler", true),
  VAUNTA_DECRYPT_POSTFACH_DATA_HANDLER: rpcHandlerName("VauntaDecryptPostfachDataRpcHandler", true),
  VAUNTA_DECRYPT_AUFGABE_DATA_HANDLER: rpcHandlerName("VauntaDecryptAufgabeDataRpcHandler", true),
  VAUNTA_RETRIEVE_SIGN_PARAMS_HANDLER: rpcHandlerName("VauntaRetrieveSignParamsRpcHandler", true),
  VAUNTA_LOGOUT_HANDLER: rpcHandlerName("VauntaLogoutRpcHandler", true),
  VAUNTA_CHECK_BROWSER_LOGGEDIN_HANDLER: rpcHandlerName("VauntaCheckBrowserLoggedInRpcHandler", true),
};

export type RpcHandlers = typeof rpchandlers;
