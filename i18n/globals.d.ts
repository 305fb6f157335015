// Replaced at build time by i18n/defines.ts: Base64 of the UTF-8 JSON of each message catalogue.
declare const I18N_DE: string;
declare const I18N_EN: string;
