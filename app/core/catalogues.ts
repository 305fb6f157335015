import type { LanguageCode } from "./i18n";

/** The built-in catalogue of a language: Base64 of its JSON, embedded by the build. */
export function builtInCatalogue(language: LanguageCode): string {
  return language === "de_DE" ? I18N_DE : I18N_EN;
}
