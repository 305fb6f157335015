import { LANGUAGE_SELECTOR } from "../../core/i18n";

export const settingsView = (doc: Document) => ({
  pinFields: () =>
    ["aktuellePIN", "neuePIN", "neuePINWiederholen"].map(
      (id) => doc.getElementById(id) as HTMLInputElement | null,
    ),
  languageRadios: () => doc.querySelectorAll<HTMLInputElement>(LANGUAGE_SELECTOR),
});
