// Localisation: the built-in message catalogues, the active language, the placeholder formatter
// and the translation of the screens' marked elements.

import { log } from "../../kelpo/light";
import type { Store } from "./store";

export type LanguageCode = "de_DE" | "en_EN";

export interface Catalogue {
  name: string;
  language: string;
  updated: string;
  keys: Record<string, string>;
}

const AVAILABLE = { de: "de_DE", en: "en_EN" } as const;
const DEFAULT_LANGUAGE: LanguageCode = "de_DE";
/** The screens' markup holds the German catalogue's texts (its test keeps them equal). */
export const MARKUP_LANGUAGE: LanguageCode = "de_DE";

/** How each language writes a date and time, and the language tag of the screens. */
const LOCALES = {
  de_DE: {
    tag: "de",
    locale: "de-DE",
    dateTime: { day: "2-digit", month: "2-digit", year: "numeric", hour: "2-digit", minute: "2-digit" },
    suffix: " Uhr",
  },
  en_EN: {
    tag: "en",
    locale: "en-GB",
    dateTime: { day: "numeric", month: "long", year: "numeric", hour: "2-digit", minute: "2-digit" },
    suffix: "",
  },
} as const;

/**
 * A point in time as a language writes it, in the given zone (the device's without one):
 * "03.01.2027, 14:05 Uhr" or "3 January 2027 at 14:05".
 */
export function formatDateTime(time: number, language: LanguageCode, timeZone?: string): string {
  const { locale, dateTime, suffix } = LOCALES[language];
  return `${new Intl.DateTimeFormat(locale, { ...dateTime, timeZone }).format(time)}${suffix}`;
}

/** The slot elements of each element marked for slots, as the screens were built. */
const SLOTS = new WeakMap<Element, Element[]>();

/** The screen markers and what each replaces. */
const MARKERS = {
  "data-i18n-text": (element: Element, text: string) => {
    element.textContent = text;
  },
  "data-i18n-placeholder": (element: Element, text: string) => {
    element.setAttribute("placeholder", text);
  },
  "data-i18n-html": (element: Element, text: string) => {
    element.innerHTML = text;
  },
  "data-i18n-aria-label": (element: Element, text: string) => {
    element.setAttribute("aria-label", text);
  },
  // "{i}" stands for the element's i-th child element, which is kept: code fills those slots
  // (the portal's name) whatever the language.
  "data-i18n-slots": (element: Element, text: string) => {
    let slots = SLOTS.get(element);
    if (!slots) {
      slots = [...element.children];
      SLOTS.set(element, slots);
    }
    const own = slots;
    element.replaceChildren(
      ...text.split(/\{(\d+)\}/).map((part, index) => (index % 2 ? (own[Number(part)] ?? "") : part)),
    );
  },
} as const;
type Marker = keyof typeof MARKERS;

/** The element that shows or hides the language entry of the settings list. */
export const LANGUAGE_ENTRY_SELECTOR = '[data-mark="setting.language"]';
export const LANGUAGE_SELECTOR = 'input[name="language"]';

/**
 * Fills values into a text: a list fills, for each position i, the first "{i}"; one text or
 * number fills the first "{0}"; anything else leaves the text as it is. Further occurrences of
 * a placeholder stay.
 */
export function $L(text: string, values?: unknown): string {
  if (Array.isArray(values)) {
    return values.reduce<string>(
      (result, value, index) => result.replace(`{${index}}`, () => String(value)),
      text,
    );
  }
  if (typeof values === "string" || typeof values === "number")
    return text.replace("{0}", () => String(values));
  return text;
}

/** A catalogue's JSON text to the catalogue. */
function parseCatalogue(text: string): Catalogue {
  const catalogue = JSON.parse(text) as Catalogue;
  if (typeof catalogue?.keys !== "object" || catalogue.keys === null)
    throw new Error("catalogue without keys");
  return catalogue;
}

export interface I18nOptions {
  store: Store;
  /** The JSON text of a language's catalogue, as the build embedded it; a catalogue kept in a chunk of its own comes later. */
  source: (language: LanguageCode) => string | Promise<string>;
  languageSupport: boolean;
}

export interface I18n {
  /** Texts of the active language; empty while none is loaded. */
  readonly messages: Readonly<Record<string, string>>;
  getCurrentLanguage(): LanguageCode | undefined;
  getAvailableLanguages(): typeof AVAILABLE;
  /** Without a known code, hands back the available languages and changes nothing. */
  changeLanguageTo(code?: string): typeof AVAILABLE | undefined;
  enable(): void;
  disable(): void;
  /** Loads the stored language's catalogue; run when the code loads, before the screens exist. */
  start(): void;
  /** Applies the language to the screens once they are in the document. */
  screensReady(doc: Document): void;
  /** A point in time in the active language (see `formatDateTime`). */
  dateTime(time: number, timeZone?: string): string;
  /** Runs after every translation of the screens: for texts that code put into them. */
  onTranslated(listener: () => void): void;
}

const EMPTY: Record<string, string> = Object.freeze({}) as Record<string, string>;

export function createI18n(options: I18nOptions): I18n {
  const { store, source, languageSupport } = options;
  const loaded = new Map<LanguageCode, Catalogue>();
  let active: LanguageCode | undefined;
  let doc: Document | undefined;
  let marked: Map<Marker, Element[]> | undefined;
  // The first translation into the markup's own language would write into every marked element
  // what it holds already: on a slow phone a good part of the start.
  let markupAsWritten = true;
  const translatedListeners: (() => void)[] = [];

  const storedLanguage = (): LanguageCode => {
    const stored = store.get("activeLanguage");
    return stored === "de_DE" || stored === "en_EN" ? stored : DEFAULT_LANGUAGE;
  };

  const keep = (code: LanguageCode, text: string): Error | undefined => {
    try {
      loaded.set(code, parseCatalogue(text));
      return undefined;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  };

  /** Loads a catalogue; one that the build keeps in a chunk of its own resolves later. */
  const load = (code: LanguageCode): Error | undefined | Promise<Error | undefined> => {
    if (loaded.has(code)) {
      log.debug("Language", code, "was already loaded");
      return undefined;
    }
    try {
      const text = source(code === "de_DE" ? "de_DE" : "en_EN");
      if (typeof text === "string") return keep(code, text);
      return text.then(
        (text) => keep(code, text),
        (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
      );
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  };

  /** Runs `then` once the catalogue is loaded, at once when it already is. */
  const whenLoaded = (code: LanguageCode, then: (error: Error | undefined) => void) => {
    const result = load(code);
    if (result instanceof Promise) void result.then(then);
    else then(result);
  };

  const translate = () => {
    if (!languageSupport || !doc) return;
    const asWritten = markupAsWritten && active === MARKUP_LANGUAGE;
    markupAsWritten = false;
    if (!asWritten) rewriteMarked(doc);
    if (active) doc.documentElement.lang = LOCALES[active].tag;
    log.debug("app has been translated successfully");
    for (const listener of translatedListeners) listener();
  };

  const rewriteMarked = (doc: Document) => {
    if (!marked) {
      marked = new Map();
      for (const marker of Object.keys(MARKERS) as Marker[]) {
        marked.set(marker, [...doc.querySelectorAll(`[${marker}]`)]);
      }
    }
    const texts = api.messages;
    for (const [marker, elements] of marked) {
      for (const element of elements) {
        const key = element.getAttribute(marker) ?? "";
        const text = texts[key];
        if (text) MARKERS[marker](element, text);
        else log.debug("no translation found for key", key);
      }
    }
  };

  const languageEntry = (visible: boolean) => {
    for (const entry of doc?.querySelectorAll<HTMLElement>(LANGUAGE_ENTRY_SELECTOR) ?? [])
      entry.hidden = !visible;
  };

  const api: I18n = {
    get messages() {
      // While a chunked catalogue is on its way, the German texts stand in for it.
      return (active && (loaded.get(active)?.keys ?? loaded.get(DEFAULT_LANGUAGE)?.keys)) || EMPTY;
    },
    getCurrentLanguage: () => active,
    dateTime: (time, timeZone) => formatDateTime(time, active ?? DEFAULT_LANGUAGE, timeZone),
    onTranslated: (listener) => {
      translatedListeners.push(listener);
    },
    getAvailableLanguages: () => AVAILABLE,
    changeLanguageTo(code) {
      if (code !== "de_DE" && code !== "en_EN") {
        log.debug("languague key:", code, "is not available");
        return AVAILABLE;
      }
      active = code;
      store.set("activeLanguage", code);
      whenLoaded(code, (error) => {
        if (error) log.error(error.message);
        // A later choice wins over a catalogue that arrives after it.
        else if (active === code) translate();
      });
      return undefined;
    },
    enable() {
      languageEntry(languageSupport);
    },
    disable() {
      if (active !== "de_DE") api.changeLanguageTo("de_DE");
      languageEntry(false);
    },
    start() {
      const code = storedLanguage();
      const result = load(code);
      if (!(result instanceof Promise)) {
        if (result) {
          log.error(result.message);
          return;
        }
        active = code;
        log.debug("Language properties has been loaded properly");
        return;
      }
      // German stands in while the stored language's catalogue is fetched.
      load(DEFAULT_LANGUAGE);
      active = code;
      void result.then((error) => {
        if (error) {
          log.error(error.message);
          if (active === code) active = DEFAULT_LANGUAGE;
          return;
        }
        log.debug("Language properties has been loaded properly");
        if (active === code) translate();
      });
    },
    screensReady(document) {
      doc = document;
      if (!languageSupport) {
        api.disable();
        return;
      }
      api.changeLanguageTo(storedLanguage());
      api.enable();
      for (const radio of doc.querySelectorAll<HTMLInputElement>(LANGUAGE_SELECTOR)) {
        radio.checked = radio.value === active;
        radio.addEventListener("change", () => {
          if (radio.checked) api.changeLanguageTo(radio.value);
        });
      }
    },
  };
  return api;
}

/** A point in time (ISO 8601) as date and time of the portal's zone in a language; the text itself if it is none. */
export function portalDateTime(iso: string, language: LanguageCode): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : formatDateTime(time, language, "Europe/Berlin");
}
