// Format checks of what the user types. Each returns the message to show, or undefined when the
// input is acceptable; the messages come from the active catalogue when the check runs.

import { log } from "../../kelpo/light";
import { constants } from "../tables";
import { $L } from "./i18n";

type Texts = () => Readonly<Record<string, string>>;

export interface Checks {
  checkPinFormat(password: string | null | undefined): string | undefined;
  checkAktivierungsId(id: string | null | undefined): string | undefined;
  /** The caller upper-cases the code first. */
  checkAktivierungsCode(code: string | null | undefined): string | undefined;
  /**
   * True means acceptable here, unlike the other checks, which return undefined for good input and
   * a text for bad.
   */
  checkTan2(code: string | null | undefined): boolean;
  isValidPfxFileName(name: string | null | undefined): string | undefined;
}

export function createChecks(texts: Texts): Checks {
  // A key the catalogue lacks gives an empty string, which still differs from undefined, so a
  // caller has to compare with undefined to tell a refusal from a pass.
  const text = (key: string) => texts()[key] ?? "";
  return {
    checkPinFormat(password) {
      // Null, undefined and the empty string count as too short, so the code below can rely on a
      // real string.
      if (!password || password.length < constants.PIN_LENGTH_MIN) {
        log.debug("PIN zu kurz");
        return $L(text("PIN_MIN_FEHLERMELDUNG"), constants.PIN_LENGTH_MIN);
      }
      if (password.length > constants.PIN_LENGTH_MAX) {
        log.debug("PIN zu lang");
        return $L(text("PIN_MAX_FEHLERMELDUNG"), constants.PIN_LENGTH_MAX);
      }
      // Each UTF-16 unit must lie between the two bounds, both included; the first one outside
      // ends the check.
      for (let i = 0; i < password.length; i++) {
        const code = password.charCodeAt(i);
        if (code < constants.PIN_WERTBEREICH_UNTERGRENZE || code > constants.PIN_WERTBEREICH_OBERGRENZE) {
          log.debug("Ungültige Zeichen in PIN");
          return text("INVALID_PIN_ERROR");
        }
      }
      return undefined;
    },
    checkAktivierungsId(id) {
      if (!id || id.length < constants.AKTIVIERUNGSID_LENGTH_MIN) {
        log.debug("AktivierungsId zu kurz");
        return $L(text("AKTIVIERUNGSID_LENGTH_MIN"), constants.AKTIVIERUNGSID_LENGTH_MIN);
      }
      if (id.length > constants.AKTIVIERUNGSID_LENGTH_MAX) {
        log.debug("AktivierungsId zu lang");
        return $L(text("AKTIVIERUNGSID_LENGTH_MAX"), constants.AKTIVIERUNGSID_LENGTH_MAX);
      }
      if (!new RegExp(constants.AKTIVIERUNGSID_CHAR_PATTERN).test(id))
        return text("AKTIVIERUNGSID_INVALID_CHAR");
      return undefined;
    },
    checkAktivierungsCode(code) {
      // The length must match exactly, so a missing, a short and a long code share one message.
      if (!code || code.length !== constants.AKTIVIERUNGSCODE_LENGTH) {
        return $L(text("AKTIVIERUNGSCODE_LENGTH"), constants.AKTIVIERUNGSCODE_LENGTH);
      }
      if (!new RegExp(constants.AKTIVIERUNGSCODE_CHAR_PATTEN).test(code))
        return text("AKTIVIERUNGSCODE_INVALID_CHAR");
      // Runs after the character test, so that a wrong character gets its own message rather than
      // the one about the format.
      if (!new RegExp(constants.AKTIVIERUNGSCODE_FORMAT_PATTEN).test(code))
        return text("AKTIVIERUNGSCODE_FORMAT_FALSE");
      return undefined;
    },
    checkTan2(code) {
      // The type test comes first because null and undefined have no length; they give false.
      return (
        typeof code === "string" &&
        code.length === constants.TRANSACTIONSCODE2_LENGTH &&
        new RegExp(constants.TAN2_VALID_CHAR_PATTERN).test(code)
      );
    },
    isValidPfxFileName(name) {
      // A missing name makes both tests undefined and gets the error text. Just these two
      // spellings pass: "a.Pfx" is refused.
      return name?.endsWith(".pfx") || name?.endsWith(".PFX") ? undefined : text("PFX_PATH_ERROR");
    },
  };
}
