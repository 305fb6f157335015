// Module webapp: the portal session (base address, CSRF token, challenge, server clock) and the
// generic portal operations built on it.

export { type ActivationResult, activateAccount, doActivateAccount } from "./activation";
export type { IssuedChains } from "./certificateAnswer";
export { constants, portalKeys } from "./constants";
export { __createCertificates, type CertificateFile, createCertificates } from "./createCertificates";
export { getCsrfProperty, setCsrfProperty, variables } from "./csrf";
export { __error } from "./error";
export { getCSRFToken } from "./getCSRFToken";
export { getServerTimestamp } from "./getServerTimestamp";
export { getTrustedRandom } from "./getTrustedRandom";
export {
  decryptTransportKeysForPoolkeyUmschluesselung,
  POOLKEY_UMSCHLUESSELUNG_STATUS_DECRYPTED,
  POOLKEY_UMSCHLUESSELUNG_STATUS_ENCRYPTED,
  poolkeyMigration,
  TransportKeyDecryptionError,
  type TransportUnit,
} from "./poolkeyMigration";
export {
  type CertificationRequestInfos,
  generateCertificationRequestInfos,
  renewCertificates,
} from "./renewCertificates";
export { GetPFXDataForVauntaZertTransfer, sendPFXDataForVauntaZertTransfer } from "./transfer";
export { endpoint, urlParts } from "./urlParts";
