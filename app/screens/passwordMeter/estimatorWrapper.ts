// The app's side of the password-strength estimator: the latest estimate, and the content the
// meter's modal explains it with.
import type { PasswordEstimate, PasswordStrength } from "../../../platform/ports";

/** Passwords shorter than this are refused by the PIN rules; the modal says so. */
export const MIN_LENGTH = 6;
// The estimator's texts, like its feedback, are its own German texts rather than catalogue entries.
const TOO_SHORT = `Das Passwort muss mindestens ${MIN_LENGTH} Zeichen umfassen.`;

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
      if (latest.warning) {
        const warning = doc.createElement("p");
        const strong = doc.createElement("strong");
        strong.textContent = latest.warning;
        warning.append(strong);
        box.append(warning);
      }
      const suggestions = [...latest.suggestions];
      if ([...latest.password].length < MIN_LENGTH) suggestions.push(TOO_SHORT);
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
