/*
 * Finds the confirmation page's elements and tells whether its retrieval-code field can be seen.
 * `privateActionView` gathers the elements into one object that the screen's code then changes
 * directly, and it holds what was in the document at the time of the call. `retrievalCodeShown`
 * searches the document again each time.
 */
import { requiredElement, requiredLater, requiredMatch } from "../../core/dom";

const input = (doc: Document, id: string) => requiredElement<HTMLInputElement>(doc, id);
const element = (doc: Document, id: string) => requiredElement(doc, id);

export const privateActionView = (doc: Document) => ({
  box: element(doc, "privateActionBox"),
  backArrow: requiredMatch(doc, "#privateAction .back-button"),
  actionName: element(doc, "actionName"),
  success: element(doc, "actionSuccess"),
  message: element(doc, "actionMessage"),
  excerpts: element(doc, "actionMessageXML"),
  form: requiredElement<HTMLFormElement>(doc, "privateActionForm"),
  passwordRow: element(doc, "passwordPrivateAction"),
  password: input(doc, "passwordPrivateActionInput"),
  abrufcodeRow: element(doc, "abrufcodeRow"),
  abrufcode: input(doc, "abrufcodeEingeben"),
  settingRow: element(doc, "abrufcodeSettingRow"),
  merken: input(doc, "abrufcodeMerken"),
  ok: element(doc, "privateActionOk"),
  cancel: element(doc, "privateActionCancel"),
  clearButtons: [...doc.querySelectorAll<HTMLButtonElement>("#privateAction [data-clear]")],
});

/** Visible to the user: neither hidden itself nor inside a hidden element. */
const isShown = (element: HTMLElement) => {
  // Walks up to the root, since a field in a hidden row has `hidden` false itself. Hiding by CSS
  // goes unnoticed.
  for (let node: HTMLElement | null = element; node; node = node.parentElement) if (node.hidden) return false;
  return true;
};

/** Whether the retrieval-code field is on screen. */
export const retrievalCodeShown = (doc: Document) => {
  // A document without the field gives false, not an error.
  const field = doc.getElementById("abrufcodeEingeben");
  return field !== null && isShown(field);
};

/** The two fields that take the focus, looked up when the page is shown. */
export const focusFields = (doc: Document) => ({
  password: requiredLater<HTMLInputElement>(doc, "passwordPrivateActionInput"),
  abrufcode: requiredLater<HTMLInputElement>(doc, "abrufcodeEingeben"),
});

export type PrivateActionView = ReturnType<typeof privateActionView>;
