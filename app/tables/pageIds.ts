// Page ids (a typed union: a wrong id fails the type check) and the values of the stored steps.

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
  requestDone: "requestDone",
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
  verlauf: "verlauf",
} as const;

export type PageId = (typeof pageIds)[keyof typeof pageIds];
/** A navigation target: a page id with "#". */
export type PageTarget = `#${PageId}`;

const PAGE_ID_LIST: readonly string[] = Object.values(pageIds);
/** Whether a text (a stored value, a link target) names a page. */
export const isPageId = (id: string | null | undefined): id is PageId =>
  typeof id === "string" && PAGE_ID_LIST.includes(id);

/** Values of the stored login step (`LoginSchritt`) and registration step (`RegisterSchritt`). */
export const steps = {
  LOGIN_SCHRITT1: "loginSchritt1",
  LOGIN_SCHRITT2: "loginSchritt2",
  LOGIN_SCHRITT3: "loginSchritt3",
  LOGIN_SCHRITT4: "loginSchritt4",
  REGISTER_SCHRITT1: "REGISTER_SCHRITT1",
  REGISTER_SCHRITT2: "REGISTER_SCHRITT2",
  REGISTER_OK: "REGISTER_OK",
} as const;

export const LOGIN_STEPS: readonly string[] = [
  steps.LOGIN_SCHRITT1,
  steps.LOGIN_SCHRITT2,
  steps.LOGIN_SCHRITT3,
  steps.LOGIN_SCHRITT4,
];
