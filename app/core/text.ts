// Text operations shared by several flows: dashes in codes, UTF-8 repair, file names.

import { log } from "../../kelpo/light";

const two = (value: number) => String(value).padStart(2, "0");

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
