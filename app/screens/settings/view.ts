/*
 * Looks up the elements of the settings pages on each call instead of keeping them, so a missing
 * element gives null or an empty list and the caller has to allow for that.
 */
import { LANGUAGE_SELECTOR } from "../../core/i18n";
import { storageKeys } from "../../tables";

export const settingsView = (doc: Document) => {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  return {
    pinFields: () => ["aktuellePIN", "neuePIN", "neuePINWiederholen"].map((id) => byId<HTMLInputElement>(id)),
    // Pairs each box with its storage key; "as const" keeps the pairs as tuples, so destructuring
    // gives box and key their own types.
    loginCheckboxes: () =>
      [
        [byId<HTMLInputElement>("pinCacheService"), storageKeys.PINCACHE_AKTIVIERT],
        [byId<HTMLInputElement>("checkboxPushService"), storageKeys.PUSHSERVICE_AKTIVIERT],
      ] as const,
    pinCacheHelp: () => byId("pinCacheHelp"),
    pushHelp: () => byId("pushServiceHelp"),
    deleteCertButton: () => byId("deleteCertButton"),
    deleteAbrufcodeButton: () => byId("deleteAbrufcodeButton"),
    languageRadios: () => doc.querySelectorAll<HTMLInputElement>(LANGUAGE_SELECTOR),
  };
};
