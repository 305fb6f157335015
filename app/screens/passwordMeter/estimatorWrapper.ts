// The app's side of the password-strength estimator: the latest estimate, and the content the
// meter's modal explains it with.
import type {
  PasswordEstimate,
  PasswordStrength,
  PasswordSuggestion,
  PasswordWarning,
} from "../../../platform/ports";
import { $L } from "../../core/i18n";

/** Passwords shorter than this are refused by the PIN rules; the modal says so. */
export const MIN_LENGTH = 6;

// The estimator hands back codes; their texts are catalogue entries, so they follow the language.
export const WARNING_KEYS: Record<PasswordWarning, string> = {
  straightRow: "PASSWORD_WARNING_STRAIGHT_ROW",
  keyPattern: "PASSWORD_WARNING_KEY_PATTERN",
  simpleRepeat: "PASSWORD_WARNING_SIMPLE_REPEAT",
  extendedRepeat: "PASSWORD_WARNING_EXTENDED_REPEAT",
  sequences: "PASSWORD_WARNING_SEQUENCES",
  recentYears: "PASSWORD_WARNING_RECENT_YEARS",
  dates: "PASSWORD_WARNING_DATES",
  topTen: "PASSWORD_WARNING_TOP_TEN",
  topHundred: "PASSWORD_WARNING_TOP_HUNDRED",
  common: "PASSWORD_WARNING_COMMON",
  similarToCommon: "PASSWORD_WARNING_SIMILAR_TO_COMMON",
  wordByItself: "PASSWORD_WARNING_WORD_BY_ITSELF",
  namesByThemselves: "PASSWORD_WARNING_NAMES_BY_THEMSELVES",
  commonNames: "PASSWORD_WARNING_COMMON_NAMES",
  userInputs: "PASSWORD_WARNING_USER_INPUTS",
};
export const SUGGESTION_KEYS: Record<PasswordSuggestion, string> = {
  noPattern: "PASSWORD_SUGGESTION_NO_PATTERN",
  anotherWord: "PASSWORD_SUGGESTION_ANOTHER_WORD",
  longerKeyboardPattern: "PASSWORD_SUGGESTION_LONGER_KEYBOARD_PATTERN",
  repeated: "PASSWORD_SUGGESTION_REPEATED",
  sequences: "PASSWORD_SUGGESTION_SEQUENCES",
  recentYears: "PASSWORD_SUGGESTION_RECENT_YEARS",
  associatedYears: "PASSWORD_SUGGESTION_ASSOCIATED_YEARS",
  dates: "PASSWORD_SUGGESTION_DATES",
  capitalization: "PASSWORD_SUGGESTION_CAPITALIZATION",
  allUppercase: "PASSWORD_SUGGESTION_ALL_UPPERCASE",
  reverseWords: "PASSWORD_SUGGESTION_REVERSE_WORDS",
  l33t: "PASSWORD_SUGGESTION_L33T",
};

/** An estimate's warning and suggestions in the language of `text`. */
export function feedbackTexts(
  estimate: PasswordEstimate,
  text: (key: string) => string,
): { warning: string; suggestions: string[] } {
  return {
    warning: estimate.warning ? text(WARNING_KEYS[estimate.warning]) : "",
    suggestions: estimate.suggestions.map((suggestion) => text(SUGGESTION_KEYS[suggestion])),
  };
}

export interface EstimatorWrapper {
  /** Rates a password; the result becomes the latest estimate. Null while the estimator loads. */
  rate(password: string): Promise<PasswordEstimate | null>;
  readonly latest: PasswordEstimate | null;
  /** The modal's content for the latest estimate; null before any estimate. */
  prepareUserFeedback(doc: Document, rix: boolean): HTMLElement | null;
}

export const isSecure = (estimate: PasswordEstimate) => estimate.score === 4;

/** The icon of a rating: warnings below the top score, the portal's own success icon at it. */
export function iconOf(score: number, rix: boolean): string {
  if (score === 4) return rix ? "success_rix" : "success_kup";
  return score <= 1 ? "warning" : "warning-light";
}

export function createEstimatorWrapper(
  strength: PasswordStrength,
  text: (key: string) => string,
): EstimatorWrapper {
  let latest: PasswordEstimate | null = null;
  return {
    async rate(password) {
      const estimate = await strength.estimate(password);
      if (estimate) latest = estimate;
      return estimate;
    },
    get latest() {
      return latest;
    },
    prepareUserFeedback(doc, rix) {
      if (!latest) return null;
      const secure = isSecure(latest);
      const box = doc.createElement("div");
      box.className = `box ${secure ? "success" : "warning"} meter-feedback`;
      box.append(iconElement(doc, secure ? iconOf(4, rix) : "warning"));
      const title = doc.createElement("p");
      title.className = "meter-feedback-title";
      title.textContent = text(secure ? "PASSWORD_SECURE" : "PASSWORD_INSECURE");
      box.append(title);
      const feedback = feedbackTexts(latest, text);
      if (feedback.warning) {
        const warning = doc.createElement("p");
        const strong = doc.createElement("strong");
        strong.textContent = feedback.warning;
        warning.append(strong);
        box.append(warning);
      }
      const suggestions = feedback.suggestions;
      if ([...latest.password].length < MIN_LENGTH)
        suggestions.push($L(text("PASSWORD_TOO_SHORT"), MIN_LENGTH));
      if (suggestions.length > 0) {
        const list = doc.createElement("ul");
        for (const suggestion of suggestions) {
          const item = doc.createElement("li");
          item.textContent = suggestion;
          list.append(item);
        }
        box.append(list);
      }
      return box;
    },
  };
}

export function iconElement(doc: Document, name: string): SVGSVGElement {
  const svg = doc.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", `meter-icon icon-${name}`);
  svg.dataset.icon = name;
  const use = doc.createElementNS("http://www.w3.org/2000/svg", "use");
  use.setAttribute("href", `#icon-${name}`);
  svg.append(use);
  return svg;
}
