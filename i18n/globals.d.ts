// Replaced at build time by i18n/defines.ts: the JSON text of each message catalogue.
declare const I18N_DE: string;
declare const I18N_EN: string;
