// Build-time constants I18N_DE and I18N_EN: the Base64 of each catalogue's UTF-8 JSON text, for the
// `define` option of Vite and Vitest. Reading the files here keeps the JSON the single source.

import { readFileSync } from "node:fs";
import { catalogueUrls } from "./catalogueFiles";

function encodedCatalogue(url: URL): string {
  const text = readFileSync(url, "utf8");
  try {
    JSON.parse(text);
  } catch (error) {
    // A broken catalogue would only surface at run time as an empty text table; stop the build instead.
    throw new Error(`${url.pathname} is not valid JSON: ${(error as Error).message}`);
  }
  return Buffer.from(text, "utf8").toString("base64");
}

export function i18nDefines(): Record<string, string> {
  return {
    I18N_DE: JSON.stringify(encodedCatalogue(catalogueUrls.de)),
    I18N_EN: JSON.stringify(encodedCatalogue(catalogueUrls.en)),
  };
}
