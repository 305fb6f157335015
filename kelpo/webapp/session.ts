// The portal session and the portal operations that need no certificate: what the app uses before
// it first opens, imports or generates one. Nothing here reaches the crypto toolkit library.

// The activation proof's parameter set belongs to the portal operations; it lives beside its structure.
export * from "../cms/params";
export { constants, portalKeys } from "./constants";
export { getCsrfProperty, setCsrfProperty, variables } from "./csrf";
export { __error } from "./error";
export { getCSRFToken } from "./getCSRFToken";
export { getServerTimestamp } from "./getServerTimestamp";
export { getTrustedRandom } from "./getTrustedRandom";
export {
  __checkBrowserLoggedIn,
  checkBrowserLoggedIn,
  checkServerSessionValid,
  doLogoutVaunta,
  SESSION_INVALID,
} from "./sessionChecks";
export {
  cancelVauntaAction,
  confirmLogin,
  getVauntaActionInfo,
  retrieveTAN2,
  sendDeviceRegistrationId2Server,
} from "./tan";
export {
  DEFAULT_TRANSACTIONSCODE_LENGTH,
  generateTransactionsCode,
  randomCode,
  TAN_ALPHABET,
} from "./transactionsCode";
export { GetPFXDataForVauntaZertTransfer, sendPFXDataForVauntaZertTransfer } from "./transfer";
export { endpoint, urlParts } from "./urlParts";
