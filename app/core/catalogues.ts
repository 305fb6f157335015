import type { LanguageCode } from "./i18n";

/**
 * The built-in catalogue of a language: its JSON text, embedded by the build. German is the
 * app's language and comes with the first screen; English, a placeholder seen only with language
 * support, is a chunk of its own that is fetched when it is chosen.
 */
export function builtInCatalogue(language: LanguageCode): string | Promise<string> {
  if (language === "de_DE") return I18N_DE;
  return import("./catalogueEn").then((english) => english.englishCatalogue());
}
