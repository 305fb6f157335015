// Module webapp: the portal session's protocol names (base address, CSRF token; rpc/session keeps
// the state), the challenge, the server clock and the generic portal operations built on them.

// Operations on certificates and keys.
// Key generation and transport-key decryption belong to the portal operations too; they live
// beside their structures.
export { decryptTransportKey, generateKeypairs } from "../keystore";
export { type ActivationResult, activateAccount, doActivateAccount } from "./activation";
export { type IssuedChains, splitCertificateReply } from "./certificateAnswer";
export {
  __createCertificates,
  type CertificateFile,
  createCertificates,
  firstCertificateRequests,
  writeFirstCertificateFile,
} from "./createCertificates";
// The app's login and action operations.
export {
  _decryptData,
  decryptAufgabeData,
  decryptDocumentData,
  decryptEnvelopedData,
  transportKeyOfRecipientInfos,
} from "./decrypt";
export { _generateCertificate, generateCertificate, KEYLENGTH_TAVORA } from "./generateCertificate";
export { doFirstLogin, doLoginVaunta, getVauntaMindestVersion } from "./login";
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
  writeRenewedCertificateFile,
} from "./renewCertificates";
// The session and what needs no certificate, also on kelpo's light face (../light.ts).
export * from "./session";
export * as xmlSignature from "./signedInfo";
export {
  __retrieveXML,
  __signXML2,
  CLIENT_TECHNOLOGIE,
  computeXmlSignature,
  deriveAbrufcodeKey,
  retrieveSignParams,
  SIGN_UPDATE_PATH,
  SIGNXML_MAX_RESTARTS,
  type SignResult,
  signXML,
  updateXML,
  type XmlSignature,
} from "./signXML";
