// Build-time constants I18N_DE and I18N_EN: each catalogue's JSON text as a string literal, for the
// `define` option of Vite and Vitest. The app hands it to JSON.parse, which reads it at the engine's
// own speed, with no decoding step before. Reading the files here keeps the JSON the single source.

import { readFileSync } from "node:fs";
import { catalogueUrls } from "./catalogueFiles";

function catalogueText(url: URL): string {
  const text = readFileSync(url, "utf8");
  try {
    JSON.parse(text);
  } catch (error) {
    // A broken catalogue would only surface at run time as an empty text table; stop the build instead.
    throw new Error(`${url.pathname} is not valid JSON: ${(error as Error).message}`);
  }
  return text;
}

export function i18nDefines(): Record<string, string> {
  return {
    I18N_DE: JSON.stringify(catalogueText(catalogueUrls.de)),
    I18N_EN: JSON.stringify(catalogueText(catalogueUrls.en)),
  };
}
