/*
 * Gives the mobile login screen typed access to its elements, fetched from the document when they
 * are asked for.
 */
import { requiredLater as required, requiredMatch } from "../../core/dom";

export const mobileLoginView = (doc: Document) => ({
  form: required<HTMLFormElement>(doc, "mobileLoginForm"),
  pin: required<HTMLInputElement>(doc, "pinStartMobileLogin"),
  loginHeadline: required(doc, "mobileLoginHeadline"),
  renewHeadline: required(doc, "mobileRenewHeadline"),
  cacheRow: required(doc, "mobileLoginCacheRow"),
  cache: required<HTMLInputElement>(doc, "sessionPasswordCache"),
  loginButton: required<HTMLButtonElement>(doc, "mobileLoginButton"),
  renewButton: required<HTMLButtonElement>(doc, "mobileRenewButton"),
  // Found by class inside #mobileLogin, as the selector would otherwise match other screens' back
  // buttons.
  back: () => requiredMatch(doc, "#mobileLogin .back-button"),
});
