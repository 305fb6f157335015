// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../platform/fake/index";
import { builtInCatalogue } from "./catalogues";
import { createChecks } from "./checks";
import { createI18n } from "./i18n";
import { createStore } from "./store";

/**
 * Runs the format checks against the real German catalogue instead of invented texts. One i18n
 * instance over an in-memory store is started once, and its messages reach the checks through a
 * function, so the cases below share both. A check answers undefined for accepted input and the
 * message otherwise; only the TAN 2 check answers with a boolean. Expected texts are spelled out
 * where a limit appears in them and are read from the catalogue elsewhere.
 */
const german = createI18n({
  store: createStore(new MemoryKeyValueStore()),
  source: builtInCatalogue,
  languageSupport: false,
});
// Nothing is awaited before the messages are read: the German catalogue is a plain string, while
// the English one would arrive through a promise.
german.start();
const texts = german.messages;
const checks = createChecks(() => texts);

describe("format checks", () => {
  const printable = (length: number) => "a".repeat(length);
  // Both limits are inclusive: 6 and 128 pass, 5 and 129 do not. "passwört" has 8 characters, so
  // only the character rule can refuse it; "äöü" breaks both rules and must get the length
  // message.
  it.each([
    ["exactly 6 printable characters", printable(6), undefined],
    ["exactly 128 printable characters", printable(128), undefined],
    ["all printable ASCII with the blank", ` !"#$%&'()*+,-./09:;<=>?@AZ[\\]^_\`az{|}~`, undefined],
    ["5 characters", printable(5), "Passwort enthält weniger als 6 Zeichen."],
    ["nothing", "", "Passwort enthält weniger als 6 Zeichen."],
    ["129 characters", printable(129), "Passwort enthält mehr als 128 Zeichen."],
    ["an umlaut", "passwört", texts.INVALID_PIN_ERROR],
    ["an ß", "straße12", texts.INVALID_PIN_ERROR],
    ["a tab", "pass\tword", texts.INVALID_PIN_ERROR],
    ["length before characters", "äöü", "Passwort enthält weniger als 6 Zeichen."],
  ])("checkPinFormat: %s", (_, pin, message) => {
    expect(checks.checkPinFormat(pin)).toBe(message);
  });

  // The ID is treated as text of 1 to 20 digits, so 20 zeros are as good as any other ID.
  it.each([
    ["20 zeros", "0".repeat(20), undefined],
    ["one digit", "7", undefined],
    [
      "empty",
      "",
      "Die Aktivierungs-ID wurde nicht vollständig eingegeben. Minimale Länge der Aktivierungs-ID: 1",
    ],
    ["21 digits", "1".repeat(21), "Die Aktivierungs-ID ist ungültig. Maximale Länge der Aktivierungs-ID: 20"],
    ["a letter", "12a4", texts.AKTIVIERUNGSID_INVALID_CHAR],
  ])("checkAktivierungsId: %s", (_, id, message) => {
    expect(checks.checkAktivierungsId(id)).toBe(message);
  });

  // The 14 characters are three groups of four plus two dashes, 3 * 4 + 2.
  const lengthMessage =
    "Der Aktivierungs-Code wurde nicht vollständig eingegeben. Der Aktivierungs-Code muss exakt 14 Zeichen umfassen.";
  // "ABCDE-FGH-IJKL" also has 14 permitted characters, so it can fail only on where its dashes
  // stand.
  it.each([
    ["three groups of four", "ABCD-EFGH-IJKL", undefined],
    ["lower case", "abcd-efgh-ijkl", texts.AKTIVIERUNGSCODE_INVALID_CHAR],
    ["the letter O", "ABCD-EFGH-IJKO", texts.AKTIVIERUNGSCODE_INVALID_CHAR],
    ["the digit 0", "ABCD-EFGH-IJK0", texts.AKTIVIERUNGSCODE_INVALID_CHAR],
    ["dashes misplaced", "ABCDE-FGH-IJKL", texts.AKTIVIERUNGSCODE_FORMAT_FALSE],
    ["13 characters", "ABCD-EFGH-IJK", lengthMessage],
    ["nothing", "", lengthMessage],
  ])("checkAktivierungsCode: %s", (_, code, message) => {
    expect(checks.checkAktivierungsCode(code)).toBe(message);
  });

  it.each([
    ["1234", true],
    ["0000", true],
    ["123", false],
    ["12345", false],
    ["12a4", false],
    ["", false],
  ])("checkTan2(%j) is %s", (code, ok) => {
    expect(checks.checkTan2(code)).toBe(ok);
  });

  // The ending counts in all lower or all upper case; the mixed "Pfx" is refused.
  it.each([
    ["zert.pfx", undefined],
    ["zert.PFX", undefined],
    ["zert.Pfx", texts.PFX_PATH_ERROR],
    ["zert.p12", texts.PFX_PATH_ERROR],
    ["", texts.PFX_PATH_ERROR],
  ])("isValidPfxFileName(%j)", (name, message) => {
    expect(checks.isValidPfxFileName(name)).toBe(message);
  });

  // A key absent from the catalogue would read as undefined, which is also the answer for accepted
  // input, so a comparison with it could pass for the wrong reason.
  it("the messages are real catalogue texts", () => {
    for (const key of ["INVALID_PIN_ERROR", "AKTIVIERUNGSID_INVALID_CHAR", "PFX_PATH_ERROR"]) {
      expect(texts[key]).toMatch(/\S/);
    }
  });
});
