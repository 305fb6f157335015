// The English catalogue is not a translation: it repeats every German text behind "[EN]" so that a
// build with language support shows at a glance which texts pass through the catalogue.
// Run with `npx tsx i18n/generate-en.ts` after changing de_DE.json, and commit the result.

import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface CatalogueFile {
  name: string;
  language: string;
  updated: string;
  keys: Record<string, string>;
}

export const EN_MARK = "[EN]";

export const catalogueUrls = {
  de: new URL("./de_DE.json", import.meta.url),
  en: new URL("./en_EN.json", import.meta.url),
} as const;

/** Same header (the English file keeps "de-DE" as its language), same keys in the same order. */
export function englishCatalogue(german: CatalogueFile): CatalogueFile {
  const keys: Record<string, string> = {};
  for (const [key, text] of Object.entries(german.keys)) keys[key] = EN_MARK + text;
  return { name: german.name, language: german.language, updated: german.updated, keys };
}

function catalogueText(catalogue: CatalogueFile): string {
  return `${JSON.stringify(catalogue, null, 2)}\n`;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const german = JSON.parse(readFileSync(catalogueUrls.de, "utf8")) as CatalogueFile;
  writeFileSync(catalogueUrls.en, catalogueText(englishCatalogue(german)), "utf8");
}
