// Test support only: the built-in German catalogue, loaded as the app loads it, for tests that
// check texts without composing the app.
import { builtInCatalogue } from "../app/core/catalogues";
import { createI18n } from "../app/core/i18n";
import { createStore } from "../app/core/store";
import { MemoryKeyValueStore } from "../platform/fake/index";

const german = createI18n({
  store: createStore(new MemoryKeyValueStore()),
  source: builtInCatalogue,
  languageSupport: false,
});
german.start();

/** The German catalogue's texts by key. */
export const germanTexts = german.messages;
