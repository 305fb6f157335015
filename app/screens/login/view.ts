// The step screens of the two-device login.

import { requiredElement as required } from "../../core/dom";

/**
 * Looks up the elements of the login steps in the given document once and returns them as one
 * typed object. LoginView is inferred from that object, so a field added here needs no second
 * declaration.
 */
export function loginView(doc: Document) {
  return {
    pinField: required<HTMLInputElement>(doc, "pinStartLogin"),
    loginForm: required<HTMLFormElement>(doc, "startLoginForm"),
    forgotPassword: required<HTMLButtonElement>(doc, "forgotPassword"),
    tan1Box: required(doc, "loginTan1Value"),
    tan1Next: required<HTMLButtonElement>(doc, "loginTan1Btn"),
    tan2Box: required<HTMLInputElement>(doc, "loginTan2Value"),
    tan2Form: required<HTMLFormElement>(doc, "loginTan2Form"),
    accountShortName: required(doc, "kurzname"),
  };
}

export type LoginView = ReturnType<typeof loginView>;
