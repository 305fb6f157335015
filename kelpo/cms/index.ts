export { generateCMSAuthenticatedData } from "./authenticated-data";
export {
  CMS_AES_MODUS,
  CMS_AKTIVIERUNGS_ID,
  CMS_CONTETNT_ENCRYPTION_KEY,
  CMS_ENCRYPTED_ENCRYPTION_KEY,
  CMS_INITIALIZATION_VECTOR,
  CMS_KEK_ITERATION_COUNT,
  CMS_KEK_KEYLENGTH,
  CMS_KEK_SALT,
  CMS_SALT_LENGTH_RSA_PSS,
  type CmsParameterSet,
  type CmsSettings,
  DEFAULT_CMS_SETTINGS,
  encryptCEK,
  formatContentEncryptionKey,
  generateParamsForCMSData,
} from "./params";
