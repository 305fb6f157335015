/*
 * Finds the error page's three marked elements, each looked up only when its accessor is called.
 */
import { requiredMatch } from "../../core/dom";

export const errorPageView = (doc: Document) => {
  const slot = (mark: string) => () => requiredMatch(doc, `#errorPage [data-mark="${mark}"]`);
  return {
    code: slot("errorPage.code"),
    message: slot("errorPage.message"),
    backToBrowser: slot("backToBrowser.error.view"),
  };
};
