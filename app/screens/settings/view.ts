/*
 * Gives the settings controller its elements as functions to call, and pairs the two login
 * checkboxes with the storage keys they are filled from.
 */
import { requiredLater as required } from "../../core/dom";
import { LANGUAGE_SELECTOR } from "../../core/i18n";
import { storageKeys } from "../../tables";

export const settingsView = (doc: Document) => {
  const pinCache = required<HTMLInputElement>(doc, "pinCacheService");
  const push = required<HTMLInputElement>(doc, "checkboxPushService");
  return {
    loginCheckboxes: () =>
      [
        [pinCache(), storageKeys.PINCACHE_AKTIVIERT],
        [push(), storageKeys.PUSHSERVICE_AKTIVIERT],
      ] as const,
    pinCacheHelp: required(doc, "pinCacheHelp"),
    pushHelp: required(doc, "pushServiceHelp"),
    deleteCertButton: required(doc, "deleteCertButton"),
    deleteAbrufcodeButton: required(doc, "deleteAbrufcodeButton"),
    // Queries afresh at each call, so the radios are those in the document at that moment.
    languageRadios: () => doc.querySelectorAll<HTMLInputElement>(LANGUAGE_SELECTOR),
  };
};
