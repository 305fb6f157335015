/*
 * Checks dash grouping, file-name cleaning and UTF-8 repair against fixed examples, and dash
 * grouping also against random texts and group sizes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { insertDash, prepareFilename, sanitizeInvalidCharacterString } from "./text";

describe("text operations", () => {
  it("insertDash of 52 characters in groups of 4 gives 13 groups", () => {
    const dashed = insertDash("A".repeat(52), 4);
    // 52 / 4 = 13 groups need 12 dashes; a dash after character 52 would add an empty 14th part.
    expect(dashed.split("-")).toHaveLength(13);
    expect(dashed.endsWith("-")).toBe(false);
    fc.assert(
      fc.property(fc.string(), fc.integer({ min: 1, max: 10 }), (text, group) => {
        const out = insertDash(text, group);
        // Random texts may hold dashes of their own, so both sides are stripped before comparing.
        expect(out.replaceAll("-", "")).toBe(text.replaceAll("-", ""));
        expect(out.endsWith("-") && !text.endsWith("-")).toBe(false);
      }),
    );
  });

  it.each([
    ["Bescheid 2023/01: Einkommen", "Bescheid 2023-01 - Einkommen"],
    ["a/b/c:d:e", "a-b-c -d:e"],
    ['<ABBR title="Umsatzsteuer">USt</abbr>-Voranmeldung', "USt-Voranmeldung"],
    ["Mitteilung \u00c3\u00bcber", "Mitteilung über"],
  ])("prepareFilename(%j)", (name, prepared) => {
    expect(prepareFilename(name)).toBe(prepared);
  });

  // E4 opens a three-byte sequence that a space cannot continue, so decoding fails; "€" lies above
  // 0xff and is refused before decoding. Both texts come back unchanged.
  it.each([
    ["\u00c3\u00a4", "ä"],
    ["plain", "plain"],
    ["\u00e4 alone is no UTF-8", "\u00e4 alone is no UTF-8"],
    ["already ä € decoded", "already ä € decoded"],
    ["\u00ef\u00bb\u00bfmit Byte-Order-Mark", "\ufeffmit Byte-Order-Mark"],
  ])("sanitizeInvalidCharacterString(%j)", (text, out) => {
    expect(sanitizeInvalidCharacterString(text)).toBe(out);
  });
});
