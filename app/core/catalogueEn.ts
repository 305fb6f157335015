/** The English placeholder catalogue, kept out of the first screen's bundle. */
export const englishCatalogue = (): string => I18N_EN;
