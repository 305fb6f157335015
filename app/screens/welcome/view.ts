/*
 * Gives the welcome page its continue button and the checkbox read on that click.
 */
import { requiredLater as required } from "../../core/dom";

export const welcomeView = (doc: Document) => ({
  continueButton: required(doc, "welcomePagecontinue"),
  hideCheckbox: required<HTMLInputElement>(doc, "hideWelcomePage"),
});
