// Text and data operations shared by several flows: file names, dashes in codes, UTF-8 repair,
// the key-migration data of a login answer, and a few small predicates.

import { log } from "../../kelpo/light";
import { constants, storageKeys } from "../tables";
import { formatDateTime, type LanguageCode } from "./i18n";
import type { Store } from "./store";

const two = (value: number) => String(value).padStart(2, "0");

/** A point in time (ISO 8601) as date and time of the portal's zone in a language; the text itself if it is none. */
export function portalDateTime(iso: string, language: LanguageCode): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : formatDateTime(time, language, "Europe/Berlin");
}

/** Prefix, marker, local "dd.MM.yyyy_HH.mm" and extension. */
export function generateFileNameWithDate(
  prefix: string | null | undefined,
  marker: string,
  extension: string,
  now: Date = new Date(),
): string {
  const date = `${two(now.getDate())}.${two(now.getMonth() + 1)}.${String(now.getFullYear()).padStart(4, "0")}`;
  return `${prefix ?? ""}${marker}${date}_${two(now.getHours())}.${two(now.getMinutes())}${extension}`;
}

/** A "-" after every `group` characters, never after the last one. */
export function insertDash(text: string, group: number): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    out += text[i];
    if ((i + 1) % group === 0 && i + 1 < text.length) out += "-";
  }
  return out;
}

/**
 * Reads the characters of a text as bytes and decodes them as UTF-8; a text that is not such a
 * byte string comes back unchanged.
 */
export function sanitizeInvalidCharacterString(text: string): string {
  try {
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 0xff) throw new RangeError("not a byte string");
      bytes[i] = code;
    }
    // A leading byte-order mark is part of the text, not a marker to drop.
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    log.error("Fehler beim Korrigieren invalider Zeichen. ");
    return text;
  }
}

/** A document name made fit for a file: no abbreviation tags, no "/", the first ":" as " -". */
export function prepareFilename(name: string): string {
  const cleaned = name
    .replace(/<\/?abbr\b[^>]*>/gi, "")
    .replaceAll("/", "-")
    .replace(":", " -");
  return sanitizeInvalidCharacterString(cleaned);
}

/** The "transportUnits" of the key-migration data; nothing when the text is not JSON. */
export function checkAndConvertTransportKeysData(data: string | null | undefined): unknown {
  if (!data) return data;
  try {
    return (JSON.parse(data) as Record<string, unknown> | null)?.transportUnits;
  } catch {
    log.error("Fehler beim Parsen der JSON-Daten");
    return undefined;
  }
}

export const sliderButtonActivated = (event: { type?: string } | null | undefined): boolean =>
  !!event && event.type === constants.EVENT_TYPE_SLIDERBUTTON_ACTIVATE;

const PRIVATE_ACTIONS: readonly string[] = [
  constants.POSTFACHNACHRICHT_OEFFNEN,
  constants.AUFGABE_LADEN,
  constants.XMLDATA_SIGNIEREN,
];
export const isValidPrivateAction = (name: string | null | undefined): boolean =>
  PRIVATE_ACTIONS.includes(name ?? "");

/** More than `TAN1_TIMEOUT` minutes since TAN 1 was shown (now when absent). */
export function checkTAN1Timeout(store: Store, now: number = Date.now()): boolean {
  const shown = Number(store.get(storageKeys.SHOW_TAN1_TIME) ?? now);
  return now - shown > constants.TAN1_TIMEOUT * 60_000;
}
