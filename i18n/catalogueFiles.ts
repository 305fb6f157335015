// Where the message catalogues live and what a catalogue file holds; the build and the tests read
// them from here.

export interface CatalogueFile {
  name: string;
  language: string;
  updated: string;
  keys: Record<string, string>;
}

export const catalogueUrls = {
  de: new URL("./de_DE.json", import.meta.url),
  en: new URL("./en_EN.json", import.meta.url),
} as const;
